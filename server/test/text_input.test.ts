// Texts people show to each other: bodies must be real UTF-8, and names, titles and notes carry no control
// characters nor bidirectional overrides (they hide or reorder what the reader sees).
import { ChoreTask } from '../../src/models/chore_task';
import { readKey } from './app_readers';
import { createTask, makeHousehold, snapshot, taskBody } from './household_fixture';
import { http, registerUser, type HttpAnswer, type RegisteredUser, sharedTestServer } from './harness';

const server = sharedTestServer();

/**
 * Reads the whole table straight from the database, past the routes under test. Sorting by id
 * makes two calls comparable row by row, so one toEqual catches an added row as well as a changed
 * column.
 */
function userRows(): unknown[] {
  return server.backend.db.prepare('SELECT * FROM users ORDER BY id').all();
}

/**
 * Status and body are compared as one object, so a failure prints both. The body must hold the
 * error and no other field, while the message may be any string: only the code is fixed.
 */
function expectRefused(answer: HttpAnswer, code: string): void {
  expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: { error: { code, message: expect.any(String) } } });
}

/** Characters refused in every name and title. */
const hidden: readonly [string, string][] = [
  ['NUL', '\u0000'],
  ['escape', '\u001b'],
  ['bell', '\u0007'],
  ['delete', '\u007f'],
  ['a C1 control', '\u0085'],
  ['CSI', '\u009b'],
  ['a line feed', '\n'],
  ['a carriage return', '\r'],
  ['a tab', '\t'],
  ['left-to-right embedding', '\u202a'],
  ['right-to-left embedding', '\u202b'],
  ['pop directional formatting', '\u202c'],
  ['left-to-right override', '\u202d'],
  ['right-to-left override', '\u202e'],
  ['left-to-right isolate', '\u2066'],
  ['right-to-left isolate', '\u2067'],
  ['first strong isolate', '\u2068'],
  ['pop directional isolate', '\u2069'],
  ['a lone surrogate', '\ud800'],
];

/** Characters refused in notes too: all of the above but line feeds and tabs. */
const hiddenInNotes = hidden.filter(([, char]) => char !== '\n' && char !== '\t');

/**
 * The character goes in the middle because trimming the ends would not remove it there: a line
 * feed gives "Nom", the break, then "caché".
 */
const inside = (char: string): string => `Nom${char}caché`;

describe('bodies that are not UTF-8 are refused, not patched with U+FFFD', () => {
  // Each row is a byte sequence that a strict UTF-8 decoder rejects. A lenient one would put
  // U+FFFD in its place and leave JSON that still parses.
  test.each([
    ['a byte that starts nothing', [0xff]],
    ['a sequence cut short', [0xe2, 0x82]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a Latin-1 "é"', [0xe9]],
  ])('%s', async (_what, bytes) => {
    const alice = await registerUser(server);
    // The bytes are joined as buffers because a JavaScript string could not carry them: encoding a
    // string as UTF-8 gives valid UTF-8 again. They land inside the displayName value, so the JSON
    // around them is well formed.
    const raw = (prefix: string, suffix: string): Uint8Array =>
      Buffer.concat([Buffer.from(prefix, 'utf8'), Buffer.from(bytes), Buffer.from(suffix, 'utf8')]);
    const headers = { 'Content-Type': 'application/json' };
    // Taken after registerUser, which adds Alice's own row.
    const before = userRows();
    const renamed = await http(server, alice.token).put('/account/me', undefined, { rawBody: raw('{"displayName":"Al', 'ice"}'), headers });
    expectRefused(renamed, 'invalid_json');
    // Sent without a token, as a new user would. The code invalid_json, not invalid_display_name,
    // shows that the body as a whole is refused and not one field of it.
    const registered = await http(server).post('/auth/register', undefined, {
      rawBody: raw('{"email":"utf@example.test","password":"long enough","username":"utf_user","displayName":"U', '"}'),
      headers,
    });
    expectRefused(registered, 'invalid_json');
    // One comparison serves both requests: Alice's name is as it was, and there is no row for
    // utf_user.
    expect(userRows()).toEqual(before);
  });

  test('well-formed UTF-8, accents, emoji and a byte-order mark included, is read as before', async () => {
    const bob = await registerUser(server);
    // EF BB BF is the byte-order mark in UTF-8. JSON.parse rejects a leading U+FEFF, so the mark
    // has to be gone before the text is parsed.
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ displayName: 'Zoé 🌿 Ünal' }), 'utf8')]);
    const answer = await http(server, bob.token).put('/account/me', undefined, { rawBody: body, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    expect(answer.status).toBe(200);
    expect(answer.body.user.displayName).toBe('Zoé 🌿 Ünal');
  });
});

describe('display names and e-mails', () => {
  const valid = { email: 'clean@example.test', password: 'long enough', username: 'clean_user', displayName: 'Clean' };

  test.each(hidden)('registration refuses %s in the display name or the e-mail, and creates nothing', async (_what, char) => {
    const before = userRows();
    // The spread keeps the other fields acceptable, so the code tells which one was refused. Every
    // row reuses the same e-mail and username, which works only as long as no registration
    // succeeds.
    expectRefused(await http(server).post('/auth/register', { ...valid, displayName: inside(char) }), 'invalid_display_name');
    expectRefused(await http(server).post('/auth/register', { ...valid, email: `clean${char}@example.test` }), 'invalid_email');
    expect(userRows()).toEqual(before);
  });

  test.each(hidden)('PUT /account/me refuses %s and keeps the name', async (_what, char) => {
    const carol = await registerUser(server);
    const before = userRows();
    expectRefused(await http(server, carol.token).put('/account/me', { displayName: inside(char) }), 'invalid_display_name');
    expect(userRows()).toEqual(before);
  });

  test('names in other scripts, with emoji joiners and marks that are not overrides, are kept as typed', async () => {
    const dan = await registerUser(server);
    // The family emoji is held together by U+200D, and the last name contains U+200E, a mark that
    // is invisible but overrides nothing. A filter on all invisible characters would break both.
    for (const name of ['Zoé Ünal', 'محمد', 'שלום עולם', '👩‍👩‍👧 famille', 'a\u200eb']) {
      const answer = await http(server, dan.token).put('/account/me', { displayName: name });
      // The name is on both sides so that a failure says which one it was. The optional chaining
      // lets a refused answer reach the comparison instead of throwing on a missing user.
      expect({ name, status: answer.status, stored: answer.body.user?.displayName }).toEqual({ name, status: 200, stored: name });
    }
  });
});

describe('household names', () => {
  test.each(hidden)('creating and renaming refuse %s and change nothing', async (_what, char) => {
    const erin = await registerUser(server);
    const before = snapshot(server);
    expectRefused(await http(server, erin.token).post('/household', { name: inside(char) }), 'invalid_name');
    expect(snapshot(server)).toEqual(before);
    // The rename needs a household to act on, so a valid one is made first. That changes the data,
    // hence a second snapshot to compare with.
    await makeHousehold(server, erin, [], 'Maison');
    const made = snapshot(server);
    expectRefused(await http(server, erin.token).put('/household', { name: inside(char) }), 'invalid_name');
    expect(snapshot(server)).toEqual(made);
  });
});

describe('chore titles, emoji and notes', () => {
  // Set once in beforeAll and shared by the tests below. The refusal tests must leave both as they
  // are, and the last test really changes the chore.
  let owner: RegisteredUser;
  let chore: ChoreTask;
  beforeAll(async () => {
    owner = await registerUser(server);
    await makeHousehold(server, owner);
    chore = await createTask(server, owner, { title: 'Vaisselle', notes: 'Le soir' });
  });

  test.each<[string, string, readonly [string, string][], (char: string) => Record<string, unknown>]>([
    ['title', 'invalid_title', hidden, (char) => ({ title: inside(char) })],
    ['emoji', 'invalid_emoji', hidden, (char) => ({ emoji: `🧽${char}🧽` })],
    ['notes', 'invalid_notes', hiddenInNotes, (char) => ({ notes: `Le${char}soir` })],
  ])('the %s: every refused character, on creation and on change, changes nothing', async (_field, code, chars, input) => {
    for (const [what, char] of chars) {
      // A new snapshot for each character ties an unwanted change to the character that caused it.
      // It is compared after both requests, so it covers an added chore and an altered one.
      const before = snapshot(server);
      const created = await http(server, owner.token).post('/tasks', taskBody(input(char)));
      const changed = await http(server, owner.token).put('/tasks/' + chore.id, taskBody(input(char)));
      for (const answer of [created, changed]) expect({ what, status: answer.status, code: answer.body?.error?.code }).toEqual({ what, status: 400, code });
      expect(snapshot(server)).toEqual(before);
    }
  });

  test('notes keep their line feeds and tabs', async () => {
    // Holds both characters that notes may contain, within and between lines. The exact comparison
    // below is made after ChoreTask.fromJson, so the client's model has to keep them too.
    const notes = 'Étape 1 :\tlaver\nÉtape 2 :\tsécher';
    const answer = await http(server, owner.token).put('/tasks/' + chore.id, taskBody({ title: 'Vaisselle', notes }));
    expect(answer.status).toBe(200);
    expect(readKey(answer, 'task', ChoreTask.fromJson).notes).toBe(notes);
  });
});
