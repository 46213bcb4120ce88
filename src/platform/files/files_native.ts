/*
 * Maps plain absolute paths onto Expo's file system objects and turns failed preconditions into
 * FileSystemException codes. A typical method converts its path to a URI, asks Paths.info what
 * lies there, and then reads, writes, moves or deletes. The helpers below the class hold the
 * shared checks: existingFile stands before reads, writableFile before writes, and both hand back
 * a File to act on. Check and action are separate steps, so an entry can still change in between.
 * The class keeps no state between calls.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import {
  createFileWriter,
  FileSystemException,
  joinPath,
  normalizePath,
  parentPath,
  type FileEntry,
  type Files,
  type FileStat,
  type FileWriter,
} from './files';
import { pathToUri, uriToPath } from './file_uri';

/**
 * The device file system. Our paths are plain absolute paths; "file://" URIs
 * exist only at this boundary. Checks ahead of each call make a missing file,
 * a missing parent or an entry of the wrong kind fail as in the other
 * implementations.
 */
export class NativeFiles implements Files {
  async temporaryDirectory(): Promise<string> {
    return uriToPath(Paths.cache.uri);
  }

  async applicationSupportDirectory(): Promise<string> {
    const path = uriToPath(Paths.document.uri);
    // Callers may write straight under the returned path, so the directory is made sure of before
    // it is handed out.
    ensureDirectory(path);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(pathToUri(path)).exists;
  }

  async stat(path: string): Promise<FileStat | null> {
    const uri = pathToUri(path);
    const kind = Paths.info(uri);
    // A missing entry is an answer here, not an error, unlike in the reading methods.
    if (!kind.exists) return null;
    if (kind.isDirectory) {
      const info = new Directory(uri).info();
      // A size or time the platform does not report becomes 0, so 0 can also mean "unknown".
      return { size: info.size ?? 0, modifiedMs: info.modificationTime ?? 0, isFile: false, isDirectory: true };
    }
    const info = new File(uri).info();
    return { size: info.size ?? 0, modifiedMs: info.modificationTime ?? 0, isFile: true, isDirectory: false };
  }

  async makeDirectory(path: string): Promise<void> {
    ensureDirectory(path);
  }

  async list(directory: string): Promise<FileEntry[]> {
    const base = normalizePath(directory);
    requireDirectory(base);
    return new Directory(pathToUri(base)).list().map((entry) => {
      const name = uriToName(entry.uri);
      const isDirectory = entry instanceof Directory;
      // The path is built from the normalized base rather than taken from the entry's URI, so
      // results stay in the plain form that the other methods accept.
      return { name, path: joinPath(base, name), isFile: !isDirectory, isDirectory };
    });
  }

  async readText(path: string): Promise<string> {
    return await existingFile(path).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    writableFile(path).write(text);
  }

  async readBytes(path: string, offset = 0, length?: number): Promise<Uint8Array> {
    // Checked before the file is looked up, so bad arguments give a RangeError even for a missing
    // file.
    if (offset < 0 || (length !== undefined && length < 0)) {
      throw new RangeError('Offset and length must not be negative');
    }
    const file = existingFile(path);
    // A read of the whole file needs no handle and no range arithmetic.
    if (offset === 0 && length === undefined) return await file.bytes();
    const handle = file.open(FileMode.ReadOnly);
    try {
      const size = handle.size ?? file.size;
      // The range is clamped to the file instead of failing. With 10 bytes, offset 8 and length 5
      // give start 8 and count 2; offset 12 gives start 10 and count 0, hence an empty array.
      const start = Math.min(offset, size);
      const count = Math.min(length ?? size - start, size - start);
      if (count <= 0) return new Uint8Array(0);
      handle.offset = start;
      return handle.readBytes(count);
    } finally {
      // Runs for the early empty return and for a failed read too, so the handle does not leak.
      handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    writableFile(path).write(bytes);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    writableFile(path).write(bytes, { append: true });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const file = writableFile(path);
    let handle: ReturnType<File['open']>;
    try {
      // Truncate mode empties an existing file; the handle's writes then go on from its offset.
      if (!file.exists) file.create();
      handle = file.open(FileMode.Truncate);
    } catch (error) {
      throw wrap(error, path);
    }
    // Turns a synchronous handle call into an async function, so that a throw becomes a rejection
    // carrying a FileSystemException for this path.
    const step = (run: () => void) => async () => {
      try {
        run();
      } catch (error) {
        throw wrap(error, path);
      }
    };
    // The write callback builds its step and runs it at once, because the bytes differ per call.
    // Abort merely closes the handle: it does not restore content that truncation removed.
    return createFileWriter(path, {
      write: (bytes) => step(() => handle.writeBytes(bytes))(),
      close: step(() => handle.close()),
      abort: step(() => handle.close()),
    });
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is checked before the target's parent, so a missing source is the error reported
    // when both are absent.
    const source = existingEntry(from);
    const target = normalizePath(to);
    requireDirectory(parentPath(target));
    const targetInfo = Paths.info(pathToUri(target));
    // A file must not take the place of a directory, so this is refused before the move is tried.
    if (targetInfo.exists && targetInfo.isDirectory && !source.isDirectory) {
      throw new FileSystemException('is_a_directory', 'Is a directory', to);
    }
    try {
      // rename(2) replaces an existing file in one step, so a reader never finds the name empty.
      await moveAsync({ from: pathToUri(source.path), to: pathToUri(target) });
    } catch (error) {
      // The second attempt is for a file landing on a target that existed before the move; other
      // failures are reported as they came.
      if (!targetInfo.exists || source.isDirectory) throw wrap(error, from);
      // Where the system's move refuses an existing target, replace it in two steps.
      await new File(pathToUri(source.path)).move(new File(pathToUri(target)), { overwrite: true });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = existingFile(from);
    const target = writableFile(to);
    await source.copy(target, { overwrite: true });
  }

  async deleteFile(path: string): Promise<void> {
    const uri = pathToUri(path);
    const info = Paths.info(uri);
    // Deleting what is not there counts as success, so a repeated delete does no harm.
    if (!info.exists) return;
    if (info.isDirectory) throw new FileSystemException('is_a_directory', 'Is a directory', path);
    new File(uri).delete();
  }

  async deleteDirectory(path: string): Promise<void> {
    const uri = pathToUri(path);
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (!info.isDirectory) throw new FileSystemException('not_a_directory', 'Not a directory', path);
    new Directory(uri).delete();
  }
}

function uriToName(uri: string): string {
  const path = uriToPath(uri);
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * An existing directory is accepted as it is, while a file at that path fails with "exists".
 */
function ensureDirectory(path: string): void {
  const uri = pathToUri(path);
  const info = Paths.info(uri);
  if (info.exists) {
    if (!info.isDirectory) throw new FileSystemException('exists', 'A file is in the way', path);
    return;
  }
  // Missing parents are created as well, and a directory that appears after the check above is
  // tolerated.
  new Directory(uri).create({ intermediates: true, idempotent: true });
}

function requireDirectory(path: string): void {
  const info = Paths.info(pathToUri(path));
  if (!info.exists) throw new FileSystemException('not_found', 'No such file or directory', path);
  if (!info.isDirectory) throw new FileSystemException('not_a_directory', 'Not a directory', path);
}

/**
 * Looks up the normalized path but reports errors with the path as the caller wrote it.
 */
function existingEntry(path: string): { path: string; isDirectory: boolean } {
  const normal = normalizePath(path);
  const info = Paths.info(pathToUri(normal));
  if (!info.exists) throw new FileSystemException('not_found', 'No such file or directory', path);
  return { path: normal, isDirectory: info.isDirectory === true };
}

function existingFile(path: string): File {
  const entry = existingEntry(path);
  if (entry.isDirectory) throw new FileSystemException('is_a_directory', 'Is a directory', path);
  return new File(pathToUri(entry.path));
}

/** A file that may be (re)written: its directory must exist and it must not be one. */
function writableFile(path: string): File {
  // The file itself may be absent: the returned File is just a reference, and creating it is left
  // to the caller's write.
  const normal = normalizePath(path);
  requireDirectory(parentPath(normal));
  const info = Paths.info(pathToUri(normal));
  if (info.exists && info.isDirectory) throw new FileSystemException('is_a_directory', 'Is a directory', path);
  return new File(pathToUri(normal));
}

function wrap(error: unknown, path: string): Error {
  // An error that already has a code keeps it; rewrapping would flatten it to "io".
  if (error instanceof FileSystemException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemException('io', message, path);
}
