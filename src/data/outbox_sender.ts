import { systemClock, type Clock } from '../core/clock';
import { debugLog, describeError } from '../core/debug_log';
import { deferred, type Deferred } from '../core/deferred';
import { SocketException } from '../core/errors';
import { Instant } from '../core/instant';
import { defineEntry, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../core/json';
import type { EventStream } from '../core/observable';
import { DirectMessage } from '../models/direct_message';
import { EventMessage } from '../models/event_message';
import { PendingMessage } from '../models/pending_message';
import type { UploadedMedia } from '../models/uploaded_media';
import type { User } from '../models/user';
import { pathToUri } from '../platform/files/file_uri';
import { baseName, FileSystemException, type Files } from '../platform/files/files';
import { platform } from '../platform/platform';
import { mediaKindOfMimeType, maxUploadBytes, type ApiClient } from './api_client';
import { ApiException } from './api_exception';
import type { ConnectivityMonitor } from './connectivity_monitor';
import type { E2eeService } from './e2ee/e2ee_interface';
import {
  directMessageJobKind,
  isInsideOutboxMedia,
  mediaMessageJobKind,
  outboxMediaDirectory,
  OutboxJob,
  type Outbox,
} from './outbox';
import { isConnectivityError, userFacingErrorMessage } from './user_facing_error';

/** The ApiClient members the sender uses. */
export type OutboxSenderApi = Pick<ApiClient, 'sendDirectMessage' | 'uploadConversationMedia' | 'resolvePublicUrl' | 'isAuthenticated'>;

/** The encryption service members the sender uses. */
export type OutboxSenderE2ee = Pick<E2eeService, 'status' | 'requireUsable' | 'conversationIdFor'>;

export interface OutboxSenderDeps {
  readonly api: OutboxSenderApi;
  readonly outbox: Outbox;
  readonly connectivity: ConnectivityMonitor;
  /** The signed-in user, read at each use. */
  readonly currentUser: () => User | null;
  /** Read at each use: the API client creates its service lazily. */
  readonly e2ee: () => OutboxSenderE2ee;
  /** After a flush that delivered or dropped a job. Must not throw. */
  readonly onFlushed: () => void;
  /** One French sentence per dropped job. */
  readonly failures: EventStream<string>;
  /** A user is signed in and the API client holds a token; checked before each job. */
  readonly isSignedIn: () => boolean;
  readonly files?: () => Files;
  readonly clock?: Clock;
}

export interface SendDirectMessageOptions {
  readonly clientMessageId?: string | null;
  readonly queueIfOffline?: boolean;
}

/** What waiting callers get when the session ends under them; deliberately not a connectivity error. */
export class SignedOutError extends Error {
  override name = 'SignedOutError';
  constructor() {
    super('signed_out');
  }
}

export const maxKeptResults = 100;
/** Results of payloads this long or longer are not kept. */
export const keptPayloadLimit = 20_000;
const _mediaTooLarge = 'Ce fichier est trop volumineux (100 Mo maximum).';
const _fileGone = 'Le fichier à envoyer n’existe plus.';

type Waiter = Deferred<DirectMessage>;

/** How a flush pass ended: the queue ran dry, a job had to wait, the network failed, or the session is gone. */
type PassEnd = 'drained' | 'held' | 'offline' | 'ended';

/**
 * Every direct and media message leaves the device here: sent at once when
 * that can work, else recorded in the outbox and delivered later by a
 * single-flight flush, strictly in queue order.
 */
export class OutboxSender {
  private readonly _waiters = new Map<string, Waiter>();
  /** Delivered direct-message results by job id, oldest first, so a repeated send gets the first answer. */
  private readonly _results = new Map<string, DirectMessage>();
  private _flushInFlight: Promise<void> | null = null;
  private _flushAgain = false;
  private _jobCounter = 0;
  /** Jobs appended to the outbox whose write has not answered yet: the flush must not run them before. */
  private readonly _recording = new Map<string, Promise<void>>();
  /** Bumped at every sign-out, so work begun before it never touches the next session. */
  private _generation = 0;
  private _disposed = false;
  private _mediaDir: string | null = null;
  private readonly _files: () => Files;
  private readonly _clock: Clock;

  constructor(private readonly _deps: OutboxSenderDeps) {
    this._files = _deps.files ?? (() => platform().files);
    this._clock = _deps.clock ?? systemClock;
    // Known early, so the synchronous pending list can check paths read back from the store.
    void this._mediaDirectory().catch(() => undefined);
  }

  // ------------------------------------------------------------ sending

  async sendDirectMessage(friendId: string, payload: string, options: SendDirectMessageOptions = {}): Promise<DirectMessage> {
    const e2ee = this._deps.e2ee();
    e2ee.requireUsable();
    const clientMessageId = options.clientMessageId ?? null;
    const queueIfOffline = options.queueIfOffline ?? false;
    if (clientMessageId === null && !queueIfOffline) {
      return this._deps.api.sendDirectMessage(friendId, payload);
    }
    const job = new OutboxJob({
      id: clientMessageId ?? this._newJobId(),
      kind: directMessageJobKind,
      scope: _scopeOf(friendId),
      payload: { recipientId: friendId, payload },
      createdAt: this._now(),
    });
    return queueIfOffline ? this._attempt(job, friendId, payload) : this._sendQueued(job);
  }

  /** `options.clientMessageId` names the job and the posted message, so the chat's uploading copy and the confirmed message match. */
  async sendDirectMediaFile(
    friendId: string,
    filePath: string,
    extraMedia: JsonObject,
    mimeType: string | null,
    options: { readonly clientMessageId?: string | null } = {},
  ): Promise<void> {
    await this._sendMediaFile({ recipientId: friendId }, _scopeOf(friendId), filePath, extraMedia, mimeType, options.clientMessageId ?? null);
  }

  /** Sends at once when online with nothing queued; otherwise queues and gives a local message. */
  private async _attempt(job: OutboxJob, friendId: string, payload: string): Promise<DirectMessage> {
    const generation = this._generation;
    if (this._deps.connectivity.isOnline && this._nothingQueued()) {
      try {
        return await this._deps.api.sendDirectMessage(friendId, payload, job.id);
      } catch (error) {
        if (!isConnectivityError(error)) throw error;
      }
      this._checkSession(generation);
    }
    await this._enqueue(job, generation);
    return new DirectMessage({
      id: `local_${job.id}`,
      conversationId: '',
      senderId: this._deps.currentUser()?.id ?? '',
      payload,
      clientMessageId: job.id,
      createdAt: job.createdAt,
    });
  }

  private async _sendQueued(job: OutboxJob): Promise<DirectMessage> {
    const kept = this._results.get(job.id);
    if (kept) return kept;
    const generation = this._generation;
    if (this._deps.outbox.byId(job.id) === null) {
      await this._record(job, generation);
      this._checkSession(generation);
    }
    const waiter = this._waiterFor(job.id);
    if (this._deps.connectivity.isOnline) {
      void this.flush();
    } else {
      this._failWaiters(new SocketException('offline'));
    }
    return waiter.promise;
  }

  private async _sendMediaFile(
    base: JsonObject,
    scope: string,
    filePath: string,
    extraMedia: JsonObject,
    mimeType: string | null,
    clientMessageId: string | null,
  ): Promise<void> {
    const id = clientMessageId ?? this._newJobId();
    const e2ee = this._deps.e2ee();
    e2ee.requireUsable();
    const generation = this._generation;
    const stat = await this._files().stat(filePath);
    if (stat === null || !stat.isFile) throw new FileSystemException('not_found', 'No such file', filePath);
    if (stat.size > maxUploadBytes) throw new ApiException(_mediaTooLarge, 413, 'media_too_large');
    const payload = _copyObject(base);
    if (mimeType !== null) payload.mimeType = mimeType;
    payload.extraMedia = _copyObject(extraMedia);
    // The copy is named after the job; the recipient must still see the user's own file name.
    payload.fileName = baseName(filePath);

    if (this._deps.connectivity.isOnline && this._nothingQueued() && e2ee.status.value === 'ready') {
      try {
        const upload = await this._uploadMedia(payload, filePath);
        this._checkSession(generation);
        payload.mediaPayload = this._mediaPayload(upload, payload);
        await this._postMedia(payload, id);
        return;
      } catch (error) {
        if (!isConnectivityError(error)) throw error;
      }
      this._checkSession(generation);
    }

    let copy: string | null = null;
    if (!isJsonObject(payload.mediaPayload)) {
      copy = await this._copyIntoOutboxStorage(filePath, id);
      if (copy === null) {
        // A full or refused disk is not a network failure: retrying on reconnection would never help.
        throw new FileSystemException('io', 'Cannot keep the file for sending later', filePath);
      }
      if (generation !== this._generation) {
        await this._deleteQuietly(copy);
        throw new SignedOutError();
      }
      payload.filePath = copy;
    }
    const job = new OutboxJob({ id, kind: mediaMessageJobKind, scope, payload, createdAt: this._now() });
    try {
      await this._enqueue(job, generation);
    } catch (error) {
      if (copy !== null) await this._deleteQuietly(copy);
      throw error;
    }
  }

  /** Records the job, then flushes when online (not awaited). Fails when the job could not be stored. */
  private async _enqueue(job: OutboxJob, generation: number): Promise<void> {
    this._checkSession(generation);
    await this._record(job, generation);
    this._checkSession(generation);
    if (this._deps.connectivity.isOnline) void this.flush();
  }

  /**
   * Appends the job and waits until it is stored. A job that could not be
   * stored is taken out again before anything can send it, and the send fails:
   * nobody is told it is queued while it would not survive a restart.
   */
  private _record(job: OutboxJob, generation: number): Promise<void> {
    const outbox = this._deps.outbox;
    const recording = (async () => {
      const stored = await outbox.add(job);
      if (stored || generation !== this._generation) return;
      const error = new FileSystemException('io', 'The queued send could not be stored', '');
      await outbox.remove(job.id);
      this._failWaiter(job.id, error);
      throw error;
    })();
    this._recording.set(job.id, recording);
    const done = () => {
      if (this._recording.get(job.id) === recording) this._recording.delete(job.id);
    };
    recording.then(done, done);
    return recording;
  }

  // ------------------------------------------------------------ flush

  /** Gives the running flush (which then makes one more pass), or starts one. */
  flush(): Promise<void> {
    if (this._flushInFlight !== null) {
      this._flushAgain = true;
      return this._flushInFlight;
    }
    if (this._disposed) return Promise.resolve();
    const run = this._runFlush().catch((error: unknown) => {
      debugLog(`Outbox flush failed: ${describeError(error)}`);
    });
    // Set before the run's first step can end it: every pass awaits.
    this._flushInFlight = run;
    return run;
  }

  private async _runFlush(): Promise<void> {
    const generation = this._generation;
    const tally = { handled: false };
    try {
      for (;;) {
        this._flushAgain = false;
        const end = await this._flushPass(generation, tally);
        if (!this._passAgain(end)) break;
      }
    } finally {
      // In the same step as the last look at _flushAgain, so a flush asked for from here on starts a new run.
      if (generation === this._generation) this._flushInFlight = null;
      if (tally.handled && generation === this._generation && !this._disposed) {
        try {
          this._deps.onFlushed();
        } catch (error) {
          debugLog(`Refresh after the outbox flush failed: ${describeError(error)}`);
        }
      }
    }
  }

  /**
   * A flush asked for during a pass gets one more pass, also after a hold or
   * a network failure: it may come from the very change that lifts them (the
   * status became ready, the connection came back), and would be lost
   * otherwise. After a network failure only while the monitor says online.
   */
  private _passAgain(end: PassEnd): boolean {
    if (!this._flushAgain || end === 'ended') return false;
    return end !== 'offline' || this._deps.connectivity.isOnline;
  }

  private async _flushPass(generation: number, tally: { handled: boolean }): Promise<PassEnd> {
    const current = () => generation === this._generation && !this._disposed;
    try {
      return await this._deliverInOrder(generation, tally);
    } finally {
      // The pass ends once the queue it leaves is on disk (a removal that failed is written again by the next write).
      if (current()) await this._deps.outbox.saveRemovals();
    }
  }

  private async _deliverInOrder(generation: number, tally: { handled: boolean }): Promise<PassEnd> {
    const outbox = this._deps.outbox;
    const current = () => generation === this._generation && !this._disposed;
    for (;;) {
      if (!current()) return 'ended';
      if (!this._deps.isSignedIn()) return 'drained';
      if (!outbox.loaded) {
        // The stored queue could not be read at start: it goes first, so nothing may be sent before it.
        const loaded = await outbox.load();
        if (!current()) return 'ended';
        if (!loaded) return 'held';
      }
      const job = outbox.jobs[0];
      if (job === undefined) return 'drained';
      const recording = this._recording.get(job.id);
      if (recording) {
        await recording.catch(() => undefined);
        continue;
      }
      // Held, never dropped, until encryption can seal: unlocking or setting it up later lets the job go.
      if (_isSealedKind(job.kind) && this._deps.e2ee().status.value !== 'ready') return 'held';

      let result: DirectMessage;
      try {
        result = await this._executeJob(job, generation);
      } catch (error) {
        if (!current()) return 'ended';
        if (isConnectivityError(error)) {
          this._failWaiters(error);
          return 'offline';
        }
        if (_isLocked(error)) return 'held';
        tally.handled = true;
        const removed = outbox.remove(job.id);
        this._failWaiter(job.id, error);
        this._tell(
          `${job.kind === mediaMessageJobKind ? 'Un média envoyé hors connexion' : 'Un message écrit hors connexion'}` +
            ` n’a pas pu être synchronisé : ${userFacingErrorMessage(error)}`,
        );
        await removed;
        if (!current()) return 'ended';
        await this._discardJobFiles(job);
        continue;
      }
      if (!current()) return 'ended';
      tally.handled = true;
      // Dropped at once, stored in a batch: the backend answers a delivered job sent again after a crash
      // with the message it already holds (same client message id), so a batch lost with the app is harmless.
      outbox.removeDelivered(job.id);
      if (job.kind === directMessageJobKind) {
        const text = job.payload.payload;
        if (typeof text === 'string' && text.length < keptPayloadLimit) this._keepResult(job.id, result);
      }
      const waiter = this._waiters.get(job.id);
      if (waiter) {
        this._waiters.delete(job.id);
        waiter.resolve(result);
      }
    }
  }

  private _executeJob(job: OutboxJob, generation: number): Promise<DirectMessage> {
    if (job.kind === directMessageJobKind) {
      const recipientId = _requiredText(job.payload, 'recipientId');
      const text = _requiredText(job.payload, 'payload');
      return this._deps.api.sendDirectMessage(recipientId, text, job.id);
    }
    if (job.kind === mediaMessageJobKind) return this._deliverMedia(job, generation);
    return Promise.reject(new Error(`Unknown outbox job ${job.kind}`));
  }

  private async _deliverMedia(job: OutboxJob, generation: number): Promise<DirectMessage> {
    this._deps.e2ee().requireUsable();
    const payload = job.payload;
    if (!isJsonObject(payload.mediaPayload)) {
      const path = await this._ownCopy(payload.filePath);
      if (path === null || !(await this._files().exists(path))) throw new ApiException(_fileGone);
      const upload = await this._uploadMedia(payload, path);
      this._checkSession(generation);
      defineEntry(payload, 'mediaPayload', this._mediaPayload(upload, payload));
      // Recorded before posting, so a later failure never uploads the file a second time.
      await this._deps.outbox.update(job);
      this._checkSession(generation);
    }
    const message = await this._postMedia(payload, job.id);
    await this._discardJobFiles(job);
    return message;
  }

  private async _uploadMedia(payload: JsonObject, path: string): Promise<UploadedMedia> {
    const conversationId = await this._deps.e2ee().conversationIdFor(_requiredText(payload, 'recipientId'));
    const mimeType = typeof payload.mimeType === 'string' ? payload.mimeType : 'application/octet-stream';
    return this._deps.api.uploadConversationMedia(conversationId, path, mimeType);
  }

  /** The media object: kind, url, mimeType, size, fileName, then the extra keys (a same-name key replaced in place). */
  private _mediaPayload(upload: UploadedMedia, payload: JsonObject): JsonObject {
    const fileName = typeof payload.fileName === 'string' && payload.fileName !== '' ? payload.fileName : upload.fileName;
    const media: JsonObject = {
      kind: upload.kind,
      url: this._deps.api.resolvePublicUrl(upload.url),
      mimeType: typeof payload.mimeType === 'string' ? payload.mimeType : 'application/octet-stream',
      size: upload.size,
      fileName,
    };
    const extra = payload.extraMedia;
    if (isJsonObject(extra)) for (const key of Object.keys(extra)) defineEntry(media, key, extra[key]);
    return media;
  }

  private _postMedia(payload: JsonObject, clientMessageId: string): Promise<DirectMessage> {
    const media = payload.mediaPayload;
    if (!isJsonObject(media)) return Promise.reject(new Error('Media job without its uploaded media'));
    return this._deps.api.sendDirectMessage(
      _requiredText(payload, 'recipientId'),
      JSON.stringify({ dmKind: 'media', media }),
      clientMessageId,
    );
  }

  // ------------------------------------------------------------ media copies

  private async _copyIntoOutboxStorage(path: string, jobId: string): Promise<string | null> {
    try {
      const files = this._files();
      const dir = await this._mediaDirectory();
      await files.makeDirectory(dir);
      const target = `${dir}/${jobId}${_extensionOf(path)}`;
      await files.copy(path, target);
      return target;
    } catch (error) {
      debugLog(`Cannot keep media for offline sending: ${describeError(error)}`);
      return null;
    }
  }

  private async _discardJobFiles(job: OutboxJob): Promise<void> {
    if (job.kind !== mediaMessageJobKind) return;
    try {
      const path = await this._ownCopy(job.payload.filePath);
      if (path !== null) await this._files().deleteFile(path);
    } catch {
      // A copy left behind goes with the folder at sign-out.
    }
  }

  /** The stored path when it names a file in the media folder; anything else was not written by this app. */
  private async _ownCopy(value: JsonValue | undefined): Promise<string | null> {
    if (typeof value !== 'string') return null;
    return isInsideOutboxMedia(value, await this._mediaDirectory()) ? value : null;
  }

  private async _mediaDirectory(): Promise<string> {
    if (this._mediaDir === null) this._mediaDir = await outboxMediaDirectory(this._files());
    return this._mediaDir;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    await this._files()
      .deleteFile(path)
      .catch(() => undefined);
  }

  // ------------------------------------------------------------ pending jobs

  /** The queued texts of a scope, in queue order (reactions and unreadable payloads left out). */
  pendingMessages(scope: string): PendingMessage[] {
    const out: PendingMessage[] = [];
    for (const job of this._deps.outbox.jobs) {
      if (job.scope !== scope || job.kind !== directMessageJobKind) continue;
      const text = job.payload.payload;
      if (typeof text !== 'string') continue;
      let decoded: JsonValue;
      try {
        decoded = parseJson(text);
      } catch {
        continue;
      }
      if (!isJsonObject(decoded) || decoded.dmKind !== 'message' || typeof decoded.content !== 'string') continue;
      const reply = decoded.replyToMessageId;
      out.push(
        new PendingMessage({
          id: job.id,
          content: decoded.content,
          replyToMessageId: typeof reply === 'string' ? reply : null,
          createdAt: job.createdAt,
        }),
      );
    }
    return out;
  }

  /** The queued media of a scope as local messages being sent. */
  pendingConversationMessages(scope: string): EventMessage[] {
    const out: EventMessage[] = [];
    const authorId = this._deps.currentUser()?.id ?? '';
    for (const job of this._deps.outbox.jobs) {
      if (job.scope !== scope || job.kind !== mediaMessageJobKind) continue;
      const payload = job.payload;
      const media: JsonObject = isJsonObject(payload.extraMedia) ? _copyObject(payload.extraMedia) : {};
      if (isJsonObject(payload.mediaPayload)) {
        for (const key of Object.keys(payload.mediaPayload)) defineEntry(media, key, payload.mediaPayload[key]);
      } else {
        const mimeType = typeof payload.mimeType === 'string' ? payload.mimeType : '';
        const kind = mediaKindOfMimeType(mimeType);
        const url = this._localUri(payload.filePath);
        media.kind = kind;
        media.url = url;
        if (kind === 'image') media.previewUrl = url;
        media.mimeType = mimeType;
      }
      media.uploadState = 'uploading';
      out.push(
        new EventMessage({
          id: `local_${job.id}`,
          eventId: job.scope,
          authorId,
          type: 'media',
          content: JSON.stringify(media),
          media,
          createdAt: job.createdAt,
          clientMessageId: job.id,
        }),
      );
    }
    return out;
  }

  /** The file URI of a copy in the media folder; "" for any other stored path. */
  private _localUri(value: JsonValue | undefined): string {
    if (typeof value !== 'string' || this._mediaDir === null || !isInsideOutboxMedia(value, this._mediaDir)) return '';
    try {
      return pathToUri(value);
    } catch {
      return '';
    }
  }

  // ------------------------------------------------------------ session

  /**
   * At sign-out: fails every waiting caller, forgets the kept results and
   * empties the media folder. The outbox itself is cleared by its owner.
   * Work begun before stops at its next step without touching the next session.
   */
  clear(): Promise<void> {
    this._generation += 1;
    this._flushAgain = false;
    this._flushInFlight = null;
    this._failWaiters(new SignedOutError());
    this._results.clear();
    return this._clearMediaFolder();
  }

  dispose(): void {
    this._disposed = true;
    this._flushAgain = false;
    this._failWaiters(new SignedOutError());
  }

  private async _clearMediaFolder(): Promise<void> {
    try {
      await this._files().deleteDirectory(await this._mediaDirectory());
    } catch (error) {
      debugLog(`Outbox media folder not emptied: ${describeError(error)}`);
    }
  }

  // ------------------------------------------------------------ helpers

  private _waiterFor(id: string): Waiter {
    const existing = this._waiters.get(id);
    if (existing) return existing;
    const waiter = deferred<DirectMessage>();
    // Every caller awaits it; this only keeps a waiter failed before anyone awaited from being reported as unhandled.
    waiter.promise.catch(() => undefined);
    this._waiters.set(id, waiter);
    return waiter;
  }

  private _failWaiter(id: string, error: unknown): void {
    const waiter = this._waiters.get(id);
    if (!waiter) return;
    this._waiters.delete(id);
    waiter.reject(error);
  }

  private _failWaiters(error: unknown): void {
    const waiters = [...this._waiters.values()];
    this._waiters.clear();
    for (const waiter of waiters) waiter.reject(error);
  }

  /** A listener that throws must not stop the flush in the middle of the queue. */
  private _tell(sentence: string): void {
    try {
      this._deps.failures.emit(sentence);
    } catch (error) {
      debugLog(`Outbox failure listener failed: ${describeError(error)}`);
    }
  }

  private _keepResult(id: string, result: DirectMessage): void {
    this._results.delete(id);
    this._results.set(id, result);
    while (this._results.size > maxKeptResults) {
      const oldest = this._results.keys().next().value;
      if (oldest === undefined) break;
      this._results.delete(oldest);
    }
  }

  /** An unread stored queue may hold jobs: nothing may overtake them. */
  private _nothingQueued(): boolean {
    return this._deps.outbox.loaded && this._deps.outbox.jobs.length === 0;
  }

  private _checkSession(generation: number): void {
    if (generation !== this._generation || this._disposed) throw new SignedOutError();
  }

  private _newJobId(): string {
    const id = `job_${this._clock.nowMicros()}_${this._jobCounter}`;
    this._jobCounter += 1;
    return id;
  }

  private _now(): Instant {
    return Instant.fromEpochMicros(this._clock.nowMicros());
  }
}

function _scopeOf(friendId: string): string {
  return `dm:${friendId}`;
}

function _isSealedKind(kind: string): boolean {
  return kind === directMessageJobKind || kind === mediaMessageJobKind;
}

function _isLocked(error: unknown): boolean {
  return error instanceof ApiException && error.code === 'e2ee_locked';
}

function _requiredText(payload: JsonObject, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new TypeError(`Outbox job payload: "${key}" must be text`);
  return value;
}

function _copyObject(source: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(source)) defineEntry(out, key, source[key]);
  return out;
}

/** From the last "." of the file's name, "." included; "" when the name has none. */
function _extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot) : '';
}
