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

  /** Moves a file over any existing one at `to`. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory and everything in it; a missing one is no error. */
  deleteDirectory(path: string): Promise<void>;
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
