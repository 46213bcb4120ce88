// The session lifecycle against the real stand-in backend: real HTTP, the real
// response cache, outbox, queued sending and realtime client, on in-memory
// device stores that the tests inspect.
import { isConnectivityError } from './user_facing_error';
import { apiRig, resetMediaAuth, type ApiRig } from '../../tests/api_client_rig';
import { FakeE2ee } from '../../tests/fake_e2ee';
import { startStandIn, type StandIn } from '../../tests/stand_in';
import { MemoryFiles } from '../platform/files/files_memory';
import type { ApiClient } from './api_client';
import { AppRepository } from './app_repository';
import { LocalCipher } from './local_cipher';
import { LocalStore } from './local_store';
import { Outbox } from './outbox';
import type { RealtimeEvent } from './realtime_client';
import { AuthService } from '../services/auth_service';

// The waits in until may take 10 s each, on top of HTTP round trips and stopping the backend.
// Jest's default of 5 s would end a test before until could say what it was waiting for.
jest.setTimeout(60_000);

/** Like the real service when the key record cannot be had: attaching leaves it unavailable instead of failing. */
class OfflineTolerantE2ee extends FakeE2ee {
  override async attach(userId: string): Promise<void> {
    try {
      await super.attach(userId);
    } catch {
      // The rejection ends here, so the caller of attach carries on and learns of the failure
      // through status alone.
      this.status.value = 'unavailable';
    }
  }
}

/**
 * One backend serves both tests, so accounts made by the first are still there for the second, and
 * a test that halts it has to resume it.
 */
let standIn: StandIn;
let seq = 0;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  resetMediaAuth();
  // afterAll runs even when startStandIn rejected, and standIn is then still undefined.
  await standIn?.stop();
});

interface Device {
  readonly rig: ApiRig;
  readonly outboxFiles: MemoryFiles;
  readonly repo: AppRepository;
  readonly events: RealtimeEvent[];
}

/**
 * Called without arguments this is a new device with empty outbox files. Passing the rig and files
 * of an earlier device instead builds a new repository over the same storage, as an app restart
 * would.
 */
function device(rig: ApiRig = apiRig(standIn.baseUrl, { createE2ee: (client: ApiClient) => new OfflineTolerantE2ee(client) }), outboxFiles = new MemoryFiles()): Device {
  const outbox = new Outbox(
    new LocalStore('ruvo_outbox', 400, { sealedOnly: true, files: () => outboxFiles, cipher: new LocalCipher(() => rig.keyStore) }),
    { files: () => outboxFiles },
  );
  const repo = new AppRepository(rig.client, new AuthService(), rig.monitor, { outbox, files: () => outboxFiles });
  const events: RealtimeEvent[] = [];
  // Subscribed before any account is registered, so events from the very start of the session are
  // recorded.
  repo.realtimeEvents.subscribe((event) => events.push(event));
  return { rig, outboxFiles, repo, events };
}

function account(name: string): { displayName: string; email: string; username: string } {
  // The clock part wraps every 100 seconds and separates runs; seq separates accounts made in the
  // same millisecond. With 48213 and seq 0, "ana" becomes "ana482130".
  const username = `${name}${Date.now() % 100000}${seq++}`;
  return { displayName: name[0].toUpperCase() + name.slice(1), email: `${username}@example.test`, username };
}

/**
 * Checks the condition before the deadline, so one that already holds returns without sleeping.
 * Otherwise it looks again about every 10 ms, and an error thrown by the condition itself rejects
 * the wait.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Sign-out is checked against these three keys by name; other keys may stay in the key store
 * without failing the test.
 */
const sessionEntries = ['tavrin.auth_token', 'tavrin.refresh_token', 'tavrin.auth_user'];

describe('against the stand-in backend', () => {
  it('registers, loads the lists, queues a send, and signs out leaving no answer, token or queued job on the device', async () => {
    const ana = device();
    const anaAccount = account('ana');
    await ana.repo.register(anaAccount.displayName, anaAccount.email, 'password-1', anaAccount.username);
    try {
      const me = ana.repo.currentUser!;
      expect(me.username).toBe(anaAccount.username);
      expect(ana.repo.friends).toEqual([]);
      expect(ana.repo.household).toBeNull();
      // Waiting for the connection first means the friend request below is made while the realtime
      // client is already listening.
      await until('realtime.connected', () => ana.events.some((e) => e.type === 'realtime.connected'));

      // Someone asks to be friends; the request and then the friend reach the lists.
      const bob = apiRig(standIn.baseUrl);
      // The second person needs no repository: a bare client is enough to act on the backend.
      const bobAccount = account('bob');
      await bob.client.register(bobAccount.displayName, bobAccount.email, 'password-1', bobAccount.username);
      await bob.client.addFriend(anaAccount.username);
      await until('the friend request event', () => ana.events.some((e) => e.type.startsWith('friend_request.')));
      // An explicit reload, so that the counts below do not depend on what the event itself caused
      // to be loaded.
      await ana.repo.refreshAll();
      expect(ana.repo.pendingFriendRequestCount).toBe(1);
      const request = ana.repo.friendRequests[0];
      await ana.repo.answerFriendRequest(request.id, 'accepted');
      await ana.repo.refreshFriendsAndRequests();
      expect(ana.repo.friends.map((f) => f.username)).toEqual([bobAccount.username]);
      expect(ana.repo.users.map((u) => u.username)).toContain(bobAccount.username);
      await ana.repo.createHousehold('Maison');
      expect(ana.repo.household?.members.map((m) => m.user.id)).toEqual([me.id]);
      // The revision starts at 0 and a successful creation adds one. A plain household refresh
      // does not move it, which is why the earlier refreshAll leaves no trace here.
      expect(ana.repo.householdRevision.value).toBe(1);

      // With the backend gone, a text stays queued on disk.
      await standIn.halt();
      // The catch turns the rejection into a value. Had the send succeeded, failure would hold its
      // result and the connectivity check below would fail.
      const failure = await ana.repo
        .sendDirectMessage(request.requester.id, JSON.stringify({ dmKind: 'message', content: 'Coucou' }), {
          clientMessageId: 'cmid_1_0000000000000000000000000000abcd',
        })
        .catch((error: unknown) => error);
      expect(isConnectivityError(failure)).toBe(true);
      // The job carries the client message id given above, which is what lets the test name it
      // exactly.
      expect(ana.repo.outbox.jobs.map((job) => job.id)).toEqual(['cmid_1_0000000000000000000000000000abcd']);
      expect(ana.outboxFiles.allFiles().some((path) => path.includes('/ruvo_outbox/'))).toBe(true);
      // Cache writes may still be waiting, so they are flushed before the files are counted. This
      // and the neighbouring checks prove there is something to remove; without them the empty
      // lists after sign-out would prove nothing.
      await ana.rig.cache.flushPending();
      expect(ana.rig.cacheFiles.allFiles().length).toBeGreaterThan(0);
      expect(ana.rig.keyStore.peek('tavrin.auth_token')).not.toBeNull();

      // The backend is still halted here, so the local clean-up has to finish without an answer
      // from it.
      await ana.repo.logout();

      expect(ana.rig.cacheFiles.allFiles().filter((path) => path.includes('/ruvo_cache/'))).toEqual([]);
      expect(ana.outboxFiles.allFiles().filter((path) => path.includes('/ruvo_outbox/') || path.includes('/tavrin_outbox_media'))).toEqual([]);
      expect(ana.rig.keyStore.keys().filter((key) => sessionEntries.includes(key))).toEqual([]);
      expect(ana.repo.outbox.jobs).toEqual([]);
      expect(ana.repo.currentUser).toBeNull();
      expect(ana.repo.friends).toEqual([]);
      expect(ana.rig.client.isAuthenticated).toBe(false);
      expect(ana.repo.pendingMessages(`dm:${request.requester.id}`)).toEqual([]);
    } finally {
      await ana.repo.dispose();
      // An assertion may have failed before the halt, so the backend is resumed only if it is
      // really down.
      if (!standIn.running) await standIn.resume();
    }
  });

  it('started again offline right after a sign-in, stays signed in from the cached session', async () => {
    const first = device();
    const carol = account('carol');
    await first.repo.register(carol.displayName, carol.email, 'password-1', carol.username);
    await first.repo.createHousehold('Chez Carol');
    // Loads the lists once while online, so that the restarted device has answers to fall back on;
    // the flush after it puts them on disk before the repository goes away.
    await first.repo.refreshAll();
    await first.rig.cache.flushPending();
    await first.repo.dispose();
    await standIn.halt();

    const again = device(first.rig.restart(), first.outboxFiles);
    try {
      await again.repo.loadSession();
      // Checked between the two loads: the stored session alone makes the client authenticated,
      // before cached data is read.
      expect(again.rig.client.isAuthenticated).toBe(true);
      expect(await again.repo.loadCachedSession()).toBe(true);
      // Reading the cached session must not leave the client in cache mode, or the later calls
      // would not try the network.
      expect(again.rig.client.offlineCacheMode).toBe(false);
      expect(again.repo.currentUser?.username).toBe(carol.username);
      expect(again.repo.household?.name).toBe('Chez Carol');

      // Confirming with the backend gets the cached answer for want of a network; the user stays signed in.
      await again.repo.bootstrap();
      await again.repo.refreshAll();
      // Shows that the refresh did run into the halted backend, so the user and household below
      // were kept without a live answer.
      expect(again.rig.monitor.isOnline).toBe(false);
      expect(again.repo.currentUser?.username).toBe(carol.username);
      expect(again.repo.household?.name).toBe('Chez Carol');
      expect(again.rig.keyStore.peek('tavrin.auth_token')).not.toBeNull();
    } finally {
      await again.repo.dispose();
      // No running check is needed, because the halt comes before the try.
      await standIn.resume();
    }
  });
});
