/*
 * Gives browser code a file system over virtual absolute paths. WebFiles picks a backend on first
 * use and forwards its calls there: OpfsFiles if the private root can be obtained, otherwise
 * MemoryFiles. OpfsFiles walks a path segment by segment from the root handle, since the browser
 * API knows entries only by name within a directory. Lookups go through _find, whole-content
 * writes through _write, and streamed writes through openWriter. Browser errors pass through guard
 * and wrap, which turn them into FileSystemException codes that callers can test.
 */
import {
  createFileWriter,
  FileSystemException,
  joinPath,
  normalizePath,
  type FileEntry,
  type Files,
  type FileStat,
  type FileWriter,
} from './files';
import { MemoryFiles } from './files_memory';

/** Where the page's own folders sit in the origin's private file system. */
const _tmp = '/tmp';
const _support = '/support';

/** Parts of the origin-private file system API that the DOM typings in use leave out. */
interface IterableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
/**
 * The method is optional because not all browsers have it; rename tests for it and copies instead
 * when it is absent.
 */
interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Files in the browser: the origin-private file system (OPFS) when the
 * browser offers it, else a tree in memory that lasts as long as the page.
 * Paths are virtual absolute paths ("/support/...", "/tmp/...").
 */
export class WebFiles implements Files {
  /**
   * Holds the promise rather than its result, so calls made while the backend is still being
   * chosen share one choice. A second memory tree would otherwise hide files written to the first.
   */
  private _backend: Promise<Files> | null = null;
  private readonly _getRoot: () => Promise<FileSystemDirectoryHandle>;

  /**
   * The root provider can be replaced, which lets a test force either backend.
   */
  constructor(getRoot: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {
    this._getRoot = getRoot;
  }

  /** Whether files outlive the page (false when the memory fallback is in use). */
  async isPersistent(): Promise<boolean> {
    return (await this._files()) instanceof OpfsFiles;
  }

  temporaryDirectory(): Promise<string> {
    return this._files().then((f) => f.temporaryDirectory());
  }
  applicationSupportDirectory(): Promise<string> {
    return this._files().then((f) => f.applicationSupportDirectory());
  }
  exists(path: string): Promise<boolean> {
    return this._files().then((f) => f.exists(path));
  }
  stat(path: string): Promise<FileStat | null> {
    return this._files().then((f) => f.stat(path));
  }
  makeDirectory(path: string): Promise<void> {
    return this._files().then((f) => f.makeDirectory(path));
  }
  list(directory: string): Promise<FileEntry[]> {
    return this._files().then((f) => f.list(directory));
  }
  readText(path: string): Promise<string> {
    return this._files().then((f) => f.readText(path));
  }
  writeText(path: string, text: string): Promise<void> {
    return this._files().then((f) => f.writeText(path, text));
  }
  readBytes(path: string, offset?: number, length?: number): Promise<Uint8Array> {
    return this._files().then((f) => f.readBytes(path, offset, length));
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._files().then((f) => f.writeBytes(path, bytes));
  }
  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._files().then((f) => f.appendBytes(path, bytes));
  }
  openWriter(path: string): Promise<FileWriter> {
    return this._files().then((f) => f.openWriter(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this._files().then((f) => f.rename(from, to));
  }
  copy(from: string, to: string): Promise<void> {
    return this._files().then((f) => f.copy(from, to));
  }
  deleteFile(path: string): Promise<void> {
    return this._files().then((f) => f.deleteFile(path));
  }
  deleteDirectory(path: string): Promise<void> {
    return this._files().then((f) => f.deleteDirectory(path));
  }

  /**
   * The file as a Blob for an upload. In the private file system it is the
   * disk-backed File itself: its bytes are read only as the request sends them.
   */
  async blobOf(path: string): Promise<Blob> {
    const files = await this._files();
    if (files instanceof OpfsFiles) return await files.blobOf(path);
    // The memory backend has no File to lend, so the content is read whole and copied into the
    // Blob.
    return new Blob([new Uint8Array(await files.readBytes(path))]);
  }

  /**
   * Writes pieces into a file (created or replaced) as they come, for
   * downloads. A failure of `chunks` is passed on as it is, not as a file
   * error; the file may then be left in any state.
   */
  async writeChunks(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    // Opened outside the try block: if opening fails there is no writer to abort.
    const writer = await this.openWriter(path);
    try {
      // Waiting for each write before asking for the next chunk keeps a fast source from piling up
      // pieces in memory.
      for await (const chunk of chunks) await writer.write(chunk);
      await writer.close();
    } catch (error) {
      // A failed write or close arrives here as well as a failure of the source.
      await writer.abort();
      throw error;
    }
  }

  private _files(): Promise<Files> {
    if (!this._backend) {
      // Both outcomes are handled in one then call, so a rejected root becomes the memory backend
      // instead of an error for the caller. The choice then stands for the life of this object.
      this._backend = this._getRoot().then(
        (root) => new OpfsFiles(root),
        () => new MemoryFiles({ temporaryDirectory: _tmp, applicationSupportDirectory: _support }),
      );
    }
    return this._backend;
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  // The optional chaining covers environments without a navigator. Throwing is how this function
  // tells _files to fall back to memory.
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') throw new Error('No origin-private file system');
  // Some browsers offer the private file system without writable streams outside workers.
  const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype?: object } }).FileSystemFileHandle;
  // The method is looked for on the prototype, so support is known without creating a file to try
  // it on.
  if (!fileHandle?.prototype || typeof (fileHandle.prototype as { createWritable?: unknown }).createWritable !== 'function') {
    throw new Error('No writable streams in the origin-private file system');
  }
  return await storage.getDirectory();
}

/**
 * A lookup result that keeps the parent beside the handle, because entries are removed by name
 * through their parent. The parent is null just for the root, which therefore can be neither moved
 * nor deleted.
 */
type Found =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string };

const _encoder = new TextEncoder();

/** The origin-private file system under virtual absolute paths. */
export class OpfsFiles implements Files {
  constructor(private readonly _root: FileSystemDirectoryHandle) {}

  async temporaryDirectory(): Promise<string> {
    // Creating a folder that exists is harmless, so it can be requested on each call.
    await this.makeDirectory(_tmp);
    return _tmp;
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.makeDirectory(_support);
    return _support;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._find(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const found = await this._find(path);
    if (!found) return null;
    // Directory handles carry neither size nor modification time, so both are reported as 0.
    if (found.kind === 'directory') return { size: 0, modifiedMs: 0, isFile: false, isDirectory: true };
    const file = await guard(path, () => found.handle.getFile());
    return { size: file.size, modifiedMs: file.lastModified, isFile: true, isDirectory: false };
  }

  async makeDirectory(path: string): Promise<void> {
    await this._directory(path, true);
  }

  async list(directory: string): Promise<FileEntry[]> {
    const base = normalizePath(directory);
    const dir = await this._directory(base, false);
    const out: FileEntry[] = [];
    // The loop runs inside guard because a failure can surface at any step of the iteration, not
    // just at its start.
    await guard(base, async () => {
      for await (const [name, handle] of (dir as unknown as IterableDirectory).entries()) {
        const isDirectory = handle.kind === 'directory';
        out.push({ name, path: joinPath(base, name), isFile: !isDirectory, isDirectory });
      }
    });
    // The browser promises no listing order, so names are sorted by code unit: "B.txt" comes
    // before "a.txt".
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readText(path: string): Promise<string> {
    const handle = await this._file(path);
    return await guard(path, async () => (await handle.getFile()).text());
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._write(path, _encoder.encode(text), false);
  }

  async readBytes(path: string, offset = 0, length?: number): Promise<Uint8Array> {
    if (offset < 0 || (length !== undefined && length < 0)) {
      throw new RangeError('Offset and length must not be negative');
    }
    const handle = await this._file(path);
    return await guard(path, async () => {
      const file = await handle.getFile();
      // Both ends are clamped to the file. With 10 bytes, offset 8 and length 5 slice 8 to 10 and
      // give two bytes; offset 12 slices 10 to 10 and gives none.
      const end = length === undefined ? file.size : Math.min(file.size, offset + length);
      const part = file.slice(Math.min(offset, file.size), end);
      return new Uint8Array(await part.arrayBuffer());
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(path, bytes, false);
  }

  async blobOf(path: string): Promise<Blob> {
    const handle = await this._file(path);
    // A File is a Blob, so it is returned without reading its content.
    return await guard(path, () => handle.getFile());
  }

  async openWriter(path: string): Promise<FileWriter> {
    const [dir, name] = await this._parent(path);
    // A type mismatch at this step means that a directory already has the name, hence the special
    // code.
    const handle = await guard(path, () => dir.getFileHandle(name, { create: true }), 'is_a_directory');
    // One writable for the whole file: the browser copies the file at each new one.
    const writable = await guard(path, () => handle.createWritable({ keepExistingData: false }));
    // New content shows up under the name when close() succeeds, and abort() discards it. A file
    // that did not exist before is already there, empty, from the handle request above.
    return createFileWriter(path, {
      write: (bytes) => guard(path, () => writable.write(_arrayBacked(bytes))),
      close: () => guard(path, () => writable.close()),
      abort: () => writable.abort(),
    });
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(path, bytes, true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._find(from);
    if (!source) throw notFound(from);
    const target = normalizePath(to);
    // Moving a file onto itself must stop here: the copying path below would write the file and
    // then remove it. A missing source has already failed by now.
    if (normalizePath(from) === target) return;
    const [targetDir, targetName] = await this._parent(target);
    // Looked up before the move, since both the kind check and the retry depend on what was there.
    const existing = await this._find(target);
    if (source.kind === 'file') {
      if (existing?.kind === 'directory') throw new FileSystemException('is_a_directory', 'Is a directory', to);
      const movable = source.handle as unknown as MovableHandle;
      if (typeof movable.move === 'function') {
        try {
          // The browser swaps the file in one step where it can.
          await movable.move(targetDir, targetName);
          return;
        } catch (error) {
          // If nothing was in the way, removing the target cannot help, so the error is passed on.
          // Otherwise the target is removed and the move tried again, and the name is briefly
          // absent in between.
          if (!existing) throw wrap(error, from);
          await guard(to, () => targetDir.removeEntry(targetName));
          await guard(from, () => movable.move!(targetDir, targetName));
          return;
        }
      }
      // Without a move method the whole content goes through memory. The source is removed last,
      // so a failed write leaves it in place.
      const bytes = await this.readBytes(from);
      await this._write(target, bytes, false);
      await guard(from, () => source.parent.removeEntry(source.name));
      return;
    }
    // From here on the source is a directory, and unlike a file it does not replace an existing
    // target, not even an empty directory.
    if (existing) throw new FileSystemException('exists', 'The target exists', to);
    if (!source.parent) throw new FileSystemException('invalid_path', 'Cannot move the root', from);
    // The added slashes make whole segments match: "/a" to "/a/b" is refused, while "/a" to "/ab"
    // is allowed. Without this check the tree copy would keep meeting its own output.
    if ((target + '/').startsWith(normalizePath(from) + '/')) {
      throw new FileSystemException('invalid_path', 'Cannot move a directory into itself', to);
    }
    const movable = source.handle as unknown as MovableHandle;
    if (typeof movable.move === 'function') {
      await guard(from, () => movable.move!(targetDir, targetName));
      return;
    }
    // Browsers without directory moves: copy the tree, then remove the original.
    await this._copyTree(normalizePath(from), target);
    // Kept in a constant because the null check above does not carry over into the closure.
    const parent = source.parent;
    await guard(from, () => parent.removeEntry(source.name, { recursive: true }));
  }

  private async _copyTree(from: string, to: string): Promise<void> {
    // Made before its entries are listed, so empty directories are copied too and the files find
    // their parent in place.
    await this.makeDirectory(to);
    for (const entry of await this.list(from)) {
      const next = joinPath(to, entry.name);
      if (entry.isDirectory) await this._copyTree(entry.path, next);
      else await this.copy(entry.path, next);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Reads the whole source before the target is opened, so a missing source leaves the target
    // untouched.
    const bytes = await this.readBytes(from);
    await this._write(to, bytes, false);
  }

  async deleteFile(path: string): Promise<void> {
    const found = await this._find(path);
    if (!found) return;
    if (found.kind === 'directory') throw new FileSystemException('is_a_directory', 'Is a directory', path);
    await guard(path, () => found.parent.removeEntry(found.name));
  }

  async deleteDirectory(path: string): Promise<void> {
    const found = await this._find(path);
    if (!found) return;
    if (found.kind === 'file') throw new FileSystemException('not_a_directory', 'Not a directory', path);
    if (!found.parent) throw new FileSystemException('invalid_path', 'Cannot delete the root', path);
    const parent = found.parent;
    await guard(path, () => parent.removeEntry(found.name, { recursive: true }));
  }

  // --- handles -------------------------------------------------------------

  private async _directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this._root;
    // Collects the path walked so far, so an error names the segment that failed: if "b" is
    // missing in "/a/b/c", the error speaks of "/a/b".
    let walked = '';
    for (const segment of segments(path)) {
      walked += '/' + segment;
      const at = walked;
      // A file in the way means "exists" to a caller creating directories, but "not_a_directory"
      // to one walking through them.
      dir = await guard(at, () => dir.getDirectoryHandle(segment, { create }), create ? 'exists' : 'not_a_directory');
    }
    return dir;
  }

  /** The existing directory that holds `path`, and the entry's name in it. */
  private async _parent(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    // "/a/b/c" gives the directory "/a/b" and the name "c", and "/c" gives the root and "c". The
    // root itself has no name and is refused. Missing parents are not created.
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new FileSystemException('invalid_path', 'No entry name', path);
    return [await this._directory('/' + parts.join('/'), false), name];
  }

  private async _find(path: string): Promise<Found | null> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return { kind: 'directory', handle: this._root, parent: null, name: '' };
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._directory('/' + parts.join('/'), false);
    } catch (error) {
      // If an ancestor is missing or is a file, the entry cannot exist, so the answer is null.
      // Other failures must not pass for absence and are thrown on.
      if (error instanceof FileSystemException && (error.code === 'not_found' || error.code === 'not_a_directory')) {
        return null;
      }
      throw error;
    }
    try {
      // The API has no lookup that accepts either kind, so a file is tried first and a type
      // mismatch leads to the directory lookup.
      return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return null;
      if (errorName(error) !== 'TypeMismatchError') throw wrap(error, path);
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
    } catch (error) {
      // The entry may have been removed between the two lookups.
      if (errorName(error) === 'NotFoundError') return null;
      throw wrap(error, path);
    }
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const found = await this._find(path);
    if (!found) throw notFound(path);
    if (found.kind === 'directory') throw new FileSystemException('is_a_directory', 'Is a directory', path);
    return found.handle;
  }

  private async _write(path: string, bytes: Uint8Array, append: boolean): Promise<void> {
    const [dir, name] = await this._parent(path);
    const handle = await guard(path, () => dir.getFileHandle(name, { create: true }), 'is_a_directory');
    await guard(path, async () => {
      // The new content sits in a side file until close() puts it in place in one step.
      const writable = await handle.createWritable({ keepExistingData: append });
      try {
        // Keeping the old data does not move the write position, which starts at 0. Without the
        // seek, three bytes appended to a ten-byte file would overwrite its beginning instead of
        // making it thirteen.
        if (append) await writable.seek((await handle.getFile()).size);
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      } catch (error) {
        // Drops the side file. A failure of the abort itself is ignored so that the first error is
        // the one reported.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }
}

/** The stream's typings want an ArrayBuffer-backed view; copy only a shared-memory one. */
function _arrayBacked(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // The tag is compared instead of using instanceof, so a buffer from another realm is recognized
  // too.
  return Object.prototype.toString.call(bytes.buffer) === '[object ArrayBuffer]'
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

function segments(path: string): string[] {
  const normal = normalizePath(path);
  // The root needs its own case, because splitting an empty string gives one empty segment rather
  // than none.
  return normal === '/' ? [] : normal.slice(1).split('/');
}

function errorName(error: unknown): string {
  // Reading the name property works for whatever object was thrown; other values give an empty
  // string, which matches no case in wrap.
  return error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
}

function notFound(path: string): FileSystemException {
  return new FileSystemException('not_found', 'No such file or directory', path);
}

function wrap(error: unknown, path: string, typeMismatch: 'exists' | 'not_a_directory' | 'is_a_directory' = 'not_a_directory'): Error {
  // Errors that already have a code pass unchanged, so nested guards do not relabel them. A
  // RangeError concerns the arguments, not the file system.
  if (error instanceof FileSystemException || error instanceof RangeError) return error;
  const message = error instanceof Error ? error.message : String(error);
  switch (errorName(error)) {
    case 'NotFoundError':
      return new FileSystemException('not_found', message || 'No such file or directory', path);
    case 'TypeMismatchError':
      return new FileSystemException(typeMismatch, message || 'Wrong kind of entry', path);
    default:
      return new FileSystemException('io', message || 'File system failure', path);
  }
}

async function guard<T>(
  path: string,
  run: () => Promise<T>,
  typeMismatch: 'exists' | 'not_a_directory' | 'is_a_directory' = 'not_a_directory',
): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await run();
  } catch (error) {
    throw wrap(error, path, typeMismatch);
  }
}
