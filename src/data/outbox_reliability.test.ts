// What must hold for the user's unsent messages, against the real stand-in
// backend: every queued send arrives exactly once and in order even when the
// app dies in the middle of a flush, a damaged store entry loses only its own
// job, a sign-out leaves nothing of the session on the device, and a key store
// that cannot be read at start never wipes the queue.
import { createHash, randomBytes } from 'node:crypto';
import { apiRig, resetMediaAuth, type ApiRig } from '../../tests/api_client_rig';
import { FakeE2eeMedia } from '../../tests/fake_e2ee';
import { startStandIn, type StandIn } from '../../tests/stand_in';
import { isJsonObject, parseJson, type JsonObject } from '../core/json';
import type { DirectMessage } from '../models/direct_message';
import { AuthService } from '../services/auth_service';
import type { Files } from '../platform/files/files';
import { FileSystemException } from '../platform/files/files';
import { MemoryFiles } from '../platform/files/files_memory';
import type { HttpClient, HttpRequest, HttpResponse, MultipartRequest } from '../platform/http/http_client';
import { NodeHttpClient } from '../platform/http/http_client_node';
import { MemoryKeyStore } from '../platform/key_store/key_store_memory';
import { MemoryPreferences } from '../platform/preferences/preferences_memory';
import { AppRepository } from './app_repository';
import { LocalCipher } from './local_cipher';
import { LocalStore } from './local_store';
import { Outbox } from './outbox';
import { isConnectivityError } from './user_facing_error';

jest.setTimeout(120_000);

const outboxDir = '/support/ruvo_outbox/';
const mediaDir = '/support/tavrin_outbox_media';
const cacheDir = '/support/ruvo_cache/';

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * The disk as a process sees it: once `cut`, nothing more reaches it and no
 * operation ever answers, as when the app is killed. What was written before
 * stays. Every operation of the disk (and of the writers it opens) goes
 * through the cut, whatever the Files interface holds.
 */
class CuttableFiles {
  cut = false;
  readonly files: Files;

  constructor(disk: Files) {
    this.files = this._wrap(disk);
  }

  private _wrap<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (object, name) => {
        const member: unknown = Reflect.get(object, name, object);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => this._op(() => Promise.resolve(member.apply(object, args) as unknown));
      },
    });
  }

  private _op(run: () => Promise<unknown>): Promise<unknown> {
    if (this.cut) return never();
    return run().then(
      (value) => {
        if (this.cut) return never();
        // A writer opened before the cut must not write after it.
        const opened = value as { write?: unknown } | null;
        return typeof opened === 'object' && opened !== null && typeof opened.write === 'function' ? this._wrap(opened) : value;
      },
      (error: unknown) => (this.cut ? never() : Promise.reject(error)),
    );
  }
}

/** The network as the process sees it; an answer that arrives after the cut is never read. */
class CuttableHttp implements HttpClient {
  cut = false;
  /** Messages the backend accepted (2xx answers to POST /messages), counted as they arrive. */
  posted = 0;
  /** Called with the running count after each accepted message. */
  onPosted: ((count: number) => void) | null = null;

  private readonly _hung: ((error: Error) => void)[] = [];

  constructor(private readonly _inner: HttpClient) {}

  /**
   * Settles what the dead process was still waiting for, once the test is
   * over, so its request time-out timers do not outlive the test.
   */
  release(): void {
    for (const fail of this._hung.splice(0)) fail(new Error('The process is gone'));
  }

  private _hang<T>(): Promise<T> {
    return new Promise<T>((_resolve, reject) => this._hung.push(reject));
  }

  private _op<T>(run: () => Promise<T>, seen: (value: T) => void = () => undefined): Promise<T> {
    if (this.cut) return this._hang();
    return run().then(
      (value) => {
        seen(value);
        return this.cut ? this._hang<T>() : value;
      },
      (error: unknown) => (this.cut ? this._hang<T>() : Promise.reject(error)),
    );
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this._op(
      () => this._inner.send(request),
      (response) => {
        if (request.method === 'POST' && request.url.endsWith('/messages') && response.status >= 200 && response.status < 300) {
          this.posted += 1;
          this.onPosted?.(this.posted);
        }
      },
    );
  }

  uploadMultipart(request: MultipartRequest): Promise<HttpResponse> {
    return this._op(() => this._inner.uploadMultipart(request));
  }

  download(url: string, headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse> {
    return this._op(() => this._inner.download(url, headers, toPath));
  }
}

/** One phone: its disk, key store and preferences outlive every start of the app. */
class Phone {
  readonly disk = new MemoryFiles();
  readonly keyStore = new MemoryKeyStore();
  readonly preferences = new MemoryPreferences();

  /** One start of the app on this phone, built from what the phone holds. */
  start(): App {
    return new App(this);
  }

  filesUnder(prefix: string): string[] {
    return this.disk.allFiles().filter((path) => path.startsWith(prefix));
  }
}

class App {
  readonly disk: CuttableFiles;
  readonly http: CuttableHttp;
  readonly rig: ApiRig;
  readonly repo: AppRepository;
  readonly failures: string[] = [];
  private readonly _node: NodeHttpClient;
  private _gone = false;

  constructor(readonly phone: Phone) {
    this.disk = new CuttableFiles(phone.disk);
    this._node = new NodeHttpClient(phone.disk);
    this.http = new CuttableHttp(this._node);
    const files = () => this.disk.files;
    this.rig = apiRig(standIn.baseUrl, {
      keyStore: phone.keyStore,
      preferences: phone.preferences,
      cacheFiles: phone.disk,
      files,
      http: this.http,
      e2eeMedia: new FakeE2eeMedia(files),
    });
    const outbox = new Outbox(
      new LocalStore('ruvo_outbox', 400, { sealedOnly: true, files, cipher: new LocalCipher(() => phone.keyStore) }),
      { files },
    );
    this.repo = new AppRepository(this.rig.client, new AuthService(), this.rig.monitor, { outbox, files });
    this.repo.outboxFailures.subscribe((sentence) => this.failures.push(sentence));
    running.push(this);
  }

  /** The process dies: no more disk, no more network, every timer gone. */
  kill(): void {
    this.disk.cut = true;
    this.http.cut = true;
    this._end();
  }

  /** A normal exit once every write asked for has landed (loading waits behind them). */
  async quit(): Promise<void> {
    await this.repo.outbox.load();
    this._end();
  }

  close(): void {
    this._end();
    this.http.release();
    this._node.close();
  }

  private _end(): void {
    if (this._gone) return;
    this._gone = true;
    void this.repo.dispose();
  }
}

let standIn: StandIn;
let seq = 0;
const running: App[] = [];
const closers: (() => void)[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
});
afterEach(async () => {
  for (const app of running.splice(0)) app.close();
  for (const close of closers.splice(0)) close();
  if (!standIn.running) await standIn.resume();
});
afterAll(async () => {
  resetMediaAuth();
  await standIn?.stop();
});

async function until(what: string, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function clientMessageId(): string {
  return `cmid_${Date.now() * 1000 + (seq++ % 1000)}_${randomBytes(16).toString('hex')}`;
}

const textPayload = (content: string) => JSON.stringify({ dmKind: 'message', content });

/** Signs Ana up on the app and Bob on a bare client, and makes them friends. */
async function friends(app: App): Promise<{ anaId: string; bob: ApiRig; bobId: string }> {
  const tag = `${Date.now() % 100000}${seq++}`;
  await app.repo.register('Ana', `ana${tag}@example.test`, 'password-1', `ana${tag}`);
  const bobHttp = new NodeHttpClient(new MemoryFiles());
  closers.push(() => bobHttp.close());
  const bob = apiRig(standIn.baseUrl, { http: bobHttp });
  const answer = await bob.client.register('Bob', `bob${tag}@example.test`, 'password-1', `bob${tag}`);
  const bobId = (answer.user as JsonObject).id as string;
  await bob.e2ee.attach(bobId);
  const request = await app.rig.client.addFriend(`bob${tag}`);
  await bob.client.updateFriendRequest(request.id, 'accepted');
  return { anaId: app.repo.currentUser!.id, bob, bobId };
}

/** The conversation as the backend keeps it, oldest first, read by the friend. */
async function conversation(bob: ApiRig, anaId: string): Promise<DirectMessage[]> {
  const conversationId = await bob.e2ee.conversationIdFor(anaId);
  const out: DirectMessage[] = [];
  for (let page = 1; ; page++) {
    const answer = await bob.client.listConversationMessages(conversationId, false, page);
    out.push(...answer.items);
    if (answer.items.length === 0 || out.length >= answer.total) return out;
  }
}

function payloadOf(message: DirectMessage): JsonObject {
  const value = parseJson(message.payload);
  if (!isJsonObject(value)) throw new Error('Not a payload object');
  return value;
}

/** Queues a text while the backend is unreachable; the caller is told "no network", the job stays. */
async function queueText(app: App, friendId: string, content: string): Promise<string> {
  const id = clientMessageId();
  const failure = await app.repo.sendDirectMessage(friendId, textPayload(content), { clientMessageId: id }).catch((error: unknown) => error);
  expect(isConnectivityError(failure)).toBe(true);
  return id;
}

function storeFile(key: string): string {
  return `${outboxDir}${createHash('sha1').update(key, 'utf8').digest('hex')}.json`;
}

describe('queued sends against the stand-in backend', () => {
  it('200 texts written offline arrive exactly once and in order, though the app died half-way through the flush', async () => {
    const phone = new Phone();
    const first = phone.start();
    const { anaId, bob, bobId } = await friends(first);
    const texts = Array.from({ length: 200 }, (_, i) => `Message ${i} écrit hors connexion`);

    await standIn.halt();
    const ids: string[] = [];
    for (const content of texts) ids.push(await queueText(first, bobId, content));
    expect(first.repo.outbox.jobs.map((job) => job.id)).toEqual(ids);
    expect(first.repo.pendingMessages(`dm:${bobId}`).map((pending) => pending.content)).toEqual(texts);
    await standIn.resume();

    // Killed right after the backend accepted the 100th message, before the app could record it.
    first.http.onPosted = (count) => {
      if (count === 100) first.kill();
    };
    void first.rig.monitor.check();
    await until('the crash', () => first.http.cut);
    expect((await conversation(bob, anaId)).length).toBe(100);

    const second = phone.start();
    await second.repo.loadSession();
    // At least the 100th job is still queued (the backend has it, the phone never learnt), in order.
    const left = second.repo.outbox.jobs.map((job) => job.id);
    expect(left.length).toBeGreaterThanOrEqual(101);
    expect(left).toEqual(ids.slice(ids.length - left.length));
    await second.repo.bootstrap();
    await until('the queue to empty', () => second.repo.outbox.pendingCount.value === 0);
    await second.repo.flushOutbox();
    expect(second.http.posted).toBe(left.length);

    const messages = await conversation(bob, anaId);
    expect(messages.map((message) => payloadOf(message).content)).toEqual(texts);
    expect(messages.map((message) => message.clientMessageId)).toEqual(ids);
    expect(new Set(messages.map((message) => message.id)).size).toBe(200);
    expect(first.failures.concat(second.failures)).toEqual([]);
  });

  it('a blob entry deleted by hand loses only its own job; a queued media goes once, under its own file name', async () => {
    const phone = new Phone();
    const first = phone.start();
    const { anaId, bob, bobId } = await friends(first);
    await phone.disk.makeDirectory('/tmp/DCIM');
    await phone.disk.writeText('/tmp/DCIM/Plage à Nice.jpg', 'JPEG'.repeat(1000));
    const thumbnail = `data:image/jpeg;base64,${'A'.repeat(70_000)}`;
    const long = 'B'.repeat(70_000);

    await standIn.halt();
    const a = await queueText(first, bobId, 'avant');
    await first.repo.sendDirectMediaFile(bobId, '/tmp/DCIM/Plage à Nice.jpg', { thumbnailUrl: thumbnail }, 'image/jpeg');
    const b = await queueText(first, bobId, long);
    const c = await queueText(first, bobId, 'après');
    const media = first.repo.outbox.jobs[1];
    expect(first.repo.outbox.jobs.map((job) => job.id)).toEqual([a, media.id, b, c]);
    await first.quit();

    // The two large payloads sit in their own entries; one of them is removed by hand.
    expect(phone.disk.peekText(storeFile(`blob.${media.id}`))).not.toBeNull();
    expect(phone.disk.peekText(storeFile(`blob.${b}`))).not.toBeNull();
    await phone.disk.deleteFile(storeFile(`blob.${b}`));
    await standIn.resume();

    const second = phone.start();
    await second.repo.loadSession();
    expect(second.repo.outbox.jobs.map((job) => job.id)).toEqual([a, media.id, c]);
    await second.repo.bootstrap();
    await until('the queue to empty', () => second.repo.outbox.pendingCount.value === 0);
    await second.repo.flushOutbox();

    const messages = await conversation(bob, anaId);
    expect(messages.map((message) => message.clientMessageId)).toEqual([a, media.id, c]);
    const sent = payloadOf(messages[1]);
    expect(sent.dmKind).toBe('media');
    const object = sent.media as JsonObject;
    expect(object.fileName).toBe('Plage à Nice.jpg');
    expect(object.thumbnailUrl).toBe(thumbnail);
    expect(object.size).toBe(4000);
    expect(String(object.url).startsWith(`${standIn.origin}/uploads/`)).toBe(true);
    expect(second.failures).toEqual([]);
    // Delivered: its copy and its blob are gone; only the (now empty) queue entry stays.
    expect(phone.filesUnder(mediaDir)).toEqual([]);
    expect(phone.filesUnder(outboxDir)).toEqual([storeFile('outbox.v1')]);
  });

  it('signing out leaves no queued job, blob, media copy or cached answer on the device, and the next start sends nothing', async () => {
    const phone = new Phone();
    const first = phone.start();
    const { anaId, bob, bobId } = await friends(first);
    await first.repo.refreshAll();
    await first.rig.cache.flushPending();
    expect(phone.filesUnder(cacheDir).length).toBeGreaterThan(0);
    await phone.disk.writeText('/tmp/voice.m4a', 'AUDIO');

    await standIn.halt();
    await queueText(first, bobId, 'court');
    await queueText(first, bobId, 'C'.repeat(70_000));
    await first.repo.sendDirectMediaFile(bobId, '/tmp/voice.m4a', { durationMs: 1500 }, 'audio/mp4');
    expect(phone.filesUnder(mediaDir)).toHaveLength(1);
    expect(phone.filesUnder(outboxDir).length).toBeGreaterThanOrEqual(2);

    await first.repo.logout();
    expect(phone.filesUnder(outboxDir)).toEqual([]);
    expect(phone.filesUnder(mediaDir)).toEqual([]);
    expect(phone.filesUnder(cacheDir)).toEqual([]);
    expect(phone.filesUnder('/tmp/e2ee_upload_')).toEqual([]);
    expect(phone.keyStore.keys().filter((key) => key.startsWith('tavrin.auth') || key === 'tavrin.refresh_token')).toEqual([]);
    // The user's own file is theirs: it stays.
    expect(phone.disk.peekText('/tmp/voice.m4a')).toBe('AUDIO');
    await first.quit();
    await standIn.resume();

    const second = phone.start();
    await second.repo.loadSession();
    expect(second.repo.outbox.jobs).toEqual([]);
    expect(second.rig.client.isAuthenticated).toBe(false);
    expect(await conversation(bob, anaId)).toEqual([]);
  });

  it('a key store that cannot be read at start keeps the queue untouched, and the next start sends it', async () => {
    const phone = new Phone();
    const first = phone.start();
    const { anaId, bob, bobId } = await friends(first);
    await standIn.halt();
    const texts = ['un', 'deux', 'D'.repeat(70_000), 'quatre', 'cinq'];
    const ids: string[] = [];
    for (const content of texts) ids.push(await queueText(first, bobId, content));
    await first.quit();
    const stored = new Map(phone.filesUnder(outboxDir).map((path) => [path, phone.disk.peekText(path)]));
    expect(stored.size).toBe(2);
    await standIn.resume();

    phone.keyStore.failReads = true;
    const troubled = phone.start();
    await troubled.repo.loadSession();
    expect(troubled.repo.outbox.loaded).toBe(false);
    // Nothing may be queued in front of (or over) the unread queue.
    await expect(troubled.repo.sendDirectMessage(bobId, textPayload('réaction'), { queueIfOffline: true })).rejects.toBeInstanceOf(
      FileSystemException,
    );
    await troubled.repo.flushOutbox();
    await troubled.quit();
    expect(new Map(phone.filesUnder(outboxDir).map((path) => [path, phone.disk.peekText(path)]))).toEqual(stored);

    phone.keyStore.failReads = false;
    const healed = phone.start();
    await healed.repo.loadSession();
    expect(healed.repo.outbox.jobs.map((job) => job.id)).toEqual(ids);
    await healed.repo.bootstrap();
    await until('the queue to empty', () => healed.repo.outbox.pendingCount.value === 0);
    await healed.repo.flushOutbox();
    const messages = await conversation(bob, anaId);
    expect(messages.map((message) => payloadOf(message).content)).toEqual(texts);
    expect(messages.map((message) => message.clientMessageId)).toEqual(ids);
  });
});
