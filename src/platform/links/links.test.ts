import { isWebUrl } from './links';
import { addressWithoutLink, linkInAddress, linkInPath, WebLinks } from './links_web';

describe('isWebUrl (what may be opened outside the app)', () => {
  it.each([
    ['https://ruvo.example/privacy', true],
    ['HTTP://host:8080/x', true],
    ['  https://host/padded  ', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['ruvo://friend/abc', false],
    ['https:///no-host', false],
    ['//host/protocol-relative', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });
});

describe('linkInAddress (a deep link carried by the page address)', () => {
  it.each([
    ['https://app.example/?link=ruvo%3A%2F%2Ffriend%2Fabc', 'ruvo://friend/abc'],
    ['https://app.example/#link=ruvo://conversation/c1', 'ruvo://conversation/c1'],
    ['https://app.example/?x=1&link=RUVO://friend/t', 'RUVO://friend/t'],
    ['https://app.example/?link=https%3A%2F%2Fevil.example', null],
    ['https://app.example/?link=javascript:alert(1)', null],
    ['https://app.example/', null],
    ['not a url', null],
    ['http://127.0.0.1:8080/friend/Ab_9-x', 'ruvo://friend/Ab_9-x'],
    ['https://app.example/conversation/u-1/', 'ruvo://conversation/u-1'],
    ['https://app.example/friend/path-wins?link=ruvo://friend/query', 'ruvo://friend/path-wins'],
    ['https://app.example/friend/t#section', 'ruvo://friend/t'],
  ])('%s → %s', (href, expected) => {
    expect(linkInAddress(href)).toBe(expected);
  });
});

describe('linkInPath (the shared invitation link opened in the browser)', () => {
  it.each<[string, string | null]>([
    ['/friend/Ab_9-x', 'ruvo://friend/Ab_9-x'],
    ['/friend/Ab_9-x/', 'ruvo://friend/Ab_9-x'],
    ['/conversation/u1', 'ruvo://conversation/u1'],
    ['/friend/' + 'a'.repeat(128), 'ruvo://friend/' + 'a'.repeat(128)],
    ['/friend/' + 'a'.repeat(129), null],
    ['/friend/', null],
    ['/friend', null],
    ['/friend/a/b', null],
    ['/friend/..%2Fprivacy', null],
    ['/friend/%3Cscript%3E', null],
    ['/friend/a.b', null],
    ['/Friend/abc', null],
    ['/profile/abc', null],
    ['/', null],
  ])('%s → %s', (pathname, expected) => {
    expect(linkInPath(pathname)).toBe(expected);
  });
});

describe('addressWithoutLink (what the address bar shows once the link is taken)', () => {
  it.each<[string, string | null]>([
    ['http://127.0.0.1:8080/friend/Ab_9-x', 'http://127.0.0.1:8080/'],
    ['https://app.example/conversation/u1/?utm=x#top', 'https://app.example/?utm=x#top'],
    ['https://app.example/?x=1&link=ruvo%3A%2F%2Ffriend%2Fabc', 'https://app.example/?x=1'],
    ['https://app.example/#link=ruvo://conversation/c1', 'https://app.example/'],
    ['https://app.example/friend/p?link=ruvo://friend/q', 'https://app.example/'],
    ['https://app.example/', null],
    ['https://app.example/friend/a/b', null],
    ['not a url', null],
  ])('%s → %s', (href, expected) => {
    expect(addressWithoutLink(href)).toBe(expected);
  });
});

describe('WebLinks.initialLink on a page opened at a link path', () => {
  const g = globalThis as { location?: unknown; history?: unknown };
  const saved = { location: Object.getOwnPropertyDescriptor(g, 'location'), history: Object.getOwnPropertyDescriptor(g, 'history') };
  afterEach(() => {
    for (const name of ['location', 'history'] as const) {
      const descriptor = saved[name];
      if (descriptor) Object.defineProperty(g, name, descriptor);
      else delete g[name];
    }
  });

  /** A page at `href` whose History API moves the address as a browser's does. */
  function page(href: string) {
    const location = { href };
    const replaced: string[] = [];
    const history = {
      state: { key: 'k' },
      replaceState(_state: unknown, _title: string, url: string) {
        replaced.push(url);
        location.href = new URL(url, location.href).toString();
      },
    };
    Object.defineProperty(g, 'location', { value: location, configurable: true, writable: true });
    Object.defineProperty(g, 'history', { value: history, configurable: true, writable: true });
    return { location, replaced };
  }

  it.each([
    ['http://127.0.0.1:18091/friend/Ab_9-x', 'ruvo://friend/Ab_9-x', 'http://127.0.0.1:18091/'],
    ['https://ruvo.example/conversation/u1?x=1', 'ruvo://conversation/u1', 'https://ruvo.example/?x=1'],
  ])('%s gives %s once and leaves %s in the address, so a reload accepts nothing', async (href, link, after) => {
    const opened = page(href);
    const links = new WebLinks();
    expect(await links.initialLink()).toBe(link);
    expect(await links.initialLink()).toBe(link);
    expect(opened.replaced).toEqual([after]);
    expect(opened.location.href).toBe(after);
    // The page reloaded: a new app on the address the first one left.
    expect(await new WebLinks().initialLink()).toBeNull();
    expect(opened.replaced).toHaveLength(1);
  });

  it('a path that is no link is left alone', async () => {
    const opened = page('https://ruvo.example/friend/not%20safe');
    expect(await new WebLinks().initialLink()).toBeNull();
    expect(opened.replaced).toEqual([]);
  });
});
