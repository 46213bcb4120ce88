/** One entry of a directory listing. */
export interface FileEntry {
  readonly name: string;
  readonly path: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

export interface FileStat {
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedMs: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

/**
 * The file system of the application's own folders. Paths are absolute texts
 * joined with "/". Every failure is thrown.
 */
export interface Files {
  /** The temporary directory (may be emptied by the system). */
  temporaryDirectory(): Promise<string>;
  /** The application-support directory (kept until the app is removed). */
  applicationSupportDirectory(): Promise<string>;

  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Creates a directory and any missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Entries directly inside a directory (not recursive). */
  list(directory: string): Promise<FileEntry[]>;

  readText(path: string): Promise<string>;
  /** Writes UTF-8 text, replacing the file, and flushes it to disk. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string, offset?: number, length?: number): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a file from its start in pieces through one open handle, for
   * large files: each appendBytes reopens the file, and in the browser copies
   * it whole. The file is created or replaced; its directory must exist.
   * Once close() resolves it holds exactly the bytes written; before that,
   * readers may find the old content, part of the new, or an empty file.
   */
  openWriter(path: string): Promise<FileWriter>;

  /** Moves a file over any existing one at `to`. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory and everything in it; a missing one is no error. */
  deleteDirectory(path: string): Promise<void>;
}

/**
 * A file being written by Files.openWriter. Calls take effect in the order
 * made. After close(), abort() or a failed write, writing and closing fail.
 */
export interface FileWriter {
  /** Adds bytes after those already written; the caller may reuse them once this resolves. */
  write(bytes: Uint8Array): Promise<void>;
  /** Completes the file and releases the handle. */
  close(): Promise<void>;
  /**
   * Releases the handle without completing the file, after any call under
   * way; the file may then hold anything, and the caller deletes it. Never fails.
   */
  abort(): Promise<void>;
}

/** One file system's steps under a FileWriter: called one at a time, nothing after close() or abort(). */
export interface FileWriterSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** A FileWriter over a sink, with the ordering and end-of-life rules every implementation shares. */
export function createFileWriter(path: string, sink: FileWriterSink): FileWriter {
  let accepting = true;
  let aborted = false;
  let finished = false;
  let failure: unknown = null;
  let tail: Promise<unknown> = Promise.resolve();
  let abortion: Promise<void> | null = null;
  const refusal = () =>
    failure ?? new FileSystemException('io', aborted ? 'The writer was aborted' : 'The writer is closed', path);
  const queue = (step: () => Promise<void>): Promise<void> => {
    const run = tail.then(async () => {
      // A step queued before an abort or a failure is not taken.
      if (aborted || failure !== null) throw refusal();
      try {
        await step();
      } catch (error) {
        failure = error;
        throw error;
      }
    });
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    write(bytes) {
      return accepting ? queue(() => sink.write(bytes)) : Promise.reject(refusal());
    },
    close() {
      if (!accepting) return Promise.reject(refusal());
      accepting = false;
      return queue(async () => {
        await sink.close();
        finished = true;
      });
    },
    abort() {
      accepting = false;
      abortion ??= (async () => {
        aborted = true;
        await tail;
        if (finished) return;
        finished = true;
        await sink.abort().catch(() => undefined);
      })();
      return abortion;
    },
  };
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

/** The last segment after "/" or "\\". */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut >= 0 ? path.slice(cut + 1) : path;
}

export type FileSystemFailure = 'not_found' | 'not_a_directory' | 'is_a_directory' | 'exists' | 'invalid_path' | 'io';

/** A file operation failed; `code` says how, `path` where. */
export class FileSystemException extends Error {
  override name = 'FileSystemException';
  readonly code: FileSystemFailure;
  readonly path: string;
  constructor(code: FileSystemFailure, message: string, path: string) {
    super(message);
    this.code = code;
    this.path = path;
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

/**
 * An absolute path with "." and ".." resolved and repeated or trailing "/"
 * removed, as the file system itself would see it.
 */
export function normalizePath(path: string): string {
  if (!path.startsWith('/')) {
    throw new FileSystemException('invalid_path', 'Path is not absolute', path);
  }
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return '/' + out.join('/');
}

/** The directory holding `path` ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const normal = normalizePath(path);
  const cut = normal.lastIndexOf('/');
  return cut <= 0 ? '/' : normal.slice(0, cut);
}
