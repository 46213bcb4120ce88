import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createFileWriter, type FileEntry, type Files, type FileStat, type FileWriter } from '../src/platform/files/files';

/**
 * The Files interface on node:fs, rooted in one folder, for the bench: real
 * disk writes, each call's flushed; a writer's are not, as with a handle on
 * the device or a writable in the browser.
 */
export class NodeFiles implements Files {
  constructor(private readonly _root: string) {}

  async temporaryDirectory(): Promise<string> {
    const dir = join(this._root, 'tmp');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  async applicationSupportDirectory(): Promise<string> {
    const dir = join(this._root, 'support');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(path);
      return { size: s.size, modifiedMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async list(directory: string): Promise<FileEntry[]> {
    const entries = await fs.readdir(directory, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, path: join(directory, e.name), isFile: e.isFile(), isDirectory: e.isDirectory() }));
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._writeFlushed(path, Buffer.from(text, 'utf8'), 'w');
  }

  async readBytes(path: string, offset = 0, length?: number): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const size = (await handle.stat()).size;
      const count = Math.max(0, Math.min(length ?? size, size - offset));
      // Not zero-filled first: every byte is read into it, and a short read is cut off.
      const out = new Uint8Array(Buffer.allocUnsafeSlow(count).buffer, 0, count);
      const { bytesRead } = await handle.read(out, 0, count, offset);
      return bytesRead === count ? out : out.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._writeFlushed(path, bytes, 'w');
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._writeFlushed(path, bytes, 'a');
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await fs.open(path, 'w');
    return createFileWriter(path, {
      write: async (bytes) => {
        for (let done = 0; done < bytes.length; ) {
          done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
        }
      },
      close: () => handle.close(),
      abort: () => handle.close(),
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  private async _writeFlushed(path: string, bytes: Uint8Array, flags: 'w' | 'a'): Promise<void> {
    const handle = await fs.open(path, flags);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
