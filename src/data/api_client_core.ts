import { base64UrlDecode, utf8Decode } from '../core/bytes';
import { systemClock, type Clock } from '../core/clock';
import { debugLog, describeError } from '../core/debug_log';
import { ClientException, FormatException, withTimeout } from '../core/errors';
import { isJsonObject, parseJson, type JsonObject } from '../core/json';
import { integer, JsonReader, listOf, record, text } from '../core/json_reader';
import { defaultPort, parseUriReference, type UriReference } from '../core/uri';
import { WriteChain } from '../core/write_chain';
import type { Files } from '../platform/files/files';
import type { HttpClient, HttpResponse } from '../platform/http/http_client';
import type { KeyStore } from '../platform/key_store/key_store';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences/preferences';
import { decodeResponse, type DecodedResponse } from './api_decoding';
import { ApiException, ApiPage } from './api_exception';
import type { ConnectivityMonitor } from './connectivity_monitor';
import type { LocalStore } from './local_store';
import { MediaAuth } from './media_auth';
import { isConnectivityError } from './user_facing_error';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Gives an identity token of an external provider, or none; `forceRefresh` asks for a fresh one. */
export type IdTokenProvider = (forceRefresh: boolean) => Promise<string | null | undefined>;

export const authTokenEntry = 'tavrin.auth_token';
export const refreshTokenEntry = 'tavrin.refresh_token';
/** The user the stored tokens (and the response cache) belong to. */
export const authUserEntry = 'tavrin.auth_user';

export const requestTimeoutMs = 20_000;
export const probeTimeoutMs = 5_000;
/** A token with less than this left is refreshed before it is used. */
export const refreshMarginMs = 120_000;
/** Longer answers are never kept in the response cache. */
export const maxCachedAnswerLength = 1_500_000;

export interface ApiClientCoreOptions {
  /** Time-outs and token expiry; defaults to the system clock. */
  readonly clock?: Clock;
  /** Defaults to the platform's. */
  readonly http?: HttpClient;
  readonly keyStore?: () => KeyStore;
  readonly preferences?: () => Preferences;
  readonly files?: () => Files;
}

type Query = Readonly<Record<string, string>>;

/**
 * The one gateway to the backend's REST API: the request pipeline (headers,
 * time-out, one resend after a token refresh, strict decoding), the response
 * cache of authenticated GETs for offline reading, the tokens and their
 * storage. The endpoints are built on it in ApiClient.
 */
export class ApiClientCore {
  /** The backend base URL without trailing "/". */
  readonly baseUrl: string;
  protected readonly _client: HttpClient;
  readonly idTokenProvider: IdTokenProvider;
  readonly connectivity: ConnectivityMonitor;
  readonly cache: LocalStore;
  /** While set, requests are answered from the response cache alone. */
  offlineCacheMode = false;

  token: string | null = null;
  refreshToken: string | null = null;
  protected _refreshInFlight: Promise<boolean> | null = null;
  protected _tokensStored = false;

  protected readonly _clock: Clock;
  protected readonly _keyStore: () => KeyStore;
  protected readonly _preferences: () => Preferences;
  protected readonly _files: () => Files;
  protected readonly _base: UriReference | null;
  /** The user whose answers the response cache holds; entries of anyone else are never served. */
  private _cacheOwner: string | null = null;
  /** Moves at every sign-out and change of user, so that late answers of the earlier session are dropped. */
  private _generation = 0;
  /** Token storage runs in call order, so a background removal never deletes the tokens of a later sign-in. */
  private readonly _sessionWrites = new WriteChain();
  private _clearing: Promise<void> = Promise.resolve();
  /** The token whose "exp" (in ms, none for a token of another form) is held in `_expiryAt`. */
  private _expiryOf: string | null = null;
  private _expiryAt: number | null = null;
  /** The last request URL found valid. */
  private _checkedUrl: string | null = null;

  constructor(
    idTokenProvider: IdTokenProvider,
    baseUrl: string,
    cache: LocalStore,
    connectivity: ConnectivityMonitor,
    options: ApiClientCoreOptions = {},
  ) {
    this.idTokenProvider = idTokenProvider;
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.cache = cache;
    this.connectivity = connectivity;
    this._clock = options.clock ?? systemClock;
    this._client = options.http ?? platform().http;
    this._keyStore = options.keyStore ?? (() => platform().keyStore);
    this._preferences = options.preferences ?? (() => platform().preferences);
    this._files = options.files ?? (() => platform().files);
    const base = parseUriReference(this.baseUrl);
    this._base = base !== null && base.scheme !== null && base.host !== null ? base : null;
    MediaAuth.setBackendOrigin(this._base ? this.baseUrl : null);
    connectivity.probe = () => this.probe();
  }

  // ------------------------------------------------------------ pipeline

  /** One JSON request through the whole pipeline; the answer object. */
  protected async _request(
    method: HttpMethod,
    path: string,
    query: Query | null = null,
    body: JsonObject | null = null,
    authenticated = true,
  ): Promise<JsonObject> {
    const key = authenticated && method === 'GET' && ApiClientCore._isCacheable(path) ? ApiClientCore._cacheKey(path, query) : null;
    if (this.offlineCacheMode) {
      const cached = await this._readCached(key);
      if (cached !== null) return cached;
      throw new ClientException(`Not in offline cache: ${method} ${path}`);
    }
    const generation = this._generation;
    const owner = this._cacheOwner;
    let response: HttpResponse;
    try {
      response = await this._execute(method, path, body, query, authenticated);
    } catch (error) {
      if (isConnectivityError(error)) {
        this.connectivity.reportFailure();
        const cached = await this._readCached(key);
        if (cached !== null) return cached;
      }
      throw error;
    }
    if (response.status >= 502 && response.status <= 504) {
      this.connectivity.reportFailure();
      const cached = await this._readCached(key);
      if (cached !== null) return cached;
    } else {
      this.connectivity.reportSuccess();
    }
    const decoded = this._decodeResponse(response, path);
    if (key !== null && decoded.text.length <= maxCachedAnswerLength) this._writeCached(key, decoded.text, generation, owner);
    return decoded.json;
  }

  /** Builds, authorises and sends one request; after a 401, at most one resend with a newer token. */
  protected async _execute(
    method: HttpMethod,
    path: string,
    body: JsonObject | null,
    query: Query | null,
    authenticated: boolean,
  ): Promise<HttpResponse> {
    const url = this._requestUrl(path, query);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== null) headers['Content-Type'] = 'application/json';
    let sent: string | null = null;
    if (authenticated) {
      sent = await this._resolveAuthToken();
      if (sent !== null) headers.Authorization = `Bearer ${sent}`;
    }
    const response = await this._send(method, url, headers, body);
    if (!authenticated || response.status !== 401) return response;
    // A refresh that ended while this request was out already replaced its token: that one is tried
    // without a refresh of its own, so a burst of refused requests costs one refresh, not one each.
    const current = this._currentToken();
    const next = sent !== null && current !== null && current !== sent ? current : await this._resolveAuthToken(true);
    if (next === null || `Bearer ${next}` === headers.Authorization) return response;
    return this._send(method, url, { ...headers, Authorization: `Bearer ${next}` }, body);
  }

  /** The request of `_sendRaw`, failing with a TimeoutException after 20 s (the request itself runs on). */
  protected _send(method: string, url: string, headers: Record<string, string>, body: JsonObject | null): Promise<HttpResponse> {
    return withTimeout(this._sendRaw(method, url, headers, body), requestTimeoutMs, this._schedule);
  }

  protected async _sendRaw(method: string, url: string, headers: Record<string, string>, body: JsonObject | null): Promise<HttpResponse> {
    switch (method) {
      case 'GET':
      case 'DELETE':
        return this._client.send({ method, url, headers, body: null });
      case 'POST':
      case 'PUT':
      case 'PATCH':
        return this._client.send({ method, url, headers, body: body === null ? null : JSON.stringify(body) });
      default:
        throw new ApiException(`Méthode HTTP inconnue: ${method}`);
    }
  }

  protected _decodeResponse(response: HttpResponse, path = ''): DecodedResponse {
    // Sign-in and refresh answers carry tokens: their text never goes into an error message.
    return decodeResponse(response, { hideBody: path.startsWith('/auth/') });
  }

  private _requestUrl(path: string, query: Query | null): string {
    let url = this.baseUrl + path;
    const pairs = query === null ? [] : Object.entries(query);
    if (pairs.length > 0) {
      url += '?' + pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
    }
    // A run of requests to one address (a flush) checks it once.
    if (url === this._checkedUrl) return url;
    const parsed = parseUriReference(url);
    if (parsed === null || (parsed.scheme !== 'http' && parsed.scheme !== 'https') || !parsed.host) {
      throw new FormatException(`Invalid request URL for ${path}`);
    }
    this._checkedUrl = url;
    return url;
  }

  protected readonly _schedule = (callback: () => void, ms: number): (() => void) => {
    const handle = this._clock.setTimeout(callback, ms);
    return () => this._clock.clear(handle);
  };

  // ------------------------------------------------------------ response cache

  /** "GET " + path, then "?" and the query's pairs sorted by name, unescaped. */
  static _cacheKey(path: string, query: Query | null): string {
    const names = query === null ? [] : Object.keys(query);
    if (names.length === 0) return `GET ${path}`;
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `GET ${path}?${names.map((name) => `${name}=${query![name]}`).join('&')}`;
  }

  static _isCacheable(path: string): boolean {
    return !path.startsWith('/meta') && !path.includes('/locations') && !path.includes('/e2ee');
  }

  /** The cached answer of a key, when it belongs to the current user; none for anything unreadable. */
  protected async _readCached(key: string | null): Promise<JsonObject | null> {
    const owner = this._cacheOwner;
    if (key === null || owner === null) return null;
    const stored = await this.cache.read(key);
    if (stored === null) return null;
    const cut = stored.indexOf('\n');
    if (cut < 0 || stored.slice(0, cut) !== owner) return null;
    try {
      const value = parseJson(stored.slice(cut + 1));
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Started, not waited for; an answer of an earlier session or of nobody's is not kept. */
  private _writeCached(key: string, body: string, generation: number, owner: string | null): void {
    if (owner === null || generation !== this._generation) return;
    void this.cache.write(key, `${owner}\n${body}`);
  }

  /** Empties the response cache. */
  clearOfflineCache(): Promise<void> {
    return this.cache.clear();
  }

  /** The user the response cache belongs to (null when none is known). */
  get cacheOwner(): string | null {
    return this._cacheOwner;
  }

  /**
   * Makes `userId` the owner of the response cache: when it changes, the
   * entries of the previous owner go first, and answers still under way for
   * them are dropped.
   */
  protected async _adoptCacheOwner(userId: string): Promise<void> {
    if (userId === '' || userId.includes('\n')) throw new FormatException('Invalid user id');
    if (this._cacheOwner === userId) return;
    this._generation += 1;
    this._cacheOwner = userId;
    const clearing = this.clearOfflineCache();
    this._clearing = clearing;
    await clearing;
    await this._sessionWrites.run(() => this._keyStore().write(authUserEntry, userId));
  }

  /** Writes an answer into the cache for the current owner, waiting for the write (sign-in). */
  protected async _putCached(key: string, body: string): Promise<void> {
    const owner = this._cacheOwner;
    if (owner === null || body.length > maxCachedAnswerLength) return;
    await this.cache.write(key, `${owner}\n${body}`);
  }

  // ------------------------------------------------------------ lists

  protected _items<T>(answer: JsonObject, reader: (json: JsonObject) => T): T[] {
    return new JsonReader(answer, 'answer').or('items', listOf(record('item', reader)), []);
  }

  protected _page<T>(answer: JsonObject, reader: (json: JsonObject) => T): ApiPage<T> {
    const items = this._items(answer, reader);
    return new ApiPage(items, new JsonReader(answer, 'answer').opt('total', integer));
  }

  /** Runs the opener on every element of "items" at once; fails with the first failure once all ended. */
  protected async _openItems(answer: JsonObject, opener: (item: JsonObject) => Promise<void>): Promise<void> {
    const items = answer.items;
    if (!Array.isArray(items)) return;
    const outcomes = await Promise.allSettled(items.map((item) => (isJsonObject(item) ? opener(item) : Promise.resolve())));
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  }

  // ------------------------------------------------------------ probe and realtime address

  /** Whether the backend answered GET /meta/version within 5 s; a gateway's 502 to 504 is no answer. */
  async probe(): Promise<boolean> {
    try {
      const response = await withTimeout(
        this._client.send({ method: 'GET', url: `${this.baseUrl}/meta/version`, headers: {}, body: null }),
        probeTimeoutMs,
        this._schedule,
      );
      return response.status < 502 || response.status > 504;
    } catch {
      return false;
    }
  }

  /** The WebSocket address of the realtime client. */
  get realtimeWebSocketUri(): string {
    const base = this._base;
    if (base === null) throw new FormatException(`Invalid backend base URL: ${this.baseUrl}`);
    const scheme = base.scheme === 'https' ? 'wss' : 'ws';
    const port = base.port !== null && base.port !== defaultPort(base.scheme) ? `:${base.port}` : '';
    const path = `${base.path}/ws`.replace(/\/\//g, '/');
    return `${scheme}://${base.host}${port}${path}`;
  }

  // ------------------------------------------------------------ tokens

  get isAuthenticated(): boolean {
    return this.token !== null && this.token.length > 0;
  }

  private _currentToken(): string | null {
    const token = (this.token ?? '').trim();
    return token === '' ? null : token;
  }

  /** Restores the stored session at start; a key store that cannot be read leaves it signed out. */
  async loadSession(): Promise<void> {
    const access = await this._loadEntry(authTokenEntry);
    const refresh = await this._loadEntry(refreshTokenEntry);
    const token = (access ?? '').trim();
    if (token !== '') {
      this.token = token;
      this._tokensStored = true;
      const owner = await this._readOwner();
      if (owner !== null) this._cacheOwner = owner;
    }
    const refreshToken = (refresh ?? '').trim();
    if (refreshToken !== '') this.refreshToken = refreshToken;
    try {
      const provided = await this._resolveProviderToken(false);
      if (provided !== null) await this._useProviderToken(provided);
    } catch (error) {
      debugLog(`Auth token unavailable at startup: ${describeError(error)}`);
    }
    MediaAuth.setToken(this.token);
  }

  /**
   * One stored entry, moving a copy left in the preferences store by earlier
   * versions into the protected key store (the protected value wins). The
   * copy is removed only once the protected store holds the entry, and while
   * the protected store cannot be read nothing is moved or used.
   */
  private async _loadEntry(name: string): Promise<string | null> {
    let value: string | null;
    try {
      value = await this._keyStore().read(name);
    } catch (error) {
      debugLog(`Stored session unreadable (${name}): ${describeError(error)}`);
      return null;
    }
    let legacy: string | null = null;
    try {
      legacy = await this._preferences().getString(name);
    } catch (error) {
      debugLog(`Preferences unreadable (${name}): ${describeError(error)}`);
    }
    if (legacy === null) return value;
    if (value === null) {
      try {
        await this._keyStore().write(name, legacy);
        value = legacy;
      } catch (error) {
        debugLog(`Stored session not moved (${name}): ${describeError(error)}`);
        return legacy;
      }
    }
    try {
      await this._preferences().remove(name);
    } catch (error) {
      debugLog(`Preferences entry not removed (${name}): ${describeError(error)}`);
    }
    return value;
  }

  private async _readOwner(): Promise<string | null> {
    try {
      const owner = await this._keyStore().read(authUserEntry);
      return owner !== null && owner !== '' && !owner.includes('\n') ? owner : null;
    } catch (error) {
      debugLog(`Stored session unreadable (${authUserEntry}): ${describeError(error)}`);
      return null;
    }
  }

  /** Keeps and stores new tokens (trimmed); an absent or empty refresh token keeps the previous one. */
  protected async _storeToken(token: string, refreshToken: string | null = null): Promise<void> {
    const access = token.trim();
    const refresh = (refreshToken ?? '').trim();
    const generation = this._generation;
    this.token = access;
    this._tokensStored = true;
    MediaAuth.setToken(access);
    await this._sessionWrites.run(() => this._keyStore().write(authTokenEntry, access));
    if (refresh === '' || generation !== this._generation) return;
    this.refreshToken = refresh;
    await this._sessionWrites.run(() => this._keyStore().write(refreshTokenEntry, refresh));
  }

  /** The token to put into a request, refreshed first when it is about to expire (or when forced). */
  protected async _resolveAuthToken(forceRefresh = false): Promise<string | null> {
    let provided: string | null;
    try {
      provided = await this._resolveProviderToken(forceRefresh);
    } catch (error) {
      const current = this._currentToken();
      if (current !== null) return current;
      throw error;
    }
    if (provided !== null) {
      await this._useProviderToken(provided);
      return provided;
    }
    const left = this._timeToExpiry(this.token);
    const expiring = left !== null && left < refreshMarginMs;
    if ((forceRefresh || expiring) && this.refreshToken) await this._refreshSession();
    return this._currentToken();
  }

  /** One refresh at a time: every caller meanwhile waits for the same outcome. */
  protected _refreshSession(): Promise<boolean> {
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    const started = this._doRefreshSession();
    this._refreshInFlight = started;
    const clear = (): void => {
      if (this._refreshInFlight === started) this._refreshInFlight = null;
    };
    started.then(clear, clear);
    return started;
  }

  /** Whether new tokens were stored; a refusal (401) forgets the refresh token and keeps the access token. */
  protected async _doRefreshSession(): Promise<boolean> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) return false;
    const generation = this._generation;
    let answer: JsonObject;
    try {
      answer = await this._request('POST', '/auth/refresh', null, { refreshToken }, false);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
      if (generation === this._generation && this.refreshToken === refreshToken) {
        this.refreshToken = null;
        await this._sessionWrites.run(() => this._keyStore().delete(refreshTokenEntry));
      }
      return false;
    }
    const r = new JsonReader(answer, 'refresh answer');
    const token = r.req('token', text);
    const next = r.opt('refreshToken', text);
    // Signed out (or signed in as someone else) while the refresh was out: its tokens are not kept.
    if (generation !== this._generation) return false;
    await this._storeToken(token, next);
    return true;
  }

  /** Milliseconds until the JWT's "exp" (negative once expired); none for a token of another form. */
  _timeToExpiry(token: string | null): number | null {
    if (!token) return null;
    // Every request asks about the same token: its "exp" is read once, the clock at each call.
    if (token !== this._expiryOf) {
      this._expiryAt = ApiClientCore._expiryMs(token);
      this._expiryOf = token;
    }
    return this._expiryAt === null ? null : this._expiryAt - this._clock.now();
  }

  /** The JWT's "exp" in milliseconds; none for a token of another form. */
  private static _expiryMs(token: string): number | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    try {
      const middle = parts[1];
      const padded = middle + '='.repeat((4 - (middle.length % 4)) % 4);
      const payload = parseJson(utf8Decode(base64UrlDecode(padded)));
      if (!isJsonObject(payload)) return null;
      const exp = payload.exp;
      if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
      return Math.trunc(exp) * 1000;
    } catch {
      return null;
    }
  }

  protected async _resolveProviderToken(forceRefresh = false): Promise<string | null> {
    const token = ((await this.idTokenProvider(forceRefresh)) ?? '').trim();
    return token === '' ? null : token;
  }

  protected async _useProviderToken(token: string): Promise<void> {
    this.token = token;
    this.refreshToken = null;
    MediaAuth.setToken(token);
    if (!this._tokensStored) return;
    this._tokensStored = false;
    await this._sessionWrites.run(async () => {
      await this._keyStore().delete(authTokenEntry);
      await this._keyStore().delete(refreshTokenEntry);
    });
  }

  /**
   * The token for the realtime client's first frame, refreshed first when it
   * is about to expire. When the backend has just refused `refused` and it is
   * still the token held, only a forced refresh helps: a refresh that cannot
   * reach the backend fails (the client tries again later), a refused one
   * leaves the refused token, which tells the client no valid token can be had.
   */
  async validAuthToken(refused: string | null = null): Promise<string | null> {
    if (refused !== null && this._currentToken() === refused.trim()) return this._resolveAuthToken(true);
    const left = this._timeToExpiry(this.token);
    if (left !== null && left < refreshMarginMs) {
      try {
        return await this._resolveAuthToken();
      } catch {
        // Falls through to the token held.
      }
    }
    return this.token;
  }

  /**
   * Forgets the session at once; the cache clearing and the removal of the
   * stored tokens go on in the background (their failures are ignored here).
   */
  clearSession(): void {
    this._generation += 1;
    this._clearing = this.clearOfflineCache();
    this.token = null;
    this.refreshToken = null;
    this._tokensStored = false;
    this._cacheOwner = null;
    MediaAuth.setToken(null);
    this._removeStoredToken().catch(() => undefined);
  }

  /** Sign-out: the session forgotten, the response cache cleared and the stored tokens removed, all awaited. */
  async logout(): Promise<void> {
    this.clearSession();
    await this._clearing;
    await this._removeStoredToken();
  }

  protected async _removeStoredToken(): Promise<void> {
    this._tokensStored = false;
    this.refreshToken = null;
    await this._sessionWrites.run(async () => {
      const store = this._keyStore();
      await store.delete(authTokenEntry);
      await store.delete(refreshTokenEntry);
      await store.delete(authUserEntry);
    });
  }
}

/** Reads a required JSON object under `key` of an answer. */
export function requiredObject(answer: JsonObject, key: string): JsonObject {
  const value = answer[key];
  if (!isJsonObject(value)) throw new TypeError(`answer.${key}: expected an object`);
  return value;
}
