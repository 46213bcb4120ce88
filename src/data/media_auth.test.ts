import { MediaAuth } from './media_auth';

describe('MediaAuth', () => {
  afterEach(() => {
    MediaAuth.setToken(null);
    MediaAuth.setBackendOrigin(null);
  });

  it('keeps the token trimmed and an empty one as none', () => {
    MediaAuth.setToken('  t1  ');
    expect(MediaAuth.headers).toEqual({ Authorization: 'Bearer t1' });
    MediaAuth.setToken('   ');
    expect(MediaAuth.headers).toBeNull();
  });

  it('knows the backend host in lower case, and none for a base URL that is no http(s) URL', () => {
    MediaAuth.setBackendOrigin('https://Backend.Host:8443/api/v1');
    expect(MediaAuth.backendHost).toBe('backend.host');
    MediaAuth.setBackendOrigin('not a url');
    expect(MediaAuth.backendHost).toBeNull();
  });

  describe('headersFor, with the backend at https://backend.host:8443/api/v1', () => {
    beforeEach(() => {
      MediaAuth.setBackendOrigin('https://backend.host:8443/api/v1');
      MediaAuth.setToken('tok');
    });

    it.each([
      ['/uploads/a.bin', true],
      ['  /uploads/a.bin#e2ee=k&ext=jpg  ', true],
      ['uploads/avatars/x.png', true],
      ['HTTPS://BACKEND.HOST:8443/uploads/a.bin', true],
      ['https://backend.host:8443/other/path', true],
      // Another port, scheme or host of the same name is another service: never the token.
      ['https://backend.host/uploads/a.bin', false],
      ['http://backend.host:8443/uploads/a.bin', false],
      ['https://backend.host:8080/uploads/a.bin', false],
      ['https://evil.example/uploads/a.bin', false],
      ['https://backend.host.evil.example:8443/x', false],
      ['//backend.host:8443/uploads/a.bin', false],
      ['file:///data/user/0/photo.jpg', false],
      ['data:image/png;base64,iVBORw0KGgo=', false],
      ['http://exa mple/x', false],
      ['%zz', false],
    ])('%j gets the header: %s', (url, authorised) => {
      expect(MediaAuth.headersFor(url)).toEqual(authorised ? { Authorization: 'Bearer tok' } : null);
    });

    it('gives nothing to anyone while no token is held', () => {
      MediaAuth.setToken(null);
      expect(MediaAuth.headersFor('/uploads/a.bin')).toBeNull();
      expect(MediaAuth.headersFor('https://backend.host:8443/uploads/a.bin')).toBeNull();
    });
  });

  it('treats the default port as written', () => {
    MediaAuth.setBackendOrigin('https://backend.host/api/v1');
    MediaAuth.setToken('tok');
    expect(MediaAuth.headersFor('https://backend.host:443/x')).not.toBeNull();
    expect(MediaAuth.headersFor('https://backend.host/x')).not.toBeNull();
  });

  it('gives only relative paths the header while no backend is known', () => {
    MediaAuth.setToken('tok');
    expect(MediaAuth.headersFor('/uploads/a.bin')).not.toBeNull();
    expect(MediaAuth.headersFor('https://backend.host/uploads/a.bin')).toBeNull();
  });

  it.each([
    ['/uploads/avatars/a.png', 'https://backend.host:8443/uploads/avatars/a.png'],
    ['uploads/a.png', 'https://backend.host:8443/uploads/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['//other.host/a.png', '//other.host/a.png'],
    ['file:///data/photo.jpg', 'file:///data/photo.jpg'],
  ])('resolves the media path %j against the backend origin, not the API prefix', (url, absolute) => {
    MediaAuth.setBackendOrigin('https://backend.host:8443/api/v1');
    expect(MediaAuth.absoluteUrl(url)).toBe(absolute);
  });

  it('keeps a path as it is while no backend is known', () => {
    MediaAuth.setBackendOrigin(null);
    expect(MediaAuth.absoluteUrl('/uploads/a.png')).toBe('/uploads/a.png');
  });
});
