import { createWriteStream } from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type FastifyRequest } from 'fastify';
import { HttpError } from '../core/http_errors';
import { multipartParts, unreadableMultipart } from '../core/multipart_parts';
import { mediaKinds, mediaQuotaExceeded } from './media_store';

// The streamed reception of an encrypted media upload: what reaches the disk, and the checks on its way.

/** The first bytes of every encrypted media file the app writes: "TE2F" and format version 1. */
const _encryptedMagic = Buffer.from([0x54, 0x45, 0x32, 0x46, 0x01]);
/** Header (17 bytes) and at least one chunk's tag (16 bytes): an encrypted empty file. */
const _minEncryptedBytes = 33;

/** Whether the received file starts and is long enough as the app's encrypted media files are. */
export function looksEncrypted(upload: ReceivedUpload): boolean {
  return upload.bytes >= _minEncryptedBytes && upload.head.equals(_encryptedMagic);
}

/**
 * Counts what streams through, keeps the first bytes for the format check, and stops the
 * upload as soon as it would take the uploader over their quota (the upload is never held
 * in memory; the file on disk stops growing there).
 */
class _UploadMeter extends Transform {
  bytes = 0;
  head = Buffer.alloc(0);

  constructor(private readonly _allowance: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.head.length < _encryptedMagic.length) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, _encryptedMagic.length - this.head.length)]);
    }
    if (this.bytes > this._allowance) {
      done(mediaQuotaExceeded());
      return;
    }
    done(null, chunk);
  }
}

export interface ReceivedUpload {
  readonly fields: Map<string, string>;
  readonly bytes: number;
  readonly head: Buffer;
}

/** Streams the one file part to `partPath`; fields may come before or after it. */
export async function receiveUpload(request: FastifyRequest, partPath: string, maxBytes: number, allowance: number): Promise<ReceivedUpload> {
  const fields = new Map<string, string>();
  let file: { bytes: number; head: Buffer } | null = null;
  const parts = multipartParts(request, { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 });
  for await (const part of parts) {
    if (part.type === 'field') {
      if (part.valueTruncated || typeof part.value !== 'string') throw new HttpError(400, 'invalid_request', `${part.fieldname} is too long`);
      if (fields.has(part.fieldname)) throw new HttpError(400, 'invalid_request', `${part.fieldname} is given twice`);
      fields.set(part.fieldname, part.value);
      continue;
    }
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new HttpError(400, 'invalid_request', 'The file part must be named "file"');
    }
    // The app sends its fields first: a refusal then needs no byte of the file.
    if (fields.has('encrypted') && fields.has('kind')) checkUploadFields(fields);
    const meter = new _UploadMeter(allowance);
    const out = createWriteStream(partPath, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(part.file, meter, out);
    } catch (error) {
      // The file may still be opening: only once it is closed can the caller remove it for good. (Not
      // events.once: it would reject with the same error, which the stream also emits before closing.)
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      throw unreadableMultipart(error);
    }
    if (part.file.truncated) throw new HttpError(413, 'attachment_too_large', `A file may have at most ${maxBytes} bytes`);
    file = { bytes: meter.bytes, head: meter.head };
  }
  if (file === null) throw new HttpError(400, 'invalid_request', 'file is required');
  return { fields, ...file };
}

/**
 * After a refusal in mid-upload, reads and drops what the client is still sending, so it gets to
 * read the answer instead of stalling on a full socket; a client that keeps sending far beyond
 * any upload is cut off.
 */
export function discardRest(request: FastifyRequest, maxBytes: number): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes + 1024 * 1024) raw.destroy();
  });
  raw.resume();
}

export function checkUploadFields(fields: Map<string, string>): string {
  const encrypted = fields.get('encrypted');
  if (encrypted === undefined) throw new HttpError(400, 'invalid_request', 'encrypted is required');
  // Direct conversations are end-to-end encrypted: a plain file would reach the server readable.
  if (encrypted !== 'true') throw new HttpError(422, 'e2ee_required', 'Only encrypted media can be sent here');
  const kind = fields.get('kind');
  if (kind === undefined) throw new HttpError(400, 'invalid_request', 'kind is required');
  if (!(mediaKinds as readonly string[]).includes(kind)) {
    throw new HttpError(422, 'unsupported_attachment_type', `kind must be one of ${mediaKinds.join(', ')}`);
  }
  return kind;
}
