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
