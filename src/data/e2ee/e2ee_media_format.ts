import { requireLength } from '../../platform/crypto/crypto_primitives';
import type { Files, FileWriter } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { E2eeCrypto, E2eeDecryptionFailed, fileChunkSize, fileHeaderLength } from './e2ee_crypto';

/**
 * Whole encrypted media files ("TE2F": a 17-byte header, then chunks sealed
 * one by one): streamed file to file through the Files facility, so neither
 * direction ever holds more than a few batches of chunks, and in memory for
 * small payloads.
 * Both read the end of a file from the file itself, never from a length taken
 * beforehand: a file that shrinks or grows while it is read still yields
 * exactly filled chunks and one last chunk.
 */

/** The file operations the streaming uses: the target is written through one writer, never appended to. */
export type MediaFiles = Pick<Files, 'readBytes' | 'openWriter' | 'deleteFile'>;

export interface E2eeMediaFileSizes {
  /** Plain bytes read. */
  readonly plainBytes: number;
  /** Bytes of the encrypted file written. */
  readonly sealedBytes: number;
}

const _tagLength = 16;
const _prefixLength = 8;
const _maxChunkIndex = 0xffffffff;
const _empty = new Uint8Array(0);

/**
 * Chunks read, sealed and written per file operation: each call of the
 * Files facility costs far more than 64 KiB of AES-GCM, and the chunks of a
 * batch are sealed concurrently where the primitive runs off the calling
 * thread. Memory stays at a few batches (about 1 MiB each), whatever the file.
 */
const _chunksPerBatch = 16;
/** Chunks being opened at once in memory: enough to keep the primitive's threads busy, about 1 MiB held. */
const _chunksInFlight = 16;

/** The encrypted size of n plain bytes as the writer lays them out. */
export function sealedMediaSize(plainBytes: number): number {
  const chunks = Math.max(1, Math.ceil(plainBytes / fileChunkSize));
  return fileHeaderLength + plainBytes + _tagLength * chunks;
}

/**
 * Encrypts the file at `sourcePath` into `targetPath` (replaced) under a
 * 32-byte media key, with a new random nonce prefix. On failure the partial
 * target is deleted and the error passed on.
 */
export async function encryptMediaFile(
  sourcePath: string,
  targetPath: string,
  key: Uint8Array,
  files: MediaFiles = platform().files,
): Promise<E2eeMediaFileSizes> {
  requireLength('AES-256-GCM key', key, 32);
  _distinct(sourcePath, targetPath);
  const prefix = E2eeCrypto.randomBytes(_prefixLength);
  const batchBytes = fileChunkSize * _chunksPerBatch;
  let current = await _readFully(files, sourcePath, 0, batchBytes);
  let writer: FileWriter | null = null;
  try {
    writer = await files.openWriter(targetPath);
    const header = E2eeCrypto.fileHeader(prefix);
    let writing = writer.write(header);
    _settleQuietly([writing]);
    let sealedBytes = header.length;
    let offset = current.length;
    const output = _outputBuffers(batchBytes + _tagLength * _chunksPerBatch);
    for (let index = 0, turn = 0; ; turn ^= 1) {
      const count = Math.max(1, Math.ceil(current.length / fileChunkSize));
      const piece = (i: number) => current.subarray(i * fileChunkSize, (i + 1) * fileChunkSize);
      // The next read goes first: a primitive that seals on the calling thread then overlaps it.
      const reading = current.length === batchBytes ? _readFully(files, sourcePath, offset, batchBytes) : Promise.resolve(_empty);
      _settleQuietly([reading]);
      // Only the final chunk of a batch can be the last one: the others are sealed while the next batch is read.
      const inner = _range(count - 1).map((i) => E2eeCrypto.encryptChunk(piece(i), key, index + i, false, prefix));
      _settleQuietly(inner);
      const next = await reading;
      // The last chunk is known by end of file: nothing follows it.
      const last = next.length === 0;
      const final = E2eeCrypto.encryptChunk(piece(count - 1), key, index + count - 1, last, prefix);
      const [sealed] = await Promise.all([Promise.all([...inner, final]).then((parts) => _concat(parts, output[turn])), writing]);
      writing = writer.write(sealed);
      _settleQuietly([writing]);
      sealedBytes += sealed.length;
      if (last) {
        await writing;
        await writer.close();
        return { plainBytes: offset, sealedBytes };
      }
      index += count;
      offset += next.length;
      current = next;
    }
  } catch (error) {
    if (writer) await _deleteQuietly(files, targetPath, writer);
    throw error;
  }
}

/**
 * Decrypts the encrypted media file at `sourcePath` into `targetPath`
 * (replaced); gives the number of plain bytes. Every defect of the file is
 * E2eeDecryptionFailed; on any failure the partial target is deleted.
 */
export async function decryptMediaFile(
  sourcePath: string,
  targetPath: string,
  key: Uint8Array,
  files: MediaFiles = platform().files,
): Promise<number> {
  requireLength('AES-256-GCM key', key, 32);
  _distinct(sourcePath, targetPath);
  const { prefix, chunkSize } = E2eeCrypto.parseFileHeader(await _readFully(files, sourcePath, 0, fileHeaderLength));
  const step = chunkSize + _tagLength;
  const batchBytes = step * Math.max(1, Math.floor((fileChunkSize * _chunksPerBatch) / step));
  let offset = fileHeaderLength;
  let current = await _readFully(files, sourcePath, offset, batchBytes);
  if (current.length === 0) throw E2eeDecryptionFailed.instance;
  let writer: FileWriter | null = null;
  try {
    writer = await files.openWriter(targetPath);
    let writing: Promise<void> = Promise.resolve();
    let plainBytes = 0;
    const output = _outputBuffers(batchBytes);
    for (let index = 0, turn = 0; ; turn ^= 1) {
      const count = Math.ceil(current.length / step);
      if (index + count - 1 > _maxChunkIndex) throw E2eeDecryptionFailed.instance;
      const chunk = (i: number) => current.subarray(i * step, (i + 1) * step);
      const reading =
        current.length === batchBytes ? _readFully(files, sourcePath, offset + current.length, batchBytes) : Promise.resolve(_empty);
      _settleQuietly([reading]);
      const inner = _range(count - 1).map((i) => E2eeCrypto.decryptChunk(key, index + i, false, prefix, chunk(i)));
      _settleQuietly(inner);
      const next = await reading;
      const last = next.length === 0;
      const final = E2eeCrypto.decryptChunk(key, index + count - 1, last, prefix, chunk(count - 1));
      const [plain] = await Promise.all([Promise.all([...inner, final]).then((parts) => _concat(parts, output[turn])), writing]);
      writing = plain.length > 0 ? writer.write(plain) : Promise.resolve();
      _settleQuietly([writing]);
      plainBytes += plain.length;
      if (last) {
        await writing;
        await writer.close();
        return plainBytes;
      }
      index += count;
      offset += current.length;
      current = next;
    }
  } catch (error) {
    if (writer) await _deleteQuietly(files, targetPath, writer);
    throw error;
  }
}

/** The encrypted media file of some bytes held in memory, with a new random nonce prefix. */
export async function encryptMediaBytes(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  requireLength('AES-256-GCM key', key, 32);
  const prefix = E2eeCrypto.randomBytes(_prefixLength);
  const out = new Uint8Array(sealedMediaSize(plain.length));
  out.set(E2eeCrypto.fileHeader(prefix), 0);
  const chunks = Math.max(1, Math.ceil(plain.length / fileChunkSize));
  const step = fileChunkSize + _tagLength;
  for (let first = 0; first < chunks; first += _chunksPerBatch) {
    const batch = _range(Math.min(_chunksPerBatch, chunks - first)).map((i) => {
      const index = first + i;
      const piece = plain.subarray(index * fileChunkSize, (index + 1) * fileChunkSize);
      return E2eeCrypto.encryptChunk(piece, key, index, index === chunks - 1, prefix);
    });
    (await Promise.all(batch)).forEach((sealed, i) => out.set(sealed, fileHeaderLength + (first + i) * step));
  }
  return out;
}

/** The plain bytes of an encrypted media file held in memory; every defect is E2eeDecryptionFailed. */
export async function decryptMediaBytes(sealed: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  requireLength('AES-256-GCM key', key, 32);
  const { prefix, chunkSize } = E2eeCrypto.parseFileHeader(sealed);
  const body = sealed.subarray(fileHeaderLength);
  if (body.length === 0) throw E2eeDecryptionFailed.instance;
  const step = chunkSize + _tagLength;
  const chunks = Math.ceil(body.length / step);
  if (chunks - 1 > _maxChunkIndex) throw E2eeDecryptionFailed.instance;
  // A final piece shorter than a tag is no chunk, and would leave the output too short for the others.
  if (body.length - (chunks - 1) * step < _tagLength) throw E2eeDecryptionFailed.instance;
  const open = (index: number) =>
    E2eeCrypto.decryptChunk(key, index, index === chunks - 1, prefix, body.subarray(index * step, (index + 1) * step));
  // The primitive gives a new array of its own: a one-chunk file needs no second copy.
  if (chunks === 1) return open(0);
  const out = new Uint8Array(body.length - _tagLength * chunks);
  // A fixed number of chunks in flight, each refilled as soon as one lands: no wait at batch ends.
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (next < chunks && !failed) {
      const index = next++;
      try {
        out.set(await open(index), index * chunkSize);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(_range(Math.min(_chunksInFlight, chunks)).map(lane));
  return out;
}

/**
 * Exactly `length` bytes from `offset`, fewer only at end of file: a read may
 * return less than asked without the file having ended.
 */
async function _readFully(files: MediaFiles, path: string, offset: number, length: number): Promise<Uint8Array> {
  const first = await files.readBytes(path, offset, length);
  if (first.length >= length) return first.length === length ? first : first.subarray(0, length);
  if (first.length === 0) return first;
  const out = new Uint8Array(length);
  out.set(first, 0);
  let got = first.length;
  while (got < length) {
    const more = await files.readBytes(path, offset + got, length - got);
    if (more.length === 0) break;
    const take = Math.min(more.length, length - got);
    out.set(more.subarray(0, take), got);
    got += take;
  }
  return got === length ? out : out.subarray(0, got);
}

function _range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/**
 * Two batch buffers used in turn: a batch is gathered into one while the
 * other is being written, and a buffer is refilled only after its write has
 * answered (each write waits for the one before). Fewer large allocations
 * keep the collector out of the way of a long file.
 */
function _outputBuffers(size: number): [() => Uint8Array, () => Uint8Array] {
  const lazy = (): (() => Uint8Array) => {
    let buffer: Uint8Array | null = null;
    return () => (buffer ??= new Uint8Array(size));
  };
  return [lazy(), lazy()];
}

function _concat(parts: readonly Uint8Array[], target: () => Uint8Array): Uint8Array {
  if (parts.length === 1) return parts[0];
  let length = 0;
  for (const part of parts) length += part.length;
  const buffer = target();
  const out = length <= buffer.length ? buffer.subarray(0, length) : new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Failures of these are read later, or lost with the one that stopped the work: never unhandled. */
function _settleQuietly(pending: readonly Promise<unknown>[]): void {
  for (const p of pending) p.catch(() => undefined);
}

function _distinct(sourcePath: string, targetPath: string): void {
  // Replacing the target first would destroy the source.
  if (sourcePath === targetPath) throw new RangeError('Source and target must be different files');
}

async function _deleteQuietly(files: MediaFiles, path: string, writer: FileWriter): Promise<void> {
  // Waits for a write still under way, which would otherwise bring the file back after its deletion.
  await writer.abort();
  try {
    await files.deleteFile(path);
  } catch {
    // The error that stopped the work is the one to report.
  }
}
