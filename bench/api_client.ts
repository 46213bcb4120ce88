// Figures of the API client against the real stand-in backend over loopback: a cached GET answered
// from the response cache (sealed on disk) against the same GET sent to the backend, and the token
// refresh under 100 concurrent requests refused with 401 (one refresh call, shared). It reports,
// never fails. Run alone with `npx tsx bench/api_client.ts`.
import { join } from 'node:path';
import { setDebugLogSink } from '../src/core/debug_log';
import { ApiClient } from '../src/data/api_client';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import type { NodeHttpClient } from '../src/platform/http/http_client_node';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { fakeE2eeOptions } from '../tests/fake_e2ee';
import { startFaultServer } from '../tests/fault_server';
import type { StandIn } from '../tests/stand_in';
import { NodeFiles } from './node_files';
import { withStandIn } from './stand_in_bench';

const _concurrent = 100;

/** Median of one call in milliseconds, after a warm-up, over at least `minRuns` calls and `minMs` of work. */
async function _median(run: () => Promise<unknown>, minRuns = 31, minMs = 500): Promise<number> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < minRuns || performance.now() - started < minMs) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function _client(baseUrl: string, root: string, http: NodeHttpClient): ApiClient {
  const files = new NodeFiles(root);
  const keyStore = new MemoryKeyStore();
  const cache = new LocalStore('ruvo_cache', 400, { files: () => files, cipher: new LocalCipher(() => keyStore) });
  return new ApiClient(async () => null, baseUrl, cache, new ConnectivityMonitor(), {
    http,
    keyStore: () => keyStore,
    files: () => files,
    ...fakeE2eeOptions(),
  });
}

async function _signUp(client: ApiClient, name: string): Promise<{ id: string; username: string }> {
  const username = `${name}${Date.now() % 1_000_000}`;
  const answer = await client.register(name, `${username}@example.test`, 'password-1', username);
  const id = (answer.user as { id: string }).id;
  return { id, username };
}

async function _cachedGetFigure(standIn: StandIn, root: string, http: NodeHttpClient): Promise<void> {
  const alice = _client(standIn.baseUrl, join(root, 'a'), http);
  const bob = _client(standIn.baseUrl, join(root, 'b'), http);
  const a = await _signUp(alice, 'alice');
  const b = await _signUp(bob, 'bob');
  await alice.e2ee.attach(a.id);
  await bob.e2ee.attach(b.id);
  const request = await alice.addFriend(b.username);
  await bob.updateFriendRequest(request.id, 'accepted');
  for (let i = 0; i < 40; i++) {
    await alice.sendDirectMessage(b.id, JSON.stringify({ dmKind: 'message', text: `Message ${i}: on se retrouve à 18 h devant la gare ?` }));
  }
  const conversationId = await bob.e2ee.conversationIdFor(a.id);
  // The page a conversation screen shows first: 40 sealed messages, each opened by the (fake) service.
  const read = () => bob.listConversationMessages(conversationId, true);
  await read();
  const fresh = await _median(read);
  bob.offlineCacheMode = true;
  const cached = await _median(read);
  bob.offlineCacheMode = false;
  console.log('A page of 40 messages answered from the response cache (sealed file, AES-GCM, JSON parse, opening, readers)');
  console.log(
    `  ${cached.toFixed(2)} ms vs ${fresh.toFixed(2)} ms (the same GET to the stand-in backend over loopback) -> ${(fresh / cached).toFixed(2)}x`,
  );
}

async function _refreshFigure(standIn: StandIn, root: string, http: NodeHttpClient): Promise<void> {
  // The requests pass a counting proxy, so the refresh calls that reach the backend are seen.
  const proxy = await startFaultServer({ target: standIn.origin });
  try {
    const base = proxy.url(new URL(standIn.baseUrl).pathname);
    const client = _client(base, root, http);
    await _signUp(client, 'refresh');
    const burst = () => Promise.all(Array.from({ length: _concurrent }, () => client.listFriends()));
    await burst();
    let t0 = performance.now();
    await burst();
    const valid = performance.now() - t0;

    proxy.clearRequests();
    client.token = 'refused-token';
    t0 = performance.now();
    const pages = await burst();
    const refused = performance.now() - t0;
    const refreshes = proxy.requestsTo({ method: 'POST', path: /\/auth\/refresh$/ }).length;
    const resent = proxy.requestsTo({ method: 'GET', path: /\/friends$/ }).length;
    console.log(`Token refresh under ${_concurrent} concurrent requests refused with 401 (single flight)`);
    console.log(
      `  refresh calls: ${refreshes} (expected 1), requests sent: ${resent} (expected ${2 * _concurrent}), answered: ${pages.length}; ` +
        `${refused.toFixed(1)} ms vs ${valid.toFixed(1)} ms for the same burst with a valid token -> ${(valid / refused).toFixed(2)}x`,
    );
  } finally {
    await proxy.stop();
  }
}

export async function apiClientFigures(): Promise<void> {
  await withStandIn('API client figures', 'ruvo-bench-api-', async (standIn, root, http) => {
    await _cachedGetFigure(standIn, root, http);
    await _refreshFigure(standIn, root, http);
  });
}

if (require.main === module) {
  setDebugLogSink(() => {});
  void apiClientFigures();
}
