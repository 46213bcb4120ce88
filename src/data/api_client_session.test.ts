// Tokens: storage, start-up, refresh ahead of expiry and after a 401, sign-out.
import { TestClock } from '../core/clock';
import { SocketException } from '../core/errors';
import { apiPath, apiRig, jwt, setUpApiFaultServer, userJson, type ApiRig } from '../../tests/api_client_rig';
import { failure } from '../../tests/failure';
import { json, type RecordedRequest } from '../../tests/fault_server';
import { KeyStoreException } from '../platform/key_store/key_store';
import { MemoryKeyStore } from '../platform/key_store/key_store_memory';
import { MemoryPreferences } from '../platform/preferences/preferences_memory';
import { type ApiException } from './api_exception';
import { MediaAuth } from './media_auth';

/**
 * One server object serves all the tests here, and they index and count `server.requests` from
 * zero, so each test relies on starting with an empty request log and no rules left over from an
 * earlier one.
 */
const fault = setUpApiFaultServer();
const { server } = fault;

/**
 * Gives undefined when the request carried no Authorization header, so a missing header shows up
 * in a comparison instead of throwing.
 */
const bearer = (request: RecordedRequest) => request.headers.authorization;

/** A rig whose stored session holds these tokens, loaded as at start. */
async function startedWith(access: string, refresh: string | null, clock = new TestClock()): Promise<ApiRig> {
  // A null refresh token leaves its key out of the store altogether, which is how a session
  // without a refresh token looks on disk.
  const keyStore = new MemoryKeyStore({ 'tavrin.auth_token': access, 'tavrin.auth_user': 'u1', ...(refresh ? { 'tavrin.refresh_token': refresh } : {}) });
  const rig = apiRig(fault.base, { clock, keyStore });
  // Loading must finish before a test sends anything: the client takes its tokens from the store
  // here, and the tests then check the copies it holds in memory.
  await rig.client.loadSession();
  return rig;
}

/** GET /friends answers 200 to `good` and 401 to anything else. */
function friendsAcceptOnly(good: string): void {
  // The header is checked for each request as it arrives, so one rule can refuse the first send
  // and accept the resend. Passing a value that no test hands out, such as 'never', makes every
  // attempt fail with 401.
  server.when({ path: apiPath('/friends') }, (request) =>
    bearer(request) === `Bearer ${good}` ? json(200, { items: [] }) : json(401, { error: { code: 'unauthorized', message: 'No' } }),
  );
}

describe('start-up', () => {
  it('restores the stored session and hands the token to media loads', async () => {
    // The spaces around the access token are deliberate: the client must trim what it reads, or
    // the header below would become `Bearer  tok-1 ` with the padding inside.
    const rig = await startedWith(' tok-1 ', 'ref-1');
    expect(rig.client.token).toBe('tok-1');
    expect(rig.client.refreshToken).toBe('ref-1');
    expect(rig.client.isAuthenticated).toBe(true);
    expect(MediaAuth.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  it('moves tokens left in the preferences store into the protected key store, once', async () => {
    const preferences = new MemoryPreferences({ 'tavrin.auth_token': 'old-tok', 'tavrin.refresh_token': 'old-ref' });
    // The two stores disagree only on the refresh token. The access token exists just in
    // preferences and has to be moved, while the protected refresh token must win over the old
    // copy.
    const keyStore = new MemoryKeyStore({ 'tavrin.refresh_token': 'protected-ref' });
    const rig = apiRig(fault.base, { keyStore, preferences });
    await rig.client.loadSession();
    expect([rig.client.token, rig.client.refreshToken]).toEqual(['old-tok', 'protected-ref']);
    expect(keyStore.peek('tavrin.auth_token')).toBe('old-tok');
    expect(keyStore.peek('tavrin.refresh_token')).toBe('protected-ref');
    // Both preferences copies go, including 'old-ref', which lost to the protected value. Leaving
    // it would keep a token outside the protected store and offer it again at the next start.
    expect(await preferences.getString('tavrin.auth_token')).toBeNull();
    expect(await preferences.getString('tavrin.refresh_token')).toBeNull();
  });

  it('starts signed out when the key store cannot be read, and leaves every stored copy in place', async () => {
    const preferences = new MemoryPreferences({ 'tavrin.auth_token': 'old-tok' });
    const keyStore = new MemoryKeyStore({ 'tavrin.auth_token': 'tok-1' });
    // A failed read must not be taken for an empty store. If it were, the move from preferences
    // would overwrite 'tok-1' with 'old-tok' and then delete the preferences copy.
    keyStore.failReads = true;
    const rig = apiRig(fault.base, { keyStore, preferences });
    await rig.client.loadSession();
    expect(rig.client.isAuthenticated).toBe(false);
    expect(keyStore.peek('tavrin.auth_token')).toBe('tok-1');
    expect(await preferences.getString('tavrin.auth_token')).toBe('old-tok');
  });

  it('keeps a preferences copy that could not be moved, and uses it for this run', async () => {
    const preferences = new MemoryPreferences({ 'tavrin.auth_token': 'old-tok' });
    const keyStore = new MemoryKeyStore();
    // Only the next write fails, which is the one that would move the token. The preferences copy
    // is then the sole stored one, so deleting it would lose the session at the next start.
    keyStore.failNext('write', new KeyStoreException('unavailable', 'locked'));
    const rig = apiRig(fault.base, { keyStore, preferences });
    await rig.client.loadSession();
    expect(rig.client.token).toBe('old-tok');
    expect(await preferences.getString('tavrin.auth_token')).toBe('old-tok');
  });

  it('adopts an identity provider token and forgets the stored ones', async () => {
    const keyStore = new MemoryKeyStore({ 'tavrin.auth_token': 'tok-1', 'tavrin.refresh_token': 'ref-1' });
    // The provider's token takes precedence over the stored 'tok-1' and is trimmed like the
    // others. The refresh token becomes null because 'ref-1' belongs to the session being replaced
    // and could bring it back on a later refresh.
    const rig = apiRig(fault.base, { keyStore, provider: async () => '  provided  ' });
    await rig.client.loadSession();
    expect([rig.client.token, rig.client.refreshToken]).toEqual(['provided', null]);
    expect(keyStore.peek('tavrin.auth_token')).toBeNull();
    expect(keyStore.peek('tavrin.refresh_token')).toBeNull();
  });
});

describe('sign-in', () => {
  it('stores both tokens trimmed and gives the whole answer', async () => {
    const rig = apiRig(fault.base);
    // The padding and the unknown `extra` field separate two duties: the caller gets the answer
    // exactly as sent, spaces included, while the copies put into the store are trimmed.
    const answer = { token: '  tok-1\n', refreshToken: ' ref-1 ', user: userJson('u1'), extra: 1 };
    server.when({ path: apiPath('/auth/login') }, json(200, answer));
    expect(await rig.client.login('a@b.c', 'pw')).toEqual(answer);
    expect(rig.keyStore.peek('tavrin.auth_token')).toBe('tok-1');
    expect(rig.keyStore.peek('tavrin.refresh_token')).toBe('ref-1');
    expect(rig.keyStore.peek('tavrin.auth_user')).toBe('u1');
    const [login] = server.requests;
    // Sign-in goes out without an Authorization header, since no token is held yet.
    expect(login.headers.authorization).toBeUndefined();
    expect(JSON.parse(login.text)).toEqual({ email: 'a@b.c', password: 'pw' });
  });

  // Sign-in is all or nothing. The second row is the telling one: both tokens and a user id are
  // present, but the user as a whole cannot be read, so the whole answer has to be checked before
  // the first write.
  it.each([
    ['no user', { token: 't', refreshToken: 'r' }],
    ['a user that does not read', { token: 't', refreshToken: 'r', user: { id: 'u1' } }],
    ['no token', { refreshToken: 'r', user: userJson('u1') }],
  ])('stores nothing for an answer with %s', async (_what, answer) => {
    const rig = apiRig(fault.base);
    server.when({ path: apiPath('/auth/login') }, json(200, answer));
    expect(await failure(rig.client.login('a@b.c', 'pw'))).toBeInstanceOf(TypeError);
    expect(rig.client.isAuthenticated).toBe(false);
    // Looking at the list of keys, not at single tokens, also catches a stray user id left behind
    // by a half-finished sign-in.
    expect(rig.keyStore.keys()).toEqual([]);
  });

  it('fails when the protected key store refuses the tokens', async () => {
    const rig = apiRig(fault.base);
    server.when({ path: apiPath('/auth/login') }, json(200, { token: 't', user: userJson('u1') }));
    // The answer itself is valid, so the rejection can only come from the store. Sign-in does not
    // hide it, unlike start-up, which carries on when a write fails.
    rig.keyStore.failWrites = true;
    expect(await failure(rig.client.login('a@b.c', 'pw'))).toBeInstanceOf(KeyStoreException);
  });

  it('registers with the placeholder public key', async () => {
    const rig = apiRig(fault.base);
    server.when({ path: apiPath('/auth/register') }, json(201, { token: 't', user: userJson('u1') }));
    await rig.client.register('Alpha', 'alpha@example.test', 'password', 'alpha');
    // The raw text is compared, so the order of the keys counts as well as their values. The
    // suffix of the public key is the lower-case 'alpha', not the display name 'Alpha'.
    expect(server.requests[0].text).toBe(
      '{"email":"alpha@example.test","password":"password","username":"alpha","displayName":"Alpha","publicKey":"pending-client-key-alpha"}',
    );
  });
});

describe('refresh ahead of expiry', () => {
  // The margin lies somewhere between the first two rows: 100 s left is too little and 200 s is
  // enough. The negative row is a token that ran out 30 s ago, which is refreshed as well and not
  // sent to collect a 401.
  it.each([
    [100, 1],
    [200, 0],
    [-30, 1],
  ])('a token expiring in %i s causes %i refresh before the request', async (secondsAhead, refreshes) => {
    const clock = new TestClock();
    // The token is made from the same clock the client reads, so the remaining time is exact and
    // does not depend on how fast the test runs.
    const old = jwt(clock.now(), secondsAhead);
    const rig = await startedWith(old, 'ref-1', clock);
    server.when({ path: apiPath('/auth/refresh') }, json(200, { token: 'new-tok', refreshToken: 'ref-2' }));
    server.when({ path: apiPath('/friends') }, json(200, { items: [] }));
    await rig.client.listFriends();
    expect(server.requestsTo({ path: apiPath('/auth/refresh') })).toHaveLength(refreshes);
    const [friends] = server.requestsTo({ path: apiPath('/friends') });
    // The header proves the order: with a refresh due, the request waits for it and leaves with
    // 'new-tok', so the old token is not what the backend sees first.
    expect(bearer(friends)).toBe(refreshes ? 'Bearer new-tok' : `Bearer ${old}`);
    if (refreshes) {
      expect(JSON.parse(server.requestsTo({ path: apiPath('/auth/refresh') })[0].text)).toEqual({ refreshToken: 'ref-1' });
      expect(rig.keyStore.peek('tavrin.auth_token')).toBe('new-tok');
      // The backend replaced 'ref-1' with 'ref-2', and the new one must reach the store too, or
      // the next start would load a refresh token that has been superseded.
      expect(rig.keyStore.peek('tavrin.refresh_token')).toBe('ref-2');
    }
  });

  it('shares one refresh between requests started together', async () => {
    const clock = new TestClock();
    const rig = await startedWith(jwt(clock.now(), 60), 'ref-1', clock);
    // The 50 ms delay keeps the refresh open while the other two requests start, so they have to
    // join it. With 60 s left, each of the three would otherwise ask for its own.
    server.when({ path: apiPath('/auth/refresh') }, { kind: 'respond', status: 200, body: '{"token":"new-tok"}', delayMs: 50 });
    // This pattern also matches the refresh path, so the refresh rule has to be registered first.
    // If the catch-all answered instead, the client would get `items` and no token.
    server.when({ path: /.*/ }, json(200, { items: [] }));
    await Promise.all([rig.client.listFriends(), rig.client.listNotifications(), rig.client.listTasks()]);
    expect(server.requestsTo({ path: apiPath('/auth/refresh') })).toHaveLength(1);
    expect(server.requests.filter((r) => r.method === 'GET').map(bearer)).toEqual(['Bearer new-tok', 'Bearer new-tok', 'Bearer new-tok']);
    // The answer gave no refresh token: the previous one stays, in memory and in the store.
    expect(rig.client.refreshToken).toBe('ref-1');
    expect(rig.keyStore.peek('tavrin.refresh_token')).toBe('ref-1');
  });

  it('never refreshes a token that is no JWT before a 401, and sends it unchanged', async () => {
    // With only two parts, 'abc.def' offers no expiry to read. Unknown must not count as expired,
    // or such a token would cause a refresh before each request.
    const rig = await startedWith('abc.def', 'ref-1');
    server.when({ path: /.*/ }, json(200, { items: [] }));
    await rig.client.listFriends();
    expect(server.requests.map((r) => [r.path, bearer(r)])).toEqual([[apiPath('/friends'), 'Bearer abc.def']]);
    // Null stands for "cannot tell". The first value has too few parts; the second has three, but
    // its middle part does not decode.
    expect(rig.client._timeToExpiry('abc.def')).toBeNull();
    expect(rig.client._timeToExpiry('a.!!!.c')).toBeNull();
  });

  it('gives the realtime client a refreshed token only when its own is about to expire', async () => {
    const clock = new TestClock();
    const fresh = jwt(clock.now(), 600);
    const rig = await startedWith(fresh, 'ref-1', clock);
    server.when({ path: apiPath('/auth/refresh') }, json(200, { token: 'new-tok' }));
    expect(await rig.client.validAuthToken()).toBe(fresh);
    // The advance is in milliseconds: 500 of the 600 s pass, leaving 100 s, which is the same
    // remainder that causes a refresh in the table above.
    await clock.advance(500_000);
    expect(await rig.client.validAuthToken()).toBe('new-tok');
    server.clearRules();
    server.when({ path: apiPath('/auth/refresh') }, { kind: 'reset' });
    // A refresh that cannot reach the backend falls back to the token held.
    await clock.advance(10_000_000);
    // Made after the clock has moved, this token has 10 s left, so a refresh is tried and hits the
    // reset. The held token may still work for those seconds, so it is returned and the failure is
    // not raised.
    rig.client.token = jwt(clock.now(), 10);
    expect(await rig.client.validAuthToken()).toBe(rig.client.token);
  });

  it('for a token the realtime backend refused, forces a refresh: a new token, the refused one when the refresh is refused, a failure when it cannot be reached', async () => {
    const clock = new TestClock();
    const held = jwt(clock.now(), 600);
    const rig = await startedWith(held, 'ref-1', clock);
    server.when({ path: apiPath('/auth/refresh') }, json(200, { token: 'tok-2', refreshToken: 'ref-2' }));
    // A token refused that is no longer the one held: no refresh, the one held.
    expect(await rig.client.validAuthToken('tok-older')).toBe(held);
    expect(server.requestsTo({ path: apiPath('/auth/refresh') })).toHaveLength(0);
    // The held token still has 600 s to run, so its expiry alone would not cause a refresh. Naming
    // it as refused is what forces one.
    expect(await rig.client.validAuthToken(held)).toBe('tok-2');
    expect(server.requestsTo({ path: apiPath('/auth/refresh') })).toHaveLength(1);

    server.clearRules();
    server.when({ path: apiPath('/auth/refresh') }, { kind: 'reset' });
    // Here the held token is already known to be refused, so falling back to it would be pointless
    // and the connection failure is raised. The refresh token survives, because a reset says
    // nothing about whether it is valid.
    expect(await failure(rig.client.validAuthToken('tok-2'))).toBeInstanceOf(SocketException);
    expect(rig.client.refreshToken).toBe('ref-2');

    server.clearRules();
    server.when({ path: apiPath('/auth/refresh') }, json(401, { error: { code: 'invalid_refresh_token', message: 'No' } }));
    // A 401 to the refresh is a definite answer: the refresh token is dropped and the caller gets
    // back the token it came with, without an exception.
    expect(await rig.client.validAuthToken('tok-2')).toBe('tok-2');
    expect(rig.client.refreshToken).toBeNull();
  });
});

describe('a 401 answer', () => {
  it('makes ten concurrent requests share one refresh, then each is sent once more', async () => {
    // 'tok-1' is no JWT, so nothing is refreshed ahead of time. All ten requests go out with it
    // and meet the 401, and the delayed refresh gives them time to pile up behind it.
    const rig = await startedWith('tok-1', 'ref-1');
    friendsAcceptOnly('tok-2');
    server.when({ path: apiPath('/auth/refresh') }, { kind: 'respond', status: 200, body: '{"token":"tok-2","refreshToken":"ref-2"}', delayMs: 30 });
    const pages = await Promise.all(Array.from({ length: 10 }, () => rig.client.listFriends()));
    expect(pages).toHaveLength(10);
    expect(server.requestsTo({ path: apiPath('/auth/refresh') })).toHaveLength(1);
    const sent = server.requestsTo({ path: apiPath('/friends') }).map(bearer);
    // Twenty sends in total: ten refused with the old token and ten repeats with the new one, so
    // no request is lost or sent a third time.
    expect(sent.filter((h) => h === 'Bearer tok-1')).toHaveLength(10);
    expect(sent.filter((h) => h === 'Bearer tok-2')).toHaveLength(10);
    // A 401 is still an answer from the backend, so it must not mark the connection as offline.
    expect(rig.monitor.isOnline).toBe(true);
  });

  it('resends at most once: a second 401 is raised', async () => {
    const rig = await startedWith('tok-1', 'ref-1');
    // The refresh succeeds but 'tok-2' is refused as well. Without a limit of one resend, this
    // setup would go round refresh and 401 for ever.
    friendsAcceptOnly('never');
    server.when({ path: apiPath('/auth/refresh') }, json(200, { token: 'tok-2', refreshToken: 'ref-2' }));
    const error = (await failure(rig.client.listFriends())) as ApiException;
    expect(error.statusCode).toBe(401);
    expect(server.requestsTo({ path: apiPath('/friends') }).map(bearer)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('is raised without a resend when the refresh gives the same token', async () => {
    const rig = await startedWith('tok-1', 'ref-1');
    friendsAcceptOnly('never');
    // The refresh hands back the token that was just refused. Sending the request again with it
    // could only repeat the 401, hence the single request below.
    server.when({ path: apiPath('/auth/refresh') }, json(200, { token: 'tok-1' }));
    expect(((await failure(rig.client.listFriends())) as ApiException).statusCode).toBe(401);
    expect(server.requestsTo({ path: apiPath('/friends') })).toHaveLength(1);
  });

  it('after a refresh refused with 401: the refresh token is forgotten, the access token kept, the 401 raised', async () => {
    const rig = await startedWith('tok-1', 'ref-1');
    friendsAcceptOnly('never');
    server.when({ path: apiPath('/auth/refresh') }, json(401, { error: { code: 'invalid_refresh_token', message: 'No' } }));
    const error = (await failure(rig.client.listFriends())) as ApiException;
    expect(error.statusCode).toBe(401);
    // The code is that of the friends answer, not 'invalid_refresh_token' from the refresh, so the
    // caller sees the failure of its own request.
    expect(error.code).toBe('unauthorized');
    expect(server.requestsTo({ path: apiPath('/friends') })).toHaveLength(1);
    expect([rig.client.token, rig.client.refreshToken]).toEqual(['tok-1', null]);
    expect(rig.keyStore.peek('tavrin.auth_token')).toBe('tok-1');
    expect(rig.keyStore.peek('tavrin.refresh_token')).toBeNull();
    // Later requests go on with the old token and no refresh.
    await failure(rig.client.listFriends());
    // The count stays at 1 after another 401, since no refresh token is left to try with.
    expect(server.requestsTo({ path: apiPath('/auth/refresh') })).toHaveLength(1);
  });

  it('fails the request with the refresh failure, and the cache serves a GET when the refresh cannot reach the backend', async () => {
    const rig = await startedWith('tok-1', 'ref-1');
    friendsAcceptOnly('tok-1');
    // This first call succeeds and fills the cache with an empty page, which the later fallback
    // returns.
    await rig.client.listFriends();
    server.clearRules();
    friendsAcceptOnly('never');
    // The rule is used up after one answer, so the reset registered next for the same path can
    // take over. A 500 is an answer from the backend and is raised even though a cached page
    // exists.
    server.when({ path: apiPath('/auth/refresh') }, json(500, {}), { times: 1 });
    expect(((await failure(rig.client.listFriends())) as ApiException).statusCode).toBe(500);
    server.when({ path: apiPath('/auth/refresh') }, { kind: 'reset' }, { times: 1 });
    // Now the refresh gets no answer at all, which counts as being offline, so the GET is served
    // from the page cached above and the monitor changes state.
    expect((await rig.client.listFriends()).items).toEqual([]);
    expect(rig.monitor.isOnline).toBe(false);
    server.when({ path: apiPath('/auth/refresh') }, { kind: 'reset' }, { times: 1 });
    // The same reset during a call that changes data has no cached page to fall back on, so the
    // caller gets the connection failure.
    expect(await failure(rig.client.addFriend('x'))).toBeInstanceOf(SocketException);
    rig.monitor.dispose();
  });
});

describe('sign-out', () => {
  it('forgets the session at once, then removes the stored tokens', async () => {
    const rig = await startedWith('tok-1', 'ref-1');
    // This call is not awaited, and the checks right after it show that the tokens in memory and
    // the media header are gone before any store work has to finish.
    rig.client.clearSession();
    expect(rig.client.isAuthenticated).toBe(false);
    expect(MediaAuth.headers).toBeNull();
    await rig.client.logout();
    expect(rig.keyStore.peek('tavrin.auth_token')).toBeNull();
    expect(rig.keyStore.peek('tavrin.refresh_token')).toBeNull();
    expect(rig.keyStore.peek('tavrin.auth_user')).toBeNull();
    // Signing out is purely local: the backend is not told.
    expect(server.requests).toHaveLength(0);
  });

  it('raises a key store failure from logout after the session is already forgotten', async () => {
    const rig = await startedWith('tok-1', 'ref-1');
    // Memory is cleared before the store is touched, so a failed delete is reported but cannot
    // leave the user signed in for this run.
    rig.keyStore.failDeletes = true;
    expect(await failure(rig.client.logout())).toBeInstanceOf(KeyStoreException);
    expect(rig.client.isAuthenticated).toBe(false);
  });

  it('never lets the background removal delete the tokens of a sign-in that follows at once', async () => {
    const rig = await startedWith('tok-1', 'ref-1');
    server.when({ path: apiPath('/auth/login') }, json(200, { token: 'tok-2', refreshToken: 'ref-2', user: userJson('u2') }));
    // The removal it starts may still be running when sign-in begins. The writes of the new
    // session have to land after those deletes, or 'tok-2' would be wiped from the store.
    rig.client.clearSession();
    await rig.client.login('b@c.d', 'pw');
    // One more awaited store read gives a late delete the chance to take effect before the values
    // are inspected.
    await rig.keyStore.read('tavrin.auth_token');
    expect(rig.keyStore.peek('tavrin.auth_token')).toBe('tok-2');
    expect(rig.keyStore.peek('tavrin.refresh_token')).toBe('ref-2');
    expect([rig.client.token, rig.client.refreshToken]).toEqual(['tok-2', 'ref-2']);
  });

  it('drops the tokens of a refresh that answers after the sign-out', async () => {
    const clock = new TestClock();
    // With 10 s left the request first has to refresh, which opens the window this test needs.
    const rig = await startedWith(jwt(clock.now(), 10), 'ref-1', clock);
    server.when({ path: apiPath('/auth/refresh') }, { kind: 'respond', status: 200, body: '{"token":"late","refreshToken":"late-ref"}', delayMs: 100 });
    server.when({ path: /.*/ }, json(200, { items: [] }));
    const pending = rig.client.listFriends();
    // Signing out only once the refresh has reached the server puts it inside the 100 ms before
    // the answer. Earlier, there might be no refresh under way to test against.
    await server.waitForRequest({ path: apiPath('/auth/refresh') });
    await rig.client.logout();
    // Whether the request itself succeeds is left open. Waiting for it to settle keeps a rejection
    // from going unhandled and puts the checks after the late answer.
    await pending.catch(() => undefined);
    expect(rig.client.isAuthenticated).toBe(false);
    expect(rig.keyStore.peek('tavrin.auth_token')).toBeNull();
    expect(rig.keyStore.peek('tavrin.refresh_token')).toBeNull();
  });
});
