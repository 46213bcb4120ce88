// The outbox and the real encryption service together, against the stand-in
// backend: texts written while the device had no network are sealed when the
// outbox flushes them, under the conversation key current at that moment (not
// the one current when they were written), and the friend opens them.
import { randomBytes } from 'node:crypto';
import { apiRig, resetMediaAuth, type ApiRig } from '../../tests/api_client_rig';
import { waitFor } from '../../tests/e2ee_test_rig';
import { newAccount, PeerApp } from '../../tests/peer_app';
import { startStandIn, type StandIn } from '../../tests/stand_in';
import { TestClock } from '../core/clock';
import { SocketException } from '../core/errors';
import { isJsonObject, parseJson, type JsonObject } from '../core/json';
import type { DirectMessage } from '../models/direct_message';
import { MemoryFiles } from '../platform/files/files_memory';
import type { HttpClient, HttpRequest, HttpResponse, MultipartRequest } from '../platform/http/http_client';
import { NodeHttpClient } from '../platform/http/http_client_node';
import { MemoryHostChannel } from '../platform/host_channel/host_channel_memory';
import { MemoryKeyStore } from '../platform/key_store/key_store_memory';
import { AuthService } from '../services/auth_service';
import { AppRepository } from './app_repository';
import { E2eeCrypto } from './e2ee/e2ee_crypto';
import { E2ee } from './e2ee/e2ee_service';
import { LocalCipher } from './local_cipher';
import { LocalStore } from './local_store';
import { Outbox } from './outbox';
import { isConnectivityError } from './user_facing_error';

jest.setTimeout(60_000);

/** The device's network: cut, every request fails as an unreachable host would. Accepted messages are recorded. */
class SwitchableHttp implements HttpClient {
  offline = false;
  /** The bodies of the messages the backend accepted, in order. */
  readonly posted: JsonObject[] = [];

  constructor(private readonly _inner: HttpClient) {}

  private _check(): void {
    if (this.offline) throw new SocketException('Connection refused');
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this._check();
    const response = await this._inner.send(request);
    if (request.method === 'POST' && request.url.endsWith('/messages') && response.status < 300 && request.body !== null) {
      const body = parseJson(request.body);
      if (isJsonObject(body)) this.posted.push(body);
    }
    return response;
  }

  async uploadMultipart(request: MultipartRequest): Promise<HttpResponse> {
    this._check();
    return this._inner.uploadMultipart(request);
  }

  async download(url: string, headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse> {
    this._check();
    return this._inner.download(url, headers, toPath);
  }
}

let standIn: StandIn;
const closers: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
});
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});
afterAll(async () => {
  resetMediaAuth();
  await standIn?.stop();
});

interface Phone {
  readonly rig: ApiRig;
  readonly http: SwitchableHttp;
  readonly repo: AppRepository;
}

/** The app on a phone: the real encryption service and a sealed outbox, its probe driven by the test. */
function phone(): Phone {
  const files = new MemoryFiles();
  const keyStore = new MemoryKeyStore();
  const node = new NodeHttpClient(files);
  const http = new SwitchableHttp(node);
  const cipher = new LocalCipher(() => keyStore);
  const e2eeStore = new LocalStore('tavrin_e2ee', 60, { sealedOnly: true, files: () => files, cipher });
  const host = new MemoryHostChannel();
  const rig = apiRig(standIn.baseUrl, {
    keyStore,
    cacheFiles: files,
    files: () => files,
    http,
    // The probe runs only when the test asks: going back online is a step of the test.
    clock: new TestClock(),
    createE2ee: (client) => new E2ee(client, { store: e2eeStore, keyStore: () => keyStore, hostChannel: () => host }),
  });
  const outbox = new Outbox(new LocalStore('ruvo_outbox', 400, { sealedOnly: true, files: () => files, cipher }), { files: () => files });
  const repo = new AppRepository(rig.client, new AuthService(), rig.monitor, { outbox, files: () => files });
  closers.push(async () => {
    await repo.dispose();
    node.close();
  });
  return { rig, http, repo };
}

const textPayload = (content: string) => JSON.stringify({ dmKind: 'message', content });

function clientMessageId(): string {
  return `cmid_${Date.now() * 1000}_${randomBytes(16).toString('hex')}`;
}

/** The whole conversation as the friend reads it, opened by the friend's own encryption service. */
async function readBy(friend: PeerApp, otherId: string): Promise<DirectMessage[]> {
  const conversationId = await friend.e2ee.conversationIdFor(otherId);
  return (await friend.client.listConversationMessages(conversationId, true)).items as DirectMessage[];
}

function contentOf(message: DirectMessage): unknown {
  const payload = parseJson(message.payload);
  return isJsonObject(payload) ? payload.content : null;
}

/** A new epoch of the conversation's key, made by `by` for every member with a key: what a key rotation does. */
async function rotate(by: PeerApp, otherId: string, epoch: number): Promise<void> {
  const scope = `conv:${await by.e2ee.conversationIdFor(otherId)}`;
  const state = await by.client.getE2eeScopeKeys(scope);
  const key = E2eeCrypto.newGroupKey();
  const envelopes = [];
  for (const member of state.members) {
    if (member.publicKey === null || member.keyId === null) continue;
    envelopes.push({ recipientId: member.userId, recipientKeyId: member.keyId, wrappedKey: await E2eeCrypto.sealGroupKey(epoch, key, member.publicKey, scope) });
  }
  await by.client.createE2eeEpoch(scope, epoch, envelopes);
}

describe('queued texts and the encryption service', () => {
  it('texts written offline are sealed under the key current when the outbox flushes them, and the friend opens them', async () => {
    const ana = phone();
    const anaAccount = newAccount('Ana', 'obx');
    await ana.repo.register(anaAccount.displayName, anaAccount.email, anaAccount.password, anaAccount.username);
    expect(ana.rig.client.e2ee.status.value).toBe('ready');
    const bobAccount = newAccount('Bob', 'obx');
    const bob = await new PeerApp(standIn.baseUrl).signIn(bobAccount, true);
    await ana.rig.client.addFriend(bobAccount.username);
    const requests = await bob.client.listFriendRequests();
    await bob.client.updateFriendRequest(requests.items[0].id, 'accepted');
    const anaId = ana.repo.currentUser!.id;

    // Online: the first text makes the conversation's first key.
    await ana.repo.sendDirectMessage(bob.userId, textPayload('Avant'), { clientMessageId: clientMessageId() });
    expect(ana.http.posted.map((body) => body.keyId)).toEqual(['1']);

    // Offline: each send fails at once as unreachable, and stays queued.
    ana.http.offline = true;
    const queued: string[] = [];
    for (const content of ['Hors ligne 1', 'Hors ligne 2 — é 🎉']) {
      const id = clientMessageId();
      const failure = await ana.repo.sendDirectMessage(bob.userId, textPayload(content), { clientMessageId: id }).catch((error: unknown) => error);
      expect(isConnectivityError(failure)).toBe(true);
      queued.push(id);
    }
    expect(ana.repo.outbox.jobs.map((job) => job.id)).toEqual(queued);
    // What waits on the device is the clear payload of its own store, not a sealed message yet.
    expect(ana.repo.pendingMessages(`dm:${bob.userId}`).map((pending) => pending.content)).toEqual(['Hors ligne 1', 'Hors ligne 2 — é 🎉']);

    // Meanwhile the friend moves the conversation to a new key.
    await rotate(bob, anaId, 2);

    ana.http.offline = false;
    await ana.rig.monitor.check();
    await waitFor(() => ana.repo.outbox.pendingCount.value === 0, 20_000);

    const flushed = ana.http.posted.slice(1);
    expect(flushed.map((body) => body.clientMessageId)).toEqual(queued);
    expect(flushed.map((body) => body.keyId)).toEqual(['2', '2']);
    // Sealed: the clear text travels nowhere in the body.
    for (const body of flushed) expect(JSON.stringify(body)).not.toContain('Hors ligne');

    const messages = await readBy(bob, anaId);
    expect(messages.map(contentOf)).toEqual(['Avant', 'Hors ligne 1', 'Hors ligne 2 — é 🎉']);
    expect(messages.map((message) => message.sealed)).toEqual([true, true, true]);
    expect(messages.slice(1).map((message) => message.clientMessageId)).toEqual(queued);
  });
});
