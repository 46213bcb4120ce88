// The repository's session lifecycle, wiring and bookkeeping, against fakes of
// the API client and the encryption service, with the real realtime client on
// in-memory sockets.
import { flushMicrotasks, TestClock } from '../core/clock';
import { apiRig, resetMediaAuth } from '../../tests/api_client_rig';
import { failure } from '../../tests/failure';
import { setDebugLogSink } from '../core/debug_log';
import { ClientException, SocketException, TimeoutException } from '../core/errors';
import { Instant } from '../core/instant';
import { UserMediaItem } from '../models/user_media';
import { MemoryFiles } from '../platform/files/files_memory';
import { MemoryWebSocketFacility } from '../platform/web_socket/web_socket_memory';
import { AuthService } from '../services/auth_service';
import {
  connectRealtime,
  conversation,
  directMessage,
  friendRequest,
  gate,
  household,
  repositoryRig,
  user,
  type RepositoryRig,
} from '../../tests/repository_fakes';
import { ApiException } from './api_exception';
import { AppRepository } from './app_repository';
import { Outbox } from './outbox';
import { LocalStore } from './local_store';
import { RealtimeClient, RealtimeEvent } from './realtime_client';
import { defaultErrorMessage, isConnectivityError, LoginException, userFacingErrorMessage } from './user_facing_error';

/**
 * The returned array keeps filling after the call, because the sink appends to it. Call this
 * before the code whose lines matter, and read the array once that code has run.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  return lines;
}

/**
 * Ana is the friend in the populated rig and bob the stranger with a conversation. Cyd is left out
 * of the backend's user list on purpose of the merge checks: that id can reach the repository's
 * users only through a friend request or the household.
 */
const ana = user('ana', 'Ana');
const bob = user('bob', 'Bob');
const cyd = user('cyd', 'Cyd');

/** A rig whose backend holds some people, a conversation and a household. */
function populated(): RepositoryRig {
  const rig = repositoryRig();
  rig.api.users = [ana, bob];
  rig.api.friends = [ana];
  // Only r1 counts as a pending incoming request: r2 is outgoing and r3 is already accepted. The
  // pending count of 1 asserted in several tests comes from this, so a further incoming request
  // here would change them.
  rig.api.requests = [
    friendRequest('r1', bob, rig.api.meUser, 'incoming'),
    friendRequest('r2', rig.api.meUser, cyd, 'outgoing'),
    friendRequest('r3', cyd, rig.api.meUser, 'incoming', 'accepted'),
  ];
  // The last argument is the unread count. Bob is no friend in this rig, so chat totals see only
  // the 2 of c-ana; once bob is a friend they become 2 + 5 = 7.
  rig.api.conversations = [conversation('c-ana', ana, 2), conversation('c-bob', bob, 5)];
  rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser, cyd]);
  return rig;
}

/**
 * Goes through a real login, so the rig comes back with encryption attached and each first-load
 * call already counted. Tests that look at later calls must take a baseline first. The default
 * argument is evaluated per call, so no two tests share a rig.
 */
async function signedIn(rig: RepositoryRig = populated()): Promise<RepositoryRig> {
  await rig.repo.login('me@example.test', 'secret-password');
  return rig;
}

describe('sign-in', () => {
  // Only the 401 row yields the sentence about wrong credentials. The 500 and the malformed answer
  // share the connection sentence, so a server fault is not shown to the user as a mistyped
  // password.
  it.each([
    ['a refused password (401)', new ApiException('Identifiants invalides', 401, 'invalid_credentials'), 'Email ou mot de passe incorrect.'],
    ['an unreachable backend', new SocketException('Connection refused'), 'Connexion impossible pour le moment. Réessaie dans un instant.'],
    ['a time-out', new TimeoutException(), 'Connexion impossible pour le moment. Réessaie dans un instant.'],
    ['a server error', new ApiException('Erreur backend (500)', 500), 'Connexion impossible pour le moment. Réessaie dans un instant.'],
    ['a malformed answer', new TypeError('answer.user: expected an object'), 'Connexion impossible pour le moment. Réessaie dans un instant.'],
  ])('turns %s into a sign-in error of its own sentence', async (_case, error, sentence) => {
    const rig = repositoryRig();
    rig.api.failNext('login', error);
    const raised = await failure(rig.repo.login('me@example.test', 'pw'));
    expect(raised).toBeInstanceOf(LoginException);
    expect((raised as LoginException).message).toBe(sentence);
    expect(rig.repo.currentUser).toBeNull();
    // An empty encryption log shows that the login failed before any attach, so a refused user
    // leaves no half-started session behind.
    expect(rig.e2ee.log).toEqual([]);
    expect(rig.sockets.channels).toHaveLength(0);
  });

  it('raises a failed registration unchanged', async () => {
    const rig = repositoryRig();
    const refused = new ApiException('Cet email est déjà utilisé.', 409, 'email_taken');
    rig.api.failNext('register', refused);
    // Compares identity, not just content: register passes the backend's error through, where
    // login wraps its failures in a LoginException. The caller can therefore still read the 409
    // and its code.
    expect(await failure(rig.repo.register('Moi', 'me@example.test', 'pw', 'moi'))).toBe(refused);
  });

  it('with a password that does not open the key backup, still signs in: lists loaded, realtime started, unlock asked', async () => {
    const lines = captureLog();
    const rig = populated();
    // With this status after the attach, login tries the sign-in password as the backup
    // passphrase. The failure set on the next line makes that attempt fail, which must cost the
    // user only the unlocking, not the session.
    rig.e2ee.statusAfterAttach = 'needsUnlock';
    rig.e2ee.passphraseFailure = new Error('E2eeWrongPassphrase: Phrase secrète incorrecte.');
    await rig.repo.login('me@example.test', 'not-the-backup-passphrase');
    expect(rig.repo.currentUser?.id).toBe('me');
    expect(rig.repo.friends.map((f) => f.id)).toEqual(['ana']);
    expect(rig.repo.conversations).toHaveLength(2);
    expect(rig.e2ee.status.value).toBe('needsUnlock');
    // Login does not promise an open channel when it resolves, so the pending microtasks run
    // before the sockets are counted.
    await flushMicrotasks();
    expect(rig.sockets.channels).toHaveLength(1);
    expect(lines).toContain('Automatic encryption setup failed: Error: E2eeWrongPassphrase: Phrase secrète incorrecte.');
    // The whole log is joined and searched, so the password may not show up in any line, including
    // the one that reports the failed setup.
    expect(lines.join('\n')).not.toContain('not-the-backup-passphrase');
  });

  it('on a first account creates the key under the sign-in password before the lists load', async () => {
    const rig = populated();
    rig.e2ee.statusAfterAttach = 'needsSetup';
    await rig.repo.register('Moi', 'me@example.test', 'twelve-chars', 'moi');
    // The entry carries the length of the password, 12 for "twelve-chars", and the number of list
    // loads made so far. Zero loads proves the key was created first; loading earlier would change
    // the entry.
    expect(rig.e2ee.log).toEqual(['attach:me', 'createKey:12:lists=0']);
    expect(rig.api.count('listFriends')).toBe(1);
    expect(rig.e2ee.status.value).toBe('ready');
  });

  it('does nothing with the password when the key is already installed', async () => {
    const rig = await signedIn();
    expect(rig.e2ee.log).toEqual(['attach:me']);
  });

  it('loads users, friends, requests, conversations, household, invitations and notifications, in that order', async () => {
    const rig = await signedIn();
    // The exact sequence matters because the loads run one after another and stop at the first
    // failure: whatever stands before a failing call is stored, whatever stands after it is not
    // requested.
    expect(rig.api.calls).toEqual([
      'login',
      'listUsers',
      'listFriends',
      'listFriendRequests',
      'listConversations',
      'getHousehold',
      'listHouseholdInvitations',
      'listNotifications',
    ]);
    // The order shows how the merge works: ana and bob come from listUsers, then r1 adds its
    // receiving end, me, and r2 adds cyd. Bob and me appear again in later requests but keep their
    // first place and are not duplicated.
    expect(rig.repo.users.map((u) => u.id)).toEqual(['ana', 'bob', 'me', 'cyd']);
    expect(rig.repo.pendingFriendRequestCount).toBe(1);
    expect(rig.repo.household?.id).toBe('h1');
  });

  it('a failing first load is logged and the sign-in goes on, realtime included', async () => {
    const lines = captureLog();
    const rig = populated();
    // listConversations comes after listFriends and listFriendRequests, so this failure splits the
    // load: the one friend is stored, while the conversations stay empty.
    rig.api.failNext('listConversations', new SocketException('Connection reset'));
    await rig.repo.login('me@example.test', 'pw');
    expect(rig.repo.friends).toHaveLength(1);
    expect(rig.repo.conversations).toHaveLength(0);
    expect(lines).toContain('Initial load after sign-in failed: SocketException: Connection reset');
    await flushMicrotasks();
    expect(rig.sockets.channels).toHaveLength(1);
  });

  it('the outbox is not flushed by the sign-in itself but once encryption becomes ready', async () => {
    // Here the passphrase is refused, so the status never reaches "ready" and the flush count
    // stays 0. That separates the sign-in itself from the status change as the cause of a flush.
    const locked = repositoryRig();
    locked.e2ee.statusAfterAttach = 'needsUnlock';
    locked.e2ee.passphraseFailure = new Error('wrong');
    await locked.repo.login('me@example.test', 'pw');
    expect(locked.sender.flushes).toBe(0);

    // The same start without a passphrase failure: the password opens the key, the status turns to
    // "ready" during login, and that change alone accounts for the single flush.
    const unlocked = repositoryRig();
    unlocked.e2ee.statusAfterAttach = 'needsUnlock';
    await unlocked.repo.login('me@example.test', 'pw');
    expect(unlocked.e2ee.status.value).toBe('ready');
    expect(unlocked.sender.flushes).toBe(1);
  });
});

describe('session restore', () => {
  it('bootstrap reads the user, attaches encryption, starts realtime and flushes, but loads no list', async () => {
    const rig = populated();
    rig.api.token = 'stored';
    // Keeping encryption locked makes the flush count meaningful. No change to "ready" happens
    // here, so the one flush counted below is bootstrap's own.
    rig.e2ee.statusAfterAttach = 'needsUnlock';
    await rig.repo.bootstrap();
    expect(rig.repo.currentUser?.id).toBe('me');
    expect(rig.e2ee.log).toEqual(['attach:me']);
    // Bootstrap asks only for the user. A caller that needs current lists has to load them
    // separately, for instance with refreshAll.
    expect(rig.api.calls).toEqual(['me']);
    expect(rig.sender.flushes).toBe(1);
    await flushMicrotasks();
    expect(rig.sockets.channels).toHaveLength(1);
  });

  it('bootstrap raises a refused session unchanged and starts nothing', async () => {
    const rig = populated();
    const refused = new ApiException('Session expirée', 401);
    rig.api.failNext('me', refused);
    // The very same error object must come out, so that the caller can still see the 401 and tell
    // a refused session from an unreachable backend.
    expect(await failure(rig.repo.bootstrap())).toBe(refused);
    expect(rig.repo.currentUser).toBeNull();
    await flushMicrotasks();
    expect(rig.sockets.channels).toHaveLength(0);
  });

  it('loadCachedSession with an empty cache gives false, turns offline-cache mode off and keeps the lists', async () => {
    const rig = await signedIn();
    const friends = rig.repo.friends;
    // No cached user is set, so the first offline read fails and the method gives up with false
    // before it stores anything.
    expect(await rig.repo.loadCachedSession()).toBe(false);
    // The mode has to be switched off on the failing path too; left on, later requests would still
    // be made in offline-cache mode. The recorded "me" call shows that it had been on during the
    // attempt.
    expect(rig.api.offlineCacheMode).toBe(false);
    expect(rig.api.offlineCalls).toEqual(['me']);
    expect(rig.repo.friends).toBe(friends);
  });

  it('loadCachedSession answers everything from the cache and gives true', async () => {
    const rig = populated();
    rig.api.cachedMe = rig.api.meUser;
    expect(await rig.repo.loadCachedSession()).toBe(true);
    expect(rig.api.offlineCacheMode).toBe(false);
    // Equal lists mean that not one request of the cached restore was made outside offline-cache
    // mode.
    expect(rig.api.offlineCalls).toEqual(rig.api.calls);
    expect(rig.api.calls).toContain('listNotifications');
    expect(rig.repo.currentUser?.id).toBe('me');
    expect(rig.repo.conversations).toHaveLength(2);
    expect(rig.sockets.channels).toHaveLength(0);
  });

  it('loadCachedSession keeps what it stored before a missing answer (the user stays known)', async () => {
    const rig = populated();
    rig.api.cachedMe = rig.api.meUser;
    // The user and the friends are read before this call fails, so they remain although the result
    // is false. False therefore means "not complete", not "nothing was changed".
    rig.api.failNext('listConversations', new ClientException('Not in offline cache: GET /conversations'));
    expect(await rig.repo.loadCachedSession()).toBe(false);
    expect(rig.repo.currentUser?.id).toBe('me');
    expect(rig.repo.friends).toHaveLength(1);
    expect(rig.api.offlineCacheMode).toBe(false);
  });

  it('loadSession loads the outbox, then the stored tokens', async () => {
    const rig = repositoryRig();
    await rig.repo.loadSession();
    expect(rig.repo.outbox.loaded).toBe(true);
    expect(rig.api.calls).toEqual(['loadSession']);
  });
});

describe('refreshAll', () => {
  it('stops at the first failure, which reaches the caller; what was stored before stays', async () => {
    const rig = populated();
    const down = new ApiException('Erreur backend (500)', 500);
    rig.api.failNext('listFriendRequests', down);
    // Taken before the refresh so that the bump made by the successful steps can be counted: the
    // revision rises by one although refreshAll as a whole fails.
    const badges = rig.repo.badgesRevision.value;
    expect(await failure(rig.repo.refreshAll())).toBe(down);
    expect(rig.repo.friends).toHaveLength(1);
    expect(rig.repo.conversations).toHaveLength(0);
    expect(rig.repo.badgesRevision.value).toBe(badges + 1);
    expect(rig.api.calls).not.toContain('listConversations');
  });

  it('fails when only the notifications, whose answer is dropped, cannot be had', async () => {
    const rig = populated();
    // The notifications are the last load, so the household is already stored when this one fails.
    // The caller still gets a rejection, even though nothing from this answer would have been
    // kept.
    rig.api.failNext('listNotifications', new SocketException('offline'));
    await expect(rig.repo.refreshAll()).rejects.toBeInstanceOf(SocketException);
    expect(rig.repo.household?.id).toBe('h1');
  });

  it('an answer arriving after a sign-out does not refill the emptied lists', async () => {
    const rig = await signedIn();
    // The held answer keeps refreshAll in flight. The order is the point of the test: the request
    // starts, the sign-out empties the lists, and only then does the answer arrive.
    const held = rig.api.holdNext('listConversations');
    rig.api.conversations = [conversation('c-late', ana, 9)];
    const refreshing = rig.repo.refreshAll();
    await flushMicrotasks();
    await rig.repo.logout();
    held.open();
    // The interrupted refresh must still settle without an error; a rejection here would fail the
    // test. The conversation c-late would show up below if the late answer were stored.
    await refreshing;
    expect(rig.repo.conversations).toEqual([]);
    expect(rig.repo.users).toEqual([]);
    expect(rig.repo.household).toBeNull();
  });
});

describe('sign-out', () => {
  it('clears everything of the session; lists read earlier keep their contents', async () => {
    const cleared: string[] = [];
    // The override records the clearing of the decrypted media. The void operator drops the number
    // that push returns, so the callback resolves to nothing.
    const rig = repositoryRig({ decryptedMedia: { clearCache: async () => void cleared.push('media') } });
    rig.api.friends = [ana];
    rig.api.conversations = [conversation('c-ana', ana)];
    rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser]);
    await rig.repo.login('me@example.test', 'pw');
    await flushMicrotasks();
    // These references are taken before the sign-out to show that it replaces the lists instead of
    // emptying them in place. Code that still holds an earlier list can finish reading it.
    const friends = rig.repo.friends;
    const conversations = rig.repo.conversations;
    const users = rig.repo.users;
    const badges = rig.repo.badgesRevision.value;

    await rig.repo.logout();

    expect(friends.map((f) => f.id)).toEqual(['ana']);
    expect(conversations).toHaveLength(1);
    expect(users.length).toBeGreaterThan(0);
    expect(rig.repo.friends).toEqual([]);
    expect(rig.repo.friends).not.toBe(friends);
    expect(rig.repo.conversations).toEqual([]);
    expect(rig.repo.users).toEqual([]);
    expect(rig.repo.friendRequests).toEqual([]);
    expect(rig.repo.pendingFriendRequestCount).toBe(0);
    expect(rig.repo.household).toBeNull();
    expect(rig.repo.householdInvitations).toEqual([]);
    expect(rig.repo.currentUser).toBeNull();
    // The count is exact: this sign-out raises the revision by two, not one. The call list below
    // is just as strict, with clearSession twice and then logout as the last three backend calls.
    expect(rig.repo.badgesRevision.value).toBe(badges + 2);
    expect(rig.sender.clears).toBe(1);
    expect(rig.e2ee.log).toContain('detach');
    expect(cleared).toEqual(['media']);
    expect(rig.auth.signOuts).toBe(1);
    expect(rig.api.calls.slice(-3)).toEqual(['clearSession', 'clearSession', 'logout']);
    expect(rig.sockets.last.closedWith).not.toBeNull();
  });

  it('tells "sessionCleared" once per sign-out, when the lists are already empty', async () => {
    const rig = await signedIn();
    const seen: number[] = [];
    // Adds the number of friends to 1 for a known user, so 0 can only mean that both were already
    // cleared when the listener ran. A listener may thus read the repository and find it signed
    // out.
    rig.repo.sessionCleared.subscribe(() => seen.push(rig.repo.friends.length + (rig.repo.currentUser === null ? 0 : 1)));
    await rig.repo.logout();
    rig.repo.clearLocalSession();
    // One entry belongs to logout and one to clearLocalSession. Clearing a session that is already
    // empty still tells its listeners.
    expect(seen).toEqual([0, 0]);
  });

  it('the next sign-in goes through the same repository and reconnects', async () => {
    const rig = await signedIn();
    await rig.repo.logout();
    await rig.repo.login('me@example.test', 'pw');
    expect(rig.repo.friends).toHaveLength(1);
    await flushMicrotasks();
    // Channels of earlier connections stay in the list, so 2 stands for one per sign-in. The
    // sign-out must not leave the realtime client stopped for good.
    expect(rig.sockets.channels).toHaveLength(2);
  });
});

describe('reactions to connectivity and encryption', () => {
  it('a return to online while encryption is unavailable re-attaches the user, then flushes', async () => {
    const rig = await signedIn();
    // Set by hand after a normal sign-in, to stand for encryption that could not be set up. The
    // failure and success reported below then make the monitor go offline and return online, which
    // is what triggers the reaction.
    rig.e2ee.status.value = 'unavailable';
    const flushes = rig.sender.flushes;
    rig.monitor.reportFailure();
    rig.monitor.reportSuccess();
    expect(rig.e2ee.log.slice(-1)).toEqual(['attach:me']);
    // This first flush is checked before any microtask runs, so it comes directly from the return
    // online. The second one follows later from the status change.
    expect(rig.sender.flushes).toBe(flushes + 1);
    await flushMicrotasks();
    // The attach made it ready, which flushes once more.
    expect(rig.sender.flushes).toBe(flushes + 2);
    rig.monitor.dispose();
  });

  it('with no user a return to online only flushes', async () => {
    const rig = repositoryRig();
    rig.e2ee.status.value = 'unavailable';
    rig.monitor.reportFailure();
    rig.monitor.reportSuccess();
    // Without a user there is nobody to attach, although the status is "unavailable". The queue is
    // flushed all the same.
    expect(rig.e2ee.log).toEqual([]);
    expect(rig.sender.flushes).toBe(1);
    rig.monitor.dispose();
  });

  it('with encryption usable a return to online does not re-attach', async () => {
    const rig = await signedIn();
    rig.monitor.reportFailure();
    rig.monitor.reportSuccess();
    // The single entry is the one from the sign-in; a second attach would appear after it.
    expect(rig.e2ee.log).toEqual(['attach:me']);
    rig.monitor.dispose();
  });

  it('gives the queued sending what it needs: the signed-in state, the user, a refresh after a flush', async () => {
    const rig = populated();
    // The same object is used before the sign-in, during the session and after it is cleared. Its
    // members are functions so that the sender sees the state at the moment of each call, not that
    // of its construction.
    const deps = rig.sender.deps;
    expect(deps.isSignedIn()).toBe(false);
    await rig.repo.login('me@example.test', 'pw');
    expect(deps.isSignedIn()).toBe(true);
    expect(deps.currentUser()?.id).toBe('me');
    expect(deps.e2ee()).toBe(rig.e2ee);
    rig.api.conversations = [conversation('c-new', cyd)];
    // The refresh started here is not awaited by the sender, so the new conversation is visible
    // only after the microtasks have run.
    deps.onFlushed();
    await flushMicrotasks();
    expect(rig.repo.conversations.map((c) => c.id)).toEqual(['c-new']);
    // A background refresh has no caller to take its error. It must not throw into the sender, and
    // the microtasks run afterwards let the failed reload finish within the test.
    rig.api.failNext('listConversations');
    expect(() => deps.onFlushed()).not.toThrow();
    await flushMicrotasks();
    rig.repo.clearLocalSession();
    expect(deps.isSignedIn()).toBe(false);
  });
});

describe('queued sending through the real sender', () => {
  it('a text queued while encryption is undetermined waits; when it becomes ready the flush delivers it and the conversations reload', async () => {
    // Passing undefined leaves out the fake sender, so the repository uses the real one with the
    // real outbox.
    const rig = repositoryRig({ createSender: undefined });
    rig.e2ee.statusAfterAttach = 'unknown';
    await rig.repo.login('me@example.test', 'pw');
    rig.api.conversations = [conversation('c-ana', ana, 1)];
    let delivered: string | null = null;
    // The promise settles only on delivery, so awaiting it here would block the test before the
    // status changes. The variable set in the callback shows from outside whether that has
    // happened.
    const sending = rig.repo
      .sendDirectMessage('ana', '{"dmKind":"message","content":"Salut"}', { clientMessageId: 'cmid_1_00000000000000000000000000000001' })
      .then((message) => (delivered = message.id));
    await flushMicrotasks();
    // The client message id doubles as the id of the queued job. The pending message is found
    // under "dm:" plus the friend's id, and its content is the inner text, "Salut", not the JSON
    // around it.
    expect(rig.repo.outbox.jobs.map((job) => job.id)).toEqual(['cmid_1_00000000000000000000000000000001']);
    expect(rig.repo.pendingMessages('dm:ana').map((m) => m.content)).toEqual(['Salut']);
    expect(delivered).toBeNull();
    expect(rig.api.count('sendDirectMessage')).toBe(0);

    // Changing the status is all it takes: the flush follows from it, delivers the job and so
    // releases the waiting caller. No explicit flush is requested.
    rig.e2ee.status.value = 'ready';
    await sending;
    // The conversations reload after the flush, and the sender's caller does not wait for it, so
    // the microtasks run before the list is read.
    await flushMicrotasks();
    expect(delivered).toBe('m-sent');
    expect(rig.repo.outbox.jobs).toEqual([]);
    expect(rig.repo.conversations.map((c) => c.id)).toEqual(['c-ana']);
  });

  it('sign-out fails a caller still waiting, with an error that is not a connectivity one, and empties the queue', async () => {
    const rig = repositoryRig({ createSender: undefined });
    rig.e2ee.statusAfterAttach = 'unknown';
    await rig.repo.login('me@example.test', 'pw');
    const sending = rig.repo.sendDirectMessage('ana', '{"dmKind":"message","content":"Salut"}', { clientMessageId: 'cmid_1_00000000000000000000000000000002' });
    await flushMicrotasks();
    await rig.repo.logout();
    const error = await failure(sending);
    // The job is gone, so the error must not look like a passing network problem. The caller has
    // to be failed rather than left waiting on a promise that nothing will settle.
    expect(isConnectivityError(error)).toBe(false);
    expect(rig.repo.outbox.jobs).toEqual([]);
    // Emptying the list in memory is not enough: a queue file left behind could bring one user's
    // unsent messages into the next session.
    expect(rig.outboxFiles.allFiles().filter((path) => path.includes('ruvo_outbox'))).toEqual([]);
  });
});

describe('realtime', () => {
  it('authenticates with the access token, trimmed, and waits while there is none', async () => {
    const lines = captureLog();
    const rig = await signedIn();
    rig.api.token = '  tok-1  ';
    // A reconnect reads the token anew, which is why the value set after the sign-in is used. The
    // first frame sent after the socket is accepted must be the token, without the spaces around
    // it.
    rig.repo.reconnect();
    await flushMicrotasks();
    rig.sockets.last.accept();
    await flushMicrotasks();
    expect(rig.sockets.last.sent[0]).toBe('{"token":"tok-1"}');

    rig.api.token = null;
    rig.repo.reconnect();
    await flushMicrotasks();
    expect(lines).toContain('Realtime websocket waiting for an auth token.');
    // The two channels are those of the sign-in and of the first reconnect. Without a token the
    // client logs that it waits and opens no third one.
    expect(rig.sockets.channels).toHaveLength(2);
  });

  it('publishes events only once opened, in arrival order; a failing one is dropped, later ones still come', async () => {
    const rig = await signedIn();
    await connectRealtime(rig);
    const seen: RealtimeEvent[] = [];
    rig.repo.realtimeEvents.subscribe((event) => seen.push(event));
    const slow = gate();
    // The gate holds back the opening of the first event, the next line makes the second fail, and
    // the third opens at once. Together they cover delay, loss and overtaking.
    rig.e2ee.openGates.set('direct_message.created', slow.promise);
    rig.e2ee.openFailures.add('location.update');
    const socket = rig.sockets.last;
    socket.deliver(JSON.stringify({ type: 'direct_message.created', payload: { conversationId: 'c-ana' } }));
    socket.deliver(JSON.stringify({ type: 'location.update', payload: {} }));
    socket.deliver(JSON.stringify({ type: 'household.updated' }));
    await flushMicrotasks();
    // The third event is ready by now but must wait for the first; publishing it at once would let
    // listeners see events out of order.
    expect(seen).toEqual([]);
    // The encryption service handled each before any was published.
    expect(rig.e2ee.handled).toEqual(['realtime.connected', 'direct_message.created', 'location.update', 'household.updated']);
    slow.open();
    await flushMicrotasks();
    expect(seen.map((e) => e.type)).toEqual(['direct_message.created', 'household.updated']);
    expect(seen[0]).toBeInstanceOf(RealtimeEvent);
    // The "opened" mark comes from the encryption fake. Its presence shows that listeners get the
    // opened payload and not the one that came over the socket.
    expect(seen[0].payload).toEqual({ conversationId: 'c-ana', opened: true });
  });

  describe('routing', () => {
    function deliver(rig: RepositoryRig, type: string): Promise<void> {
      rig.sockets.last.deliver(JSON.stringify({ type, payload: {} }));
      // Advancing the clock by zero lets the routing and its reloads run without moving time. The
      // promise must be awaited before calls are counted.
      return rig.clock.advance(0);
    }

    async function connected(): Promise<RepositoryRig> {
      const rig = await signedIn();
      await connectRealtime(rig);
      return rig;
    }

    // The filter below keeps this order, so the expected lists in the table must follow it as
    // well. A method that is not named here would be reloaded unnoticed.
    const counted = ['listConversations', 'getHousehold', 'listFriends', 'listFriendRequests', 'listNotifications'] as const;

    it.each([
      ['realtime.connected', []],
      ['direct_message.created', ['listConversations']],
      ['household.updated', ['getHousehold']],
      ['user.updated', ['listFriends', 'listFriendRequests']],
      ['friend.removed', ['listFriends', 'listFriendRequests', 'listNotifications']],
      ['friend_request.created', ['listFriends', 'listFriendRequests', 'listNotifications']],
      ['notification.created', ['listNotifications']],
      ['chore.updated', []],
    ] as const)('%s refreshes %j', async (type, refreshed) => {
      const rig = await connected();
      // Sign-in has already called each of these methods once, so only growth over this baseline
      // says anything about the event. The comparison tells that a method ran again, not how many
      // times.
      const before = counted.map((method) => rig.api.count(method));
      await deliver(rig, type);
      const grown = counted.filter((method, index) => rig.api.count(method) > before[index]);
      expect(grown).toEqual(refreshed);
    });

    it('raises the household revision by one after a household refresh, not after a failed one', async () => {
      const rig = await connected();
      const start = rig.repo.householdRevision.value;
      await deliver(rig, 'household.updated');
      expect(rig.repo.householdRevision.value).toBe(start + 1);
      // The failure waits for the next getHousehold call. If the member event did not reload the
      // household, the failure would still be pending and would hit the last event, and the final
      // value would be start + 1 instead of start + 2.
      rig.api.failNext('getHousehold', new ApiException('boom', 500));
      await deliver(rig, 'household.member_joined');
      expect(rig.repo.householdRevision.value).toBe(start + 1);
      await deliver(rig, 'household.updated');
      expect(rig.repo.householdRevision.value).toBe(start + 2);
    });

    it('tells of each event whose reloads all ended well, once they have; failed ones and those that reload nothing are not told', async () => {
      const lines = captureLog();
      const rig = await connected();
      const told: string[] = [];
      rig.repo.realtimeRefreshes.subscribe((group) => told.push(group));
      // A friend request event reloads friends, requests and notifications. Holding only the last
      // one shows that the group is told after all three are in, not after the first.
      const slow = rig.api.holdNext('listNotifications');
      rig.sockets.last.deliver(JSON.stringify({ type: 'friend_request.created', payload: {} }));
      await rig.clock.advance(0);
      // Friends and requests are in, the notifications not yet: nothing is told.
      expect(told).toEqual([]);
      slow.open();
      await rig.clock.advance(0);
      expect(told).toEqual(['friendships']);

      // This failure is used up by the first event in the loop, so its group is never told. The
      // next three events tell nothing either, which leaves "notifications" as the only addition.
      rig.api.failNext('listConversations', new ApiException('boom', 500));
      for (const type of ['direct_message.created', 'realtime.connected', 'e2ee.keys.updated', 'chore.updated', 'notification.created']) {
        await deliver(rig, type);
      }
      expect(told).toEqual(['friendships', 'notifications']);
      expect(lines.some((line) => line.startsWith('Realtime refresh failed: '))).toBe(true);
    });
  });

  it('events still being opened at a sign-out are not published', async () => {
    const rig = await signedIn();
    await connectRealtime(rig);
    const seen: string[] = [];
    rig.repo.realtimeEvents.subscribe((event) => seen.push(event.type));
    const slow = gate();
    rig.e2ee.openGates.set('friend_request.created', slow.promise);
    rig.sockets.last.deliver(JSON.stringify({ type: 'friend_request.created' }));
    await flushMicrotasks();
    // The session ends while the event is still being opened. Publishing it after the gate opens
    // would hand content of the old session to listeners of the next one.
    rig.repo.clearLocalSession();
    slow.open();
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});

describe('focus frames', () => {
  // Reads the latest socket only, so frames from before a reconnect do not count. The filter also
  // leaves out the token frame that each connection sends first.
  const focusFrames = (rig: RepositoryRig) => rig.sockets.last.sent.filter((frame) => frame.includes('chat_focus'));

  it('are sent while connected and re-sent, focused, after every "realtime.connected"', async () => {
    const rig = await signedIn();
    await connectRealtime(rig);
    rig.repo.sendConversationFocusState('c-ana', true);
    rig.repo.sendConversationFocusState('c-bob', true);
    // Losing the focus is sent and also removes c-bob from the remembered ones. After the
    // reconnect only c-ana is sent again, and no "false" frame is repeated.
    rig.repo.sendConversationFocusState('c-bob', false);
    expect(focusFrames(rig)).toEqual([
      '{"type":"conversation.chat_focus","conversationId":"c-ana","isFocused":true}',
      '{"type":"conversation.chat_focus","conversationId":"c-bob","isFocused":true}',
      '{"type":"conversation.chat_focus","conversationId":"c-bob","isFocused":false}',
    ]);
    rig.repo.reconnect();
    await connectRealtime(rig);
    expect(rig.sockets.channels).toHaveLength(2);
    expect(focusFrames(rig)).toEqual(['{"type":"conversation.chat_focus","conversationId":"c-ana","isFocused":true}']);
  });

  it('reported while the connection is closed: not sent, but remembered for the next connection', async () => {
    const rig = await signedIn();
    await flushMicrotasks();
    // The socket exists but has not been accepted, so the frame cannot go out. The focus is
    // remembered all the same and is sent once the connection is up.
    rig.repo.sendConversationFocusState('c-ana', true);
    expect(rig.sockets.last.sent).toEqual([]);
    await connectRealtime(rig);
    expect(focusFrames(rig)).toEqual(['{"type":"conversation.chat_focus","conversationId":"c-ana","isFocused":true}']);
  });

  it.each([
    ['an empty id', ''],
    ['a blank id', '   '],
  ])('with %s nothing is sent or remembered', async (_case, id) => {
    const rig = await signedIn();
    await connectRealtime(rig);
    rig.repo.sendConversationFocusState(id, true);
    // The second connection is what proves that the blank id was not remembered; the first could
    // only show that nothing was sent at once.
    rig.repo.reconnect();
    await connectRealtime(rig);
    expect(focusFrames(rig)).toEqual([]);
  });

  it('with nobody signed in nothing is sent or remembered, and sign-out forgets the focused conversations', async () => {
    const rig = await signedIn();
    await connectRealtime(rig);
    rig.repo.sendConversationFocusState('c-ana', true);
    await rig.repo.logout();
    // Reported between two sessions, so it must be ignored. The empty result after the next login
    // covers both ids: c-ana forgotten by the sign-out, c-bob never stored.
    rig.repo.sendConversationFocusState('c-bob', true);
    await rig.repo.login('me@example.test', 'pw');
    await connectRealtime(rig);
    expect(focusFrames(rig)).toEqual([]);
  });
});

describe('conversations', () => {
  it('markConversationRead offline zeroes the unread count here, bumps the badges and gives true', async () => {
    const rig = await signedIn();
    const before = rig.repo.conversations;
    const badges = rig.repo.badgesRevision.value;
    // A connectivity error is tolerated here: the method still gives true and zeroes the count
    // locally, so the badge does not stay up while the user is offline.
    rig.api.failNext('markConversationRead', new SocketException('Network is unreachable'));
    expect(await rig.repo.markConversationRead('c-bob', 'm9')).toBe(true);
    expect(rig.repo.conversations.map((c) => c.unreadCount)).toEqual([2, 0]);
    // The list read earlier keeps its 5, so the conversation is replaced by a changed copy and not
    // edited in place. The friend inside is the same object in both.
    expect(before.map((c) => c.unreadCount)).toEqual([2, 5]);
    expect(rig.repo.conversations[1].friend).toBe(before[1].friend);
    expect(rig.repo.badgesRevision.value).toBe(badges + 1);
  });

  it('markConversationRead of an unknown id still bumps and changes no count', async () => {
    const rig = await signedIn();
    const badges = rig.repo.badgesRevision.value;
    // The result and the bump do not depend on finding the conversation; an id that is not in the
    // list is no error.
    expect(await rig.repo.markConversationRead('nope')).toBe(true);
    expect(rig.repo.conversations.map((c) => c.unreadCount)).toEqual([2, 5]);
    expect(rig.repo.badgesRevision.value).toBe(badges + 1);
  });

  it('markConversationRead raises any other failure and changes nothing', async () => {
    const rig = await signedIn();
    const before = rig.repo.conversations;
    rig.api.failNext('markConversationRead', new ApiException('Interdit', 403));
    await expect(rig.repo.markConversationRead('c-bob')).rejects.toBeInstanceOf(ApiException);
    // The same list object means that a refusal such as this 403 stops the method before it stores
    // anything.
    expect(rig.repo.conversations).toBe(before);
  });

  it('chatConversations keeps only conversations with a current friend; unreadChatCount sums those', async () => {
    const rig = await signedIn();
    expect(rig.repo.chatConversations.map((c) => c.id)).toEqual(['c-ana']);
    expect(rig.repo.unreadChatCount).toBe(2);
    rig.api.friends = [ana, bob];
    // Becoming a friend on the backend is not enough: the filter works on the stored friends, so
    // c-bob joins the chats, and its 5 the total, only after this refresh.
    await rig.repo.refreshFriendsAndRequests();
    expect(rig.repo.chatConversations.map((c) => c.id)).toEqual(['c-ana', 'c-bob']);
    expect(rig.repo.unreadChatCount).toBe(7);
  });

  it('every stored list is a new frozen list; earlier reads keep their contents', async () => {
    const rig = await signedIn();
    const conversations = rig.repo.conversations;
    const friends = rig.repo.friends;
    const requests = rig.repo.friendRequests;
    await rig.repo.markConversationRead('c-ana');
    await rig.repo.removeFriend('ana');
    await rig.repo.addFriend('dan');
    expect(Object.isFrozen(rig.repo.conversations)).toBe(true);
    expect(rig.repo.conversations).not.toBe(conversations);
    expect(conversations[0].unreadCount).toBe(2);
    expect(friends.map((f) => f.id)).toEqual(['ana']);
    expect(rig.repo.friends).toEqual([]);
    expect(requests).toHaveLength(3);
    expect(rig.repo.friendRequests).toHaveLength(4);
    // The cast gets past the read-only type, since the point is the behaviour at run time: pushing
    // to a frozen array throws, so no caller can change the repository's state through a list it
    // was given.
    expect(() => (rig.repo.friends as unknown as unknown[]).push(ana)).toThrow();
  });
});

describe('people', () => {
  it('refreshFriendsAndRequests merges both ends of each request and counts incoming pending ones', async () => {
    const rig = populated();
    await rig.repo.refreshFriendsAndRequests();
    expect(rig.repo.users.map((u) => u.id)).toEqual(['ana', 'bob', 'me', 'cyd']);
    expect(rig.repo.pendingFriendRequestCount).toBe(1);
    const badges = rig.repo.badgesRevision.value;
    // Clearing resets the number only. The request itself stays, and the badges revision does not
    // move, so listeners of that revision are not told of it.
    rig.repo.clearPendingFriendRequestBadge();
    expect(rig.repo.pendingFriendRequestCount).toBe(0);
    expect(rig.repo.badgesRevision.value).toBe(badges);
  });

  it('a user met again keeps its place and takes the new data', async () => {
    const rig = await signedIn();
    rig.api.users = [user('bob', 'Bobby'), user('eve', 'Eve')];
    await rig.repo.searchUsers('');
    // Bob keeps the second place with the new name, and eve, who was unknown, goes to the end.
    // Those absent from the search answer are not removed.
    expect(rig.repo.users.map((u) => `${u.id}:${u.displayName}`)).toEqual(['ana:Ana', 'bob:Bobby', 'me:Moi', 'cyd:Cyd', 'eve:Eve']);
  });

  it('a search matching nobody gives an empty list and leaves the users as they were', async () => {
    const rig = await signedIn();
    const users = rig.repo.users;
    expect(await rig.repo.searchUsers('zzz')).toEqual([]);
    // Nothing to merge means no new list, so a comparison by identity sees no change.
    expect(rig.repo.users).toBe(users);
  });

  it('removing someone who is not a friend still stores a new list and bumps', async () => {
    const rig = await signedIn();
    const friends = rig.repo.friends;
    const badges = rig.repo.badgesRevision.value;
    await rig.repo.removeFriend('stranger');
    // Unlike an empty search, this call stores a new list with equal contents, so identity alone
    // does not prove that a friend was removed.
    expect(rig.repo.friends).not.toBe(friends);
    expect(rig.repo.friends).toEqual(friends);
    expect(rig.repo.badgesRevision.value).toBe(badges + 1);
  });

  it('answering a request replaces it; the pending count waits for the next refresh', async () => {
    const rig = await signedIn();
    const answered = await rig.repo.answerFriendRequest('r1', 'accepted');
    expect(answered.status).toBe('accepted');
    expect(rig.repo.friendRequests.map((r) => `${r.id}:${r.status}`)).toEqual(['r1:accepted', 'r2:pending', 'r3:accepted']);
    // The count is still 1 although r1 is now accepted, because answering replaces the request
    // without counting again.
    expect(rig.repo.pendingFriendRequestCount).toBe(1);
  });

  it('accepting an invitation reloads friends and requests and gives the backend answer', async () => {
    const rig = await signedIn();
    rig.api.friends = [ana, cyd];
    expect(await rig.repo.acceptFriendInvite('tok')).toEqual({ friendName: 'Ana' });
    expect(rig.repo.friends.map((f) => f.id)).toEqual(['ana', 'cyd']);
  });
});

describe('account', () => {
  it('an updated account becomes the current user and is merged', async () => {
    const rig = await signedIn();
    const updated = await rig.repo.updateAccount('Moi-même');
    expect(rig.repo.currentUser).toBe(updated);
    expect(rig.repo.users.find((u) => u.id === 'me')?.displayName).toBe('Moi-même');
  });

  it('deleting the account removes the local key only once the backend agreed', async () => {
    const rig = await signedIn();
    // The order guards the key: forgetting it before the backend agrees would leave a living
    // account without its local key when the deletion fails. The failure applies to one call, so
    // the second attempt goes through.
    rig.api.failNext('deleteAccount', new ApiException('Erreur backend (500)', 500));
    await expect(rig.repo.deleteAccount()).rejects.toBeInstanceOf(ApiException);
    expect(rig.e2ee.log).not.toContain('forgetUser');
    await rig.repo.deleteAccount();
    expect(rig.e2ee.log.slice(-1)).toEqual(['forgetUser']);
  });
});

describe('encryptedMediaOf', () => {
  const item = (id: string, messageId: string | null) =>
    new UserMediaItem({ id, createdAt: Instant.fromEpochMillis(0), conversationId: 'c1', messageId });
  const media = { kind: 'image', url: 'https://h/uploads/x.bin#e2ee=k&ext=jpg', size: 10 };

  it('an item without a message id gives none at once, with no request, and the same lookup again', async () => {
    const rig = await signedIn();
    const first = rig.repo.encryptedMediaOf(item('i1', null));
    expect(await first).toBeNull();
    // Compares the promises themselves. Without a message id no later call could give another
    // result, so even this null lookup is kept.
    expect(rig.repo.encryptedMediaOf(item('i1', null))).toBe(first);
    expect(rig.api.count('getConversationMessage')).toBe(0);
  });

  it('gives a copy of the carried media object; callers share one lookup and it is kept', async () => {
    const rig = await signedIn();
    rig.api.messages.set('m1', directMessage('m1', JSON.stringify({ dmKind: 'media', media })));
    const a = rig.repo.encryptedMediaOf(item('i1', 'm1'));
    // Asked while the first lookup is still running, so the two share one promise. The third call
    // comes after it has settled, and the request count of 1 shows that the result is kept.
    const b = rig.repo.encryptedMediaOf(item('i1', 'm1'));
    expect(b).toBe(a);
    expect(await a).toEqual(media);
    expect(await rig.repo.encryptedMediaOf(item('i1', 'm1'))).toEqual(media);
    expect(rig.api.count('getConversationMessage')).toBe(1);
  });

  it.each([
    ['a failed fetch', () => undefined],
    ['a payload whose keys had not arrived (no media)', (rig: RepositoryRig) => rig.api.messages.set('m1', directMessage('m1', '{"dmKind":"message","content":"⚠️"}'))],
    ['a payload that is not JSON', (rig: RepositoryRig) => rig.api.messages.set('m1', directMessage('m1', 'plain text'))],
  ])('after %s gives none, and the next call tries again', async (_case, prepare) => {
    const rig = await signedIn();
    prepare(rig);
    // Only lookups that found media are kept for an item with a message id. If this null stayed,
    // an item whose keys arrive later could never be shown.
    expect(await rig.repo.encryptedMediaOf(item('i1', 'm1'))).toBeNull();
    rig.api.messages.set('m1', directMessage('m1', JSON.stringify({ dmKind: 'media', media })));
    expect(await rig.repo.encryptedMediaOf(item('i1', 'm1'))).toEqual(media);
    expect(rig.api.count('getConversationMessage')).toBe(2);
  });
});

describe('disposal', () => {
  it('closes the realtime client, the monitor and both streams', async () => {
    const rig = await signedIn();
    await connectRealtime(rig);
    await rig.repo.dispose();
    expect(rig.sockets.last.closedWith).not.toBeNull();
    expect(rig.sender.disposed).toBe(true);
    rig.monitor.reportFailure();
    // The failure reported after the disposal no longer changes the monitor, which still says
    // online.
    expect(rig.monitor.isOnline).toBe(true);
  });
});

describe('a backend base URL that is not a usable URL', () => {
  afterEach(resetMediaAuth);

  it.each(['api.example.com/api/v1', '::::', ''])('"%s": the repository is built, requests fail with their usual sentences, realtime keeps retrying', async (baseUrl) => {
    const lines = captureLog();
    const clock = new TestClock();
    const sockets = new MemoryWebSocketFacility();
    const files = new MemoryFiles();
    const rig = apiRig(baseUrl, { clock });
    const made: { uri: string; client: RealtimeClient }[] = [];
    const build = () =>
      new AppRepository(rig.client, new AuthService(), rig.monitor, {
        clock,
        files: () => files,
        outbox: new Outbox(new LocalStore('ruvo_outbox', 400, { sealedOnly: true, files: () => files }), { files: () => files }),
        createRealtime: (uri, tokenProvider) => {
          const client = new RealtimeClient(uri, tokenProvider, { clock, webSocket: sockets });
          made.push({ uri, client });
          return client;
        },
      });
    expect(build).not.toThrow();
    // The builder has already run once inside the check above, so this is the second repository.
    // That is why two addresses are recorded and the client of this one is made[1].
    const repo = build();
    expect(made.map((m) => m.uri)).toEqual(['', '']);
    expect(lines).toContain(`Realtime address unavailable: FormatException: Invalid backend base URL: ${baseUrl}`);

    // Restoring the stored session does not need a usable address, so it must not fail with it.
    await expect(repo.loadSession()).resolves.toBeUndefined();
    const login = await failure(repo.login('me@example.test', 'long enough'));
    expect(login).toBeInstanceOf(LoginException);
    expect((login as LoginException).message).toBe('Connexion impossible pour le moment. Réessaie dans un instant.');
    // Without a sentence of its own the caller gets the default one; with a second argument, as on
    // the next line, that text is used instead.
    expect(userFacingErrorMessage(await failure(repo.searchUsers('ana')))).toBe(defaultErrorMessage);
    expect(userFacingErrorMessage(await failure(repo.getFriendInviteToken()), 'Invitation impossible.')).toBe('Invitation impossible.');
    expect(repo.currentUser).toBeNull();

    // Started anyway (a restored session would), the realtime client fails each attempt and backs off.
    const realtime = made[1].client;
    rig.client.token = 'tok-1';
    realtime.start();
    // The first attempt fails at once and schedules the next in 2 s. That one fails at 2 s and
    // schedules 4 s, the third fails at 6 s and schedules 8 s: three failures, with a wait that
    // doubles each time.
    await clock.advance(0);
    await clock.advance(2_000);
    await clock.advance(4_000);
    // Each attempt fails before a socket is opened, yet the client counts as running, because a
    // further attempt is already scheduled.
    expect(sockets.channels).toHaveLength(0);
    expect(realtime.isRunning).toBe(true);
    expect(lines.filter((l) => l.startsWith('Realtime websocket could not connect: '))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('Realtime websocket reconnect scheduled in '))).toEqual(
      ['2s.', '4s.', '8s.'].map((d) => `Realtime websocket reconnect scheduled in ${d}`),
    );
    expect(lines.join('\n')).not.toContain('tok-1');
    await repo.dispose();
  });
});
