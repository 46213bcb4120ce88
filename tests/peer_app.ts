// A separate app instance in the test process: the app's own client and
// encryption service, with a key store, files and stores of its own, talking
// to a running stand-in. Messages it sends are sealed exactly as the app's.
// Needs a platform with real HTTP (tests/setup_env.ts, or e2e/peer_app.ts).
import { ApiClient } from '../src/data/api_client';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import { E2ee } from '../src/data/e2ee/e2ee_service';
import { E2eeMedia } from '../src/data/e2ee/e2ee_media';
import type { JsonObject } from '../src/core/json';
import { joinPath } from '../src/platform/files/files';
import { NodeHttpClient } from '../src/platform/http/http_client_node';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { MemoryHostChannel } from '../src/platform/host_channel/host_channel_memory';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { MemoryPreferences } from '../src/platform/preferences/preferences_memory';

export interface Account {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

let _counter = 0;

/** A fresh account's fields; the user name is unique across runs on one server. */
export function newAccount(displayName: string, prefix = 'e2e'): Account {
  _counter += 1;
  const handle = `${prefix}_${Date.now().toString(36)}_${_counter}`;
  return { username: handle, email: `${handle}@example.test`, password: 'motdepasse-solide', displayName };
}

export class PeerApp {
  readonly client: ApiClient;
  readonly e2ee: E2ee;
  readonly keyStore = new MemoryKeyStore();
  readonly files: MemoryFiles;
  userId = '';

  constructor(baseUrl: string) {
    const keyStore = this.keyStore;
    const preferences = new MemoryPreferences();
    const files = new MemoryFiles();
    this.files = files;
    const http = new NodeHttpClient(files);
    const cipher = new LocalCipher(() => keyStore);
    const cache = new LocalStore('ruvo_cache', 400, { files: () => files, cipher });
    const store = new LocalStore('tavrin_e2ee', 60, { sealedOnly: true, files: () => files, cipher });
    const host = new MemoryHostChannel();
    this.client = new ApiClient(async () => null, baseUrl, cache, new ConnectivityMonitor(), {
      keyStore: () => keyStore,
      preferences: () => preferences,
      files: () => files,
      createE2ee: (c) => new E2ee(c, { store, keyStore: () => keyStore, hostChannel: () => host }),
      // Uploads stream from this app's own files, where the media to send is written.
      http,
      e2eeMedia: new E2eeMedia({ files: () => files, http: () => http }),
    });
    this.e2ee = this.client.e2ee as E2ee;
  }

  /** Registers or signs in as the app does: the key is made or restored with the password. */
  async signIn(account: Account, register: boolean): Promise<this> {
    const answer = register
      ? await this.client.register(account.displayName, account.email, account.password, account.username)
      : await this.client.login(account.email, account.password);
    this.userId = (answer.user as { id: string }).id;
    await this.e2ee.attach(this.userId);
    if (this.e2ee.status.value === 'needsSetup') await this.e2ee.createKey(account.password);
    else if (this.e2ee.status.value === 'needsUnlock') await this.e2ee.unlock(account.password);
    return this;
  }

  /** Sends a request to `other` (by user name) and has them accept it. */
  async befriend(other: PeerApp, otherUsername: string): Promise<void> {
    const request = await this.client.addFriend(otherUsername);
    await other.client.updateFriendRequest(request.id, 'accepted');
  }

  async sendText(friendId: string, content: string): Promise<void> {
    await this.client.sendDirectMessage(friendId, JSON.stringify({ dmKind: 'message', content }));
  }

  /** Sends a picture or video as the app does: encrypted upload, then the media payload (with `extra` fields such as a poster). */
  async sendMedia(friendId: string, bytes: Uint8Array, fileName: string, mimeType: string, extra: JsonObject = {}): Promise<void> {
    const files = this.files;
    await files.makeDirectory(await files.temporaryDirectory());
    const path = joinPath(await files.temporaryDirectory(), `peer_${Date.now()}_${fileName}`);
    await files.writeBytes(path, bytes);
    try {
      const conversationId = await this.e2ee.conversationIdFor(friendId);
      const upload = await this.client.uploadConversationMedia(conversationId, path, mimeType);
      const media: JsonObject = { kind: upload.kind, url: this.client.resolvePublicUrl(upload.url), mimeType, size: upload.size, fileName, ...extra };
      await this.client.sendDirectMessage(friendId, JSON.stringify({ dmKind: 'media', media }));
    } finally {
      await files.deleteFile(path);
    }
  }
}

/** The stand-in's API base URL for a page origin such as "http://127.0.0.1:18080". */
export function apiBaseUrl(origin: string): string {
  return `${origin.replace(/\/$/, '')}/api/v1`;
}
