// The outbox flush against the real stand-in backend over loopback: 500 texts
// queued while encryption was not ready, then flushed (each sealed, posted,
// its answer opened, the sealed queue rewritten on disk after it), against
// 500 plain POSTs of the same bodies sent one after another on the same HTTP
// client, measured in the same run. It reports, never fails. Run alone with
// `npx tsx bench/outbox_flush.ts`.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { setDebugLogSink } from '../src/core/debug_log';
import { EventStream } from '../src/core/observable';
import { ApiClient } from '../src/data/api_client';
import { AppRepository, type RealtimeConnection } from '../src/data/app_repository';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import { Outbox } from '../src/data/outbox';
import type { RealtimeEvent } from '../src/data/realtime_client';
import type { DirectMessage } from '../src/models/direct_message';
import type { NodeHttpClient } from '../src/platform/http/http_client_node';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { AuthService } from '../src/services/auth_service';
import { type FakeE2ee, fakeE2eeOptions, fakeSeal } from '../tests/fake_e2ee';
import type { StandIn } from '../tests/stand_in';
import { NodeFiles } from './node_files';
import { withStandIn } from './stand_in_bench';

const _count = 500;
const _target = 1.5;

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

async function _figure(standIn: StandIn, root: string, http: NodeHttpClient): Promise<void> {
  const files = new NodeFiles(join(root, 'ana'));
  const keyStore = new MemoryKeyStore();
  const monitor = new ConnectivityMonitor();
  const cache = new LocalStore('ruvo_cache', 400, { files: () => files, cipher: new LocalCipher(() => keyStore) });
  const api = new ApiClient(async () => null, standIn.baseUrl, cache, monitor, {
    http,
    keyStore: () => keyStore,
    files: () => files,
    ...fakeE2eeOptions(),
  });
  const outbox = new Outbox(
    new LocalStore('ruvo_outbox', 400, { sealedOnly: true, files: () => files, cipher: new LocalCipher(() => keyStore) }),
    { files: () => files },
  );
  const repo = new AppRepository(api, new AuthService(), monitor, { outbox, files: () => files, createRealtime: _quietRealtime });
  try {
    const tag = `${Date.now() % 1_000_000}`;
    await repo.register('Ana', `ana${tag}@example.test`, 'password-1', `ana${tag}`);
    const bobKeys = new MemoryKeyStore();
    const bobCache = new LocalStore('ruvo_cache', 400, { files: () => new NodeFiles(join(root, 'bob')), cipher: new LocalCipher(() => bobKeys) });
    const bob = new ApiClient(async () => null, standIn.baseUrl, bobCache, new ConnectivityMonitor(), {
      http,
      keyStore: () => bobKeys,
      ...fakeE2eeOptions(),
    });
    const bobAnswer = await bob.register('Bob', `bob${tag}@example.test`, 'password-1', `bob${tag}`);
    const bobId = (bobAnswer.user as { id: string }).id;
    await bob.e2ee.attach(bobId);
    const request = await api.addFriend(`bob${tag}`);
    await bob.updateFriendRequest(request.id, 'accepted');
    await repo.loadSession();

    // The conversation and its key exist before either side is timed.
    const e2ee = api.e2ee as FakeE2ee;
    await repo.sendDirectMessage(bobId, _text(-1), { clientMessageId: _clientMessageId() });
    const epoch = e2ee.sends[e2ee.sends.length - 1].epoch;
    const token = api.token ?? '';
    const bodies = Array.from({ length: _count }, (_, i) =>
      JSON.stringify({
        recipientId: bobId,
        encryptedPayload: fakeSeal(_text(i)),
        nonce: randomBytes(12).toString('base64'),
        keyId: String(epoch),
        algorithm: 'e2ee-v1',
        clientMessageId: _clientMessageId(),
        kind: 'message',
        mediaRef: null,
      }),
    );
    const post = async (body: string) => {
      const response = await http.send({
        method: 'POST',
        url: `${standIn.baseUrl}/messages`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`POST /messages answered ${response.status}`);
    };
    // Warm the connection and the server's statements.
    for (let i = 0; i < 20; i++) {
      await post(bodies[i].replace(/"clientMessageId":"[^"]+"/, `"clientMessageId":"${_clientMessageId()}"`));
    }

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
    const delivered = await Promise.all(sent);
    const flushMs = performance.now() - t0;
    t0 = performance.now();
    for (const body of bodies.slice(_count / 2)) await post(body);
    plainMs += performance.now() - t0;
    const left = outbox.pendingCount.value;
    if (left !== 0) throw new Error(`${left} jobs left after the flush`);
    const conversationId = await bob.e2ee.conversationIdFor(repo.currentUser!.id);
    const total = (await bob.listConversationMessages(conversationId, true)).total;
    const expected = 1 + 20 + 2 * _count;

    const ratio = flushMs / plainMs;
    console.log(`Outbox flush of ${_count} queued texts (sealed, posted, answer opened, the sealed queue rewritten on disk as jobs leave it)`);
    console.log(
      `  ${flushMs.toFixed(1)} ms vs ${plainMs.toFixed(1)} ms (${_count} plain POSTs of the same bodies, one after another, same HTTP client, ` +
        `half before and half after the flush) ` +
        `-> ${(plainMs / flushMs).toFixed(2)}x; the flush takes ${ratio.toFixed(2)}x the plain POSTs, ` +
        `target <= ${_target.toFixed(1)}x: ${ratio <= _target ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  delivered ${delivered.length} (distinct ${new Set(delivered.map((m) => m.id)).size}), messages on the server ${total} (expected ${expected})`,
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
