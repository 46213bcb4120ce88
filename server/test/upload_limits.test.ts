/*
 * Sends the upload routes, and one JSON route, bodies that stall, trickle in or cannot be parsed,
 * then checks the answer and that a failed request left nothing behind. Most tests make a new pair
 * of friends, turn it into an UploadTarget, note what it has stored and which files its folder
 * holds, send the body and compare again. Raw connections serve where the test must decide when
 * bytes leave; the http helper serves where the whole body goes at once. The server is shared, so
 * folders are compared with a listing taken just before, not with an empty one.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings } from '../src/core/settings';
import { encryptedFile, friendsWithConversation, type Pair } from './conversations_fixture';
import { http, registerUser, sharedTestServer, type RegisteredUser, type TestServer } from './harness';
import { eventually, multipartBody, multipartParts, openRawConnection, requestHead, sleep, type FormPart } from './raw_http';

/**
 * Every delay below derives from this value: a stalled request must end between 350 and 1900 ms
 * after its last byte, and the slow upload sends a piece every 100 ms.
 */
const idleMs = 400;
const server = sharedTestServer({ uploadIdleTimeoutMs: idleMs });

const boundary = 'ruvo-test-boundary';
/**
 * Only the first sixteen bytes of a file, not a whole image. The avatar upload that succeeds below
 * sends them followed by 2000 filler bytes, so the route accepts that without a complete picture.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const mediaFields: FormPart[] = [
  { name: 'encrypted', content: 'true' },
  { name: 'kind', content: 'image' },
];

function mediaDir(of: TestServer): string {
  return join(of.dataDir, 'uploads', 'media');
}

function avatarsDir(of: TestServer): string {
  return join(of.dataDir, 'uploads', 'avatars');
}

/** The folder's names, sorted: other tests of the file leave their finished uploads there. */
function listing(dir: string): string[] {
  return readdirSync(dir).sort();
}

/**
 * Asks the API rather than the disk, so it shows what the user is charged for. Bytes and items are
 * both returned because either could be left wrong by an aborted upload.
 */
async function usage(user: RegisteredUser): Promise<{ totalBytes: number; items: number }> {
  const answer = await http(server, user.token).get('/account/media');
  return { totalBytes: answer.body.usage.totalBytes, items: answer.body.items.length };
}

async function avatarOf(user: RegisteredUser): Promise<unknown> {
  return (await http(server, user.token).get('/auth/me')).body.user.avatarUrl;
}

/** What one upload route stores, to check that a refused or aborted request stored none of it. */
interface UploadTarget {
  readonly path: string;
  readonly user: RegisteredUser;
  /** The parts before the file, and the file part's first bytes. */
  readonly fields: FormPart[];
  readonly fileStart: Buffer;
  /** The folder its files land in; nothing may be left there. */
  readonly dir: string;
  /**
   * A function and not a value, because each test reads it twice: before the request and after it.
   */
  stored(): Promise<unknown>;
}

/**
 * Builders rather than fixed values: the path and the token exist only once a test has made its
 * pair. Alice sends the media and Bob the avatar, and each stored() reads the account that its
 * upload would change.
 */
const targets: Record<'media' | 'avatar', (pair: Pair) => UploadTarget> = {
  media: (pair) => ({
    path: `/api/v1/conversations/${pair.conversationId}/media`,
    user: pair.alice,
    fields: mediaFields,
    fileStart: encryptedFile(13),
    dir: mediaDir(server),
    stored: () => usage(pair.alice),
  }),
  avatar: (pair) => ({
    path: '/api/v1/account/avatar',
    user: pair.bob,
    fields: [],
    fileStart: png,
    dir: avatarsDir(server),
    stored: () => avatarOf(pair.bob),
  }),
};

/**
 * The length is the caller's claim and is not checked against what follows. The stall tests
 * announce 104,857,600 bytes and send far fewer; the complete uploads pass the real form length.
 */
function uploadHead(target: UploadTarget, contentType: string, contentLength: number): string {
  return requestHead('POST', target.path, {
    Authorization: 'Bearer ' + target.user.token,
    'Content-Type': contentType,
    'Content-Length': contentLength,
  });
}

describe('a request body that stops arriving is aborted, and nothing of it is kept', () => {
  test.each(['media', 'avatar'] as const)('%s: an upload that stalls after its first bytes', async (which) => {
    const pair = await friendsWithConversation(server);
    const target = targets[which](pair);
    const before = await target.stored();
    const files = listing(target.dir);
    const connection = await openRawConnection(server);
    // Announces 100 MB, sends the form's head and 13 bytes of the file, then nothing.
    connection.write(uploadHead(target, `multipart/form-data; boundary=${boundary}`, 100 * 1024 * 1024));
    // multipartParts adds no closing delimiter, so the file part is still open when the bytes
    // stop.
    connection.write(multipartParts(boundary, [...target.fields, { name: 'file', fileName: 'media.bin', content: target.fileStart }]));
    // Waits for the partial file to appear. Without this, the unchanged listing at the end could
    // also mean that no file had been started, and would not prove a removal.
    if (which === 'media') expect(await eventually(() => readdirSync(target.dir).some((name) => name.endsWith('.part')))).toBe(true);
    const { answer, closedAt } = await connection.closed;
    // Counted from the last byte sent, since the time-out measures silence and not the length of
    // the request. The bounds leave 50 ms of slack below and 1.5 s above.
    const waited = closedAt - connection.lastWriteAt;
    expect(waited).toBeGreaterThanOrEqual(idleMs - 50);
    expect(waited).toBeLessThan(idleMs + 1500);
    expect([answer.status, answer.body]).toEqual([408, { error: { code: 'request_timeout', message: expect.any(String) } }]);
    // The announced rest of the body never came, so the server cannot tell where a next request
    // would begin on this connection. It has to be closed, not reused.
    expect(answer.headers.connection).toBe('close');
    expect(listing(target.dir)).toEqual(files);
    expect(await target.stored()).toEqual(before);
  });

  test('a JSON body that stalls halfway', async () => {
    const alice = await registerUser(server);
    const connection = await openRawConnection(server);
    const body = JSON.stringify({ displayName: 'Someone else' });
    // body.length counts characters, which equals bytes here because the text is plain ASCII. It
    // announces 30 bytes; the next line sends 10, and the other 20 never come.
    connection.write(requestHead('PUT', '/api/v1/account/me', { Authorization: 'Bearer ' + alice.token, 'Content-Type': 'application/json', 'Content-Length': body.length }));
    connection.write(body.slice(0, 10));
    const { answer, closedAt } = await connection.closed;
    expect(closedAt - connection.lastWriteAt).toBeLessThan(idleMs + 1500);
    expect([answer.status, answer.body?.error.code]).toEqual([408, 'request_timeout']);
    expect((await http(server, alice.token).get('/auth/me')).body.user.displayName).toBe(alice.user.displayName);
  });

  test('several stalled uploads at once are all cut, their partial files removed, their quota untouched', async () => {
    const pair = await friendsWithConversation(server);
    const target = targets.media(pair);
    const files = listing(target.dir);
    // All five connections are open before any of them writes, so the uploads overlap.
    const connections = await Promise.all([0, 1, 2, 3, 4].map(() => openRawConnection(server)));
    for (const connection of connections) {
      connection.write(uploadHead(target, `multipart/form-data; boundary=${boundary}`, 100 * 1024 * 1024));
      connection.write(multipartParts(boundary, [...mediaFields, { name: 'file', fileName: 'media.bin', content: encryptedFile(13) }]));
    }
    // Exactly five partial files at the same moment prove that the uploads run side by side. The
    // count also relies on earlier tests having left no .part file in this shared folder.
    expect(await eventually(() => readdirSync(target.dir).filter((name) => name.endsWith('.part')).length === 5)).toBe(true);
    const answers = await Promise.all(connections.map((connection) => connection.closed));
    expect(answers.map(({ answer }) => answer.status)).toEqual([408, 408, 408, 408, 408]);
    expect(listing(target.dir)).toEqual(files);
    // Plain zeros will do because the pair is new. The 500 MB that the five heads announced
    // together must not count against Alice.
    expect(await usage(pair.alice)).toEqual({ totalBytes: 0, items: 0 });
    // The space stays free: a whole upload goes through afterwards.
    const form = multipartBody(boundary, [...mediaFields, { name: 'file', fileName: 'media.bin', content: encryptedFile(500) }]);
    const normal = await openRawConnection(server);
    normal.write(uploadHead(target, `multipart/form-data; boundary=${boundary}`, form.length));
    normal.write(form);
    expect((await normal.closed).answer.status).toBe(201);
  });

  test.each(['media', 'avatar'] as const)('%s: a slow but steady upload is not cut', async (which) => {
    const pair = await friendsWithConversation(server);
    const target = targets[which](pair);
    const file = Buffer.concat([target.fileStart, Buffer.alloc(2000, 7)]);
    const form = multipartBody(boundary, [...target.fields, { name: 'file', fileName: 'media.bin', content: file }]);
    const connection = await openRawConnection(server);
    connection.write(uploadHead(target, `multipart/form-data; boundary=${boundary}`, form.length));
    // Twelve pieces a quarter of the time-out apart: the whole takes three time-outs.
    const piece = Math.ceil(form.length / 12);
    // Each wait comes before its write, so the silence after the head is also only 100 ms. The
    // whole takes at least 1200 ms, so a limit of 400 ms on the total would cut it, while one on
    // silence does not. The last piece may be shorter, as subarray stops at the end.
    for (let offset = 0; offset < form.length; offset += piece) {
      await sleep(idleMs / 4);
      connection.write(form.subarray(offset, offset + piece));
    }
    const { answer } = await connection.closed;
    expect(answer.status).toBe(which === 'media' ? 201 : 200);
    // The usage equals the file's own length, not the form's: delimiters and other fields are not
    // charged.
    if (which === 'media') expect(await usage(pair.alice)).toEqual({ totalBytes: file.length, items: 1 });
    else expect(await avatarOf(pair.bob)).toEqual(expect.any(String));
  });

  test('the time-out is 30 s unless RUVO_UPLOAD_IDLE_TIMEOUT_SECONDS says otherwise', () => {
    const dataDir = server.dataDir;
    expect(loadSettings({ RUVO_DATA_DIR: dataDir }).uploadIdleTimeoutMs).toBe(30_000);
    // The variable is in seconds and the setting in milliseconds, so '5' gives 5000. Zero is
    // refused; it does not mean "no time-out". The values are passed as an object, so the process
    // environment is left alone.
    expect(loadSettings({ RUVO_DATA_DIR: dataDir, RUVO_UPLOAD_IDLE_TIMEOUT_SECONDS: '5' }).uploadIdleTimeoutMs).toBe(5000);
    expect(() => loadSettings({ RUVO_DATA_DIR: dataDir, RUVO_UPLOAD_IDLE_TIMEOUT_SECONDS: '0' })).toThrow();
  });
});

describe('a multipart body that cannot be read is refused as 400, and nothing of it is kept', () => {
  // The content starts with the target's own valid first bytes, so a refusal comes from the form
  // around the file and not from the kind of file.
  const file = (target: UploadTarget): FormPart => ({ name: 'file', fileName: 'media.bin', content: Buffer.concat([target.fileStart, Buffer.alloc(100, 1)]) });
  const unreadable = [400, 'invalid_request'] as const;
  // Each row: what is wrong, the answer, then the Content-Type and body sent.
  const cases: [string, readonly [number, string], (target: UploadTarget) => [string, Buffer]][] = [
    ['no boundary in its type', unreadable, (t) => ['multipart/form-data', multipartBody(boundary, [...t.fields, file(t)])]],
    ['an empty boundary', [415, 'unsupported_media_type'], (t) => ['multipart/form-data; boundary=', multipartBody(boundary, [...t.fields, file(t)])]],
    ['a boundary of 300 characters', unreadable, (t) => [`multipart/form-data; boundary=${'b'.repeat(300)}`, multipartBody('b'.repeat(300), [...t.fields, file(t)])]],
    ['no closing delimiter after the file', unreadable, (t) => [`multipart/form-data; boundary=${boundary}`, multipartParts(boundary, [...t.fields, file(t)])]],
    ['a file cut short', unreadable, (t) => [`multipart/form-data; boundary=${boundary}`, multipartParts(boundary, [...t.fields, file(t)]).subarray(0, -10)]],
    ['fields only, without a closing delimiter', unreadable, () => [`multipart/form-data; boundary=${boundary}`, multipartParts(boundary, [...mediaFields, { name: 'note', content: 'x' }])]],
    ['a part head that never ends', unreadable, () => [`multipart/form-data; boundary=${boundary}`, Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nX-Pad: ${'x'.repeat(100)}`)]],
    ['garbage', unreadable, () => [`multipart/form-data; boundary=${boundary}`, Buffer.from('garbage garbage garbage\r\n\r\n--\r\n')]],
    ['random bytes', unreadable, () => [`multipart/form-data; boundary=${boundary}`, Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256))]],
  ];
  // Two routes by nine cases give 18 tests. The builder travels in the row as a function, because
  // its target does not exist until the test has made a pair.
  const table = (['media', 'avatar'] as const).flatMap((which) => cases.map(([what, answer, build]) => [which, what, answer, build] as const));

  test.each(table)('%s upload: %s', async (which, _what, [status, code], build) => {
    const pair = await friendsWithConversation(server);
    const target = targets[which](pair);
    const before = await target.stored();
    const files = listing(target.dir);
    const [contentType, body] = build(target);
    // The full address is given because target.path already includes /api/v1, which the helper's
    // short paths such as /account/media leave out.
    const answer = await http(server, target.user.token).post(server.origin + target.path, undefined, { rawBody: body, headers: { 'Content-Type': contentType } });
    expect([answer.status, answer.body]).toEqual([status, { error: { code, message: expect.any(String) } }]);
    expect(listing(target.dir)).toEqual(files);
    expect(await target.stored()).toEqual(before);
  });
});
