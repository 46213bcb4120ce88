/*
 * Checks that the two conversions undo each other for names with blanks, reserved characters and
 * accents, and that uriToPath also copes with a trailing slash and a malformed escape.
 */
import { pathToUri, uriToPath } from './file_uri';

describe('file URIs at the device boundary', () => {
  it.each([
    ['/data/user/0/fr.corvelin.ruvo/files/ruvo_cache/0a1b.json', 'file:///data/user/0/fr.corvelin.ruvo/files/ruvo_cache/0a1b.json'],
    ['/data/cache/a b#c?d%e.m4a', 'file:///data/cache/a%20b%23c%3Fd%25e.m4a'],
    ['/data/cache/photo é.jpg', 'file:///data/cache/photo%20%C3%A9.jpg'],
  ])('%s ⇄ %s', (path, uri) => {
    expect(pathToUri(path)).toBe(uri);
    expect(uriToPath(uri)).toBe(path);
  });

  it('reads the directory URIs the system gives, with their trailing "/"', () => {
    expect(uriToPath('file:///data/user/0/fr.corvelin.ruvo/cache/')).toBe('/data/user/0/fr.corvelin.ruvo/cache');
  });

  it('keeps a stray "%" that starts no escape', () => {
    // decodeURIComponent throws on "100%.txt", so decodeSegment hands that segment back undecoded.
    expect(uriToPath('file:///data/100%.txt')).toBe('/data/100%.txt');
  });
});
