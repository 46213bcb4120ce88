import { captureDebugLines } from '../../tests/debug_lines';
import { flushMicrotasks, TestClock } from '../core/clock';
import { deferred } from '../core/deferred';
import { SocketException } from '../core/errors';
import { Instant } from '../core/instant';
import { parseJson, type JsonObject } from '../core/json';
import { EventStream, Observable } from '../core/observable';
import { DirectMessage } from '../models/direct_message';
import { UploadedMedia } from '../models/uploaded_media';
import { User } from '../models/user';
import { FileSystemException } from '../platform/files/files';
import { MemoryFiles } from '../platform/files/files_memory';
import { MemoryKeyStore } from '../platform/key_store/key_store_memory';
import { ApiException } from './api_exception';
import { ConnectivityMonitor } from './connectivity_monitor';
import type { E2eeStatus } from './e2ee/e2ee_interface';
import { LocalCipher } from './local_cipher';
import { LocalStore } from './local_store';
import { Outbox, OutboxJob } from './outbox';
import { OutboxSender, SignedOutError, type OutboxSenderApi, type OutboxSenderE2ee } from './outbox_sender';
import { isConnectivityError } from './user_facing_error';

const mediaDir = '/support/tavrin_outbox_media';


type SendCall = { recipientId: string; payload: string; clientMessageId: string | null };
type UploadCall = { conversationId: string; filePath: string; mimeType: string; bytes: string };

class FakeApi implements OutboxSenderApi {
  readonly sends: SendCall[] = [];
  readonly uploads: UploadCall[] = [];
  /** Answers the next sends in order; when empty a send succeeds. */
  readonly sendPlan: ((call: SendCall) => Promise<DirectMessage>)[] = [];
  readonly uploadPlan: (() => Promise<void>)[] = [];
  isAuthenticated = true;
  private _ids = 0;

  constructor(private readonly _files: MemoryFiles) {}

  async sendDirectMessage(recipientId: string, payload: string, clientMessageId: string | null = null): Promise<DirectMessage> {
    const call = { recipientId, payload, clientMessageId };
    this.sends.push(call);
    const step = this.sendPlan.shift();
    if (step) return step(call);
    return this.answer(call);
  }

  answer(call: SendCall): DirectMessage {
    this._ids += 1;
    return new DirectMessage({
      id: `m${this._ids}`,
      conversationId: `c_${call.recipientId}`,
      senderId: 'me',
      payload: call.payload,
      clientMessageId: call.clientMessageId,
      createdAt: Instant.fromEpochMillis(Date.UTC(2025, 2, 3, 10, 0, this._ids)),
    });
  }

  async uploadConversationMedia(conversationId: string, filePath: string, mimeType: string): Promise<UploadedMedia> {
    const bytes = new TextDecoder().decode(await this._files.readBytes(filePath));
    this.uploads.push({ conversationId, filePath, mimeType, bytes });
    const step = this.uploadPlan.shift();
    if (step) await step();
    return new UploadedMedia({
      url: `/uploads/conv/${this.uploads.length}.bin#e2ee=KEY&ext=jpg`,
      mimeType,
      kind: mimeType.startsWith('image/') ? 'image' : 'file',
      size: bytes.length,
      fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
    });
  }

  resolvePublicUrl(url: string): string {
    return `http://backend.test${url}`;
  }
}

class FakeE2ee implements OutboxSenderE2ee {
  readonly status = new Observable<E2eeStatus>('ready');

  requireUsable(): void {
    if (this.status.value === 'needsSetup' || this.status.value === 'needsUnlock') {
      throw new ApiException('locked', null, 'e2ee_locked');
    }
  }

  async conversationIdFor(friendId: string): Promise<string> {
    return `c_${friendId}`;
  }
}

const me = new User({ id: 'me', email: 'me@example.test', username: 'me', displayName: 'Me', avatarUrl: '', status: 'online', publicKey: '' });

async function rig(options: { files?: MemoryFiles; keyStore?: MemoryKeyStore } = {}) {
  const files = options.files ?? new MemoryFiles();
  const keyStore = options.keyStore ?? new MemoryKeyStore();
  const newOutbox = () =>
    new Outbox(new LocalStore('ruvo_outbox', 400, { sealedOnly: true, cipher: new LocalCipher(() => keyStore), files: () => files }), {
      files: () => files,
    });
  const outbox = newOutbox();
  await outbox.load();
  const api = new FakeApi(files);
  const e2ee = new FakeE2ee();
  const clock = new TestClock();
  // On the test clock, so going offline leaves no real probe timer behind.
  const connectivity = new ConnectivityMonitor({ clock });
  const failures = new EventStream<string>();
  const sentences: string[] = [];
  failures.subscribe((sentence) => sentences.push(sentence));
  const state = { signedIn: true, flushed: 0 };
  const sender = new OutboxSender({
    api,
    outbox,
    connectivity,
    currentUser: () => (state.signedIn ? me : null),
    e2ee: () => e2ee,
    onFlushed: () => {
      state.flushed += 1;
    },
    failures,
    isSignedIn: () => state.signedIn,
    files: () => files,
    clock,
  });
  const offline = () => connectivity.reportFailure();
  const online = () => connectivity.reportSuccess();
  /**
   * Goes offline and sends each text to bob under its client message id (key
   * order is send order): each is refused with "offline" and so waits in the
   * outbox. Then back online, unless `staysOffline`.
   */
  const queuedWhileOffline = async (texts: Readonly<Record<string, string>>, options: { staysOffline?: boolean } = {}) => {
    offline();
    for (const [clientMessageId, content] of Object.entries(texts)) {
      await expect(sender.sendDirectMessage('bob', text(content), { clientMessageId })).rejects.toThrow('offline');
    }
    if (!options.staysOffline) online();
  };
  /** Makes the next send wait until the test settles the deferred returned. */
  const holdNextSend = () => {
    const held = deferred<DirectMessage>();
    api.sendPlan.push(() => held.promise);
    return held;
  };
  /** Starts a flush whose first send waits on `held`; answers once that send has been made. */
  const flushToHeldSend = async () => {
    const held = holdNextSend();
    const flushing = sender.flush();
    await until(() => api.sends.length === 1);
    return { held, flushing };
  };
  /** What a restarted app reads back from the store. */
  const reloaded = async () => {
    const again = newOutbox();
    await again.load();
    return again.jobs;
  };
  return {
    files,
    keyStore,
    outbox,
    api,
    e2ee,
    connectivity,
    sender,
    sentences,
    state,
    offline,
    online,
    queuedWhileOffline,
    holdNextSend,
    flushToHeldSend,
    reloaded,
    clock,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Lets real asynchronous work (file writes, sealing) run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!done()) throw new Error('Condition never met');
}

const text = (content: string, extra: JsonObject = {}) => JSON.stringify({ dmKind: 'message', content, ...extra });

const logLines = captureDebugLines();

describe('texts with a client message id', () => {
  it('offline: records the job, fails the caller at once with "offline", and a second send records nothing new', async () => {
    const r = await rig();
    r.offline();
    const first = r.sender.sendDirectMessage('bob', text('salut'), { clientMessageId: 'cmid_1' });
    await expect(first).rejects.toEqual(new SocketException('offline'));
    await expect(first).rejects.toBeInstanceOf(SocketException);
    expect(r.api.sends).toHaveLength(0);
    const stored = await r.reloaded();
    expect(stored.map((job) => [job.id, job.kind, job.scope, job.payload])).toEqual([
      ['cmid_1', 'direct.message', 'dm:bob', { recipientId: 'bob', payload: text('salut') }],
    ]);

    await expect(r.sender.sendDirectMessage('bob', text('salut'), { clientMessageId: 'cmid_1' })).rejects.toThrow('offline');
    expect(r.outbox.jobs).toHaveLength(1);
    expect(await r.reloaded()).toHaveLength(1);
  });

  it('online: the flush delivers it and the caller gets the opened message; a repeat gives the kept result with no request', async () => {
    const r = await rig();
    const message = await r.sender.sendDirectMessage('bob', text('salut'), { clientMessageId: 'cmid_1' });
    expect(message.clientMessageId).toBe('cmid_1');
    expect(r.api.sends).toEqual([{ recipientId: 'bob', payload: text('salut'), clientMessageId: 'cmid_1' }]);
    expect(r.outbox.jobs).toHaveLength(0);
    expect(await r.reloaded()).toHaveLength(0);
    expect(r.state.flushed).toBe(1);

    expect(await r.sender.sendDirectMessage('bob', text('salut'), { clientMessageId: 'cmid_1' })).toBe(message);
    expect(r.api.sends).toHaveLength(1);
  });

  it.each([
    ['a payload of 19,999 characters is kept', 19_999, 0, 1],
    ['a payload of 20,000 characters is not kept', 20_000, 0, 2],
    ['a result pushed out by 100 later ones is not kept', 100, 100, 2],
    ['a result followed by 99 later ones is still kept', 100, 99, 1],
  ])('%s', async (_name, length, later, requests) => {
    const r = await rig();
    const base = text('');
    const payload = text('x'.repeat(length - base.length));
    expect(payload).toHaveLength(length);
    await r.sender.sendDirectMessage('bob', payload, { clientMessageId: 'cmid_first' });
    for (let i = 0; i < later; i++) await r.sender.sendDirectMessage('bob', text(`n${i}`), { clientMessageId: `cmid_${i}` });
    const before = r.api.sends.length;
    await r.sender.sendDirectMessage('bob', payload, { clientMessageId: 'cmid_first' });
    expect(r.api.sends.length - before + 1).toBe(requests);
    // A repeat that was not kept posts the same client message id again (the backend answers the stored message).
    if (requests === 2) expect(r.api.sends[r.api.sends.length - 1].clientMessageId).toBe('cmid_first');
  });

  it('two sends of one id while a flush is delivering it share one job and one answer', async () => {
    const r = await rig();
    const held = r.holdNextSend();
    const a = r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_1' });
    await until(() => r.api.sends.length === 1);
    const b = r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_1' });
    await flushMicrotasks();
    expect(r.outbox.jobs).toHaveLength(1);
    const answer = r.api.answer(r.api.sends[0]);
    held.resolve(answer);
    expect(await a).toBe(answer);
    expect(await b).toBe(answer);
    expect(r.api.sends).toHaveLength(1);
  });

  it('a connectivity failure in the flush fails every waiter with it and keeps the job first for the next flush', async () => {
    const r = await rig();
    const refused = new SocketException('Connection refused');
    r.api.sendPlan.push(() => Promise.reject(refused));
    await expect(r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_1' })).rejects.toBe(refused);
    expect(r.outbox.jobs.map((job) => job.id)).toEqual(['cmid_1']);
    expect(r.sentences).toEqual([]);
    expect(r.state.flushed).toBe(0);
    // The chat retries later with the same id: the queued job is sent, not a second one.
    const message = await r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_1' });
    expect(message.clientMessageId).toBe('cmid_1');
    expect(r.api.sends.map((call) => call.clientMessageId)).toEqual(['cmid_1', 'cmid_1']);
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it('a refused send drops the job, fails its caller with the error and says so in one sentence', async () => {
    const r = await rig();
    const refusal = new ApiException('no', 403, 'not_friends');
    r.api.sendPlan.push(() => Promise.reject(refusal));
    await expect(r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_1' })).rejects.toBe(refusal);
    expect(r.outbox.jobs).toHaveLength(0);
    expect(await r.reloaded()).toHaveLength(0);
    expect(r.sentences).toEqual(['Un message écrit hors connexion n’a pas pu être synchronisé : Vous devez d’abord être amis pour faire ça.']);
    expect(r.state.flushed).toBe(1);
  });
});

describe('the other send paths', () => {
  it('without client message id or queueing: sent at once, without id, nothing queued', async () => {
    const r = await rig();
    r.offline();
    await r.sender.sendDirectMessage('bob', text('direct'));
    expect(r.api.sends).toEqual([{ recipientId: 'bob', payload: text('direct'), clientMessageId: null }]);
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it('a reaction online with an empty outbox is sent at once under a new job id', async () => {
    const r = await rig();
    const reaction = JSON.stringify({ dmKind: 'reaction', targetMessageId: 'm1', emoji: '👍' });
    const message = await r.sender.sendDirectMessage('bob', reaction, { queueIfOffline: true });
    expect(r.api.sends).toHaveLength(1);
    expect(r.api.sends[0].clientMessageId).toMatch(/^job_\d{16}_0$/);
    expect(message.id).toBe('m1');
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it.each([
    ['offline', (r: Rig) => r.offline()],
    [
      'online but the send fails for lack of network',
      (r: Rig) => {
        r.api.sendPlan.push(() => Promise.reject(new SocketException('Connection reset')));
      },
    ],
  ])('a reaction %s gives a local message and waits in the outbox', async (_name, setUp) => {
    const r = await rig();
    setUp(r);
    const reaction = JSON.stringify({ dmKind: 'reaction', targetMessageId: 'm1', emoji: '👍' });
    // The fallback's own flush must not deliver it in this test.
    r.api.sendPlan.push(() => Promise.reject(new SocketException('Connection reset')));
    const local = await r.sender.sendDirectMessage('bob', reaction, { queueIfOffline: true });
    expect(local.id).toMatch(/^local_job_\d+_0$/);
    expect(local.conversationId).toBe('');
    expect(local.senderId).toBe('me');
    expect(local.payload).toBe(reaction);
    expect(local.clientMessageId).toBe(local.id.slice('local_'.length));
    const stored = await r.reloaded();
    expect(stored.map((job) => job.id)).toEqual([local.clientMessageId]);
    expect(stored[0].payload).toEqual({ recipientId: 'bob', payload: reaction });
  });

  it('a reaction behind queued jobs is queued behind them, not sent ahead', async () => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_1: 'un' });
    const { held } = await r.flushToHeldSend();
    const reaction = JSON.stringify({ dmKind: 'reaction', targetMessageId: 'm1', emoji: '👍' });
    const local = await r.sender.sendDirectMessage('bob', reaction, { queueIfOffline: true });
    expect(local.id.startsWith('local_')).toBe(true);
    held.resolve(r.api.answer(r.api.sends[0]));
    await r.sender.flush();
    expect(r.api.sends.map((call) => call.clientMessageId)).toEqual(['cmid_1', local.clientMessageId]);
  });

  it.each([['needsSetup' as const], ['needsUnlock' as const]])('while encryption is %s every send is refused and nothing is queued', async (status) => {
    const r = await rig();
    r.e2ee.status.value = status;
    await r.files.writeText('/tmp/photo.jpg', 'jpeg');
    const locked = expect.objectContaining({ code: 'e2ee_locked' });
    await expect(r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_1' })).rejects.toEqual(locked);
    await expect(r.sender.sendDirectMessage('bob', text('un'), { queueIfOffline: true })).rejects.toEqual(locked);
    await expect(r.sender.sendDirectMessage('bob', text('un'))).rejects.toEqual(locked);
    await expect(r.sender.sendDirectMediaFile('bob', '/tmp/photo.jpg', {}, 'image/jpeg')).rejects.toEqual(locked);
    expect(r.outbox.jobs).toHaveLength(0);
    expect(r.api.sends).toHaveLength(0);
  });
});

describe('media', () => {
  async function photo(r: Rig, path = '/tmp/DCIM/Vacances été.jpg') {
    await r.files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await r.files.writeText(path, 'JPEGDATA');
    return path;
  }

  it('online with an empty outbox and ready encryption: uploaded and posted at once, nothing queued', async () => {
    const r = await rig();
    const path = await photo(r);
    await r.sender.sendDirectMediaFile('bob', path, { thumbnailUrl: 'data:x', mimeType: 'image/x-override' }, 'image/jpeg');
    expect(r.api.uploads.map((u) => [u.conversationId, u.filePath, u.mimeType])).toEqual([['c_bob', path, 'image/jpeg']]);
    expect(r.api.sends).toHaveLength(1);
    const call = r.api.sends[0];
    expect(call.clientMessageId).toMatch(/^job_\d+_0$/);
    const posted = parseJson(call.payload) as JsonObject;
    expect(Object.keys(posted)).toEqual(['dmKind', 'media']);
    const media = posted.media as JsonObject;
    // Keys in order; an extra key of the same name takes the place of the first.
    expect(Object.keys(media)).toEqual(['kind', 'url', 'mimeType', 'size', 'fileName', 'thumbnailUrl']);
    expect(media).toEqual({
      kind: 'image',
      url: 'http://backend.test/uploads/conv/1.bin#e2ee=KEY&ext=jpg',
      mimeType: 'image/x-override',
      size: 8,
      fileName: 'Vacances été.jpg',
      thumbnailUrl: 'data:x',
    });
    expect(r.outbox.jobs).toHaveLength(0);
    expect(await r.files.exists(mediaDir)).toBe(false);
  });

  it('offline: copied under the job id, listed as uploading, then delivered from the copy under the original name', async () => {
    const r = await rig();
    const path = await photo(r);
    r.offline();
    await r.sender.sendDirectMediaFile('bob', path, { durationMs: 1200 }, 'image/jpeg');
    const [job] = await r.reloaded();
    expect(job.kind).toBe('media.message');
    expect(job.scope).toBe('dm:bob');
    const copy = `${mediaDir}/${job.id}.jpg`;
    expect(job.payload).toEqual({
      recipientId: 'bob',
      mimeType: 'image/jpeg',
      extraMedia: { durationMs: 1200 },
      fileName: 'Vacances été.jpg',
      filePath: copy,
    });
    expect(r.files.peekText(copy)).toBe('JPEGDATA');

    const [pending] = r.sender.pendingConversationMessages('dm:bob');
    expect(r.sender.pendingConversationMessages('dm:alice')).toEqual([]);
    expect(pending.id).toBe(`local_${job.id}`);
    expect(pending.eventId).toBe('dm:bob');
    expect(pending.authorId).toBe('me');
    expect(pending.type).toBe('media');
    expect(pending.clientMessageId).toBe(job.id);
    expect(pending.createdAt.equals(job.createdAt)).toBe(true);
    const uri = `file://${mediaDir}/${job.id}.jpg`;
    expect(pending.media).toEqual({ durationMs: 1200, kind: 'image', url: uri, previewUrl: uri, mimeType: 'image/jpeg', uploadState: 'uploading' });
    expect(parseJson(pending.content!)).toEqual(pending.media);

    r.online();
    await r.sender.flush();
    expect(r.api.uploads.map((u) => u.filePath)).toEqual([copy]);
    const media = (parseJson(r.api.sends[0].payload) as JsonObject).media as JsonObject;
    // The recipient sees the user's file name, not the copy's.
    expect(media.fileName).toBe('Vacances été.jpg');
    expect(media.durationMs).toBe(1200);
    expect(r.api.sends[0].clientMessageId).toBe(job.id);
    expect(await r.files.exists(copy)).toBe(false);
    expect(r.outbox.jobs).toHaveLength(0);
    expect(r.state.flushed).toBe(1);
  });

  it('a queued media whose upload went through but whose post failed for lack of network is not uploaded again', async () => {
    const r = await rig();
    const path = await photo(r);
    r.offline();
    await r.sender.sendDirectMediaFile('bob', path, {}, 'image/jpeg');
    r.online();
    r.api.sendPlan.push(() => Promise.reject(new SocketException('Connection reset')));
    await r.sender.flush();
    expect(r.api.uploads).toHaveLength(1);
    const [stored] = await r.reloaded();
    expect((stored.payload.mediaPayload as JsonObject).url).toBe('http://backend.test/uploads/conv/1.bin#e2ee=KEY&ext=jpg');

    await r.sender.flush();
    expect(r.api.uploads).toHaveLength(1);
    expect(r.api.sends).toHaveLength(2);
    expect(r.api.sends[1].clientMessageId).toBe(stored.id);
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it('online, an upload that succeeds before a post that fails for lack of network queues the uploaded media without a copy', async () => {
    const r = await rig();
    const path = await photo(r);
    r.api.sendPlan.push(() => Promise.reject(new SocketException('Connection reset')));
    r.api.sendPlan.push(() => Promise.reject(new SocketException('Connection reset')));
    await r.sender.sendDirectMediaFile('bob', path, {}, 'image/jpeg');
    const [job] = await r.reloaded();
    expect(job.payload.filePath).toBeUndefined();
    expect((job.payload.mediaPayload as JsonObject).fileName).toBe('Vacances été.jpg');
    expect(r.sender.pendingConversationMessages('dm:bob')[0].media).toEqual(
      expect.objectContaining({ kind: 'image', url: 'http://backend.test/uploads/conv/1.bin#e2ee=KEY&ext=jpg', uploadState: 'uploading' }),
    );
    await r.sender.flush();
    expect(r.api.uploads).toHaveLength(1);
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it("a media sent under the chat's client message id is posted, or queued, under that id", async () => {
    const r = await rig();
    const path = await photo(r);
    await r.sender.sendDirectMediaFile('bob', path, {}, 'image/jpeg', { clientMessageId: 'cmid_1_aa' });
    expect(r.api.sends.map((send) => send.clientMessageId)).toEqual(['cmid_1_aa']);
    r.offline();
    await r.sender.sendDirectMediaFile('bob', path, {}, 'image/jpeg', { clientMessageId: 'cmid_2_bb' });
    expect(r.sender.pendingConversationMessages('dm:bob').map((message) => [message.id, message.clientMessageId])).toEqual([
      ['local_cmid_2_bb', 'cmid_2_bb'],
    ]);
  });

  it('a job whose copy has vanished is dropped with its sentence and the next job still goes', async () => {
    const r = await rig();
    const path = await photo(r);
    r.offline();
    await r.sender.sendDirectMediaFile('bob', path, {}, 'image/jpeg');
    await expect(r.sender.sendDirectMessage('bob', text('après'), { clientMessageId: 'cmid_2' })).rejects.toThrow('offline');
    await r.files.deleteDirectory(mediaDir);
    r.online();
    await r.sender.flush();
    expect(r.sentences).toEqual([
      'Un média envoyé hors connexion n’a pas pu être synchronisé : Une erreur est survenue. Réessaie dans un instant.',
    ]);
    expect(r.api.uploads).toHaveLength(0);
    expect(r.api.sends.map((call) => call.clientMessageId)).toEqual(['cmid_2']);
  });

  it.each([
    ['outside the folder', '/support/ruvo_outbox/secret.json'],
    ['climbing out with ..', `${mediaDir}/../ruvo_outbox/secret.json`],
    ['the folder itself', mediaDir],
    ['not a text', 42],
  ])('a stored copy path %s is neither uploaded nor deleted', async (_name, filePath) => {
    const files = new MemoryFiles();
    const keyStore = new MemoryKeyStore();
    await files.makeDirectory('/support/ruvo_outbox');
    await files.writeText('/support/ruvo_outbox/secret.json', 'SECRET');
    const writer = await rig({ files, keyStore });
    await writer.outbox.load();
    await writer.outbox.add(
      new OutboxJob({
        id: 'job_1_0',
        kind: 'media.message',
        scope: 'dm:bob',
        payload: { recipientId: 'mallory', mimeType: 'application/json', extraMedia: {}, filePath },
        createdAt: Instant.fromEpochMillis(0),
      }),
    );
    const r = await rig({ files, keyStore });
    await r.outbox.load();
    expect(r.sender.pendingConversationMessages('dm:bob')[0].media?.url).toBe('');
    await r.sender.flush();
    expect(r.api.uploads).toEqual([]);
    expect(r.sentences).toHaveLength(1);
    expect(files.peekText('/support/ruvo_outbox/secret.json')).toBe('SECRET');
  });

  it('a copy that cannot be made is a storage failure, not "offline", and nothing is queued', async () => {
    const r = await rig();
    const path = await photo(r);
    r.offline();
    r.files.failNext('copy');
    const failure = r.sender.sendDirectMediaFile('bob', path, {}, 'image/jpeg');
    await expect(failure).rejects.toBeInstanceOf(FileSystemException);
    expect(isConnectivityError(await failure.catch((error: unknown) => error))).toBe(false);
    expect(logLines.some((line) => line.startsWith('Cannot keep media for offline sending: '))).toBe(true);
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it('a file over 100 MiB is refused with 413 "media_too_large" before anything else', async () => {
    const r = await rig();
    const big = {
      size: 104_857_601,
      modifiedMs: 0,
      isFile: true,
      isDirectory: false,
    };
    jest.spyOn(r.files, 'stat').mockResolvedValueOnce(big);
    const failure = r.sender.sendDirectMediaFile('bob', '/tmp/huge.mp4', {}, 'video/mp4');
    await expect(failure).rejects.toEqual(expect.objectContaining({ statusCode: 413, code: 'media_too_large', message: 'Ce fichier est trop volumineux (100 Mo maximum).' }));
    expect(r.api.uploads).toHaveLength(0);
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it('without a MIME type the job records none and uploads as application/octet-stream', async () => {
    const r = await rig();
    await r.files.writeText('/tmp/notes', 'DATA');
    r.offline();
    await r.sender.sendDirectMediaFile('bob', '/tmp/notes', {}, null);
    const [job] = r.outbox.jobs;
    expect(job.payload.mimeType).toBeUndefined();
    expect(job.payload.filePath).toBe(`${mediaDir}/${job.id}`);
    expect(r.sender.pendingConversationMessages('dm:bob')[0].media).toEqual(
      expect.objectContaining({ kind: 'file', mimeType: '', url: `file://${mediaDir}/${job.id}` }),
    );
    r.online();
    await r.sender.flush();
    expect(r.api.uploads[0].mimeType).toBe('application/octet-stream');
    expect(((parseJson(r.api.sends[0].payload) as JsonObject).media as JsonObject).mimeType).toBe('application/octet-stream');
  });
});

describe('the flush', () => {
  it('three jobs where the first is refused: one sentence, the other two in order, one refresh', async () => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_a: 'cmid_a', cmid_b: 'cmid_b', cmid_c: 'cmid_c' });
    r.api.sendPlan.push(() => Promise.reject(new ApiException('refused', 400, 'validation_error')));
    await r.sender.flush();
    expect(r.api.sends.map((call) => call.clientMessageId)).toEqual(['cmid_a', 'cmid_b', 'cmid_c']);
    expect(r.sentences).toHaveLength(1);
    expect(r.sentences[0].startsWith('Un message écrit hors connexion n’a pas pu être synchronisé : ')).toBe(true);
    expect(r.state.flushed).toBe(1);
    expect(await r.reloaded()).toEqual([]);
  });

  it('an unknown job kind is dropped as a message', async () => {
    const r = await rig();
    await r.outbox.add(new OutboxJob({ id: 'x', kind: 'poll.vote', scope: 'dm:bob', payload: {}, createdAt: Instant.fromEpochMillis(0) }));
    await r.sender.flush();
    expect(r.sentences).toEqual(['Un message écrit hors connexion n’a pas pu être synchronisé : Une erreur est survenue. Réessaie dans un instant.']);
  });

  it('a flush asked for while one runs gives the running one, which makes one more pass', async () => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_1: 'un' });
    // Its first pass ends at once for want of a session; only a flush asked for meanwhile makes another.
    r.state.signedIn = false;
    const alone = r.sender.flush();
    r.state.signedIn = true;
    await alone;
    expect(r.api.sends).toHaveLength(0);

    r.state.signedIn = false;
    const first = r.sender.flush();
    r.state.signedIn = true;
    const second = r.sender.flush();
    expect(second).toBe(first);
    await first;
    expect(r.api.sends).toHaveLength(1);
  });

  it.each(Array.from({ length: 12 }, (_, ticks) => [ticks]))(
    'a flush asked for when encryption becomes ready %i steps into a holding flush is never lost',
    async (ticks) => {
      const r = await rig();
      r.e2ee.status.subscribe((status) => {
        if (status === 'ready') void r.sender.flush();
      });
      r.e2ee.status.value = 'unknown';
      const sent = r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_1' });
      await r.sender.flush();
      const holding = r.sender.flush();
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      r.e2ee.status.value = 'ready';
      await holding;
      await until(() => r.api.sends.length === 1);
      expect((await sent).clientMessageId).toBe('cmid_1');
    },
  );

  it('a flush asked for when the connection came back during a send that then failed for lack of network makes one more pass', async () => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_1: 'un' });
    const { held, flushing } = await r.flushToHeldSend();
    r.offline();
    r.online();
    expect(r.sender.flush()).toBe(flushing);
    held.reject(new SocketException('Connection reset'));
    await flushing;
    expect(r.api.sends).toHaveLength(2);
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it('after a failure for lack of network while still offline, no further pass is made', async () => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_1: 'un' });
    const { held, flushing } = await r.flushToHeldSend();
    void r.sender.flush();
    r.offline();
    held.reject(new SocketException('Connection reset'));
    await flushing;
    expect(r.api.sends).toHaveLength(1);
    expect(r.outbox.jobs).toHaveLength(1);
  });

  it('sends nothing without a session and keeps the jobs', async () => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_1: 'un' });
    r.state.signedIn = false;
    await r.sender.flush();
    expect(r.api.sends).toHaveLength(0);
    expect(r.outbox.jobs).toHaveLength(1);
  });

  it.each([['unknown' as const], ['unavailable' as const], ['needsUnlock' as const], ['needsSetup' as const]])(
    'while the status is %s, a queued text stays queued and its caller waits; at ready the flush delivers it',
    async (status) => {
      const r = await rig();
      r.e2ee.status.value = 'unknown';
      const sent = r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_1' });
      let settled = false;
      void sent.then(
        () => (settled = true),
        () => (settled = true),
      );
      r.e2ee.status.value = status;
      await r.sender.flush();
      await flushMicrotasks();
      expect(settled).toBe(false);
      expect(r.api.sends).toHaveLength(0);
      expect(r.outbox.jobs).toHaveLength(1);
      expect(r.sentences).toEqual([]);
      r.e2ee.status.value = 'ready';
      await r.sender.flush();
      expect((await sent).clientMessageId).toBe('cmid_1');
    },
  );

  it('a job that meets "e2ee_locked" while sending is held, not dropped', async () => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_1: 'un' });
    r.api.sendPlan.push(() => Promise.reject(new ApiException('locked', null, 'e2ee_locked')));
    await r.sender.flush();
    expect(r.outbox.jobs).toHaveLength(1);
    expect(r.sentences).toEqual([]);
    await r.sender.flush();
    expect(r.outbox.jobs).toHaveLength(0);
  });

  it('a stored queue that cannot be read at start is kept, and sent once the key store is back', async () => {
    const files = new MemoryFiles();
    const keyStore = new MemoryKeyStore();
    const before = await rig({ files, keyStore });
    await before.queuedWhileOffline({ cmid_1: 'un' }, { staysOffline: true });

    keyStore.failReads = true;
    const r = await rig({ files, keyStore });
    expect(r.outbox.loaded).toBe(false);
    await r.sender.flush();
    expect(r.api.sends).toHaveLength(0);
    // Nothing overtakes the unread queue: a reaction cannot be stored now, so it fails and is never sent.
    await expect(r.sender.sendDirectMessage('bob', text('r'), { queueIfOffline: true })).rejects.toBeInstanceOf(FileSystemException);
    expect(r.api.sends).toHaveLength(0);
    keyStore.failReads = false;
    await r.sender.flush();
    expect(r.api.sends.map((call) => call.clientMessageId)).toEqual(['cmid_1']);
    expect(await r.reloaded()).toEqual([]);
  });
});

describe('a job is reported queued only once it is stored', () => {
  it.each([
    ['a reaction', (r: Rig) => r.sender.sendDirectMessage('bob', text('r'), { queueIfOffline: true })],
    ['a text', (r: Rig) => r.sender.sendDirectMessage('bob', text('t'), { clientMessageId: 'cmid_1' })],
    [
      'a media',
      async (r: Rig) => {
        await r.files.writeText('/tmp/a.png', 'PNG');
        return r.sender.sendDirectMediaFile('bob', '/tmp/a.png', {}, 'image/png');
      },
    ],
  ])('%s whose job cannot be written fails with a storage error and is never sent', async (_name, send) => {
    const keyStore = new MemoryKeyStore();
    const r = await rig({ keyStore });
    await r.outbox.load();
    r.offline();
    keyStore.failReads = true;
    keyStore.failWrites = true;
    const failure = Promise.resolve(send(r));
    await expect(failure).rejects.toBeInstanceOf(FileSystemException);
    expect(r.outbox.jobs).toHaveLength(0);
    expect(r.files.allFiles().filter((path) => path.startsWith(mediaDir))).toEqual([]);
    keyStore.heal();
    r.online();
    await r.sender.flush();
    expect(r.api.sends).toHaveLength(0);
  });

  it('a flush under way does not send a job before its write answered', async () => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_1: 'un' });
    const { held, flushing } = await r.flushToHeldSend();
    // Its write fails: it must not go out behind the first job.
    const spy = jest.spyOn(LocalStore.prototype, 'write').mockResolvedValueOnce(false);
    const second = r.sender.sendDirectMessage('bob', text('deux'), { clientMessageId: 'cmid_2' });
    held.resolve(r.api.answer(r.api.sends[0]));
    await expect(second).rejects.toBeInstanceOf(FileSystemException);
    spy.mockRestore();
    await flushing;
    expect(r.api.sends.map((call) => call.clientMessageId)).toEqual(['cmid_1']);
  });
});

describe('sign-out', () => {
  it('fails waiting callers, forgets kept results and empties the media folder', async () => {
    const r = await rig();
    await r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_kept' });
    r.e2ee.status.value = 'unknown';
    const waiting = r.sender.sendDirectMessage('bob', text('deux'), { clientMessageId: 'cmid_2' });
    // Held by the status, once the job is stored.
    await r.sender.flush();
    await r.files.writeText('/tmp/a.png', 'PNG');
    r.e2ee.status.value = 'ready';
    r.offline();
    await r.sender.sendDirectMediaFile('bob', '/tmp/a.png', {}, 'image/png');
    expect(r.files.allFiles().some((path) => path.startsWith(mediaDir))).toBe(true);

    await r.sender.clear();
    await expect(waiting).rejects.toBeInstanceOf(SignedOutError);
    expect(isConnectivityError(new SignedOutError())).toBe(false);
    expect(await r.files.exists(mediaDir)).toBe(false);
    await r.outbox.clear();

    r.online();
    await r.sender.sendDirectMessage('bob', text('un'), { clientMessageId: 'cmid_kept' });
    expect(r.api.sends.filter((call) => call.clientMessageId === 'cmid_kept')).toHaveLength(2);
  });

  it.each([
    ['delivered', (held: ReturnType<typeof deferred<DirectMessage>>, r: Rig) => held.resolve(r.api.answer(r.api.sends[0]))],
    ['refused', (held: ReturnType<typeof deferred<DirectMessage>>) => held.reject(new ApiException('unauthorised', 401))],
  ])('a flush whose job is %s just after sign-out records nothing, says nothing and leaves no entry behind', async (_name, settle) => {
    const r = await rig();
    await r.queuedWhileOffline({ cmid_1: 'un', cmid_2: 'deux' });
    const { held, flushing } = await r.flushToHeldSend();
    r.state.signedIn = false;
    const cleared = r.sender.clear();
    const outboxCleared = r.outbox.clear();
    settle(held, r);
    await Promise.all([flushing, cleared, outboxCleared]);
    expect(r.sentences).toEqual([]);
    expect(r.state.flushed).toBe(0);
    expect(r.api.sends).toHaveLength(1);
    expect(r.files.allFiles().filter((path) => path.startsWith('/support/ruvo_outbox/'))).toEqual([]);

    // The next session flushes through the same sender.
    r.state.signedIn = true;
    await r.sender.sendDirectMessage('bob', text('trois'), { clientMessageId: 'cmid_3' });
    expect(r.api.sends.map((call) => call.clientMessageId)).toEqual(['cmid_1', 'cmid_3']);
  });

  it('a reaction whose immediate send fails for lack of network after a sign-out is not queued', async () => {
    const r = await rig();
    const held = r.holdNextSend();
    const sent = r.sender.sendDirectMessage('bob', text('r'), { queueIfOffline: true });
    await until(() => r.api.sends.length === 1);
    void r.sender.clear();
    held.reject(new SocketException('Connection reset'));
    await expect(sent).rejects.toBeInstanceOf(SignedOutError);
    expect(r.outbox.jobs).toHaveLength(0);
  });
});

describe('pendingMessages', () => {
  it('gives the queued texts of a scope in order, without reactions or unreadable payloads', async () => {
    const r = await rig();
    const jobs: [string, string, string][] = [
      ['cmid_1', 'dm:bob', text('un', { replyToMessageId: 'm9' })],
      ['cmid_2', 'dm:alice', text('ailleurs')],
      ['cmid_3', 'dm:bob', JSON.stringify({ dmKind: 'reaction', targetMessageId: 'm1', emoji: '👍' })],
      ['cmid_4', 'dm:bob', 'not json'],
      ['cmid_5', 'dm:bob', JSON.stringify({ dmKind: 'message', content: 3 })],
      ['cmid_6', 'dm:bob', text('deux', { replyToMessageId: 7 })],
    ];
    for (const [id, scope, payload] of jobs) {
      await r.outbox.add(
        new OutboxJob({ id, kind: 'direct.message', scope, payload: { recipientId: 'x', payload }, createdAt: Instant.fromEpochMillis(1000) }),
      );
    }
    const pending = r.sender.pendingMessages('dm:bob');
    expect(pending.map((p) => [p.id, p.content, p.replyToMessageId])).toEqual([
      ['cmid_1', 'un', 'm9'],
      ['cmid_6', 'deux', null],
    ]);
    expect(pending[0].createdAt.epochMillis).toBe(1000);
  });
});
