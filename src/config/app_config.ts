import type { EnvAsset } from '../platform/assets/assets';
import { pageOrigin } from '../platform/links/page_origin';
import { platform } from '../platform/platform';

/** The backend's public host when the build names none; the API lives under "/api/v1" on it. */
export const defaultBackendHost = 'api.ruvo.corvelin.fr';
/** The service's public web address (host name, no scheme) when the build names none. */
export const defaultPublicWebHost = 'ruvo.corvelin.fr';

const _apiPath = '/api/v1';
const _envFile = '.env';
const _envKey = 'BACKEND_BASE_URL';

/**
 * Where the configuration comes from. Every field left undefined takes its
 * normal source; null means "not given".
 */
export interface AppConfigSources {
  /** The base URL given to the build (EXPO_PUBLIC_BACKEND_BASE_URL). */
  buildValue?: string | null;
  /** The reader of the ".env" asset. */
  envAsset?: EnvAsset | null;
  /** The web page's origin, on the web build: there, the default of the backend and of the web address. */
  pageOrigin?: string | null;
  /** The backend host of the built-in default (EXPO_PUBLIC_RUVO_DEFAULT_BACKEND). */
  defaultBackendHost?: string | null;
  /** The service's public web address (EXPO_PUBLIC_RUVO_WEB_HOST). */
  publicWebHost?: string | null;
  /** Where the emoji pictures come from (EXPO_PUBLIC_RUVO_EMOJI_BASE_URL). */
  emojiImageBaseUrl?: string | null;
}

/** What the base URL is chosen from, first non-blank wins. */
export interface AppConfigValueSources {
  buildValue: string | null;
  /** The ".env" pairs, or null when the file could not be loaded. */
  env: ReadonlyMap<string, string> | null;
  builtInDefault: string;
}

// Each read is written out in full so that the build can inline the value.
function _buildValue(): string | undefined {
  return process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
}
function _buildDefaultBackendHost(): string | undefined {
  return process.env.EXPO_PUBLIC_RUVO_DEFAULT_BACKEND;
}
function _buildPublicWebHost(): string | undefined {
  return process.env.EXPO_PUBLIC_RUVO_WEB_HOST;
}
function _buildEmojiImageBaseUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_RUVO_EMOJI_BASE_URL;
}

function _nonBlank(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

function _withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function _pick<T>(given: T | undefined, normal: () => T): T {
  return given !== undefined ? given : normal();
}

async function _loadEnv(reader: () => EnvAsset | null): Promise<ReadonlyMap<string, string> | null> {
  try {
    const asset = reader();
    return asset ? await asset.load(_envFile) : null;
  } catch {
    // A missing, empty or unreadable file is normal: the next source applies.
    return null;
  }
}

/** A web address given as "host" (HTTPS is meant) or as "http(s)://host": its scheme and its host. */
function _webAddress(value: string): { scheme: string; host: string } {
  const bare = _withoutTrailingSlashes(value.trim());
  const match = /^(https?):\/\/(.+)$/i.exec(bare);
  return match ? { scheme: match[1].toLowerCase(), host: match[2] } : { scheme: 'https', host: bare };
}

/** "scheme://host[:port]" of an http(s) address, or null for anything else. */
function _originOf(url: string): string | null {
  const match = /^(https?:\/\/[^/?#\s]+)/i.exec(url.trim());
  return match ? match[1] : null;
}

/**
 * An emoji picture base as given (an http(s) address; a "/" is added when it
 * has none), else the backend's own origin, which serves the pictures.
 */
function _emojiBase(given: string | null | undefined, backendBaseUrl: string): string | null {
  const chosen = _nonBlank(given);
  if (chosen !== null && _originOf(chosen) !== null) return chosen.endsWith('/') ? chosen : chosen + '/';
  const origin = _originOf(backendBaseUrl);
  return origin === null ? null : origin + '/';
}

/** The backend base URL, the service's public web address and where the emoji pictures come from. */
export class AppConfig {
  /** No trailing "/"; request paths are appended to it as text. */
  readonly backendBaseUrl: string;
  /** A host name without scheme, such as "ruvo.corvelin.fr" (with its port when it has one). */
  readonly publicWebHost: string;
  /** The scheme, "://" and the host: where the links built from the web address lead. */
  readonly publicWebOrigin: string;
  /** Ends with "/"; the pictures lie under "gh/twitter/twemoji@14.0.2/assets/72x72/". Null: emojis are drawn as text. */
  readonly emojiImageBaseUrl: string | null;

  /**
   * `publicWebAddress` is a host (HTTPS is then meant) or an origin with its
   * own scheme, such as the page's "http://127.0.0.1:8080" on a local server.
   */
  constructor(backendBaseUrl: string, publicWebAddress: string = defaultPublicWebHost, emojiImageBaseUrl?: string | null) {
    this.backendBaseUrl = _withoutTrailingSlashes(backendBaseUrl);
    this.emojiImageBaseUrl = _emojiBase(emojiImageBaseUrl, this.backendBaseUrl);
    const { scheme, host } = _webAddress(publicWebAddress);
    this.publicWebHost = host;
    this.publicWebOrigin = `${scheme}://${host}`;
  }

  /** Never fails: a missing or broken source gives way to the next one. */
  static async load(sources: AppConfigSources = {}): Promise<AppConfig> {
    const env = await _loadEnv(() => _pick(sources.envAsset, () => platform().envAsset));
    const origin = _nonBlank(_pick(sources.pageOrigin, pageOrigin));
    // The web build is served by the backend itself, so its own origin is the default there.
    const builtInDefault =
      origin !== null
        ? origin + _apiPath
        : 'https://' + (_nonBlank(_pick(sources.defaultBackendHost, _buildDefaultBackendHost)) ?? defaultBackendHost) + _apiPath;
    const raw = AppConfig._value({
      buildValue: _pick(sources.buildValue, _buildValue) ?? null,
      env,
      builtInDefault,
    });
    // Links copied on the web build open on the server that served the page, unless the build names the public site.
    const webHost = _nonBlank(_pick(sources.publicWebHost, _buildPublicWebHost)) ?? origin ?? defaultPublicWebHost;
    return new AppConfig(raw, webHost, _pick(sources.emojiImageBaseUrl, _buildEmojiImageBaseUrl) ?? null);
  }

  /** The base URL before its trailing "/" run is removed. */
  static _value(sources: AppConfigValueSources): string {
    return (
      _nonBlank(sources.buildValue) ??
      (sources.env !== null ? _nonBlank(sources.env.get(_envKey)) : null) ??
      sources.builtInDefault
    );
  }

  /** The invitation link as shown: host, "/friend/", token, without scheme. */
  friendInviteLinkText(token: string): string {
    return this.publicWebHost + '/friend/' + encodeURIComponent(token);
  }

  /** The invitation link as copied and shared: with HTTPS, or the page's own scheme when the page gave the address. */
  friendInviteUrl(token: string): string {
    return this.publicWebOrigin + '/friend/' + encodeURIComponent(token);
  }

  /** The privacy page, opened in the system browser. */
  get privacyUrl(): string {
    return this.publicWebOrigin + '/privacy';
  }
}
