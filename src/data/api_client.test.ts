// The request pipeline over real HTTP, against a scriptable local server.
import { TestClock } from '../core/clock';
import { ClientException, SocketException, TimeoutException } from '../core/errors';
import type { JsonObject } from '../core/json';
import { apiPath, apiRig, setUpApiFaultServer, userJson } from '../../tests/api_client_rig';
import { failure } from '../../tests/failure';
import { encodeText, json } from '../../tests/fault_server';
import { ApiClient } from './api_client';
import { maxCachedAnswerLength } from './api_client_core';
import { ApiException } from './api_exception';

const fault = setUpApiFaultServer();
const { server, signIn } = fault;

/** Calls the pipeline directly, as the endpoints do. */
function request(client: ApiClient, method: string, path: string, query: Record<string, string> | null = null, body: JsonObject | null = null) {
  // The cast only changes the type TypeScript sees, since `_request` is not on the client's public
  // type. The call still has to go through the object, as `pipeline._request(...)`, because a
  // detached function would lose its `this`.
  const pipeline = client as unknown as {
    _request(m: string, p: string, q: Record<string, string> | null, b: JsonObject | null): Promise<JsonObject>;
  };
  return pipeline._request(method, path, query, body);
}

describe('building and sending', () => {
  it('sends Accept always, the bearer when signed in, and Content-Type only with a body', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig);
    // One catch-all rule is enough because the first two calls ignore the answer's content and the
    // third returns it as it is.
    server.when({ path: /.*/ }, json(200, {}));
    await rig.client.leaveHousehold(); // POST without a body
    await rig.client.deleteAccount(); // POST with {}
    await rig.client.getServerVersion(); // no token
    // Requests are taken in the order they were sent. This relies on `signIn` leaving no recorded
    // request in front of the first of these three.
    const [leave, remove, version] = server.requests;
    expect(leave.headers.accept).toBe('application/json');
    expect(leave.headers.authorization).toBe('Bearer tok-1');
    expect(leave.headers['content-type']).toBeUndefined();
    expect(leave.body).toHaveLength(0);
    // An empty object still counts as a body: `deleteAccount` passes `{}` and gets a Content-Type,
    // while `leaveHousehold` passes none and sends neither header nor bytes.
    expect(remove.headers['content-type']).toBe('application/json');
    expect(remove.text).toBe('{}');
    expect(version.headers.authorization).toBeUndefined();
    expect(version.headers.accept).toBe('application/json');
  });

  it('removes trailing "/" from the base URL, encodes query values and puts every id in one path segment', async () => {
    const rig = apiRig(`${fault.base}///`);
    expect(rig.client.baseUrl).toBe(fault.base);
    server.when({ path: /.*/ }, json(200, { items: [] }));
    await rig.client.listUsers(20, 'a b&c=d');
    // Unencoded, the dots would climb: `/friends/x/../../account/delete` normalizes to
    // `/account/delete`, a different operation. With "/" sent as %2F and "?" as %3F, the whole id
    // stays one segment below `/friends`.
    await rig.client.removeFriend('x/../../account/delete?');
    const [users, remove] = server.requests;
    expect(users.path).toBe(apiPath('/users'));
    // On the wire the parameters keep the order in which `listUsers` adds them, and a space
    // becomes %20, not "+". The cache key differs on both points: it is sorted and unencoded.
    expect(users.rawQuery).toBe('page=1&limit=20&q=a%20b%26c%3Dd');
    expect(users.query).toEqual({ page: '1', limit: '20', q: 'a b&c=d' });
    expect(remove.method).toBe('DELETE');
    expect(remove.path).toBe(apiPath('/friends/x%2F..%2F..%2Faccount%2Fdelete%3F'));
  });

  it('refuses an unknown method without sending anything', async () => {
    const rig = apiRig(fault.base);
    const error = (await failure(request(rig.client, 'TRACE', '/x'))) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    // Status and code are both null because no answer exists: the refusal comes from the client
    // itself.
    expect([error.message, error.statusCode, error.code]).toEqual(['Méthode HTTP inconnue: TRACE', null, null]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the response cache', () => {
  it('keys GETs by path and sorted query, and leaves meta, locations and e2ee paths out', () => {
    expect(ApiClient._cacheKey('/conversations', { page: '1', limit: '100' })).toBe('GET /conversations?limit=100&page=1');
    // Same parameters, other insertion order, same key. Without the sorting, one request could
    // fill two entries and miss the one already stored.
    expect(ApiClient._cacheKey('/conversations', { limit: '100', page: '1' })).toBe('GET /conversations?limit=100&page=1');
    expect(ApiClient._cacheKey('/conversations', {})).toBe('GET /conversations');
    expect(ApiClient._cacheKey('/users', { q: 'a b&c' })).toBe('GET /users?q=a b&c');
    // The last path shows that an e2ee segment counts in the middle of a path too, not only at its
    // start. A key state served from the cache could be out of date.
    for (const path of ['/meta/version', '/users/7/locations', '/e2ee/me', '/events/9/e2ee/keys']) {
      expect(ApiClient._isCacheable(path)).toBe(false);
    }
    expect(ApiClient._isCacheable('/planning')).toBe(true);
  });

  it('serves cached answers in offline-cache mode and refuses everything else without sending', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig);
    server.when({ method: 'GET', path: apiPath('/friends') }, json(200, { items: [userJson('f1')], total: 1 }));
    await rig.client.listFriends();
    // Clearing the record here makes the zero expected at the end count only what is sent once
    // offline-cache mode is on.
    server.clearRequests();
    rig.client.offlineCacheMode = true;
    expect((await rig.client.listFriends()).items.map((u) => u.id)).toEqual(['f1']);
    const post = (await failure(rig.client.addFriend('bob'))) as ClientException;
    expect(post).toBeInstanceOf(ClientException);
    // The message names the path without its query, although the lookup itself uses the key with
    // the query.
    expect(post.message).toBe('Not in offline cache: POST /friends');
    expect(((await failure(rig.client.listNotifications())) as Error).message).toBe('Not in offline cache: GET /notifications');
    expect(((await failure(rig.client.getMyE2eeKey())) as Error).message).toBe('Not in offline cache: GET /e2ee/me');
    expect(server.requests).toHaveLength(0);
    // A refusal in this mode says nothing about the network, so it must not be reported to the
    // monitor as a failure.
    expect(rig.monitor.isOnline).toBe(true);
  });

  it('caches a body of exactly 1,500,000 characters but not one more', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig);
    // Builds a valid JSON body of an exact length. The frame alone is 21 characters, so a length
    // of 1,500,000 takes 1,499,979 padding characters; all are ASCII, so characters and bytes
    // agree.
    const bodyOf = (length: number) => {
      const frame = '{"items":[],"pad":""}';
      return `{"items":[],"pad":"${'x'.repeat(length - frame.length)}"}`;
    };
    // The two paths differ by a single character of body length, which pins the limit as
    // inclusive: a comparison moved by one fails one of the two expectations below.
    server.when({ path: apiPath('/friends') }, { kind: 'respond', status: 200, headers: { 'content-type': 'application/json' }, body: bodyOf(maxCachedAnswerLength) });
    server.when({ path: apiPath('/notifications') }, { kind: 'respond', status: 200, headers: { 'content-type': 'application/json' }, body: bodyOf(maxCachedAnswerLength + 1) });
    await rig.client.listFriends();
    await rig.client.listNotifications();
    rig.client.offlineCacheMode = true;
    await expect(rig.client.listFriends()).resolves.toBeDefined();
    await expect(rig.client.listNotifications()).rejects.toThrow('Not in offline cache: GET /notifications');
  });

  it('stores an empty 2xx body, which later reads as no entry', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig);
    server.when({ path: apiPath('/friends') }, { kind: 'respond', status: 200, body: '' });
    expect((await rig.client.listFriends()).items).toEqual([]);
    // The stored text is the owner's id, a newline, then the body. An empty body therefore still
    // makes an entry, and it is the reading side that treats it as absent.
    expect(await rig.cache.read('GET /friends?limit=100&page=1')).toBe('u1\n');
    rig.client.offlineCacheMode = true;
    await expect(rig.client.listFriends()).rejects.toThrow('Not in offline cache');
  });

  it('keeps the session shown at an offline start right after a sign-in', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig, { userId: 'u1' });
    server.clearRequests();
    const restarted = rig.restart();
    await restarted.client.loadSession();
    restarted.client.offlineCacheMode = true;
    // This is the first `me()` of the test, so the entry served can only come from the sign-in
    // step, not from an earlier GET.
    expect(await restarted.client.me()).toEqual({ user: userJson('u1') });
    expect(server.requests).toHaveLength(0);
  });

  it('belongs to one user: nothing cached for another one is served, not even by a late answer', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig, { userId: 'u1' });
    // The rule answers once, which leaves an entry owned by u1 in the cache for the checks after
    // the change of user.
    server.when({ path: apiPath('/friends') }, json(200, { items: [userJson('friend-of-u1')] }), { times: 1 });
    await rig.client.listFriends();
    // An answer for u1 that arrives after u1 signed out and u2 signed in.
    server.when({ path: apiPath('/notifications') }, { kind: 'respond', status: 200, body: '{"items":[]}', delayMs: 300 });
    const late = rig.client.listNotifications();
    // The session may end only once the request has reached the server. Without this wait the
    // sign-out could come before the sending, and the test would no longer cover a late answer.
    await server.waitForRequest({ path: apiPath('/notifications') });
    rig.client.clearSession();
    await signIn(rig, { userId: 'u2', token: 'tok-2' });
    // Waiting for the late answer lets the client decide whether to store it before the cache is
    // examined; checked earlier, the expectations below could pass for the wrong reason.
    await late;
    rig.client.offlineCacheMode = true;
    await expect(rig.client.listFriends()).rejects.toThrow('Not in offline cache');
    await expect(rig.client.listNotifications()).rejects.toThrow('Not in offline cache');
    // u2's own entry, written at sign-in, must survive the late answer meant for u1.
    expect(await rig.client.me()).toEqual({ user: userJson('u2') });
  });

  // Here the user id is the same before and after, so comparing owners cannot tell the two
  // sessions apart. The client has to notice that the session in which the request began has
  // ended.
  it('keeps no answer of a session that ended, even for the same user signing in again', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig, { userId: 'u1' });
    server.when({ path: apiPath('/notifications') }, { kind: 'respond', status: 200, body: '{"items":[]}', delayMs: 300 });
    const late = rig.client.listNotifications();
    await server.waitForRequest({ path: apiPath('/notifications') });
    await rig.client.logout();
    await signIn(rig, { userId: 'u1' });
    await late;
    rig.client.offlineCacheMode = true;
    await expect(rig.client.listNotifications()).rejects.toThrow('Not in offline cache');
  });

  it('never serves a cached "GET /auth/me" of another user, even when the cache was not emptied', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig, { userId: 'u1' });
    // Another user's tokens appear in the store without a sign-in through this client (the clear failed or was skipped).
    await rig.keyStore.write('tavrin.auth_user', 'u2');
    // The restarted client takes u2 as the owner from the store, while the entry on disk still
    // begins with u1. The mismatch alone must make the lookup miss.
    const restarted = rig.restart();
    await restarted.client.loadSession();
    restarted.client.offlineCacheMode = true;
    await expect(restarted.client.me()).rejects.toThrow('Not in offline cache: GET /auth/me');
  });

  it('is emptied, and the stored session removed, before sign-out ends', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig, { userId: 'u1' });
    await rig.client.logout();
    expect(await rig.cache.read('GET /auth/me')).toBeNull();
    // The exact list proves that tokens and user id are gone, while the local storage key outlives
    // the sign-out. Nothing is awaited after `logout`, so the removal must be complete when it
    // resolves.
    expect(rig.keyStore.keys()).toEqual(['tavrin.local_storage_key']);
  });
});

describe('gateway answers and transport failures', () => {
  it.each([502, 503, 504])('%i: the cached answer when there is one, the status otherwise; the monitor goes offline', async (status) => {
    const rig = apiRig(fault.base);
    await signIn(rig);
    // This rule is used up by the first call, which fills the cache; the catch-all added
    // afterwards then answers the later calls with the gateway status.
    server.when({ path: apiPath('/friends') }, json(200, { items: [userJson('f1')] }), { times: 1 });
    await rig.client.listFriends();
    server.when({ path: /.*/ }, json(status, {}));
    expect((await rig.client.listFriends()).items.map((u) => u.id)).toEqual(['f1']);
    expect(rig.monitor.isOnline).toBe(false);
    const error = (await failure(rig.client.listNotifications())) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    // The body `{}` holds no error object, so the message is built from the status alone, for
    // example "Erreur backend (502)".
    expect([error.statusCode, error.message]).toEqual([status, `Erreur backend (${status})`]);
    // The monitor is offline at this point, the state in which it runs probes, so it is disposed
    // before the test ends.
    rig.monitor.dispose();
  });

  it('reports any other answer, error statuses included, as reachable', async () => {
    const rig = apiRig(fault.base);
    // Starting offline gives the last expectation its meaning: only the 500 answer can have
    // brought the monitor back online.
    rig.monitor.reportFailure();
    server.when({ path: /.*/ }, json(500, { error: { code: 'internal_error', message: 'Boom' } }));
    const error = (await failure(rig.client.getServerVersion())) as ApiException;
    expect([error.statusCode, error.code, error.message]).toEqual([500, 'internal_error', 'Boom']);
    expect(rig.monitor.isOnline).toBe(true);
  });

  it('fails a hung answer after 20 s on the clock and falls back to the cache', async () => {
    const clock = new TestClock();
    const rig = apiRig(fault.base, { clock });
    await signIn(rig);
    server.when({ path: apiPath('/friends') }, json(200, { items: [userJson('f1')] }), { times: 1 });
    await rig.client.listFriends();
    server.when({ path: /.*/ }, { kind: 'hang' });

    let settled = false;
    const uncached = rig.client.listNotifications().finally(() => (settled = true));
    const cached = rig.client.listFriends();
    await server.waitForRequest({ path: apiPath('/notifications') });
    // The count is 2 because the call that filled the cache was the first GET of this path. Both
    // requests must be out before the clock moves, or the time could pass before their time-outs
    // are running.
    await server.waitForRequest({ path: apiPath('/friends'), method: 'GET' }, { count: 2 });
    // 19,999 ms must leave the request pending and 1 ms more, 20,000 in all, must end it. Together
    // the two steps fix the limit exactly, without real waiting.
    await clock.advance(19_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await failure(uncached)).toBeInstanceOf(TimeoutException);
    expect((await cached).items.map((u) => u.id)).toEqual(['f1']);
    expect(rig.monitor.isOnline).toBe(false);
    rig.monitor.dispose();
    // The hung requests were given up by the client but never answered by the server, so their
    // connections are cut here.
    server.dropConnections();
  });

  it('takes a refused connection as offline, with the cache as fallback', async () => {
    const rig = apiRig(fault.base);
    await signIn(rig);
    server.when({ path: apiPath('/friends') }, json(200, { items: [userJson('f1')] }));
    await rig.client.listFriends();
    await server.goOffline();
    try {
      expect((await rig.client.listFriends()).items).toHaveLength(1);
      // A POST has no cached answer to fall back on, so the connection error itself reaches the
      // caller, unlike the GET just before.
      const error = await failure(rig.client.addFriend('bob'));
      expect(error).toBeInstanceOf(SocketException);
      expect(String(error)).toContain('Connection refused');
      expect(rig.monitor.isOnline).toBe(false);
    } finally {
      // The server is shared with the other tests, so it has to come back even when an expectation
      // above fails.
      await server.goOnline();
      rig.monitor.dispose();
      // Lets the client see that its pooled connections were cut before the next test reuses one.
      await new Promise((wake) => setTimeout(wake, 20));
    }
  });

  // The truncated case sends 4 of the 12 bytes of its body: a status line has arrived, yet the
  // answer is incomplete and must count as a lost connection, not as bad JSON.
  it.each([
    ['close', { kind: 'close' as const }],
    ['reset', { kind: 'reset' as const }],
    ['truncate', { kind: 'truncate' as const, status: 200, body: '{"items":[]}', sendBytes: 4 }],
  ])('counts a connection that ends without a whole answer (%s) as offline', async (_name, answer) => {
    const rig = apiRig(fault.base);
    server.when({ path: /.*/ }, answer);
    // `/meta/version` is not cacheable, so no stored answer can hide the failure here.
    const error = await failure(rig.client.getServerVersion());
    expect(error instanceof SocketException || error instanceof ClientException).toBe(true);
    expect(rig.monitor.isOnline).toBe(false);
    rig.monitor.dispose();
  });
});

describe('answers in each charset', () => {
  const name = 'Amélie ✓';
  // Without a charset, `application/json` is read as UTF-8 and `text/plain` as ISO-8859-1. The
  // U+0080 row demands the strict ISO table: a decoder that treats latin1 as windows-1252, as the
  // web's TextDecoder does, would give "€" instead.
  it.each([
    ['application/json', encodeText(`{"name":"${name}"}`, 'utf-8'), name],
    ['application/json; charset=utf-8', encodeText(`{"name":"${name}"}`, 'utf-8'), name],
    ['application/json; charset=iso-8859-1', encodeText('{"name":"Amélie"}', 'latin1'), 'Amélie'],
    ['text/plain', encodeText('{"name":"\u0080é"}', 'latin1'), '\u0080é'],
    ['application/json; charset=us-ascii', encodeText('{"name":"Amelie"}', 'ascii'), 'Amelie'],
  ])('%s', async (contentType, body, expected) => {
    const rig = apiRig(fault.base);
    server.when({ path: /.*/ }, { kind: 'respond', status: 200, headers: { 'content-type': contentType }, body });
    const answer = await rig.client.getServerVersion();
    expect(answer.name).toBe(expected);
  });

  // Decoding has to fail instead of substituting a replacement character, which could leave
  // damaged text that still parses. The UTF-16 row is different: its bytes are legal UTF-8 with a
  // NUL after each character, so it is the JSON parser that refuses it.
  it.each([
    ['malformed UTF-8', 'application/json', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['a byte over 127 in US-ASCII', 'application/json; charset=us-ascii', encodeText('{"a":"é"}', 'latin1')],
    ['UTF-16 under a UTF-8 label', 'application/json', encodeText('{"a":1}', 'utf-16le')],
    ['JSON cut short', 'application/json', encodeText('{"a":', 'utf-8')],
  ])('refuses %s with ApiException(status) "Réponse backend invalide"', async (_what, contentType, body) => {
    const rig = apiRig(fault.base);
    server.when({ path: /.*/ }, { kind: 'respond', status: 200, headers: { 'content-type': contentType }, body });
    const error = (await failure(rig.client.getServerVersion())) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    // The status stays that of the answer, so an ApiException can carry 200: callers cannot take a
    // 2xx code in an error as a sign of success.
    expect(error.statusCode).toBe(200);
    expect(error.message.startsWith(`Réponse backend invalide (200, ${contentType}): `)).toBe(true);
  });

  it('never puts the body of an unreadable sign-in answer into the error', async () => {
    const rig = apiRig(fault.base);
    server.when({ path: apiPath('/auth/login') }, { kind: 'respond', status: 200, headers: { 'content-type': 'text/html' }, body: 'token=eyJ-secret' });
    const error = (await failure(rig.client.login('a@b.c', 'pw'))) as ApiException;
    // Other unreadable answers add ": " and a detail after the parenthesis; for a sign-in the
    // message ends there, because the detail could quote a token.
    expect(error.message).toBe('Réponse backend invalide (200, text/html)');
    expect(rig.keyStore.keys()).toEqual([]);
  });
});

describe('the probe', () => {
  it('sends no header and counts any answer but a gateway failure', async () => {
    const clock = new TestClock();
    const rig = apiRig(fault.base, { clock });
    await signIn(rig);
    // The three rules each serve one request, in the order they were added. The 404 counts as
    // reachable because something behind the gateway did answer.
    server.when({ path: apiPath('/meta/version') }, json(404, {}), { times: 1 });
    server.when({ path: apiPath('/meta/version') }, json(503, {}), { times: 1 });
    server.when({ path: apiPath('/meta/version') }, json(200, {}), { times: 1 });
    expect(await rig.client.probe()).toBe(true);
    expect(await rig.client.probe()).toBe(false);
    expect(await rig.client.probe()).toBe(true);
    const probe = server.requestsTo({ path: apiPath('/meta/version') })[0];
    // The client is signed in, so a token was available and has been left out on purpose of the
    // probe.
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers.accept).toBeUndefined();

    server.when({ path: apiPath('/meta/version') }, { kind: 'hang' }, { times: 1 });
    const hung = rig.client.probe();
    // Three probes have already been recorded on this path, so the hung one is the fourth.
    await server.waitForRequest({ path: apiPath('/meta/version') }, { count: 4 });
    // A hung probe is settled as unreachable by 5,000 ms, well before the 20 s allowed to ordinary
    // requests.
    await clock.advance(5000);
    expect(await hung).toBe(false);
    server.dropConnections();
  });

  it('is what the monitor runs while offline, and a gateway error keeps it offline', async () => {
    const clock = new TestClock();
    const rig = apiRig(fault.base, { clock });
    server.when({ path: apiPath('/meta/version') }, json(503, {}));
    rig.monitor.reportFailure();
    await rig.monitor.check();
    expect(rig.monitor.isOnline).toBe(false);
    // The 503 rule has no limit on its uses, so it is removed before the 200 rule is added.
    server.clearRules();
    server.when({ path: apiPath('/meta/version') }, json(200, {}));
    await rig.monitor.check();
    expect(rig.monitor.isOnline).toBe(true);
  });
});

describe('addresses', () => {
  // A port is dropped only when it is the default of the scheme: 443 disappears from wss but stays
  // with ws, whose default is 80. A trailing "/" of the base must not double the one before "ws".
  it.each([
    ['https://h.example:8443/api/v1', 'wss://h.example:8443/api/v1/ws'],
    ['http://h.example/api', 'ws://h.example/api/ws'],
    ['https://h.example:443/api/v1/', 'wss://h.example/api/v1/ws'],
    ['http://h.example:443', 'ws://h.example:443/ws'],
  ])('the realtime address of %s is %s', (baseUrl, expected) => {
    expect(apiRig(baseUrl).client.realtimeWebSocketUri).toBe(expected);
  });

  // A reference without a leading "/" resolves from the root as well, and the fragment is kept,
  // since encrypted uploads carry theirs in the URL. An absolute URL passes through unchanged.
  it.each([
    ['/uploads/x.bin#e2ee=k&ext=jpg', 'https://h.example:8443/uploads/x.bin#e2ee=k&ext=jpg'],
    ['uploads/avatars/a.png', 'https://h.example:8443/uploads/avatars/a.png'],
    ['https://cdn.example/y.png', 'https://cdn.example/y.png'],
  ])('a public URL %s resolves to %s, outside the API prefix', (url, expected) => {
    expect(apiRig('https://h.example:8443/api/v1').client.resolvePublicUrl(url)).toBe(expected);
  });
});
