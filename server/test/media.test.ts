/*
 * Exercises encrypted attachments from upload to removal: the limits on uploading, downloading by
 * participants, use in messages, the per-user library and the clean-up on disk. An upload's answer
 * gives a path under /uploads/ that the later steps build on: it is downloaded, quoted as a
 * message's mediaRef, and cut down to the id that deletion expects. Besides the HTTP answers,
 * several tests read the media directory itself, because a leftover file would not show in any
 * answer. The helpers take the server as a parameter, since some tests start their own with a
 * small cap or quota.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from '../src/app';
import { encryptedFile, friendsWithConversation, messageBody, type Pair, uploadForm } from './conversations_fixture';
import { http, registerUser, startTestServer, type RegisteredUser, type TestServer, sharedTestServer } from './harness';

const server = sharedTestServer();

/**
 * Points at the files on disk, so that tests can find leftovers, including partial files, that the
 * endpoints do not report.
 */
function mediaDir(of: TestServer): string {
  return join(of.dataDir, 'uploads', 'media');
}

/**
 * Returns the answer without checking it, so it serves the refusals too. The JSON body is left
 * undefined because the multipart form travels as an option.
 */
async function upload(of: TestServer, user: RegisteredUser, conversationId: string, form: FormData) {
  return http(of, user.token).post(`/conversations/${conversationId}/media`, undefined, { form });
}

/**
 * Uploads as pair.alice and fails the test unless the file is stored. To upload as Bob into the
 * same conversation, callers pass a copy of the pair with Bob in alice's place.
 */
async function uploaded(of: TestServer, pair: Pair, bytes: Buffer, kind = 'image'): Promise<string> {
  const answer = await upload(of, pair.alice, pair.conversationId, uploadForm(bytes, { encrypted: 'true', kind }));
  expect(answer.status).toBe(201);
  return answer.body.media.urlPath as string;
}

/**
 * Uses fetch directly because the tests need the exact bytes and the response headers, and because
 * files are served from the origin and not under /api/v1. Without a token no Authorization header
 * is sent.
 */
async function download(of: TestServer, path: string, token?: string, headers: Record<string, string> = {}) {
  const response = await fetch(of.origin + path, { headers: { ...headers, ...(token ? { Authorization: 'Bearer ' + token } : {}) } });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

async function library(of: TestServer, user: RegisteredUser) {
  const answer = await http(of, user.token).get('/account/media');
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('POST /conversations/{id}/media', () => {
  test('stores the encrypted file and answers its path under /uploads/ with the kind', async () => {
    const pair = await friendsWithConversation(server);
    // 70,000 bytes is more than 64 KiB (65,536), so a file handled in pieces of that size needs
    // more than one, and the byte comparison below would reveal a lost or reordered piece.
    const bytes = encryptedFile(70_000);
    const answer = await upload(server, pair.alice, pair.conversationId, uploadForm(bytes, { encrypted: 'true', kind: 'video' }));
    expect(answer.status).toBe(201);
    expect(answer.body.media).toMatchObject({ kind: 'video' });
    // The name is 16 to 64 URL-friendly characters and the extension is .bin even for a video.
    // Other tests depend on this shape when they cut the id out of the path.
    expect(answer.body.media.urlPath).toMatch(/^\/uploads\/[A-Za-z0-9_-]{16,64}\.bin$/);
    // Downloaded by the other participant, so this covers the recipient's access as well as the
    // storage.
    const got = await download(server, answer.body.media.urlPath, pair.bob.token);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.bytes.equals(bytes)).toBe(true);
  });

  test('refuses callers without a token, strangers and ex-friends, keeping no file', async () => {
    const pair = await friendsWithConversation(server);
    const stranger = await registerUser(server);
    // A function and not a shared value, so that each request gets a form of its own.
    const form = () => uploadForm(encryptedFile(100));
    const noToken = await http(server).post(`/conversations/${pair.conversationId}/media`, undefined, { form: form() });
    expect([noToken.status, noToken.body.error.code]).toEqual([401, 'unauthorized']);
    // Refused before the body is read: a large one still gets its answer.
    const foreign = await upload(server, stranger, pair.conversationId, uploadForm(encryptedFile(20_000_000)));
    expect([foreign.status, foreign.body.error.code]).toEqual([404, 'conversation_not_found']);
    const unknown = await upload(server, pair.alice, 'no-such-conversation', form());
    expect([unknown.status, unknown.body.error.code]).toEqual([404, 'conversation_not_found']);
    // Bob ends the friendship, yet it is Alice's upload that is refused. She still takes part in
    // the conversation, hence 403 and not the 404 a stranger gets.
    await http(server, pair.bob.token).delete('/friends/' + pair.alice.user.id);
    const exFriend = await upload(server, pair.alice, pair.conversationId, form());
    expect([exFriend.status, exFriend.body.error.code]).toEqual([403, 'not_friends']);
    expect((await library(server, pair.alice)).usage.totalBytes).toBe(0);
  });

  describe('bad uploads change nothing', () => {
    let small: TestServer;
    let pair: Pair;
    beforeAll(async () => {
      // A cap of 1000 bytes lets the tests below check both sides of the limit, 1000 accepted and
      // 1001 refused, with tiny files.
      small = await startTestServer({ maxUploadBytes: 1000 });
      pair = await friendsWithConversation(small);
    });
    afterAll(async () => {
      await small.close();
    });

    // A null file gives a form with the fields alone, which uploadForm isn't asked to build. The
    // last parameter changes the name of the file's form field.
    const form = (fields: Record<string, string>, file: Buffer | null, fileField = 'file'): FormData => {
      if (file !== null) return uploadForm(file, fields, fileField);
      const only = new FormData();
      for (const [name, value] of Object.entries(fields)) only.append(name, value);
      return only;
    };
    const ok = { encrypted: 'true', kind: 'image' };
    // Each row holds a title, a form builder, a status and a code. Builders run inside the test,
    // so no form is created while the table is read. Missing or misnamed parts give 400, readable
    // forms with unacceptable content give 422, and size gives 413.
    test.each<[string, () => FormData, number, string]>([
      ['encrypted missing', () => form({ kind: 'image' }, encryptedFile(100)), 400, 'invalid_request'],
      ['encrypted "false"', () => form({ encrypted: 'false', kind: 'image' }, encryptedFile(100)), 422, 'e2ee_required'],
      ['kind missing', () => form({ encrypted: 'true' }, encryptedFile(100)), 400, 'invalid_request'],
      ['an unknown kind', () => form({ encrypted: 'true', kind: 'sticker' }, encryptedFile(100)), 422, 'unsupported_attachment_type'],
      ['no file', () => form(ok, null), 400, 'invalid_request'],
      ['the file under another name', () => form(ok, encryptedFile(100), 'upload'), 400, 'invalid_request'],
      ['an empty file', () => form(ok, Buffer.alloc(0)), 422, 'empty_file'],
      ['a plain file', () => form(ok, Buffer.alloc(500, 1)), 422, 'invalid_media_message'],
      ['a file one byte over the cap', () => form(ok, encryptedFile(1001)), 413, 'attachment_too_large'],
      ['a field given twice', () => {
        // FormData.append keeps the first value and adds a second, where set would replace it, so
        // the request really carries the kind twice.
        const twice = form(ok, encryptedFile(100));
        twice.append('kind', 'video');
        return twice;
      }, 400, 'invalid_request'],
    ])('%s', async (_name, build, status, code) => {
      const answer = await upload(small, pair.alice, pair.conversationId, build());
      expect([answer.status, answer.body.error.code]).toEqual([status, code]);
      expect((await library(small, pair.alice)).usage.totalBytes).toBe(0);
      // Holds because no earlier test in this block has stored a file on this server. The test
      // that does so comes last; a successful upload placed before these would break the check.
      expect(readdirSync(mediaDir(small))).toEqual([]);
    });

    test('a JSON body is not an upload', async () => {
      // Sent with a valid token to a valid conversation, so the 415 is due to the body's type
      // alone.
      const answer = await http(small, pair.alice.token).post(`/conversations/${pair.conversationId}/media`, { file: 'x' });
      expect(answer.status).toBe(415);
      expect(readdirSync(mediaDir(small))).toEqual([]);
    });

    test('a file of exactly the cap is accepted; fields may also follow the file', async () => {
      // Built by hand to control the order of the parts: the file comes first, so the server meets
      // it before it knows the encrypted flag or the kind.
      const late = new FormData();
      late.append('file', new Blob([new Uint8Array(encryptedFile(1000))]), 'media.bin');
      late.append('encrypted', 'true');
      late.append('kind', 'file');
      const answer = await upload(small, pair.alice, pair.conversationId, late);
      expect([answer.status, answer.body.media?.kind]).toEqual([201, 'file']);
      // The usage is exactly 1000, so the cap is inclusive and the whole file was counted.
      expect((await library(small, pair.alice)).usage.totalBytes).toBe(1000);
    });
  });

  test('the default cap is 104,857,600 bytes of encrypted file (413 "attachment_too_large" above)', async () => {
    const pair = await friendsWithConversation(server);
    // 104,857,600 is 100 × 1024 × 1024, and this file is one byte longer. Building and sending it
    // takes a while, hence the test's own timeout of 60 seconds.
    const over = await upload(server, pair.alice, pair.conversationId, uploadForm(encryptedFile(104_857_601)));
    expect([over.status, over.body.error.code]).toEqual([413, 'attachment_too_large']);
    expect((await library(server, pair.alice)).usage.totalBytes).toBe(0);
  }, 60_000);

  test('the per-user quota: an upload over it is refused, also when two race; deleting frees it', async () => {
    // A server of its own, because the quota is a server setting. It is closed in the finally
    // block, so a failed expectation does not leave it running.
    const quota = await startTestServer({ mediaQuotaBytes: 1000 });
    try {
      const pair = await friendsWithConversation(quota);
      // Stopped while it streams: the file on disk never grows past the allowance.
      const huge = await upload(quota, pair.alice, pair.conversationId, uploadForm(encryptedFile(20_000_000)));
      // 20,000,000 bytes is well below the default cap per file, so the code names the quota and
      // not "attachment_too_large".
      expect([huge.status, huge.body.error.code]).toEqual([413, 'user_media_quota_exceeded']);
      // Nothing appears later either (a file still being opened when the upload was stopped).
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(readdirSync(mediaDir(quota))).toEqual([]);
      const first = await uploaded(quota, pair, encryptedFile(600));
      // Each file would fit alone, but 600 + 600 = 1200 exceeds the 1000 allowed.
      const over = await upload(quota, pair.alice, pair.conversationId, uploadForm(encryptedFile(600)));
      expect([over.status, over.body.error.code]).toEqual([413, 'user_media_quota_exceeded']);
      // Bob's space is his own.
      const bobs = await upload(quota, pair.bob, pair.conversationId, uploadForm(encryptedFile(900)));
      // If the two users shared one allowance, 600 + 900 = 1500 would be refused.
      expect(bobs.status).toBe(201);
      const usage = (await library(quota, pair.alice)).usage;
      // The refused uploads left no trace in the totals. All four kinds are listed even at zero,
      // so a reader of the usage need not handle a missing kind.
      expect(usage).toEqual({
        totalBytes: 600,
        capBytes: 1000,
        byKind: { image: { bytes: 600, count: 1 }, video: { bytes: 0, count: 0 }, audio: { bytes: 0, count: 0 }, file: { bytes: 0, count: 0 } },
      });
      // The id is the file name without its folder and extension: the negative end of slice drops
      // the last four characters, ".bin".
      const id = first.slice('/uploads/'.length, -'.bin'.length);
      const freed = await http(quota, pair.alice.token).post('/account/media/delete', { ids: [id] });
      expect(freed.body.usage.totalBytes).toBe(0);
      // Starts from an empty allowance, so one file of 600 fits and a second would make 1200. A
      // check made just once at the start of each upload could see 0 used three times and let all
      // of them through.
      const race = await Promise.all([0, 1, 2].map(() => upload(quota, pair.alice, pair.conversationId, uploadForm(encryptedFile(600)))));
      expect(race.map((answer) => answer.status).sort()).toEqual([201, 413, 413]);
      expect((await library(quota, pair.alice)).usage.totalBytes).toBe(600);
      // Looks for .part files alone, since Bob's file and the winner's are rightly still in the
      // directory.
      expect(readdirSync(mediaDir(quota)).filter((name) => name.endsWith('.part'))).toEqual([]);
    } finally {
      await quota.close();
    }
  });
});

describe('GET /uploads/{file}', () => {
  test('only the two participants download, with a bearer token; others get the same 404 as for no file', async () => {
    const pair = await friendsWithConversation(server);
    const stranger = await registerUser(server);
    const path = await uploaded(server, pair, encryptedFile(5000));
    expect((await download(server, path, pair.alice.token)).status).toBe(200);
    expect((await download(server, path, pair.bob.token)).status).toBe(200);
    // A missing token gives 401, whereas a valid token without access to the file gives the 404 of
    // the cases below.
    expect((await download(server, path)).status).toBe(401);
    // The cases are an existing file asked for by an outsider, a well-formed name with no file, an
    // encoded path that climbs out of the folder, the storage folder itself, and a real path under
    // the API prefix.
    const cases = [
      [path, stranger.token],
      ['/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.bin', pair.alice.token],
      ['/uploads/..%2F..%2Fruvo.sqlite', pair.alice.token],
      ['/uploads/media', pair.alice.token],
      ['/api/v1' + path, pair.alice.token],
    ];
    for (const [target, token] of cases) {
      const got = await download(server, target, token);
      // The target is compared along with the status so that a failure shows which case went
      // wrong.
      expect([target, got.status]).toEqual([target, 404]);
      expect(got.bytes.toString('utf8')).not.toContain('TE2F');
    }
  });

  test('serves byte ranges', async () => {
    const pair = await friendsWithConversation(server);
    const bytes = encryptedFile(1000);
    const path = await uploaded(server, pair, bytes);
    // Range ends are inclusive while subarray's end is not, so "bytes=0-99" matches subarray(0,
    // 100). "bytes=-10" means the last ten bytes, from 990. An end past the file is cut to 999,
    // but a start at 1000 lies beyond the last byte and gives 416. Several ranges or another unit
    // are ignored, and the whole file is sent with 200.
    const cases: [string, number, Buffer | null, string | null][] = [
      ['bytes=0-99', 206, bytes.subarray(0, 100), 'bytes 0-99/1000'],
      ['bytes=900-', 206, bytes.subarray(900), 'bytes 900-999/1000'],
      ['bytes=-10', 206, bytes.subarray(990), 'bytes 990-999/1000'],
      ['bytes=990-5000', 206, bytes.subarray(990), 'bytes 990-999/1000'],
      ['bytes=1000-', 416, null, 'bytes */1000'],
      ['bytes=0-1,5-6', 200, bytes, null],
      ['items=0-1', 200, bytes, null],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const got = await download(server, path, pair.bob.token, { Range: range });
      expect([range, got.status, got.headers.get('content-range')]).toEqual([range, status, contentRange]);
      // The 416 case has a null body, so its content is not compared.
      if (body) expect(got.bytes.equals(body)).toBe(true);
    }
  });
});

describe('media messages and the media library', () => {
  test('a media message refers to the sender\'s own upload to that conversation, once per client message id', async () => {
    const pair = await friendsWithConversation(server);
    const other = await friendsWithConversation(server);
    const path = await uploaded(server, pair, encryptedFile(2000), 'audio');
    // The message states 1900 bytes although 2000 were uploaded. The two numbers are kept apart:
    // the message returns 1900 as sent, while the library below reports 2000.
    const body = messageBody(pair.bob.user.id, { kind: 'audio', mediaRef: path, mediaSize: 1900 });
    const first = await http(server, pair.alice.token).post('/messages', body);
    expect(first.status).toBe(201);
    expect(first.body.message).toMatchObject({ kind: 'audio', mediaRef: path, mediaSize: 1900 });
    // The very same body carries the same client message id, so the repeat answers 200 with the
    // first message and not 201 with a new one.
    const repeat = await http(server, pair.alice.token).post('/messages', body);
    expect([repeat.status, repeat.body.message.id]).toEqual([200, first.body.message.id]);

    const bobsPath = await uploaded(server, { ...pair, alice: pair.bob }, encryptedFile(100));
    const elsewhere = await uploaded(server, other, encryptedFile(100));
    // The first path is in the right conversation but was uploaded by Bob; the second comes from
    // another user in another conversation. Neither may be used in Alice's message.
    for (const ref of [bobsPath, elsewhere]) {
      const refused = await http(server, pair.alice.token).post('/messages', messageBody(pair.bob.user.id, { kind: 'image', mediaRef: ref }));
      expect([refused.status, refused.body.error.code]).toEqual([422, 'invalid_media_message']);
    }
    const page = await http(server, pair.bob.token).get(`/conversations/${pair.conversationId}/messages?latest=true`);
    // A total of 1 shows that neither the repeat nor the two refused messages were stored.
    expect(page.body.total).toBe(1);

    const items = (await library(server, pair.alice)).items;
    // The exact list shows that Alice's library leaves out Bob's upload. The item is matched
    // partially because its id and creation time differ from run to run; they are checked
    // separately below.
    expect(items).toEqual([
      expect.objectContaining({
        source: 'direct',
        kind: 'audio',
        size: 2000,
        conversationId: pair.conversationId,
        friendId: pair.bob.user.id,
        messageId: first.body.message.id,
        urlPath: path,
        encrypted: true,
        conversationLabel: pair.bob.user.displayName,
        conversationAvailable: true,
      }),
    ]);
    expect(typeof items[0].id).toBe('string');
    expect(Number.isNaN(Date.parse(items[0].createdAt))).toBe(false);
  });

  test('lists only the caller\'s uploads, newest first; an ex-friend\'s conversation is marked unavailable', async () => {
    const pair = await friendsWithConversation(server);
    const older = await uploaded(server, pair, encryptedFile(100), 'image');
    const newer = await uploaded(server, pair, encryptedFile(300), 'video');
    // Bob's 50 bytes in the same conversation must not show up in Alice's list or in her total of
    // 100 + 300 = 400.
    await uploaded(server, { ...pair, alice: pair.bob }, encryptedFile(50));
    const body = await library(server, pair.alice);
    expect(body.items.map((item: { urlPath: string }) => item.urlPath)).toEqual([newer, older]);
    expect(body.usage.totalBytes).toBe(400);
    expect(body.usage.byKind.video).toEqual({ bytes: 300, count: 1 });
    await http(server, pair.alice.token).delete('/friends/' + pair.bob.user.id);
    const after = await library(server, pair.alice);
    // Ending the friendship removes nothing from the library: both items stay listed and just
    // their availability changes.
    expect(after.items.map((item: { conversationAvailable: boolean }) => item.conversationAvailable)).toEqual([false, false]);
  });

  test('deleting removes only the caller\'s own items and their files', async () => {
    const pair = await friendsWithConversation(server);
    const mine = await uploaded(server, pair, encryptedFile(100));
    const bobs = await uploaded(server, { ...pair, alice: pair.bob }, encryptedFile(200));
    const idOf = (path: string): string => path.slice('/uploads/'.length, -'.bin'.length);
    // Mixes Alice's own id with Bob's, an unknown one and a path-like text. The request still
    // succeeds, and the ids that are not hers are simply left out of the deleted list.
    const answer = await http(server, pair.alice.token).post('/account/media/delete', { ids: [idOf(mine), idOf(bobs), 'unknown', '../x'] });
    expect(answer.status).toBe(200);
    expect(answer.body.usage.totalBytes).toBe(0);
    expect(answer.body.deleted).toEqual([idOf(mine)]);
    // The file is gone for the other participant too, not just from the uploader's library.
    expect((await download(server, mine, pair.bob.token)).status).toBe(404);
    expect(existsSync(join(mediaDir(server), idOf(mine) + '.bin'))).toBe(false);
    // Bob's file must survive Alice's attempt, and she can still download it as a participant.
    expect((await download(server, bobs, pair.alice.token)).status).toBe(200);
    expect((await library(server, pair.bob)).usage.totalBytes).toBe(200);
  });

  // Each row builds its body from the id of a real upload. In the third row that valid id stands
  // beside a number: the whole list is refused, and the valid entry is not deleted either.
  test.each<[string, (id: string) => unknown]>([
    ['no ids', () => ({})],
    ['ids not a list', (id) => ({ ids: id })],
    ['ids holding a number beside a real id', (id) => ({ ids: [id, 1] })],
    ['a list body', (id) => [id]],
  ])('delete with %s changes nothing', async (_name, body) => {
    const pair = await friendsWithConversation(server);
    const path = await uploaded(server, pair, encryptedFile(100));
    const answer = await http(server, pair.alice.token).post('/account/media/delete', body(path.slice('/uploads/'.length, -'.bin'.length)));
    expect([answer.status, answer.body.error.code]).toEqual([400, 'invalid_request']);
    // The usage still holds the 100 bytes, so the body was refused before anything was deleted.
    expect((await library(server, pair.alice)).usage.totalBytes).toBe(100);
  });

  test('the library needs a token', async () => {
    expect((await http(server).get('/account/media')).status).toBe(401);
    expect((await http(server).post('/account/media/delete', { ids: [] })).status).toBe(401);
  });
});

describe('files follow their rows', () => {
  test('deleting an account removes the files of all its conversations, the friend\'s uploads there included', async () => {
    const pair = await friendsWithConversation(server);
    // A second, unrelated pair serves as the control: its file must remain when Alice's account
    // goes.
    const carolPair = await friendsWithConversation(server);
    const alices = await uploaded(server, pair, encryptedFile(100));
    const bobsThere = await uploaded(server, { ...pair, alice: pair.bob }, encryptedFile(100));
    const unrelated = await uploaded(server, carolPair, encryptedFile(100));
    // Keeps the .bin extension, unlike the ids used for deletion, because this is the name of the
    // file on disk.
    const fileOf = (path: string): string => join(mediaDir(server), path.slice('/uploads/'.length));
    expect((await http(server, pair.alice.token).post('/account/delete', {})).status).toBe(200);
    // Bob's file goes as well, because it belongs to a conversation that is deleted with Alice's
    // account, although Bob's own account remains.
    expect([existsSync(fileOf(alices)), existsSync(fileOf(bobsThere)), existsSync(fileOf(unrelated))]).toEqual([false, false, true]);
    // Bob's usage falls back to 0, so the record of his upload is removed together with the file
    // and no longer takes up his quota.
    expect((await library(server, pair.bob)).usage.totalBytes).toBe(0);
    expect((await http(server, pair.bob.token).get('/conversations')).body.total).toBe(0);
  });

  test('a start sweeps partial files and files without a row, and keeps the others', async () => {
    const pair = await friendsWithConversation(server);
    const kept = await uploaded(server, pair, encryptedFile(100));
    const dir = mediaDir(server);
    // Plants the two kinds of leftovers by hand: an unfinished upload, and a finished-looking file
    // that no database row refers to.
    writeFileSync(join(dir, 'BBBBBBBBBBBBBBBBBBBBBBBB.part'), 'x');
    writeFileSync(join(dir, 'CCCCCCCCCCCCCCCCCCCCCCCC.bin'), 'x');
    // Builds a second server on the same settings, and so on the same data directory, while the
    // first is still open. Building it is enough to trigger the sweep, so it is closed straight
    // away.
    const second = await buildServer(server.settings);
    await second.close();
    const names = readdirSync(dir);
    // Checks single names and not the whole listing, because this directory belongs to the shared
    // server and may hold files from earlier tests.
    expect(names).toContain(kept.slice('/uploads/'.length));
    expect(names).not.toContain('BBBBBBBBBBBBBBBBBBBBBBBB.part');
    expect(names).not.toContain('CCCCCCCCCCCCCCCCCCCCCCCC.bin');
  });
});
