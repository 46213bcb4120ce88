// The outbox flush against the real stand-in backend over loopback, with the
// app's real encryption service on both sides: 500 texts queued while
// encryption was not ready, then flushed (each sealed, posted, its answer
// opened, the delivered jobs dropped from the sealed queue on disk), against
// 500 plain POSTs of bodies sealed beforehand by the same service (the very
// ciphertexts a flush sends, sealing and opening left out), one after another
// on the same HTTP client. Several rounds, median of each side; it reports,
// never fails. Run alone with `npx tsx bench/outbox_flush.ts`.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { setDebugLogSink } from '../src/core/debug_log';
import { EventStream } from '../src/core/observable';
import { ApiClient } from '../src/data/api_client';
import { AppRepository, type RealtimeConnection } from '../src/data/app_repository';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import type { E2eeSealedSend } from '../src/data/e2ee/e2ee_interface';
import { E2ee } from '../src/data/e2ee/e2ee_service';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import { Outbox } from '../src/data/outbox';
import type { RealtimeEvent } from '../src/data/realtime_client';
import type { DirectMessage } from '../src/models/direct_message';
import type { Files } from '../src/platform/files/files';
import { MemoryHostChannel } from '../src/platform/host_channel/host_channel_memory';
import type { NodeHttpClient } from '../src/platform/http/http_client_node';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { AuthService } from '../src/services/auth_service';
import type { StandIn } from '../tests/stand_in';
import { NodeFiles } from './node_files';
import { withStandIn } from './stand_in_bench';

const _count = 500;
const _rounds = 3;
/** A first round of each side, not timed: both the client and the server are compiled by then. */
const _warmUpRounds = 1;
const _target = 1.2;

/** The flush does not need the realtime connection. */
function _quietRealtime(): RealtimeConnection {
  return {
    events: new EventStream<RealtimeEvent>(),
    start: () => undefined,
    stop: () => undefined,
    reconnect: () => undefined,
    dispose: () => undefined,
    sendEvent: () => undefined,
  };
}

function _clientMessageId(): string {
  return `cmid_${Date.now() * 1000}_${randomBytes(16).toString('hex')}`;
}

const _text = (i: number) =>
  JSON.stringify({ dmKind: 'message', content: `Message ${i} : on se retrouve à 18 h devant la gare, je prends le pain en passant ?` });

/** An API client with the app's encryption service, its stores on `files`. */
function _client(baseUrl: string, files: Files, http: NodeHttpClient): { api: ApiClient; keyStore: MemoryKeyStore } {
  const keyStore = new MemoryKeyStore();
  const cipher = new LocalCipher(() => keyStore);
  const cache = new LocalStore('ruvo_cache', 400, { files: () => files, cipher });
  const store = new LocalStore('tavrin_e2ee', 60, { sealedOnly: true, files: () => files, cipher });
  const host = new MemoryHostChannel();
  const api = new ApiClient(async () => null, baseUrl, cache, new ConnectivityMonitor(), {
    http,
    keyStore: () => keyStore,
    files: () => files,
    createE2ee: (client) => new E2ee(client, { store, keyStore: () => keyStore, hostChannel: () => host }),
  });
  return { api, keyStore };
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function _figure(standIn: StandIn, root: string, http: NodeHttpClient): Promise<void> {
  const files = new NodeFiles(join(root, 'ana'));
  const { api, keyStore } = _client(standIn.baseUrl, files, http);
  const outbox = new Outbox(
    new LocalStore('ruvo_outbox', 400, { sealedOnly: true, files: () => files, cipher: new LocalCipher(() => keyStore) }),
    { files: () => files },
  );
  const repo = new AppRepository(api, new AuthService(), new ConnectivityMonitor(), { outbox, files: () => files, createRealtime: _quietRealtime });
  try {
    const tag = `${Date.now() % 1_000_000}`;
    await repo.register('Ana', `ana${tag}@example.test`, 'password-1', `ana${tag}`);
    const bob = _client(standIn.baseUrl, new NodeFiles(join(root, 'bob')), http).api;
    const bobAnswer = await bob.register('Bob', `bob${tag}@example.test`, 'password-1', `bob${tag}`);
    const bobId = (bobAnswer.user as { id: string }).id;
    await bob.e2ee.attach(bobId);
    await bob.e2ee.createKey('password-1');
    const request = await api.addFriend(`bob${tag}`);
    await bob.updateFriendRequest(request.id, 'accepted');
    await repo.loadSession();
    const e2ee = api.e2ee;
    if (e2ee.status.value !== 'ready') throw new Error(`encryption is ${e2ee.status.value}, not ready`);

    // The conversation and its key exist before either side is timed.
    await repo.sendDirectMessage(bobId, _text(-1), { clientMessageId: _clientMessageId() });
    const conversationId = await e2ee.conversationIdFor(bobId);
    const scope = `conv:${conversationId}`;
    const token = api.token ?? '';
    /** The body the flush posts for that text, sealed now by the same service under the same key. */
    const sealedBody = async (text: string): Promise<string> => {
      const sealed = await e2ee.sendSealed(scope, text, async (s: E2eeSealedSend) => s);
      return JSON.stringify({
        recipientId: bobId,
        encryptedPayload: sealed.ciphertext,
        nonce: sealed.nonce,
        keyId: String(sealed.keyEpoch),
        algorithm: sealed.algorithm,
        clientMessageId: _clientMessageId(),
        kind: 'message',
        mediaRef: null,
      });
    };
    const post = async (body: string) => {
      const response = await http.send({
        method: 'POST',
        url: `${standIn.baseUrl}/messages`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`POST /messages answered ${response.status}`);
    };
    // The same warm-up for both sides: the connection, the server's statements, the service's key.
    for (let i = 0; i < 20; i++) await post(await sealedBody(_text(i)));
    for (let i = 0; i < 20; i++) await repo.sendDirectMessage(bobId, _text(i), { clientMessageId: _clientMessageId() });

    const flushTimes: number[] = [];
    const plainTimes: number[] = [];
    let delivered = 0;
    let distinct = 0;
    for (let round = 0; round < _warmUpRounds + _rounds; round++) {
      const bodies: string[] = [];
      for (let i = 0; i < _count; i++) bodies.push(await sealedBody(_text(i)));
      // Half of the plain POSTs before the flush and half after, so the growing conversation weighs on both sides alike.
      let t0 = performance.now();
      for (const body of bodies.slice(0, _count / 2)) await post(body);
      let plainMs = performance.now() - t0;

      // Queued while the encryption state is undetermined, as after a restart: held, callers waiting.
      e2ee.status.value = 'unknown';
      const sent: Promise<DirectMessage>[] = [];
      for (let i = 0; i < _count; i++) sent.push(repo.sendDirectMessage(bobId, _text(i), { clientMessageId: _clientMessageId() }));
      // Loading waits behind every write asked for: the whole queue is on disk.
      await outbox.load();
      if (outbox.jobs.length !== _count) throw new Error(`${outbox.jobs.length} jobs queued, ${_count} expected`);

      t0 = performance.now();
      e2ee.status.value = 'ready';
      await repo.flushOutbox();
      const messages = await Promise.all(sent);
      const roundFlushMs = performance.now() - t0;
      t0 = performance.now();
      for (const body of bodies.slice(_count / 2)) await post(body);
      plainMs += performance.now() - t0;
      const left = outbox.pendingCount.value;
      if (left !== 0) throw new Error(`${left} jobs left after the flush`);
      if (round < _warmUpRounds) continue;
      flushTimes.push(roundFlushMs);
      plainTimes.push(plainMs);
      delivered += messages.length;
      distinct += new Set(messages.map((m) => m.id)).size;
    }
    const total = (await bob.listConversationMessages(conversationId, true)).total;
    const expected = 1 + 40 + 2 * _count * (_warmUpRounds + _rounds);

    const flushMs = _median(flushTimes);
    const plainMs = _median(plainTimes);
    const ratio = flushMs / plainMs;
    console.log(
      `Outbox flush of ${_count} queued texts, real encryption (sealed, posted, answer opened, delivered jobs dropped from the sealed queue on disk)`,
    );
    console.log(
      `  ${flushMs.toFixed(1)} ms vs ${plainMs.toFixed(1)} ms (${_count} plain POSTs of bodies sealed beforehand by the same service, ` +
        `one after another, same HTTP client, half before and half after the flush; median of ${_rounds} rounds after one of warm-up) ` +
        `-> ${(plainMs / flushMs).toFixed(2)}x; the flush takes ${ratio.toFixed(2)}x the plain POSTs, ` +
        `target <= ${_target.toFixed(1)}x: ${ratio <= _target ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  rounds: flush ${flushTimes.map((t) => t.toFixed(0)).join(', ')} ms; plain ${plainTimes.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `delivered ${delivered} (distinct ${distinct}), messages on the server ${total} (expected ${expected})`,
    );
    await bob.logout().catch(() => undefined);
  } finally {
    await repo.dispose();
  }
}

export async function outboxFlushFigures(): Promise<void> {
  await withStandIn('Outbox flush figures', 'ruvo-bench-outbox-', _figure);
}

if (require.main === module) {
  setDebugLogSink(() => {});
  void outboxFlushFigures();
}
