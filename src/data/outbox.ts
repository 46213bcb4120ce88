import { debugLog, describeError } from '../core/debug_log';
import { FormatException } from '../core/errors';
import { Instant } from '../core/instant';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../core/json';
import { Observable } from '../core/observable';
import { WriteChain } from '../core/write_chain';
import { normalizePath, type Files } from '../platform/files/files';
import { platform } from '../platform/platform';
import { type LocalStore } from './local_store';

export const directMessageJobKind = 'direct.message';
export const mediaMessageJobKind = 'media.message';

/** The folder, under the application-support directory, that holds the copies of queued media files. */
export const outboxMediaFolder = 'tavrin_outbox_media';

const _indexKey = 'outbox.v1';
const _blobPrefix = 'blob.';
/** Payloads whose JSON text is longer than this (UTF-16 code units) are kept in their own entry. */
const _inlineLimit = 65536;
/** The payload text an element holds in place of a payload kept in its own entry. */
const _blobMarkerText = '{"_blob":true}';
/** Delivered jobs dropped in memory before one write stores the queue without them: bounds what a crash sends again. */
const _deliveredPerWrite = 50;

export interface OutboxJobFields {
  readonly id: string;
  readonly kind: string;
  readonly scope: string;
  readonly payload: JsonObject;
  readonly createdAt: Instant;
}

/** One queued send. Its payload object may be completed in place by the flush (then `Outbox.update`). */
export class OutboxJob {
  readonly id: string;
  readonly kind: string;
  /** "dm:" + the friend's user id. */
  readonly scope: string;
  readonly payload: JsonObject;
  readonly createdAt: Instant;

  constructor(fields: OutboxJobFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.scope = fields.scope;
    this.payload = fields.payload;
    this.createdAt = fields.createdAt;
  }

  /** Reads one element of the stored array; null when it is not a job. */
  static tryParse(value: JsonValue | undefined): OutboxJob | null {
    if (!isJsonObject(value)) return null;
    const { id, kind, scope, payload, createdAt } = value;
    if (typeof id !== 'string' || typeof kind !== 'string') return null;
    if (scope !== undefined && scope !== null && typeof scope !== 'string') return null;
    if (!isJsonObject(payload) || typeof createdAt !== 'string') return null;
    let created: Instant;
    try {
      created = Instant.parse(createdAt);
    } catch {
      return null;
    }
    return new OutboxJob({ id, kind, scope: scope ?? '', payload, createdAt: created });
  }

  /** The element form, keys in stored order, with the payload as held. */
  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      scope: this.scope,
      payload: this.payload,
      createdAt: this.createdAt.toIsoString(),
    };
  }
}

export interface OutboxOptions {
  /** The files holding the media folder; defaults to the platform's. */
  readonly files?: () => Files;
}

/**
 * The persistent first-in, first-out queue of sends, on a sealed-only local
 * store. Every change updates the queue in memory at once, then writes it
 * through one chain, so writes run in the order asked and each stores the
 * queue as it stood when that write began. A change made while a write
 * waits at the end of the chain joins that write rather than queuing one
 * more: that write will store it, and its outcome is the change's.
 *
 * Writes tell their caller whether the queue reached the disk: `add` resolves
 * true only once the job, its blob included, is stored. A blob is written
 * before the index that refers to it, and a failed blob write is tried again
 * by the next write; the index is then left as it was.
 *
 * A job's element is serialised once and its text reused by later writes,
 * so a payload completed in place is stored again only through `update`.
 *
 * Delivered jobs leave the stored queue in batches (`removeDelivered`, then
 * `saveRemovals`): rewriting the whole sealed queue after each delivery cost
 * more than the delivery. A job delivered but still stored when the app
 * stops is sent again at the next start, and the backend answers it with
 * the message it already holds (same client message id): nothing reaches
 * the recipient twice, and the order of the rest is kept. Jobs not yet
 * delivered are never held back this way: adding one still resolves only
 * once it is stored.
 *
 * The stored queue is never overwritten before it has been read: while it
 * cannot be read (the device key is unavailable), `load` resolves false,
 * every write first tries the load again and writes nothing while it still
 * fails, and jobs added meanwhile are kept behind the stored ones once the
 * load succeeds. Call `load` again when the key store may have recovered.
 */
export class Outbox {
  readonly pendingCount = new Observable<number>(0);

  private _jobs: OutboxJob[] = [];
  /** Ids whose blob entry holds the payload of the job (that very object) now queued. */
  private readonly _blobIds = new Map<string, OutboxJob>();
  /** Ids whose blob entry may exist (written, tried or read in this run): deleted once no index refers to them. */
  private readonly _blobFiles = new Set<string>();
  private readonly _persistChain = new WriteChain();
  /** The write last queued in the chain, while it has not begun: changes made meanwhile join it. */
  private _waitingWrite: Promise<boolean> | null = null;
  /** Jobs given to `update` whose stored form the next write to begin makes anew. */
  private readonly _changedJobs = new Set<OutboxJob>();
  /** Each job's element text with its payload inline, as last written. */
  private readonly _inlineTexts = new WeakMap<OutboxJob, string>();
  /** Each job's element text naming its blob. */
  private readonly _markerTexts = new WeakMap<OutboxJob, string>();
  /** Delivered jobs dropped in memory that no write begun since has stored the queue without. */
  private _unsavedDeliveries = 0;
  /** Whether the queue in memory stands for the stored one (read, found absent, or cleared). */
  private _loaded = false;
  /** Counts clears, so a read that was under way at a clear is thrown away. */
  private _generation = 0;
  private readonly _files: () => Files;

  constructor(
    private readonly _store: LocalStore,
    options: OutboxOptions = {},
  ) {
    this._files = options.files ?? (() => platform().files);
  }

  /** Whether the stored queue has been read; until then writes are held back. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** A copy of the queue, in order. */
  get jobs(): readonly OutboxJob[] {
    return Object.freeze([...this._jobs]);
  }

  byId(id: string): OutboxJob | null {
    return this._jobs.find((job) => job.id === id) ?? null;
  }

  /**
   * Reads the stored queue into memory; true once it has been read (also
   * when there is none, or it is unreadable for good), false when it cannot
   * be read now. After a successful read it does nothing more.
   */
  load(): Promise<boolean> {
    return this._enqueue(() => this._loadNow());
  }

  /** Appends the job; true once it is stored. */
  add(job: OutboxJob): Promise<boolean> {
    this._jobs.push(job);
    this.pendingCount.value = this._jobs.length;
    return this._persist();
  }

  /** Drops every job with that id (its blob goes once the new queue is stored); true once stored. */
  remove(id: string): Promise<boolean> {
    this._forget(id);
    this.pendingCount.value = this._jobs.length;
    return this._persist();
  }

  /**
   * Drops a job the backend has accepted, in memory at once, on disk with the
   * next write: one already waiting, else one every few deliveries, else
   * `saveRemovals`. Only for delivered jobs: the backend deduplicates by the
   * job's id, so one left stored by a crash before that write is harmless.
   */
  removeDelivered(id: string): void {
    this._forget(id);
    this.pendingCount.value = this._jobs.length;
    this._unsavedDeliveries += 1;
    if (this._waitingWrite === null && this._unsavedDeliveries < _deliveredPerWrite) return;
    // Its outcome is read through saveRemovals, which writes again after a failure.
    this._persist().catch(() => undefined);
  }

  /** Stores the queue without the delivered jobs dropped so far; true once stored (at once when there are none). */
  saveRemovals(): Promise<boolean> {
    if (this._unsavedDeliveries === 0) return this._waitingWrite ?? Promise.resolve(true);
    return this._persist();
  }

  /**
   * Writes the queue again with the job's payload as it is now, its blob
   * rewritten. Given a new object for a queued id, it takes that job's place.
   */
  update(job: OutboxJob): Promise<boolean> {
    const at = this._jobs.findIndex((queued) => queued.id === job.id);
    if (at >= 0 && this._jobs[at] !== job) this._jobs[at] = job;
    // Its stored form is dropped as the next write begins, so a write under way cannot mark the old payload's blob current again.
    this._changedJobs.add(job);
    return this._persist();
  }

  /**
   * Forgets every job at once, then (after the writes asked for before)
   * deletes the blobs and the index, sweeps the store's directory and
   * empties the media folder. A write asked for before can never store the
   * old queue after it.
   */
  clear(): Promise<void> {
    this._generation += 1;
    this._jobs = [];
    this._unsavedDeliveries = 0;
    this._loaded = true;
    this.pendingCount.value = 0;
    return this._enqueue(async () => {
      const ids = new Set([...this._blobFiles, ...this._blobIds.keys()]);
      this._blobIds.clear();
      this._blobFiles.clear();
      for (const id of ids) await this._store.delete(_blobKey(id));
      await this._store.delete(_indexKey);
      // Also takes entries no index of this run knew of (a blob left by a crash before its index).
      await this._store.clear();
      await this._clearMedia();
    });
  }

  private _forget(id: string): void {
    this._jobs = this._jobs.filter((job) => job.id !== id);
    this._blobIds.delete(id);
  }

  /** A write of the queue: the one waiting at the end of the chain, or a new one there. */
  private _persist(): Promise<boolean> {
    if (this._waitingWrite) return this._waitingWrite;
    const write = this._persistChain.run(() => {
      if (this._waitingWrite === write) this._waitingWrite = null;
      return this._persistNow();
    });
    this._waitingWrite = write;
    return write;
  }

  /** Any other task: once it is queued, later changes may not join the write before it, which would overtake it. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    this._waitingWrite = null;
    return this._persistChain.run(task);
  }

  /** One write of the whole queue; true when the index and every blob it names are stored. */
  private async _persistNow(): Promise<boolean> {
    for (const job of this._changedJobs) {
      this._blobIds.delete(job.id);
      this._inlineTexts.delete(job);
    }
    this._changedJobs.clear();
    if (!this._loaded && !(await this._loadNow())) return false;
    const deliveries = this._unsavedDeliveries;
    this._unsavedDeliveries = 0;
    const stored = await this._writeQueue();
    // Dropped again by a later write: a failed one must not leave them stored for good.
    if (!stored) this._unsavedDeliveries += deliveries;
    return stored;
  }

  private async _writeQueue(): Promise<boolean> {
    const snapshot = [...this._jobs];
    const elements: string[] = [];
    const referenced = new Set<string>();
    for (const job of snapshot) {
      if (this._blobIds.get(job.id) === job) {
        elements.push(this._markerText(job));
        referenced.add(job.id);
        continue;
      }
      const inline = this._inlineTexts.get(job);
      if (inline !== undefined) {
        elements.push(inline);
        continue;
      }
      const text = JSON.stringify(job.payload);
      if (text.length > _inlineLimit) {
        this._blobFiles.add(job.id);
        // Without its blob the index would name a missing entry: leave the stored queue as it was.
        if (!(await this._store.write(_blobKey(job.id), text))) return false;
        this._blobIds.set(job.id, job);
        elements.push(this._markerText(job));
        referenced.add(job.id);
      } else {
        const element = _elementText(job, text);
        this._inlineTexts.set(job, element);
        elements.push(element);
      }
    }
    // The very text JSON.stringify gives for the array of elements.
    if (!(await this._store.write(_indexKey, `[${elements.join(',')}]`))) return false;
    for (const id of [...this._blobFiles]) {
      if (referenced.has(id)) continue;
      // No job written here holds it, so no later write may take it as current.
      this._blobFiles.delete(id);
      this._blobIds.delete(id);
      await this._store.delete(_blobKey(id));
    }
    return true;
  }

  private _markerText(job: OutboxJob): string {
    let text = this._markerTexts.get(job);
    if (text === undefined) {
      text = _elementText(job, _blobMarkerText);
      this._markerTexts.set(job, text);
    }
    return text;
  }

  private async _loadNow(): Promise<boolean> {
    if (this._loaded) return true;
    const generation = this._generation;
    const index = await this._store.readResult(_indexKey);
    if (generation !== this._generation) return true;
    if (index.kind === 'unavailable') return this._notReadable();
    const stored: OutboxJob[] = [];
    const blobIds: OutboxJob[] = [];
    const blobFiles: string[] = [];
    if (index.kind === 'value') {
      let elements: JsonValue[] | null = null;
      try {
        const decoded = parseJson(index.value);
        if (!Array.isArray(decoded)) throw new FormatException('Expected a JSON array');
        elements = decoded;
      } catch (error) {
        debugLog(`Outbox unreadable, starting empty: ${describeError(error)}`);
      }
      for (const element of elements ?? []) {
        let job = OutboxJob.tryParse(element);
        if (!job) continue;
        if (job.payload._blob === true) {
          const blob = await this._store.readResult(_blobKey(job.id));
          if (generation !== this._generation) return true;
          if (blob.kind === 'unavailable') return this._notReadable();
          if (blob.kind === 'absent') continue;
          blobFiles.push(job.id);
          const payload = _decodeObject(blob.value);
          if (!payload) continue;
          job = new OutboxJob({ ...job, payload });
          blobIds.push(job);
        }
        stored.push(job);
      }
    }
    // Jobs added while the stored queue could not be read go behind it.
    const storedIds = new Set(stored.map((job) => job.id));
    this._jobs = [...stored, ...this._jobs.filter((job) => !storedIds.has(job.id))];
    for (const id of blobFiles) this._blobFiles.add(id);
    for (const job of blobIds) {
      if (this._jobs.includes(job)) this._blobIds.set(job.id, job);
    }
    this._loaded = true;
    this.pendingCount.value = this._jobs.length;
    return true;
  }

  private _notReadable(): false {
    debugLog('Outbox cannot be read now; the stored queue is kept until it can be read');
    return false;
  }

  private async _clearMedia(): Promise<void> {
    try {
      const files = this._files();
      await files.deleteDirectory(await outboxMediaDirectory(files));
    } catch (error) {
      debugLog(`Outbox media folder not emptied: ${describeError(error)}`);
    }
  }
}

/** `<application support>/tavrin_outbox_media`, where queued media files are copied. */
export async function outboxMediaDirectory(files: Files = platform().files): Promise<string> {
  return `${await files.applicationSupportDirectory()}/${outboxMediaFolder}`;
}

/**
 * Whether `path` names a file directly inside the media folder `dir` once
 * "." and ".." are resolved. A stored path outside it (tampered data) must
 * be neither uploaded nor deleted.
 */
export function isInsideOutboxMedia(path: string, dir: string): boolean {
  if (path.includes('\0') || path.includes('\\')) return false;
  try {
    const folder = normalizePath(dir);
    const file = normalizePath(path);
    const cut = file.lastIndexOf('/');
    return cut > 0 && file.slice(0, cut) === folder && cut < file.length - 1;
  } catch {
    return false;
  }
}

/** The text JSON.stringify gives for `job.toJson()` with the payload written as `payloadText`. */
function _elementText(job: OutboxJob, payloadText: string): string {
  return (
    `{"id":${JSON.stringify(job.id)},"kind":${JSON.stringify(job.kind)},"scope":${JSON.stringify(job.scope)},` +
    `"payload":${payloadText},"createdAt":${JSON.stringify(job.createdAt.toIsoString())}}`
  );
}

function _blobKey(id: string): string {
  return `${_blobPrefix}${id}`;
}

function _decodeObject(text: string): JsonObject | null {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
