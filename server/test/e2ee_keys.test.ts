// Account keys over real HTTP and WebSocket: GET/PUT /e2ee/me, PUT /e2ee/me/backup, GET /e2ee/keys.
import { b64 } from './conversations_fixture';
import { befriend, http, openSocket, registerUser, type RegisteredUser, sharedTestServer } from './harness';

const server = sharedTestServer();

/**
 * Salt, nonce and ciphertext are random on each call, so two backups practically never match and a
 * comparison can tell a kept backup from a replaced one.
 */
const backupText = (): string =>
  JSON.stringify({ v: 1, kdf: 'argon2id', salt: b64(16), m: 65536, t: 3, p: 1, nonce: b64(12), ct: b64(48) });

/**
 * Publishes a key and gives back the server's answer. With the defaults each call makes a new key
 * and a new backup, so calling it twice for one user replaces the key. To publish the same key
 * again, pass `publicKey`.
 */
async function putKey(user: RegisteredUser, publicKey = b64(32), backup = backupText()) {
  const answer = await http(server, user.token).put('/e2ee/me', { publicKey, backup });
  expect(answer.status).toBe(200);
  return answer.body as { publicKey: string; keyId: string; backup: string };
}

describe('GET and PUT /e2ee/me', () => {
  test('a new account has no key (never the registration placeholder); a put key reads back with its id', async () => {
    const alice = await registerUser(server);
    const before = await http(server, alice.token).get('/e2ee/me');
    expect(before.status).toBe(200);
    // Having no key is a 200 with an empty object, not a 404. The tests below use the same empty
    // object to show that a refused request stored nothing.
    expect(before.body).toEqual({});

    const publicKey = b64(32);
    const backup = backupText();
    const put = await putKey(alice, publicKey, backup);
    // The id is 32 lowercase hex digits, that is 16 bytes.
    expect(put).toEqual({ publicKey, keyId: expect.stringMatching(/^[0-9a-f]{32}$/), backup });

    const after = await http(server, alice.token).get('/e2ee/me');
    // The backup is handed back as the text it was given, not as parsed JSON.
    expect(after.body).toEqual({ publicKey, keyId: put.keyId, backup });
    const me = await http(server, alice.token).get('/auth/me');
    // The account's profile must show the published key as well, not just the key endpoint.
    expect(me.body.user.publicKey).toBe(publicKey);
  });

  test('the key id is stable for one key and new for a new key', async () => {
    const alice = await registerUser(server);
    const key = b64(32);
    const first = await putKey(alice, key);
    // Same key, but a new backup from the default argument: the id must depend on the key and not
    // on the backup.
    const again = await putKey(alice, key);
    const other = await putKey(alice);
    expect(again.keyId).toBe(first.keyId);
    expect(other.keyId).not.toBe(first.keyId);
    // The id is the key's own, whoever publishes it.
    const bob = await registerUser(server);
    expect((await putKey(bob, key)).keyId).toBe(first.keyId);
  });

  test('no token or a forged token is refused', async () => {
    expect((await http(server).get('/e2ee/me')).status).toBe(401);
    // The body is valid, so the token is the one thing that can cause the refusal. It has three
    // dotted parts, like a signed token, but no real content.
    const forged = await http(server, 'abc.def.ghi').put('/e2ee/me', { publicKey: b64(32), backup: '{}' });
    expect(forged.status).toBe(401);
    expect(forged.body.error.code).toBe('unauthorized');
  });

  // Long enough to be refused as a backup, yet far below 64 KiB as a body, so the answer is 422
  // for the field and not 413 for the whole request.
  const longBackup = 'x'.repeat(8193);
  // Unparsable JSON and wrong types give 400, well-typed but unacceptable values give 422, and an
  // oversized body gives 413. The URL-safe row swaps the first two characters and keeps the
  // length, so the alphabet alone is wrong. In the non-canonical row 43 digits carry 43 × 6 = 258
  // bits for 256 bits of key; `B` is 1, which sets one of the two spare bits.
  const badBodies: [string, number, string, { raw?: string; body?: unknown }][] = [
    ['malformed JSON', 400, 'invalid_json', { raw: '{"publicKey": ' }],
    ['a list for a body', 400, 'invalid_request', { body: [b64(32), '{}'] }],
    ['no publicKey', 400, 'invalid_request', { body: { backup: '{}' } }],
    ['a number for publicKey', 400, 'invalid_request', { body: { publicKey: 42, backup: '{}' } }],
    ['no backup', 400, 'invalid_request', { body: { publicKey: b64(32) } }],
    ['an object for backup', 400, 'invalid_request', { body: { publicKey: b64(32), backup: { v: 1 } } }],
    ['an empty backup', 400, 'invalid_request', { body: { publicKey: b64(32), backup: '' } }],
    ['a key of 31 bytes', 422, 'invalid_public_key', { body: { publicKey: b64(31), backup: '{}' } }],
    ['a key of 33 bytes', 422, 'invalid_public_key', { body: { publicKey: b64(33), backup: '{}' } }],
    ['the registration placeholder', 422, 'invalid_public_key', { body: { publicKey: 'pending-client-key-alice', backup: '{}' } }],
    ['URL-safe Base64', 422, 'invalid_public_key', { body: { publicKey: '-_' + b64(32).slice(2), backup: '{}' } }],
    ['Base64 without padding', 422, 'invalid_public_key', { body: { publicKey: b64(32).replace(/=+$/, ''), backup: '{}' } }],
    // Same bytes as "AAAA…AAA=", but with stray low bits: not a canonical text.
    ['non-canonical Base64', 422, 'invalid_public_key', { body: { publicKey: 'A'.repeat(42) + 'B=', backup: '{}' } }],
    ['a backup over the bound', 422, 'invalid_backup', { body: { publicKey: b64(32), backup: longBackup } }],
    ['a body over 64 KiB', 413, 'payload_too_large', { body: { publicKey: b64(32), backup: 'x'.repeat(70 * 1024) } }],
  ];

  test.each(badBodies)('PUT with %s answers %i %s and changes nothing', async (_name, status, code, input) => {
    const alice = await registerUser(server);
    const kept = await putKey(alice);
    // Both endpoints must refuse the same bodies in the same way. Rows with a fresh random key do
    // not name the current one, yet the backup endpoint must answer 400, 413 or 422 and not 409,
    // so the body is judged before the key is compared.
    for (const path of ['/e2ee/me', '/e2ee/me/backup']) {
      // Malformed JSON cannot be written as a value to serialize, so that row sends its text as it
      // is and names the content type itself.
      const answer =
        input.raw !== undefined
          ? await http(server, alice.token).put(path, undefined, { rawBody: input.raw, headers: { 'Content-Type': 'application/json' } })
          : await http(server, alice.token).put(path, input.body);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    }
    // Comparing with the full first answer shows that key, id and backup all survived both refused
    // requests.
    expect((await http(server, alice.token).get('/e2ee/me')).body).toEqual(kept);
  });
});

describe('PUT /e2ee/me/backup', () => {
  test('replaces the backup of the current key and keeps the key', async () => {
    const alice = await registerUser(server);
    const key = await putKey(alice);
    const backup = backupText();
    // The request names the key the backup belongs to, and it is accepted because that is the
    // current key.
    const answer = await http(server, alice.token).put('/e2ee/me/backup', { publicKey: key.publicKey, backup });
    expect(answer.status).toBe(200);
    expect((await http(server, alice.token).get('/e2ee/me')).body).toEqual({ publicKey: key.publicKey, keyId: key.keyId, backup });
  });

  test('a backup made for another key, or before any key, is refused and changes nothing', async () => {
    const alice = await registerUser(server);
    // With no key published there is nothing to match, so this gives the same 409 as a wrong key.
    // The empty answer below shows that the request did not publish the key it named.
    const none = await http(server, alice.token).put('/e2ee/me/backup', { publicKey: b64(32), backup: backupText() });
    expect(none.status).toBe(409);
    expect(none.body.error.code).toBe('e2ee_key_mismatch');
    expect((await http(server, alice.token).get('/e2ee/me')).body).toEqual({});

    // A device still holding the replaced key changes its passphrase: the current key's backup must survive.
    const replaced = await putKey(alice);
    // The second call without arguments makes a new key, so the key from the call before is no
    // longer the current one.
    const current = await putKey(alice);
    const stale = await http(server, alice.token).put('/e2ee/me/backup', { publicKey: replaced.publicKey, backup: backupText() });
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe('e2ee_key_mismatch');
    expect((await http(server, alice.token).get('/e2ee/me')).body).toEqual(current);
  });
});

describe('GET /e2ee/keys', () => {
  test('gives the keys of the user and their friends in the asked order, and leaves everyone else out', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const carol = await registerUser(server);
    const dave = await registerUser(server);
    await befriend(server, alice, bob);
    await befriend(server, alice, dave);
    const aliceKey = await putKey(alice);
    const bobKey = await putKey(bob);
    await putKey(carol);
    // dave is a friend without a key; carol has a key but is no friend; "nobody" does not exist.
    const ids = [bob.user.id, carol.user.id, dave.user.id, 'nobody', alice.user.id, bob.user.id].join(',');
    // Six ids are asked for and two items come back. Bob is named first and last but appears once,
    // in his first place, and the ids left out cause no error: the caller cannot tell a missing
    // key from a missing friendship or account.
    const answer = await http(server, alice.token).get('/e2ee/keys?userIds=' + ids);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      items: [
        { userId: bob.user.id, publicKey: bobKey.publicKey, keyId: bobKey.keyId },
        { userId: alice.user.id, publicKey: aliceKey.publicKey, keyId: aliceKey.keyId },
      ],
    });
    // The limit holds in the other direction too: Carol has a key of her own but is not Alice's
    // friend, so she gets an empty list.
    const fromCarol = await http(server, carol.token).get('/e2ee/keys?userIds=' + alice.user.id);
    expect(fromCarol.body).toEqual({ items: [] });
  });

  // A malformed list is refused as a whole: `a,,b` does not fall back to `a` and `b`. That differs
  // from well-formed ids that match nobody, which are silently left out. The slash is
  // percent-encoded so that it arrives as part of the id, and the last row builds `u0` to `u100`,
  // which makes 101 ids.
  const badQueries: [string, number, string][] = [
    ['no userIds', 400, '/e2ee/keys'],
    ['an empty userIds', 400, '/e2ee/keys?userIds='],
    ['an empty element', 400, '/e2ee/keys?userIds=a,,b'],
    ['an id with a slash', 400, '/e2ee/keys?userIds=' + encodeURIComponent('a/../b')],
    ['userIds given twice', 400, '/e2ee/keys?userIds=a&userIds=b'],
    ['101 ids', 400, '/e2ee/keys?userIds=' + Array.from({ length: 101 }, (_, i) => `u${i}`).join(',')],
  ];

  // The ids in these queries need not exist, because the request must fail on its form.
  test.each(badQueries)('%s answers %i', async (_name, status, path) => {
    const alice = await registerUser(server);
    const answer = await http(server, alice.token).get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe('invalid_request');
  });

  test('no token is refused', async () => {
    expect((await http(server).get('/e2ee/keys?userIds=a')).status).toBe(401);
  });
});

describe('"e2ee.key.changed"', () => {
  test('reaches the friends of a user whose key is new (the first one included), and nobody for the same key again', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const carol = await registerUser(server);
    await befriend(server, alice, bob);
    // The sockets are opened before any key is published, so that the event for the very first key
    // can be seen.
    const bobSocket = await openSocket(server, bob.token);
    const carolSocket = await openSocket(server, carol.token);

    const first = await putKey(alice);
    // Matching the user and the key id together ties the event to this upload. Alice had no key
    // before, so a first key counts as a change.
    await bobSocket.waitFor('e2ee.key.changed', (frame) => frame.payload.userId === alice.user.id && frame.payload.keyId === first.keyId);
    // The same upload must also tell friends that the user's profile changed.
    await bobSocket.waitFor('user.updated', (frame) => frame.payload.userId === alice.user.id);

    // Same key but a new backup: replacing the backup alone must not look like a key change to
    // friends.
    await putKey(alice, first.publicKey);
    const second = await putKey(alice);
    await bobSocket.waitFor('e2ee.key.changed', (frame) => frame.payload.keyId === second.keyId);
    // Frames of one socket keep their order: the re-upload of the same key, sent in between, told nothing.
    expect(bobSocket.events.filter((frame) => frame.type === 'e2ee.key.changed').map((frame) => frame.payload.keyId)).toEqual([
      first.keyId,
      second.keyId,
    ]);

    // carol is no friend: her own key change is the marker that alice's events would have come before.
    await putKey(carol);
    // Waiting for this event gives the check below a fixed point in time; an empty list read at
    // once could just mean that nothing had arrived yet. The list must be empty of key events
    // altogether, one about Carol's own key included.
    await carolSocket.waitFor('user.updated', (frame) => frame.payload.userId === carol.user.id);
    expect(carolSocket.events.filter((frame) => frame.type === 'e2ee.key.changed')).toEqual([]);
    await bobSocket.close();
    await carolSocket.close();
  });
});
