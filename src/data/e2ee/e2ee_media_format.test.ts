/*
 * Checks that media files are encrypted and decrypted as a stream, with the right sizes and
 * failures. A sealed file is a 17-byte header and then chunks of up to 65536 plain bytes, each
 * with a 16-byte tag, the final one marked as last. The tests share one key and reach the code
 * through the MediaFiles interface, so a store can be swapped for one that reads short, changes
 * its file midway, fails a write or measures memory. The last group streams 100 MiB through the
 * real disk.
 */
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CryptoArgumentError } from '../../platform/crypto/crypto_primitives';
import { FileSystemException, type FileWriter } from '../../platform/files/files';
import { MemoryFiles } from '../../platform/files/files_memory';
import { E2eeCrypto, E2eeDecryptionFailed } from './e2ee_crypto';
import {
  decryptMediaBytes,
  decryptMediaFile,
  encryptMediaBytes,
  encryptMediaFile,
  type MediaFiles,
  sealedMediaSize,
} from './e2ee_media_format';
import { failureOrNone } from '../../../tests/failure';

const key = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const mib = 1024 * 1024;
/** The most one call reads or writes: a batch of 16 chunks and their tags. */
const batchLimit = 16 * (65536 + 16);
/**
 * A byte depends on its index alone, so a shorter file is the beginning of a longer one. The
 * shrinking and growing tests rest on this: what was read before the change still fits the
 * expected content.
 */
const plainOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 13 + (i >> 8)) & 0xff);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** MemoryFiles whose reads return at most `most` bytes at a time, as a stream may. */
class ShortReads extends MemoryFiles {
  constructor(private readonly _most: number) {
    super();
  }
  override async readBytes(path: string, offset = 0, length?: number): Promise<Uint8Array> {
    // Also caps a read without a length, which would otherwise return the whole rest of the file.
    return super.readBytes(path, offset, Math.min(length ?? this._most, this._most));
  }
  /**
   * Goes round the cap above; readBytes(path) on this class would give the tests just the first
   * 4000 bytes to compare.
   */
  whole(path: string): Promise<Uint8Array> {
    return super.readBytes(path);
  }
}

describe('streamed media files', () => {
  // Sizes on both sides of a chunk boundary: 65536 bytes fit one chunk, 17 + 65536 + 16 = 65569,
  // and one byte more needs a second chunk with its own tag, 17 + 65537 + 32 = 65586.
  test.each([
    [0, 33],
    [1, 34],
    [65535, 65568],
    [65536, 65569],
    [65537, 65586],
    [3 * 65536 + 5, 17 + 3 * 65536 + 5 + 4 * 16],
    // Around the batches of 16 chunks read and written per call (15 when opening: 16 sealed chunks exceed 1 MiB).
    [15 * 65536, 17 + 15 * 65552],
    [15 * 65536 + 1, 17 + 15 * 65552 + 17],
    [16 * 65536, 17 + 16 * 65552],
    [16 * 65536 + 1, 17 + 16 * 65552 + 17],
    [32 * 65536 + 65535, 17 + 32 * 65552 + 65551],
  ])('%i plain bytes encrypt to %i and decrypt back; the bytes are those of the in-memory form', async (size, sealedSize) => {
    const files = new MemoryFiles();
    const plain = plainOf(size);
    await files.writeBytes('/tmp/plain.bin', plain);
    expect(await encryptMediaFile('/tmp/plain.bin', '/tmp/sealed.bin', key, files)).toEqual({ plainBytes: size, sealedBytes: sealedSize });
    expect(sealedMediaSize(size)).toBe(sealedSize);
    const sealed = await files.readBytes('/tmp/sealed.bin');
    expect(sealed).toHaveLength(sealedSize);
    expect(await decryptMediaFile('/tmp/sealed.bin', '/tmp/opened.bin', key, files)).toBe(size);
    expect(same(await files.readBytes('/tmp/opened.bin'), plain)).toBe(true);
    // The nonce prefix is new for each file, so the two forms cannot be compared byte by byte.
    // Opening the streamed file in memory shows that they agree.
    expect(same(await decryptMediaBytes(sealed, key), plain)).toBe(true);
  });

  test('a file of exactly one chunk has a single chunk, marked last; an empty file one empty last chunk', async () => {
    const full = await encryptMediaBytes(plainOf(65536), key);
    const { prefix } = E2eeCrypto.parseFileHeader(full);
    // Opened as chunk 0 and as the last one. If the full chunk had been marked as not last, with
    // an empty one added after it, this call would fail.
    expect(await E2eeCrypto.decryptChunk(key, 0, true, prefix, full.subarray(17))).toHaveLength(65536);
    const empty = await encryptMediaBytes(new Uint8Array(0), key);
    expect(await E2eeCrypto.decryptChunk(key, 0, true, E2eeCrypto.parseFileHeader(empty).prefix, empty.subarray(17))).toHaveLength(0);
  });

  test('short reads still fill every chunk exactly, in both directions', async () => {
    const plain = plainOf(2 * mib + 777);
    // 4000 does not divide 65536: a chunk takes 16 full reads and 1536 bytes of the next, so chunk
    // borders fall inside reads.
    const files = new ShortReads(4000);
    await files.writeBytes('/tmp/plain', plain);
    await encryptMediaFile('/tmp/plain', '/tmp/sealed', key, files);
    const sealed = await files.whole('/tmp/sealed');
    expect(sealed).toHaveLength(sealedMediaSize(plain.length));
    expect(same(await decryptMediaBytes(sealed, key), plain)).toBe(true);
    await decryptMediaFile('/tmp/sealed', '/tmp/opened', key, files);
    expect(same(await files.whole('/tmp/opened'), plain)).toBe(true);
  });

  test('a file that shrinks while it is read ends where it ends: no endless loop, a valid file of what was read', async () => {
    const files = new MemoryFiles();
    // Reads go 16 chunks (1 MiB) at a time: the file shrinks once the first batch is read.
    await files.writeBytes('/tmp/plain', plainOf(3 * mib));
    let reads = 0;
    const shrinking: MediaFiles = {
      readBytes: async (path, offset, length) => {
        const bytes = await files.readBytes(path, offset, length);
        // The bytes were already taken, so the first read still sees the 3 MiB file and later ones
        // see 1572964 bytes. With 1 MiB read, 524388 are left: 8 full chunks and one of 100 bytes.
        if (path === '/tmp/plain' && ++reads === 1) await files.writeBytes('/tmp/plain', plainOf(1.5 * mib + 100));
        return bytes;
      },
      openWriter: (path) => files.openWriter(path),
      deleteFile: (path) => files.deleteFile(path),
    };
    expect(await encryptMediaFile('/tmp/plain', '/tmp/sealed', key, shrinking)).toEqual({
      plainBytes: 1.5 * mib + 100,
      sealedBytes: sealedMediaSize(1.5 * mib + 100),
    });
    expect(same(await decryptMediaBytes(await files.readBytes('/tmp/sealed'), key), plainOf(1.5 * mib + 100))).toBe(true);
  });

  test('a file that grows while it is read is read to its new end', async () => {
    const files = new MemoryFiles();
    // Exactly 16 chunks, so the first read may look like the whole file. Marking the 16th chunk as
    // last on that ground would lose the 10 bytes added since.
    await files.writeBytes('/tmp/plain', plainOf(mib));
    let reads = 0;
    const growing: MediaFiles = {
      readBytes: async (path, offset, length) => {
        const bytes = await files.readBytes(path, offset, length);
        if (path === '/tmp/plain' && ++reads === 1) await files.writeBytes('/tmp/plain', plainOf(mib + 10));
        return bytes;
      },
      openWriter: (path) => files.openWriter(path),
      deleteFile: (path) => files.deleteFile(path),
    };
    expect((await encryptMediaFile('/tmp/plain', '/tmp/sealed', key, growing)).plainBytes).toBe(mib + 10);
    expect(same(await decryptMediaBytes(await files.readBytes('/tmp/sealed'), key), plainOf(mib + 10))).toBe(true);
  });

  test('each file gets a new nonce prefix', async () => {
    const a = await encryptMediaBytes(plainOf(10), key);
    const b = await encryptMediaBytes(plainOf(10), key);
    // Bytes 5 to 12 of the header are the prefix. Key and content are the same in both files, so
    // the prefix is what keeps their nonces from repeating.
    expect(a.subarray(5, 13)).not.toEqual(b.subarray(5, 13));
  });
});

describe('defects of a three-chunk file', () => {
  let sealed: Uint8Array;
  const step = 65536 + 16;
  // Start of sealed chunk i: at(1) is 65569 and at(2) is 131121. The last chunk is 116 bytes, so
  // the file ends at 131237.
  const at = (i: number) => 17 + i * step;

  beforeAll(async () => {
    sealed = await encryptMediaBytes(plainOf(2 * 65536 + 100), key);
  });

  // Each case is a function because the table is built while the tests are collected, before
  // beforeAll has made the sealed file. The pattern of plainOf repeats after 65536 bytes, so
  // chunks 0 and 1 hold the same plain bytes and their swap can be noticed through the chunk's
  // place alone. With the last chunk removed, whole chunks remain but none is marked last.
  const cases: [string, () => Uint8Array][] = [
    [
      'chunks 0 and 1 swapped',
      () => Buffer.concat([sealed.subarray(0, 17), sealed.subarray(at(1), at(2)), sealed.subarray(at(0), at(1)), sealed.subarray(at(2))]),
    ],
    ['the last chunk removed', () => sealed.subarray(0, at(2))],
    ['a copy of the last chunk appended', () => Buffer.concat([sealed, sealed.subarray(at(2))])],
    ['chunk 1 dropped', () => Buffer.concat([sealed.subarray(0, at(1)), sealed.subarray(at(2))])],
    ['the header alone', () => sealed.subarray(0, 17)],
    ['the header of another file', () => Buffer.concat([E2eeCrypto.fileHeader(new Uint8Array(8)), sealed.subarray(17)])],
  ];

  test.each(cases)('%s → E2eeDecryptionFailed, and no partial output is left', async (_n, make) => {
    const bytes = Uint8Array.from(make());
    expect(await failureOrNone(() => decryptMediaBytes(bytes, key))).toBe(E2eeDecryptionFailed.instance);
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/in', bytes);
    expect(await failureOrNone(() => decryptMediaFile('/tmp/in', '/tmp/out', key, files))).toBe(E2eeDecryptionFailed.instance);
    // The source alone remains: chunks that opened well before the bad one must not stay behind as
    // a partial file.
    expect(files.allFiles()).toEqual(['/tmp/in']);
  });

  test('another key → E2eeDecryptionFailed; a 31-byte key is the argument error and touches nothing', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/in', sealed);
    const other = key.slice();
    other[5] ^= 0x10;
    expect(await failureOrNone(() => decryptMediaFile('/tmp/in', '/tmp/out', other, files))).toBe(E2eeDecryptionFailed.instance);
    // subarray(1) leaves 31 bytes. A wrong length is the caller's mistake and must stay distinct
    // from a file that does not open.
    expect(await failureOrNone(() => decryptMediaFile('/tmp/in', '/tmp/out', key.subarray(1), files))).toBeInstanceOf(CryptoArgumentError);
    expect(await failureOrNone(() => encryptMediaFile('/tmp/in', '/tmp/out', key.subarray(1), files))).toBeInstanceOf(CryptoArgumentError);
    expect(await failureOrNone(() => decryptMediaBytes(sealed, key.subarray(1)))).toBeInstanceOf(CryptoArgumentError);
    expect(files.allFiles()).toEqual(['/tmp/in']);
  });
});

describe('file failures', () => {
  test('a missing source is the file error, and no target is created', async () => {
    const files = new MemoryFiles();
    const error = await failureOrNone(() => encryptMediaFile('/tmp/missing', '/tmp/out', key, files));
    expect(error).toBeInstanceOf(FileSystemException);
    expect(await failureOrNone(() => decryptMediaFile('/tmp/missing', '/tmp/out', key, files))).toBeInstanceOf(FileSystemException);
    expect(files.allFiles()).toEqual([]);
  });

  /** The memory files with writers that fail their `n`th write (from 1), as a full disk would. */
  const failingWrite = (files: MemoryFiles, n: number): MediaFiles => ({
    readBytes: (p, o, l) => files.readBytes(p, o, l),
    openWriter: async (p) => {
      const writer = await files.openWriter(p);
      let writes = 0;
      return {
        // The failing write does not reach the memory writer, while earlier ones have; with n = 3
        // there is a partial target to clean up.
        write: (b) => (++writes === n ? Promise.reject(new FileSystemException('io', 'disk full', p)) : writer.write(b)),
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    },
    deleteFile: (p) => files.deleteFile(p),
  });
  const armed = (files: MemoryFiles, op: 'openWriter' | 'writer.close'): MediaFiles => {
    files.failNext(op);
    return files;
  };

  test.each<[string, (files: MemoryFiles) => MediaFiles]>([
    ['the first write', (files) => failingWrite(files, 1)],
    ['the third write, with bytes already in the target', (files) => failingWrite(files, 3)],
    ['completing the target', (files) => armed(files, 'writer.close')],
    ['opening the target', (files) => armed(files, 'openWriter')],
  ])('a failure of %s is passed on and no target is left, in both directions', async (_n, failing) => {
    const files = new MemoryFiles();
    // 48 chunks. With at most 16 in one write, both directions need at least three writes, so the
    // third-write case is reached.
    await files.writeBytes('/tmp/plain', plainOf(3 * mib));
    // Made before a failure is armed, to give decryption a valid source. The failing encryption
    // writes to another path and so leaves it alone.
    await encryptMediaFile('/tmp/plain', '/tmp/sealed', key, files);
    expect(await failureOrNone(() => encryptMediaFile('/tmp/plain', '/tmp/resealed', key, failing(files)))).toBeInstanceOf(
      FileSystemException,
    );
    expect(await failureOrNone(() => decryptMediaFile('/tmp/sealed', '/tmp/opened', key, failing(files)))).toBeInstanceOf(
      FileSystemException,
    );
    expect(files.allFiles()).toEqual(['/tmp/plain', '/tmp/sealed']);
  });

  test('an existing target is replaced whole, never appended to', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/plain', plainOf(100));
    await files.writeBytes('/tmp/sealed', plainOf(5000));
    await files.writeBytes('/tmp/opened', plainOf(7000));
    await encryptMediaFile('/tmp/plain', '/tmp/sealed', key, files);
    expect(await files.readBytes('/tmp/sealed')).toHaveLength(sealedMediaSize(100));
    expect(await decryptMediaFile('/tmp/sealed', '/tmp/opened', key, files)).toBe(100);
    expect(await files.readBytes('/tmp/opened')).toEqual(plainOf(100));
  });

  test('a target that is the source is refused before anything is written', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/plain', plainOf(10));
    expect(await failureOrNone(() => encryptMediaFile('/tmp/plain', '/tmp/plain', key, files))).toBeInstanceOf(RangeError);
    expect(await files.readBytes('/tmp/plain')).toEqual(plainOf(10));
  });
});

/** The collector, to tell memory still held from garbage not yet collected. */
function forcedCollector(): () => void {
  // The flag is set while Node is running, so the test needs no command-line option. It adds gc to
  // contexts created afterwards, which is why the function is taken from a new context and not
  // from the current one.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

const _used = () => {
  const m = process.memoryUsage();
  // Contents of typed arrays are kept outside the JavaScript heap, so heapUsed alone would miss
  // the chunk buffers.
  return m.heapUsed + m.arrayBuffers;
};

/**
 * The media operations on node:fs, recording each call's size, the peak of
 * memory in use (garbage included) and, every 16 calls after a collection,
 * the peak of memory still held.
 */
class DiskFiles implements MediaFiles {
  largestRead = 0;
  largestWrite = 0;
  peak = 0;
  peakHeld = 0;
  private _calls = 0;

  constructor(private readonly _collect: () => void) {}

  private async _sample(): Promise<void> {
    this.peak = Math.max(this.peak, _used());
    // A forced collection is slow, hence one in 16 calls. At 16 chunks a call, encrypting 1600
    // chunks takes at least 100 reads and 100 writes, which gives a dozen samples or more.
    if (++this._calls % 16 === 0) {
      // Array buffers are released a moment after the collection that finds them dead.
      this._collect();
      await new Promise((resolve) => setImmediate(resolve));
      this._collect();
      this.peakHeld = Math.max(this.peakHeld, _used());
    }
  }

  async readBytes(path: string, offset = 0, length?: number): Promise<Uint8Array> {
    await this._sample();
    const handle = await fs.open(path, 'r');
    try {
      const count = length ?? (await handle.stat()).size - offset;
      // The size asked for, not the size received, so a request for too much is caught even near
      // the end of the file.
      this.largestRead = Math.max(this.largestRead, count);
      const out = new Uint8Array(count);
      const { bytesRead } = await handle.read(out, 0, count, offset);
      return bytesRead === count ? out : out.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await fs.open(path, 'w');
    return {
      write: async (bytes) => {
        await this._sample();
        this.largestWrite = Math.max(this.largestWrite, bytes.length);
        await handle.write(bytes);
      },
      close: () => handle.close(),
      abort: () => handle.close(),
    };
  }

  async deleteFile(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

describe('a 100 MiB file on disk', () => {
  const size = 100 * 1024 * 1024;
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ruvo-media-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('streams both ways in bounded memory: no read or write above a batch of chunks, no whole-file buffer', async () => {
    const plainPath = join(dir, 'plain.bin');
    const hash = createHash('sha256');
    const piece = new Uint8Array(1 << 20);
    const handle = await fs.open(plainPath, 'w');
    try {
      for (let written = 0; written < size; written += piece.length) {
        // The one buffer is refilled 100 times. Each write is awaited before the next fill;
        // without that the disk could get bytes that differ from those hashed.
        randomFillSync(piece);
        hash.update(piece);
        await handle.write(piece);
      }
    } finally {
      await handle.close();
    }
    const plainHash = hash.digest('hex');

    const collect = forcedCollector();
    const files = new DiskFiles(collect);
    // Garbage from making the plain file is collected first, with a pause for array buffers to be
    // released. Left in the baseline, it would make the growth look smaller than it is.
    collect();
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    const baseline = _used();
    files.peak = files.peakHeld = baseline;
    const started = performance.now();
    const sizes = await encryptMediaFile(plainPath, join(dir, 'sealed.bin'), key, files);
    const opened = await decryptMediaFile(join(dir, 'sealed.bin'), join(dir, 'opened.bin'), key, files);
    const elapsedMs = performance.now() - started;

    expect(sizes).toEqual({ plainBytes: size, sealedBytes: sealedMediaSize(size) });
    // 1600 full chunks and no empty one after them: 17 + 104857600 + 25600 = 104883217 bytes.
    expect((await fs.stat(join(dir, 'sealed.bin'))).size).toBe(17 + size + 1600 * 16);
    expect(opened).toBe(size);
    expect(await sha256OfFile(join(dir, 'opened.bin'))).toBe(plainHash);
    // 1048832 bytes: 1 MiB of chunks and 16 tags. The same object served both calls, so the limit
    // covers encryption and decryption.
    expect(files.largestRead).toBeLessThanOrEqual(batchLimit);
    expect(files.largestWrite).toBeLessThanOrEqual(batchLimit);
    // Held: a few 1 MiB batches in flight. A whole-file buffer, or chunks gathered in a list, would hold 100 MiB or more.
    const heldMiB = (files.peakHeld - baseline) / mib;
    expect(heldMiB).toBeLessThan(16);
    // In use, garbage included: bounded by the collector's own thresholds, far below the file.
    const peakMiB = (files.peak - baseline) / mib;
    expect(peakMiB).toBeLessThan(80);
    console.log(
      `100 MiB sealed and opened in ${elapsedMs.toFixed(0)} ms; memory growth: ${heldMiB.toFixed(1)} MiB held, ` +
        `${peakMiB.toFixed(1)} MiB peak in use (uncollected garbage included)`,
    );
  }, 60_000);
});
