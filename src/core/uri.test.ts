/*
 * Covers strict parsing, resolution against a base and origin comparison of URI references.
 * Parsing answers null for bad text instead of throwing, so the later groups assert non-null on
 * inputs they know to be valid.
 */
import { formatUri, parseUriReference, removeDotSegments, resolveUri, sameOrigin } from './uri';

describe('parseUriReference', () => {
  it('splits an absolute URL into its parts, host and scheme in lower case', () => {
    expect(parseUriReference('HTTPS://User@Backend.Host:8443/api/v1?x=1#frag')).toEqual({
      scheme: 'https',
      authority: 'User@Backend.Host:8443',
      host: 'backend.host',
      port: 8443,
      path: '/api/v1',
      query: 'x=1',
      fragment: 'frag',
    });
  });

  it.each([
    ['/uploads/a.bin', { scheme: null, host: null, path: '/uploads/a.bin' }],
    ['a.bin#e2ee=k&ext=jpg', { scheme: null, path: 'a.bin', fragment: 'e2ee=k&ext=jpg' }],
    ['//h/x', { scheme: null, host: 'h', path: '/x' }],
    ['file:///data/x.jpg', { scheme: 'file', host: '', path: '/data/x.jpg' }],
    ['data:image/png;base64,AAAA', { scheme: 'data', host: null, path: 'image/png;base64,AAAA' }],
    ['http://[::1]:80/', { host: '[::1]', port: 80 }],
    ['http://h:/x', { host: 'h', port: null }],
  ])('reads %j', (text, parts) => {
    expect(parseUriReference(text)).toMatchObject(parts);
  });

  // "::::" has no scheme name, so it falls to the rule against ":" in the first segment of a
  // relative path; 99999 is above 65535.
  it.each(['http://exa mple/', 'a b', '%zz', '::::', 'http://h:99999/', 'http://h:8a/', 'http://[::1/', '1http://h/', 'x\ny'])(
    'refuses %j',
    (text) => {
      expect(parseUriReference(text)).toBeNull();
    },
  );
});

describe('resolveUri', () => {
  const base = parseUriReference('https://h:8443/')!;
  // "../../x" merges to "/../../x", and ".." at the root has nothing left to remove, giving "/x".
  it.each([
    ['/uploads/x.bin#e2ee=k&ext=jpg', 'https://h:8443/uploads/x.bin#e2ee=k&ext=jpg'],
    ['uploads/x.bin', 'https://h:8443/uploads/x.bin'],
    ['../../x', 'https://h:8443/x'],
    ['https://other/a/./b/../c', 'https://other/a/c'],
    ['//cdn/y', 'https://cdn/y'],
    ['?q=1', 'https://h:8443/?q=1'],
  ])('%j against the origin gives %j', (ref, expected) => {
    expect(formatUri(resolveUri(base, parseUriReference(ref)!))).toBe(expected);
  });

  it('removes dot segments as RFC 3986 §5.2.4 does', () => {
    // After /a, /b and /c are collected, "/./" is skipped and each "/../" drops one, leaving /a
    // before /g.
    expect(removeDotSegments('/a/b/c/./../../g')).toBe('/a/g');
    expect(removeDotSegments('mid/content=5/../6')).toBe('mid/6');
  });
});

describe('sameOrigin', () => {
  const base = parseUriReference('https://backend.host/api/v1')!;
  // Port 443 equals the https default, so writing it changes nothing.
  it.each([
    ['https://BACKEND.HOST/x', true],
    ['https://backend.host:443/x', true],
    ['https://backend.host:8443/x', false],
    ['http://backend.host/x', false],
    ['https://other.host/x', false],
  ])('%j: %s', (url, same) => {
    expect(sameOrigin(parseUriReference(url)!, base)).toBe(same);
  });
});
