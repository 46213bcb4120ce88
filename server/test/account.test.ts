/*
 * Exercises the account routes end to end against one shared test server: renaming, avatar upload
 * and serving, and account deletion. Tests register the users they need, act over HTTP and check
 * the result from several sides, such as other users' requests, open sockets, the avatar directory
 * or the database. Because the server and its data directory are shared, they look for particular
 * file names or compare counts before and after instead of expecting an empty store. The refusal
 * tables pair each bad input with its status and error code, then confirm that the account is
 * unchanged.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { User } from '../../src/models/user';
import { readKey } from './app_readers';
import { befriend, http, openSocket, registerUser, type TestServer, sharedTestServer } from './harness';

/**
 * The text after the opening bytes is filler: the upload is accepted without being a decodable
 * picture, so these tests need no real image.
 */
const pngBytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR and the rest of a picture')]);
const jpegBytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF and the rest')]);

/**
 * Builds the multipart body of an avatar upload. The defaults describe an upload the server
 * accepts, and the refusal cases override only what they are about.
 */
function avatarForm(bytes: Uint8Array, fileName = 'profile_avatar_1718000000000000.png', field = 'file', type = 'image/png'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), fileName);
  return form;
}

/**
 * The directory may not exist before the first avatar is stored, which counts as no files.
 */
function avatarFiles(server: TestServer): string[] {
  const dir = join(server.dataDir, 'uploads', 'avatars');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/**
 * The cap of 4096 bytes is low enough for a small buffer to exceed it: the oversized case sends
 * pngBytes plus 5000 more bytes.
 */
const server = sharedTestServer({ avatarMaxBytes: 4096 });

describe('PUT /account/me', () => {
  test('stores the trimmed name and tells the user and their friends, not others', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const stranger = await registerUser(server);
    await befriend(server, alice, bob);
    // The sockets must be open before the rename, since the hub sends an event only to sockets
    // attached at that moment and keeps nothing for later.
    const [aliceSocket, bobSocket, strangerSocket] = await Promise.all([alice, bob, stranger].map((u) => openSocket(server, u.token)));

    const answer = await http(server, alice.token).put('/account/me', { displayName: '  Alice Nouvelle  ' });
    expect(answer.status).toBe(200);
    expect(readKey(answer, 'user', User.fromJson).displayName).toBe('Alice Nouvelle');
    for (const socket of [aliceSocket, bobSocket]) {
      await socket.waitFor('user.updated', (frame) => frame.payload.userId === alice.user.id);
    }
    // Checked after both awaited events have arrived, when the change has certainly been
    // announced, so silence here means the stranger was not addressed.
    await strangerSocket.expectNo('user.updated');
    expect((await http(server, bob.token).get('/friends')).body.items[0].displayName).toBe('Alice Nouvelle');
  });

  // Two kinds of refusal: a string that breaks a rule for names gives 422, while a missing name or
  // a value of the wrong type gives 400.
  test.each([
    ['a blank name', { displayName: '   ' }, 422, 'invalid_display_name'],
    ['a name of 81 characters', { displayName: 'n'.repeat(81) }, 422, 'invalid_display_name'],
    ['a name that is a number', { displayName: 5 }, 400, 'invalid_request'],
    ['no name', {}, 400, 'invalid_request'],
  ])('refuses %s and keeps the old name', async (_what, body, status, code) => {
    const carol = await registerUser(server);
    const answer = await http(server, carol.token).put('/account/me', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect((await http(server, carol.token).get('/auth/me')).body.user.displayName).toBe(carol.user.displayName);
  });

  test('needs a signed-in caller', async () => {
    expect((await http(server).put('/account/me', { displayName: 'X' })).status).toBe(401);
  });
});

describe('POST /account/avatar', () => {
  test('stores a PNG, answers the user with a media path at the origin, and serves it to signed-in users only', async () => {
    const dan = await registerUser(server);
    const viewer = await registerUser(server);
    const answer = await http(server, dan.token).post('/account/avatar', undefined, { form: avatarForm(pngBytes) });
    expect(answer.status).toBe(200);
    const user = readKey(answer, 'user', User.fromJson);
    // The pattern asks for a path with neither a host nor the API prefix, which is why the
    // requests below join it to server.origin.
    expect(user.avatarUrl).toMatch(/^\/uploads\/avatars\/[A-Za-z0-9_-]+\.png$/);

    const picture = await fetch(server.origin + user.avatarUrl, { headers: { Authorization: 'Bearer ' + viewer.token } });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(pngBytes);
    expect((await fetch(server.origin + user.avatarUrl)).status).toBe(401);
    expect((await http(server, viewer.token).get('/users', undefined, {})).body.items.find((u: { id: string }) => u.id === dan.user.id).avatarUrl).toBe(
      user.avatarUrl,
    );
  });

  test('a new picture replaces the old one, whose file and path go', async () => {
    const erin = await registerUser(server);
    const first = await http(server, erin.token).post('/account/avatar', undefined, { form: avatarForm(pngBytes) });
    const second = await http(server, erin.token).post('/account/avatar', undefined, { form: avatarForm(jpegBytes, 'me.jpg', 'file', 'image/jpeg') });
    expect(second.status).toBe(200);
    expect(second.body.user.avatarUrl).toMatch(/\.jpg$/);
    const files = avatarFiles(server);
    expect(files).toContain(second.body.user.avatarUrl.split('/').pop());
    expect(files).not.toContain(first.body.user.avatarUrl.split('/').pop());
    // Requested with a valid token, so the 404 tells of a missing picture and not of a refused
    // caller.
    expect((await http(server, erin.token).get(server.origin + first.body.user.avatarUrl)).status).toBe(404);
  });

  // The forms come from functions, so each is built only when its test runs; null stands for a
  // request without a form, which is sent as JSON instead.
  test.each<[string, () => FormData | null, number, string]>([
    ['a GIF (judged by its bytes, not its type)', () => avatarForm(Buffer.from('GIF89a....'), 'a.png'), 422, 'unsupported_attachment_type'],
    ['a text file', () => avatarForm(Buffer.from('hello'), 'a.txt', 'file', 'text/plain'), 422, 'unsupported_attachment_type'],
    ['an empty file', () => avatarForm(new Uint8Array(0)), 422, 'empty_file'],
    ['a file over the size cap', () => avatarForm(Buffer.concat([pngBytes, Buffer.alloc(5000)])), 413, 'attachment_too_large'],
    ['a file under another field name', () => avatarForm(pngBytes, 'a.png', 'picture'), 400, 'invalid_request'],
    ['a form without a file', () => {
      const form = new FormData();
      form.append('note', 'no file here');
      return form;
    }, 400, 'invalid_request'],
    ['a JSON body', () => null, 415, 'unsupported_media_type'],
  ])('refuses %s and keeps the account as it was', async (_what, makeForm, status, code) => {
    const fay = await registerUser(server);
    // Earlier tests may have left avatars in the shared directory, so the count before the upload
    // is the yardstick, not zero.
    const before = avatarFiles(server).length;
    const form = makeForm();
    const answer = form
      ? await http(server, fay.token).post('/account/avatar', undefined, { form })
      : await http(server, fay.token).post('/account/avatar', { file: 'x' });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect((await http(server, fay.token).get('/auth/me')).body.user.avatarUrl).toBe('');
    expect(avatarFiles(server).filter((name) => !name.startsWith('.'))).toHaveLength(before);
  });

  // The first path is well formed but names no stored file. The other two write their slashes as
  // %2F, so URL parsing in the client does not resolve the .. segments away before the request is
  // sent.
  test.each([
    ['a name that is not a stored picture', '/uploads/avatars/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.png'],
    ['a path that climbs out', '/uploads/avatars/..%2F..%2Fruvo.sqlite'],
    ['the signing secret', '/uploads/avatars/..%2F..%2Fjwt_secret'],
  ])('answers 404 for %s', async (_what, path) => {
    const gus = await registerUser(server);
    const answer = await http(server, gus.token).get(server.origin + path);
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not_found');
  });
});

describe('POST /account/delete', () => {
  test('removes the account and everything of it, and tells the people concerned', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const carol = await registerUser(server);
    await befriend(server, alice, bob);
    // Carol only asks and is not accepted, so she covers the pending request: she is to get
    // friend_request.updated where Bob, a friend, gets friend.removed.
    expect((await http(server, carol.token).post('/friends', { identifier: alice.user.username })).status).toBe(201);
    const avatar = await http(server, alice.token).post('/account/avatar', undefined, { form: avatarForm(pngBytes) });
    const avatarFile = avatar.body.user.avatarUrl.split('/').pop();
    const [aliceSocket, bobSocket, carolSocket] = await Promise.all([alice, bob, carol].map((u) => openSocket(server, u.token)));

    const answer = await http(server, alice.token).post('/account/delete', {});
    expect(answer.status).toBe(200);

    await bobSocket.waitFor('friend.removed', (frame) => frame.payload.friendId === alice.user.id);
    await carolSocket.waitFor('friend_request.updated');
    // 4401 is the hub's closeCodeSessionEnded, written out here, so a change of the value sent to
    // clients fails this test.
    expect((await aliceSocket.closed).code).toBe(4401);
    // Access token, password and refresh token must each fail, since any one of them would let the
    // deleted user back in.
    expect((await http(server, alice.token).get('/auth/me')).status).toBe(401);
    expect((await http(server).post('/auth/login', { email: alice.email, password: alice.password })).status).toBe(401);
    expect((await http(server).post('/auth/refresh', { refreshToken: alice.refreshToken })).status).toBe(401);
    expect((await http(server, bob.token).get('/friends')).body).toEqual({ items: [], total: 0 });
    expect((await http(server, carol.token).get('/friend-requests')).body).toEqual({ items: [], total: 0 });
    expect(avatarFiles(server)).not.toContain(avatarFile);
    const db = server.backend.db;
    // Looks past the API into the tables, since leftover rows need not show in a response.
    for (const table of ['sessions', 'friendships', 'notifications']) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(alice.user.id)).toBe(0);
    }
    expect(db.prepare('SELECT COUNT(*) FROM friend_requests WHERE requester_id = ? OR recipient_id = ?').pluck().get(alice.user.id, alice.user.id)).toBe(0);
    // The address is free again.
    const again = await http(server).post('/auth/register', { email: alice.email, password: 'another password', username: alice.user.username, displayName: 'Alice' });
    expect(again.status).toBe(201);
  });

  // Only a JSON object is taken as a request to delete: JSON of another kind or no body at all
  // gives invalid_request, an empty body labelled JSON gives invalid_json, and a form gives 415.
  test.each<[string, { body?: unknown; rawBody?: string; type?: string }, number, string]>([
    ['a JSON null', { rawBody: 'null' }, 400, 'invalid_request'],
    ['a JSON list', { body: [] }, 400, 'invalid_request'],
    ['a list holding an object', { body: [{}] }, 400, 'invalid_request'],
    ['a JSON text', { body: 'x' }, 400, 'invalid_request'],
    ['a JSON number', { body: 1 }, 400, 'invalid_request'],
    ['a JSON flag', { body: true }, 400, 'invalid_request'],
    ['no body at all', {}, 400, 'invalid_request'],
    ['an empty body that says JSON', { rawBody: '', type: 'application/json' }, 400, 'invalid_json'],
    ['a form body', { rawBody: 'a=1', type: 'application/x-www-form-urlencoded' }, 415, 'unsupported_media_type'],
  ])('refuses %s and the account stays, sessions and friends included', async (_what, { body, rawBody, type }, status, code) => {
    const ivy = await registerUser(server);
    const friend = await registerUser(server);
    await befriend(server, ivy, friend);
    const socket = await openSocket(server, ivy.token);
    // Compared with undefined instead of tested for truth, so a falsy rawBody is still sent as it
    // is; without a type it is labelled JSON.
    const options = rawBody !== undefined ? { rawBody, headers: { 'Content-Type': type ?? 'application/json' } } : undefined;
    const answer = await http(server, ivy.token).post('/account/delete', body, options);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect((await http(server, ivy.token).get('/auth/me')).body.user.id).toBe(ivy.user.id);
    expect((await http(server, friend.token).get('/friends')).body.items.map((u: { id: string }) => u.id)).toEqual([ivy.user.id]);
    expect((await http(server).post('/auth/refresh', { refreshToken: ivy.refreshToken })).status).toBe(200);
    await socket.expectNo('friend.removed', 50);
    // Asks the hub directly: the socket opened above is still attached, so the refused request did
    // not end the session's connection.
    expect(server.backend.hub.isOnline(ivy.user.id)).toBe(true);
  });

  test('needs a signed-in caller and deletes nobody otherwise', async () => {
    const hugo = await registerUser(server);
    expect((await http(server).post('/account/delete', {})).status).toBe(401);
    expect((await http(server, hugo.token).get('/auth/me')).status).toBe(200);
  });
});
