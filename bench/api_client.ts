// Figures of the API client against the real stand-in backend over loopback, with the app's real
// encryption service on both sides: a cached GET answered from the response cache (sealed on disk)
// against the same GET sent to the backend, and the token refresh under 100 concurrent requests
// refused with 401 (one refresh call, shared) against the same burst with a valid token, each the
// median of several bursts after the same warm-up. It reports, never fails. Run alone with
// `npx tsx bench/api_client.ts`.
import { join } from 'node:path';
import { setDebugLogSink } from '../src/core/debug_log';
import { ApiClient } from '../src/data/api_client';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import type { NodeHttpClient } from '../src/platform/http/http_client_node';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { E2ee } from '../src/data/e2ee/e2ee_service';
import { MemoryHostChannel } from '../src/platform/host_channel/host_channel_memory';
import { startFaultServer } from '../tests/fault_server';
import type { StandIn } from '../tests/stand_in';
import { NodeFiles } from './node_files';
import { withStandIn } from './stand_in_bench';

const _concurrent = 100;
const _bursts = 7;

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
  const cipher = new LocalCipher(() => keyStore);
  const cache = new LocalStore('ruvo_cache', 400, { files: () => files, cipher });
  const store = new LocalStore('tavrin_e2ee', 60, { sealedOnly: true, files: () => files, cipher });
  const host = new MemoryHostChannel();
  return new ApiClient(async () => null, baseUrl, cache, new ConnectivityMonitor(), {
    http,
    keyStore: () => keyStore,
    files: () => files,
    createE2ee: (client) => new E2ee(client, { store, keyStore: () => keyStore, hostChannel: () => host }),
  });
}

async function _signUp(client: ApiClient, name: string): Promise<{ id: string; username: string }> {
  const username = `${name}${Date.now() % 1_000_000}`;
  const answer = await client.register(name, `${username}@example.test`, 'password-1', username);
  const id = (answer.user as { id: string }).id;
  await client.e2ee.attach(id);
  if (client.e2ee.status.value === 'needsSetup') await client.e2ee.createKey('password-1');
  return { id, username };
}

async function _cachedGetFigure(standIn: StandIn, root: string, http: NodeHttpClient): Promise<void> {
  const alice = _client(standIn.baseUrl, join(root, 'a'), http);
  const bob = _client(standIn.baseUrl, join(root, 'b'), http);
  const a = await _signUp(alice, 'alice');
  const b = await _signUp(bob, 'bob');
  const request = await alice.addFriend(b.username);
  await bob.updateFriendRequest(request.id, 'accepted');
  for (let i = 0; i < 40; i++) {
    await alice.sendDirectMessage(b.id, JSON.stringify({ dmKind: 'message', text: `Message ${i}: on se retrouve à 18 h devant la gare ?` }));
  }
  const conversationId = await bob.e2ee.conversationIdFor(a.id);
  // The page a conversation screen shows first: 40 sealed messages, each opened by the encryption service.
  const read = () => bob.listConversationMessages(conversationId, true);
  await read();
  const fresh = await _median(read);
  bob.offlineCacheMode = true;
  const cached = await _median(read);
  bob.offlineCacheMode = false;
  console.log('A page of 40 messages answered from the response cache (sealed file, AES-GCM, JSON parse, opening by the real service, readers)');
  console.log(
    `  ${cached.toFixed(2)} ms vs ${fresh.toFixed(2)} ms (the same GET to the stand-in backend over loopback, opened by the same service) -> ` +
      `${(fresh / cached).toFixed(2)}x`,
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
    const timed = async (run: () => Promise<unknown>): Promise<number> => {
      const t0 = performance.now();
      await run();
      return performance.now() - t0;
    };
    const refusedBurst = async () => {
      client.token = 'refused-token';
      return burst();
    };
    // The same warm-up on both sides: one burst of each, not timed.
    await burst();
    await refusedBurst();
    const validTimes: number[] = [];
    const refusedTimes: number[] = [];
    let refreshes = 0;
    let resent = 0;
    let answered = 0;
    for (let i = 0; i < _bursts; i++) {
      validTimes.push(await timed(burst));
      proxy.clearRequests();
      refusedTimes.push(
        await timed(async () => {
          answered += (await refusedBurst()).length;
        }),
      );
      refreshes += proxy.requestsTo({ method: 'POST', path: /\/auth\/refresh$/ }).length;
      resent += proxy.requestsTo({ method: 'GET', path: /\/friends$/ }).length;
    }
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
    const valid = median(validTimes);
    const refused = median(refusedTimes);
    console.log(`Token refresh under ${_concurrent} concurrent requests refused with 401 (single flight), median of ${_bursts} bursts of each after one of each`);
    console.log(
      `  refresh calls: ${refreshes} (expected ${_bursts}), requests sent: ${resent} (expected ${2 * _concurrent * _bursts}), answered: ${answered} ` +
        `(expected ${_concurrent * _bursts}); ${refused.toFixed(1)} ms vs ${valid.toFixed(1)} ms for the same burst with a valid token -> ${(valid / refused).toFixed(2)}x`,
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
