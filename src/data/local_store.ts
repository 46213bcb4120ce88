import { hexEncode, utf8Encode } from '../core/bytes';
import { debugLog, describeError } from '../core/debug_log';
import { KeyedWriteChain } from '../core/write_chain';
import type { Files } from '../platform/files/files';
import { platform } from '../platform/platform';
import { LocalCipher, type LocalReadResult } from './local_cipher';

export type { LocalReadResult } from './local_cipher';

export interface LocalStoreOptions {
  /**
   * Accept sealed values only: a file without the sealed prefix reads as
   * absent (nobody but this store writes there, so it was put there from
   * outside). For stores that hold secrets and trusted state.
   */
  readonly sealedOnly?: boolean;
  /** Defaults to LocalCipher.shared. */
  readonly cipher?: LocalCipher;
  /** Defaults to the platform's files. */
  readonly files?: () => Files;
}

/**
 * Small text values on the device, one sealed file per key, in one directory
 * under the application-support directory, pruned to the newest maxFiles.
 * No operation fails: disk errors are logged. Writes and deletes of one key
 * run one after another. A value that cannot be sealed now (no device key)
 * is kept in memory, never written in clear, and written at a later operation.
 */
export class LocalStore {
  private readonly _sealedOnly: boolean;
  private readonly _cipher: LocalCipher;
  private readonly _files: () => Files;
  private readonly _chain = new KeyedWriteChain();
  /** Values waiting for the device key, by key. */
  private readonly _pending = new Map<string, string>();
  private readonly _retrying = new Set<string>();
  private _dir: Promise<string> | null = null;
  private _pruned = false;
  private _clearing: Promise<void> | null = null;
  private _loggedUnsealed = false;

  constructor(
    readonly namespace: string,
    readonly maxFiles: number,
    options: LocalStoreOptions = {},
  ) {
    this._sealedOnly = options.sealedOnly ?? false;
    this._cipher = options.cipher ?? LocalCipher.shared;
    this._files = options.files ?? (() => platform().files);
  }

  /** Seals and stores `value`; true once it is on disk, false when it is not (logged, or kept for later). */
  write(key: string, value: string): Promise<boolean> {
    return this._run(key, () => this._writeNow(key, value));
  }

  /** The value, or null when there is none or it cannot be read (now or ever). */
  async read(key: string): Promise<string | null> {
    const result = await this.readResult(key);
    return result.kind === 'value' ? result.value : null;
  }

  /** The value, 'absent' when there is none that will ever open, 'unavailable' when it cannot be read now. */
  readResult(key: string): Promise<LocalReadResult> {
    return this._run(key, () => this._readNow(key));
  }

  /** Removes the key's value; a missing file is no error. */
  delete(key: string): Promise<void> {
    return this._run(key, async () => {
      this._pending.delete(key);
      try {
        const path = await this._path(key);
        const files = this._files();
        if (await files.exists(path)) await files.deleteFile(path);
      } catch (error) {
        debugLog(`LocalStore delete failed: ${describeError(error)}`);
      }
    });
  }

  /**
   * Removes every file of the directory and every value waiting in memory,
   * once the operations asked for before have run; later ones wait for it.
   */
  clear(): Promise<void> {
    const run = (this._clearing ?? Promise.resolve()).then(async () => {
      await this._chain.idle();
      this._pending.clear();
      try {
        const files = this._files();
        const entries = await files.list(await this._directory());
        for (const entry of entries) {
          if (entry.isFile) await files.deleteFile(entry.path);
        }
      } catch (error) {
        debugLog(`LocalStore clear failed: ${describeError(error)}`);
      }
    });
    this._clearing = run;
    const done = () => {
      if (this._clearing === run) this._clearing = null;
    };
    run.then(done, done);
    return run;
  }

  /** Tries the values kept in memory again; true when none is left waiting. */
  async flushPending(): Promise<boolean> {
    while (this._clearing) await this._clearing;
    this._retryPending();
    await this._chain.idle();
    return this._pending.size === 0;
  }

  /** Whether some values are only in memory, waiting for the device key. */
  get hasPending(): boolean {
    return this._pending.size > 0;
  }

  /**
   * Queues a task behind the earlier ones of its key (so two writes never
   * share a temporary file), after any clear under way, and gives the values
   * waiting in memory another try. Queuing is synchronous, so the order of
   * calls is the order of effects.
   */
  private _run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this._clearing) return this._clearing.then(() => this._run(key, task));
    this._retryPending();
    return this._chain.run(key, task);
  }

  private _retryPending(): void {
    for (const key of this._pending.keys()) {
      if (this._retrying.has(key)) continue;
      this._retrying.add(key);
      void this._chain.run(key, async () => {
        this._retrying.delete(key);
        const value = this._pending.get(key);
        // Superseded, deleted or cleared since.
        if (value !== undefined) await this._writeNow(key, value);
      });
    }
  }

  private async _writeNow(key: string, value: string): Promise<boolean> {
    let stored: string | null;
    try {
      stored = await this._cipher.seal(`${this.namespace}|${key}`, value);
    } catch (error) {
      debugLog(`LocalStore write failed: ${describeError(error)}`);
      return false;
    }
    if (stored === null) {
      this._pending.set(key, value);
      return false;
    }
    let fileName: string;
    try {
      const files = this._files();
      const dir = await this._directory();
      fileName = await this._fileName(key);
      const path = `${dir}/${fileName}`;
      await files.writeText(`${path}.tmp`, stored);
      await files.rename(`${path}.tmp`, path);
    } catch (error) {
      debugLog(`LocalStore write failed: ${describeError(error)}`);
      return false;
    }
    this._pending.delete(key);
    if (!this._pruned) {
      this._pruned = true;
      try {
        await this._prune(fileName);
      } catch (error) {
        debugLog(`LocalStore write failed: ${describeError(error)}`);
      }
    }
    return true;
  }

  private async _readNow(key: string): Promise<LocalReadResult> {
    const pending = this._pending.get(key);
    if (pending !== undefined) return { kind: 'value', value: pending };
    let raw: string | null;
    try {
      raw = await this._readRaw(key);
    } catch (error) {
      debugLog(`LocalStore read failed: ${describeError(error)}`);
      return { kind: 'unavailable' };
    }
    if (raw === null) return { kind: 'absent' };
    if (this._sealedOnly && !LocalCipher.isSealed(raw)) {
      if (!this._loggedUnsealed) {
        this._loggedUnsealed = true;
        debugLog(`LocalStore ignored an unsealed file in ${this.namespace}`);
      }
      return { kind: 'absent' };
    }
    return this._cipher.openResult(`${this.namespace}|${key}`, raw);
  }

  /** The store's directory, created at first use and then kept. */
  private _directory(): Promise<string> {
    if (this._dir) return this._dir;
    const attempt = (async () => {
      const files = this._files();
      const dir = `${await files.applicationSupportDirectory()}/${this.namespace}`;
      await files.makeDirectory(dir);
      return dir;
    })();
    this._dir = attempt;
    // A failed attempt is not kept: the next operation tries again.
    attempt.catch(() => {
      if (this._dir === attempt) this._dir = null;
    });
    return attempt;
  }

  /** Hexadecimal SHA-1 of the key's UTF-8 bytes, then ".json". */
  private async _fileName(key: string): Promise<string> {
    return `${hexEncode(await platform().crypto.sha1(utf8Encode(key)))}.json`;
  }

  private async _path(key: string): Promise<string> {
    return `${await this._directory()}/${await this._fileName(key)}`;
  }

  /** The file's text, or null when there is no file; a failure is thrown. */
  private async _readRaw(key: string): Promise<string | null> {
    const files = this._files();
    const path = await this._path(key);
    if (!(await files.exists(path))) return null;
    return files.readText(path);
  }

  /** Keeps the newest maxFiles ".json" files; the one just written always stays. */
  private async _prune(justWritten: string): Promise<void> {
    const files = this._files();
    const entries = (await files.list(await this._directory())).filter((e) => e.isFile && e.name.endsWith('.json'));
    const excess = entries.length - this.maxFiles;
    if (excess <= 0) return;
    const dated: { path: string; modifiedMs: number }[] = [];
    for (const entry of entries) {
      if (entry.name === justWritten) continue;
      const stat = await files.stat(entry.path);
      dated.push({ path: entry.path, modifiedMs: stat ? stat.modifiedMs : 0 });
    }
    dated.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const victim of dated.slice(0, excess)) await files.deleteFile(victim.path);
  }
}
