/*
 * Keeps a tree of directory and file nodes under one root and serves the Files operations on it.
 * Most operations first ask the fault injector whether to fail, then resolve the path, and only
 * then change the tree, so a failed call leaves the data as it was. None of them awaits anything
 * midway, so a call has done its work by the time it returns its promise. Names live in the
 * parent's map rather than in the node, which lets a rename move a node and lets a writer go on
 * filling one that has been moved or deleted.
 */
import { FaultInjector } from '../fault_injector';
import {
  createFileWriter,
  FileSystemException,
  normalizePath,
  type FileEntry,
  type Files,
  type FileStat,
  type FileWriter,
} from './files';

/**
 * `data` is replaced as a whole, not edited in place. After a writer's writes it may be a view on
 * a larger buffer, so take the length from `data`, not from `data.buffer`.
 */
type FileNode = { kind: 'file'; data: Uint8Array; modifiedMs: number };
type DirNode = { kind: 'dir'; children: Map<string, Node>; modifiedMs: number };
type Node = FileNode | DirNode;

/** The failing operations: those of Files, and a writer's writes and close. */
export type FileOp = Exclude<keyof Files, 'temporaryDirectory' | 'applicationSupportDirectory'> | 'writer.write' | 'writer.close';

/**
 * Both directories must be absolute paths, or the constructor throws "invalid_path".
 */
export interface MemoryFilesOptions {
  temporaryDirectory?: string;
  applicationSupportDirectory?: string;
  /** Milliseconds since the epoch used for modification times. */
  now?: () => number;
}

const encoder = new TextEncoder();
/**
 * Malformed UTF-8 does not throw: it decodes to replacement characters, and a leading byte order
 * mark is dropped.
 */
const decoder = new TextDecoder();

/**
 * A file system held in memory: a real tree of directories and files with
 * sizes and modification times, failing where a device file system fails.
 */
export class MemoryFiles implements Files {
  private readonly _root: DirNode;
  private readonly _tmp: string;
  private readonly _support: string;
  private readonly _faults = new FaultInjector<FileOp>();
  /**
   * Looked up anew for each stamp, so setClock() also reaches writers that are already open.
   */
  private _now: () => number;

  constructor(options: MemoryFilesOptions = {}) {
    // Must come first: the root and the two directories made below are stamped with this clock.
    this._now = options.now ?? (() => Date.now());
    this._root = { kind: 'dir', children: new Map(), modifiedMs: this._now() };
    this._tmp = normalizePath(options.temporaryDirectory ?? '/tmp');
    this._support = normalizePath(options.applicationSupportDirectory ?? '/support');
    this._makeDirectory(this._tmp);
    this._makeDirectory(this._support);
  }

  // --- test controls -------------------------------------------------------

  /** Replaces the clock that stamps modification times. */
  setClock(now: () => number): void {
    this._now = now;
  }

  /** Sets the modification time of a file or directory. */
  setModified(path: string, ms: number): void {
    const node = this._find(path);
    if (!node) throw notFound(path);
    node.modifiedMs = ms;
  }

  failNext(op: FileOp, error?: Error, times = 1): void {
    // The default error carries an empty path, since the call it will strike is not known yet.
    this._faults.failNext(op, error ?? new FileSystemException('io', `Injected ${op} failure`, ''), times);
  }

  /**
   * Only an omitted error picks the default; null is handed to the injector as it is.
   */
  setFailing(op: FileOp, error: Error | null = new FileSystemException('io', `Injected ${op} failure`, '')): void {
    this._faults.setFailing(op, error);
  }

  heal(op?: FileOp): void {
    this._faults.heal(op);
  }

  /** Every file's path, sorted. */
  allFiles(): string[] {
    const out: string[] = [];
    const walk = (dir: DirNode, prefix: string) => {
      for (const [name, node] of dir.children) {
        const path = `${prefix}/${name}`;
        if (node.kind === 'file') out.push(path);
        else walk(node, path);
      }
    };
    // The empty prefix makes top-level entries come out as "/tmp", not "//tmp". Empty directories
    // leave no trace in the result.
    walk(this._root, '');
    return out.sort();
  }

  /** A file's text without a failure check, or null when there is no such file. */
  peekText(path: string): string | null {
    // A directory gives null as well, but a relative path still throws, because the lookup
    // normalizes it.
    const node = this._find(path);
    return node && node.kind === 'file' ? decoder.decode(node.data) : null;
  }

  // --- Files ---------------------------------------------------------------

  async temporaryDirectory(): Promise<string> {
    // Makes the directory again if a test has deleted it, so the returned path exists. It fails
    // with "exists" if a file has taken its place.
    this._makeDirectory(this._tmp);
    return this._tmp;
  }

  async applicationSupportDirectory(): Promise<string> {
    this._makeDirectory(this._support);
    return this._support;
  }

  async exists(path: string): Promise<boolean> {
    this._faults.check('exists');
    return this._find(path) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    this._faults.check('stat');
    const node = this._find(path);
    if (!node) return null;
    return {
      size: node.kind === 'file' ? node.data.length : 0,
      modifiedMs: node.modifiedMs,
      isFile: node.kind === 'file',
      isDirectory: node.kind === 'dir',
    };
  }

  async makeDirectory(path: string): Promise<void> {
    this._faults.check('makeDirectory');
    this._makeDirectory(normalizePath(path));
  }

  async list(directory: string): Promise<FileEntry[]> {
    this._faults.check('list');
    const base = normalizePath(directory);
    const dir = this._dir(base);
    // The root would otherwise give entry paths such as "//tmp".
    const prefix = base === '/' ? '' : base;
    // The map yields entries in order of insertion. Comparing by code units gives the same order
    // in any locale, with "B" before "a".
    return [...dir.children.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, node]) => ({
        name,
        path: `${prefix}/${name}`,
        isFile: node.kind === 'file',
        isDirectory: node.kind === 'dir',
      }));
  }

  async readText(path: string): Promise<string> {
    this._faults.check('readText');
    return decoder.decode(this._file(path).data);
  }

  async writeText(path: string, text: string): Promise<void> {
    this._faults.check('writeText');
    this._put(path, encoder.encode(text));
  }

  async readBytes(path: string, offset = 0, length?: number): Promise<Uint8Array> {
    this._faults.check('readBytes');
    // Checked before the file is looked up, so a negative offset gives a RangeError even when the
    // file is missing.
    if (offset < 0 || (length !== undefined && length < 0)) {
      throw new RangeError('Offset and length must not be negative');
    }
    const data = this._file(path).data;
    // With 6 bytes, offset 4 and length 10 the end is min(6, 14) = 6, giving the last two bytes.
    // Offset 10 is pulled back to 6 and gives an empty array. slice() copies, so callers cannot
    // change the stored file.
    const end = length === undefined ? data.length : Math.min(data.length, offset + length);
    return data.slice(Math.min(offset, data.length), end);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._faults.check('writeBytes');
    this._put(path, bytes.slice());
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._faults.check('appendBytes');
    const existing = this._find(path);
    // Tested here because a directory has no `data` to read; a missing file counts as empty and is
    // created.
    if (existing && existing.kind === 'dir') throw isDirectory(path);
    const before = existing ? existing.data : new Uint8Array(0);
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before, 0);
    joined.set(bytes, before.length);
    this._put(path, joined);
  }

  async openWriter(path: string): Promise<FileWriter> {
    this._faults.check('openWriter');
    const node: FileNode = { kind: 'file', data: new Uint8Array(0), modifiedMs: this._now() };
    // From here on the path shows an empty file; earlier content is gone before the first write.
    this._putNode(path, node);
    // Room doubles as the file grows, so writing n bytes copies O(n) in all, not O(n²) as appends do.
    let room = new Uint8Array(0);
    // `length` counts the bytes written and `room.length` is the capacity; the file is always the
    // first `length` bytes of `room`.
    let length = 0;
    // The writer keeps its node: like a handle on a device, it writes on into a file renamed or deleted meanwhile.
    return createFileWriter(path, {
      write: async (bytes) => {
        // Comes before the buffer is touched, so a write that fails adds nothing.
        this._faults.check('writer.write');
        if (length + bytes.length > room.length) {
          // A first piece of 37 bytes reserves 4096, and outgrowing that gives 8192. A first piece
          // of 10,000 bytes gets exactly 10,000, as doubling alone would not hold it.
          const grown = new Uint8Array(Math.max(length + bytes.length, room.length * 2, 4096));
          grown.set(room.subarray(0, length));
          room = grown;
        }
        room.set(bytes, length);
        length += bytes.length;
        // The view ends at the last byte written, so readers see neither the spare capacity nor an
        // outdated size.
        node.data = room.subarray(0, length);
        node.modifiedMs = this._now();
      },
      close: async () => {
        this._faults.check('writer.close');
        // Lets go of the spare capacity, which the view would otherwise keep in memory. When the
        // sizes match, or nothing was written, there is nothing to trim.
        if (room.length !== length) node.data = room.slice(0, length);
      },
      // No handle to release; the file keeps what was written until the caller deletes it.
      abort: async () => undefined,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    this._faults.check('rename');
    const source = normalizePath(from);
    const target = normalizePath(to);
    const node = this._find(source);
    if (!node) throw notFound(from);
    // Stands after the lookup, so renaming a missing file to itself still fails, while an existing
    // entry is left without any new stamp.
    if (source === target) return;
    // The added "/" keeps names with a common start apart: "/support/d" may move to "/support/dx"
    // but not to "/support/d/x".
    if (node.kind === 'dir' && (target + '/').startsWith(source + '/')) {
      throw new FileSystemException('invalid_path', 'Cannot move a directory into itself', to);
    }
    const [targetDir, targetName] = this._parentOf(target);
    const existing = targetDir.children.get(targetName);
    // What passes these checks is a file over a file or a directory over an empty directory; the
    // old node is then simply replaced.
    if (existing) {
      if (node.kind === 'file' && existing.kind === 'dir') throw isDirectory(to);
      if (node.kind === 'dir' && existing.kind === 'file') throw notDirectory(to);
      if (existing.kind === 'dir' && existing.children.size > 0) {
        throw new FileSystemException('exists', 'Directory not empty', to);
      }
    }
    // Both parents are resolved before the first change, so a failure up to here leaves the tree
    // whole. The root has no entry name and cannot get past this line as a source.
    const [sourceDir, sourceName] = this._parentOf(source);
    sourceDir.children.delete(sourceName);
    sourceDir.modifiedMs = this._now();
    // A rename keeps the entry's own modification time, as on a device.
    targetDir.children.set(targetName, node);
    targetDir.modifiedMs = this._now();
  }

  async copy(from: string, to: string): Promise<void> {
    this._faults.check('copy');
    const data = this._file(from).data;
    this._put(to, data.slice());
  }

  async deleteFile(path: string): Promise<void> {
    this._faults.check('deleteFile');
    const normal = normalizePath(path);
    const node = this._find(normal);
    if (!node) return;
    if (node.kind === 'dir') throw isDirectory(path);
    const [dir, name] = this._parentOf(normal);
    dir.children.delete(name);
    dir.modifiedMs = this._now();
  }

  async deleteDirectory(path: string): Promise<void> {
    this._faults.check('deleteDirectory');
    const normal = normalizePath(path);
    const node = this._find(normal);
    if (!node) return;
    if (node.kind === 'file') throw notDirectory(path);
    if (normal === '/') throw new FileSystemException('invalid_path', 'Cannot delete the root', path);
    const [dir, name] = this._parentOf(normal);
    // Dropping this one entry cuts off the whole subtree, so no walk through its contents is
    // needed.
    dir.children.delete(name);
    dir.modifiedMs = this._now();
  }

  // --- tree ----------------------------------------------------------------

  private _find(path: string): Node | null {
    let node: Node = this._root;
    for (const segment of segments(path)) {
      // A path leading through a file counts as missing: reading "/support/file.txt/d" gives
      // "not_found".
      if (node.kind !== 'dir') return null;
      const next: Node | undefined = node.children.get(segment);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private _dir(path: string): DirNode {
    const node = this._find(path);
    if (!node) throw notFound(path);
    if (node.kind !== 'dir') throw notDirectory(path);
    return node;
  }

  private _file(path: string): FileNode {
    const node = this._find(path);
    if (!node) throw notFound(path);
    if (node.kind !== 'file') throw isDirectory(path);
    return node;
  }

  /** The existing directory that holds `path`, and the entry's name in it. */
  private _parentOf(path: string): [DirNode, string] {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new FileSystemException('invalid_path', 'No entry name', path);
    // "/support/a.bin" gives the node of "/support" and "a.bin". If the parent is missing or is a
    // file, the exception names the parent's path, not the entry's.
    return [this._dir('/' + parts.join('/')), name];
  }

  private _put(path: string, data: Uint8Array): void {
    this._putNode(path, { kind: 'file', data, modifiedMs: this._now() });
  }

  private _putNode(path: string, node: FileNode): void {
    const [dir, name] = this._parentOf(normalizePath(path));
    const existing = dir.children.get(name);
    if (existing && existing.kind === 'dir') throw isDirectory(path);
    // Puts a new node in place of the old one, so a writer still open on the old node no longer
    // affects this path. The directory is stamped only when an entry is added, not when one is
    // replaced.
    dir.children.set(name, node);
    if (!existing) dir.modifiedMs = node.modifiedMs;
  }

  private _makeDirectory(path: string): void {
    let node: DirNode = this._root;
    let walked = '';
    for (const segment of segments(path)) {
      walked += '/' + segment;
      // Once one segment is missing, those below it are missing too, so a file in the way is met
      // before anything has been created. For "/support/file.txt/d" the exception names
      // "/support/file.txt".
      const next = node.children.get(segment);
      if (!next) {
        const created: DirNode = { kind: 'dir', children: new Map(), modifiedMs: this._now() };
        node.children.set(segment, created);
        node.modifiedMs = created.modifiedMs;
        node = created;
      } else if (next.kind === 'file') {
        throw new FileSystemException('exists', 'A file is in the way', walked);
      } else {
        node = next;
      }
    }
  }
}

function segments(path: string): string[] {
  const normal = normalizePath(path);
  // Splitting the root's empty remainder would give one empty name, hence the special case.
  // Normalizing twice changes nothing, so callers may pass raw or normalized paths.
  return normal === '/' ? [] : normal.slice(1).split('/');
}

function notFound(path: string): FileSystemException {
  return new FileSystemException('not_found', 'No such file or directory', path);
}

function notDirectory(path: string): FileSystemException {
  return new FileSystemException('not_a_directory', 'Not a directory', path);
}

function isDirectory(path: string): FileSystemException {
  return new FileSystemException('is_a_directory', 'Is a directory', path);
}
