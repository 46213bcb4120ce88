import { setDebugLogSink } from '../core/debug_log';
import type { EnvAsset } from '../platform/assets/assets';
import { MemoryEnvAsset } from '../platform/assets/env_asset_memory';
import { platform } from '../platform/platform';
import { AppConfig, type AppConfigSources } from './app_config';

const builtIn = 'https://api.ruvo.corvelin.fr/api/v1';

/** Sources with nothing given: no build values, no page, the ".env" file as given. */
function sources(envText: string | null, extra: AppConfigSources = {}): AppConfigSources {
  const envAsset = new MemoryEnvAsset();
  if (envText !== null) envAsset.setFile('.env', envText);
  return { buildValue: null, pageOrigin: null, defaultBackendHost: null, publicWebHost: null, envAsset, ...extra };
}

const failingAsset = (error: unknown): EnvAsset => ({
  load: () => Promise.reject(error),
});

describe('AppConfig.load base URL', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    expect(lines).toEqual([]);
  });

  it.each<[string, AppConfigSources, string]>([
    ['no ".env" asset and no build value', sources(null), builtIn],
    ['an empty ".env" file', sources(''), builtIn],
    ['".env" without the key', sources('OTHER=1\n'), builtIn],
    ['".env" value empty', sources('BACKEND_BASE_URL=\n'), builtIn],
    ['".env" value blank inside quotes', sources('BACKEND_BASE_URL="   "\n'), builtIn],
    ['".env" value with blanks and three trailing "/"', sources('BACKEND_BASE_URL="  https://x.example/api/v1///  "'), 'https://x.example/api/v1'],
    ['".env" value used when the build gives none', sources('BACKEND_BASE_URL=http://10.0.2.2:8080/api/v1'), 'http://10.0.2.2:8080/api/v1'],
    ['build value wins over ".env"', sources('BACKEND_BASE_URL=https://env.example/api/v1', { buildValue: ' https://build.example/api/v1/ ' }), 'https://build.example/api/v1'],
    ['blank build value falls through to ".env"', sources('BACKEND_BASE_URL=https://env.example/api/v1', { buildValue: '  ' }), 'https://env.example/api/v1'],
    ['unreadable ".env" asset', { ...sources(null), envAsset: failingAsset(new Error('I/O error')) }, builtIn],
    ['".env" reader failing with a non-error', { ...sources(null), envAsset: failingAsset('broken') }, builtIn],
    ['the page origin on the web build', sources(null, { pageOrigin: 'http://localhost:8080' }), 'http://localhost:8080/api/v1'],
    ['".env" wins over the page origin', sources('BACKEND_BASE_URL=https://env.example/api', { pageOrigin: 'https://ruvo.test' }), 'https://env.example/api'],
    ['the build\'s default backend host', sources(null, { defaultBackendHost: ' api.staging.example ' }), 'https://api.staging.example/api/v1'],
    ['only the final "/" run goes', sources(null, { buildValue: 'https://x.example//api//v1//' }), 'https://x.example//api//v1'],
    ['a value that is not a URL is kept as it is', sources(null, { buildValue: 'not a url/' }), 'not a url'],
  ])('%s', async (_name, given, expected) => {
    expect((await AppConfig.load(given)).backendBaseUrl).toBe(expected);
  });

  it('reads ".env" from the platform assets by default', async () => {
    const asset = platform().envAsset;
    if (!(asset instanceof MemoryEnvAsset)) throw new Error('tests run on the in-memory platform');
    asset.setFile('.env', 'BACKEND_BASE_URL=https://platform.example/api/v1/\n');
    try {
      const config = await AppConfig.load({ buildValue: null, pageOrigin: null });
      expect(config.backendBaseUrl).toBe('https://platform.example/api/v1');
      expect(asset.loads).toContain('.env');
    } finally {
      asset.setFile('.env', null);
    }
  });

  it('reads the build-time values from the environment', async () => {
    const saved = { ...process.env };
    process.env.EXPO_PUBLIC_BACKEND_BASE_URL = 'https://built.example/api/v1//';
    process.env.EXPO_PUBLIC_RUVO_WEB_HOST = 'web.example';
    try {
      const config = await AppConfig.load({ envAsset: null, pageOrigin: null });
      expect(config.backendBaseUrl).toBe('https://built.example/api/v1');
      expect(config.publicWebHost).toBe('web.example');
    } finally {
      process.env = saved;
    }
  });

  it('never fails, even without a usable platform reader', async () => {
    const throwingReader = sources(null);
    Object.defineProperty(throwingReader, 'envAsset', {
      get() {
        throw new Error('Platform not initialised');
      },
    });
    await expect(AppConfig.load(throwingReader)).resolves.toBeInstanceOf(AppConfig);
  });
});

describe('AppConfig._value', () => {
  it('gives the chosen text before trailing "/" are removed, trimmed', () => {
    const env = new Map([['BACKEND_BASE_URL', ' https://env.example/api/v1/// ']]);
    expect(AppConfig._value({ buildValue: null, env, builtInDefault: builtIn })).toBe('https://env.example/api/v1///');
    expect(AppConfig._value({ buildValue: 'https://b/', env, builtInDefault: builtIn })).toBe('https://b/');
    expect(AppConfig._value({ buildValue: '', env: null, builtInDefault: builtIn })).toBe(builtIn);
  });
});

describe('AppConfig public web address and links', () => {
  it.each<[string, string | null, string]>([
    ['default', null, 'ruvo.corvelin.fr'],
    ['blank falls back to the default', '  ', 'ruvo.corvelin.fr'],
    ['given by the build, trimmed', ' ruvo.example.org/ ', 'ruvo.example.org'],
  ])('%s', async (_name, publicWebHost, expected) => {
    expect((await AppConfig.load(sources(null, { publicWebHost }))).publicWebHost).toBe(expected);
  });

  it('builds the invitation link without scheme for display and with https for copying', () => {
    const config = new AppConfig(builtIn);
    expect(config.friendInviteLinkText('Ab_9-x')).toBe('ruvo.corvelin.fr/friend/Ab_9-x');
    expect(config.friendInviteUrl('Ab_9-x')).toBe('https://ruvo.corvelin.fr/friend/Ab_9-x');
  });

  it('keeps a token inside its one path segment', () => {
    const config = new AppConfig(builtIn, 'web.example');
    expect(config.friendInviteUrl('../privacy?x=1#y')).toBe('https://web.example/friend/..%2Fprivacy%3Fx%3D1%23y');
  });

  it('gives the privacy page with https', () => {
    expect(new AppConfig(builtIn, 'web.example').privacyUrl).toBe('https://web.example/privacy');
    expect(new AppConfig(builtIn).privacyUrl).toBe('https://ruvo.corvelin.fr/privacy');
  });

  it.each<[string, AppConfigSources, string, string]>([
    ['a local server\'s page, no web host given', sources(null, { pageOrigin: 'http://127.0.0.1:18091' }), '127.0.0.1:18091/friend/Ab_9-x', 'http://127.0.0.1:18091'],
    ['an https page, no web host given', sources(null, { pageOrigin: 'https://ruvo.test' }), 'ruvo.test/friend/Ab_9-x', 'https://ruvo.test'],
    ['a page, and the build names the web host', sources(null, { pageOrigin: 'http://127.0.0.1:18091', publicWebHost: 'ruvo.example.org' }), 'ruvo.example.org/friend/Ab_9-x', 'https://ruvo.example.org'],
    ['a page, and a blank web host from the build', sources(null, { pageOrigin: 'http://localhost:8080', publicWebHost: '  ' }), 'localhost:8080/friend/Ab_9-x', 'http://localhost:8080'],
    ['no page (the Android build)', sources(null), 'ruvo.corvelin.fr/friend/Ab_9-x', 'https://ruvo.corvelin.fr'],
  ])('the web address with %s', async (_name, given, shown, origin) => {
    const config = await AppConfig.load(given);
    expect(config.friendInviteLinkText('Ab_9-x')).toBe(shown);
    expect(config.friendInviteUrl('Ab_9-x')).toBe(`${origin}/friend/Ab_9-x`);
    expect(config.privacyUrl).toBe(`${origin}/privacy`);
  });

  it('takes the page origin from the browser page by default', async () => {
    const g = globalThis as { location?: unknown };
    const descriptor = Object.getOwnPropertyDescriptor(g, 'location');
    const savedHost = process.env.EXPO_PUBLIC_RUVO_WEB_HOST;
    delete process.env.EXPO_PUBLIC_RUVO_WEB_HOST;
    Object.defineProperty(g, 'location', { value: { origin: 'http://127.0.0.1:18091' }, configurable: true, writable: true });
    try {
      const config = await AppConfig.load({ envAsset: null, buildValue: null });
      expect(config.backendBaseUrl).toBe('http://127.0.0.1:18091/api/v1');
      expect(config.friendInviteUrl('tok')).toBe('http://127.0.0.1:18091/friend/tok');
    } finally {
      if (descriptor) Object.defineProperty(g, 'location', descriptor);
      else delete g.location;
      if (savedHost !== undefined) process.env.EXPO_PUBLIC_RUVO_WEB_HOST = savedHost;
    }
  });

  it.each([
    ['a host', 'web.example', 'web.example', 'https://web.example'],
    ['an origin with http and a port', 'http://127.0.0.1:8080/', '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['an origin with https in capitals', 'HTTPS://Web.example', 'Web.example', 'https://Web.example'],
  ])('a web address given as %s', (_name, address, host, origin) => {
    const config = new AppConfig(builtIn, address);
    expect(config.publicWebHost).toBe(host);
    expect(config.publicWebOrigin).toBe(origin);
  });

  it('strips trailing "/" from a base URL given directly', () => {
    expect(new AppConfig('https://x/api/v1//').backendBaseUrl).toBe('https://x/api/v1');
  });
});

describe('the emoji image base URL', () => {
  it.each<[string, AppConfigSources, string | null]>([
    ['the web build: the page’s own origin, which serves the pictures', { pageOrigin: 'http://127.0.0.1:18484' }, 'http://127.0.0.1:18484/'],
    ['a native build: the backend’s origin', {}, 'https://api.ruvo.corvelin.fr/'],
    ['given, with its "/" added', { emojiImageBaseUrl: 'https://cdn.example/emoji' }, 'https://cdn.example/emoji/'],
    ['given with its "/"', { emojiImageBaseUrl: ' https://cdn.example/ ' }, 'https://cdn.example/'],
    ['given blank: the default', { emojiImageBaseUrl: '  ' }, 'https://api.ruvo.corvelin.fr/'],
    ['given as something that is no web address: the default', { emojiImageBaseUrl: 'javascript:alert(1)//' }, 'https://api.ruvo.corvelin.fr/'],
  ])('%s', async (_case, extra, expected) => {
    expect((await AppConfig.load(sources(null, extra))).emojiImageBaseUrl).toBe(expected);
  });

  it('is absent without a backend address to take it from: emojis are then drawn as text', () => {
    expect(new AppConfig('').emojiImageBaseUrl).toBeNull();
  });
});
