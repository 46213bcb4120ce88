// An ApiClient with its own key store, preferences and response cache (nothing
// shared between tests), and helpers for the answers the network tests script.
import { base64UrlEncode, utf8Encode } from '../src/core/bytes';
import type { Clock } from '../src/core/clock';
import type { JsonObject } from '../src/core/json';
import { ApiClient, type ApiClientOptions } from '../src/data/api_client';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import { MediaAuth } from '../src/data/media_auth';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { MemoryPreferences } from '../src/platform/preferences/preferences_memory';
import { type FakeE2ee, FakeE2eeMedia, fakeE2eeOptions } from './fake_e2ee';
import { json, type FaultServer } from './fault_server';
import { setUpFaultServer } from './fault_server_rig';

export interface ApiRig {
  readonly client: ApiClient;
  readonly monitor: ConnectivityMonitor;
  readonly keyStore: MemoryKeyStore;
  readonly preferences: MemoryPreferences;
  readonly cache: LocalStore;
  readonly cacheFiles: MemoryFiles;
  readonly media: FakeE2eeMedia;
  readonly e2ee: FakeE2ee;
  /** A second client on the same device stores: the app started again. */
  restart(): ApiRig;
}

export interface RigOptions extends Omit<ApiClientOptions, 'keyStore' | 'preferences'> {
  readonly clock?: Clock;
  readonly keyStore?: MemoryKeyStore;
  readonly preferences?: MemoryPreferences;
  readonly cacheFiles?: MemoryFiles;
  readonly provider?: (force: boolean) => Promise<string | null>;
}

export function apiRig(baseUrl: string, options: RigOptions = {}): ApiRig {
  const keyStore = options.keyStore ?? new MemoryKeyStore();
  const preferences = options.preferences ?? new MemoryPreferences();
  const cacheFiles = options.cacheFiles ?? new MemoryFiles();
  const cache = new LocalStore('ruvo_cache', 400, { files: () => cacheFiles, cipher: new LocalCipher(() => keyStore) });
  const monitor = new ConnectivityMonitor({ clock: options.clock });
  const fakes = fakeE2eeOptions(options.e2eeMedia instanceof FakeE2eeMedia ? options.e2eeMedia : undefined);
  const client = new ApiClient(options.provider ?? (async () => null), baseUrl, cache, monitor, {
    ...fakes,
    ...options,
    keyStore: () => keyStore,
    preferences: () => preferences,
  });
  return {
    client,
    monitor,
    keyStore,
    preferences,
    cache,
    cacheFiles,
    media: fakes.e2eeMedia,
    get e2ee() {
      return client.e2ee as FakeE2ee;
    },
    restart: () => apiRig(baseUrl, { ...options, keyStore, preferences, cacheFiles }),
  };
}

/** A JWT-shaped token (unsigned) whose "exp" lies `secondsAhead` after `nowMs`. */
export function jwt(nowMs: number, secondsAhead: number, name = 'a'): string {
  const part = (value: JsonObject) => base64UrlEncode(utf8Encode(JSON.stringify(value)));
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: name, exp: Math.floor(nowMs / 1000) + secondsAhead })}.c2ln`;
}

export function userJson(id: string, displayName = `User ${id}`): JsonObject {
  return { id, email: `${id}@example.test`, username: id, displayName, avatarUrl: '', status: 'online', publicKey: '' };
}

/** Forgets the global media-token state between tests. */
export function resetMediaAuth(): void {
  MediaAuth.setToken(null);
  MediaAuth.setBackendOrigin(null);
}

/** A path under the API root ("/api/v1" + path), as the fault server records it. */
export function apiPath(path: string): string {
  return `/api/v1${path}`;
}

/** Who a scripted sign-in makes the rig: the login answer's user, token and refresh token (none when null). */
export interface ScriptedSignIn {
  readonly userId?: string;
  readonly token?: string;
  readonly refreshToken?: string | null;
}

export interface ApiFaultServer {
  /** The running fault server. */
  readonly server: FaultServer;
  /** Its API root ("http://127.0.0.1:<port>/api/v1"), while it runs. */
  readonly base: string;
  /**
   * Signs `rig` in through one scripted login answer (by default as "u1" with
   * "tok-1" and "ref-1"), then forgets the recorded requests.
   */
  signIn(rig: ApiRig, as?: ScriptedSignIn): Promise<void>;
}

/**
 * The API client tests' server: one fault server for the file, its rules,
 * recorded requests and the media-token state forgotten after each test.
 */
export function setUpApiFaultServer(): ApiFaultServer {
  const server = setUpFaultServer();
  afterEach(resetMediaAuth);
  return {
    server,
    get base() {
      return server.url('/api/v1');
    },
    async signIn(rig, { userId = 'u1', token = 'tok-1', refreshToken = 'ref-1' } = {}) {
      const rule = server.when(
        { method: 'POST', path: apiPath('/auth/login') },
        json(200, { token, ...(refreshToken ? { refreshToken } : {}), user: userJson(userId) }),
        { times: 1 },
      );
      await rig.client.login(`${userId}@example.test`, 'password');
      expect(rule.hits).toBe(1);
      server.clearRequests();
    },
  };
}
