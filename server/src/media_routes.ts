import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type FastifyReply, type FastifyRequest } from 'fastify';
import { apiPrefix, type ServerContext } from './context';
import { conversationParticipants, requireFriends, requireParticipant } from './conversations_store';
import { isUniqueViolation, stmt } from './db';
import { HttpError } from './http_errors';
import { randomToken } from './ids';
import {
  deleteOwnMedia,
  mediaById,
  mediaFilePath,
  mediaIdOfFileName,
  mediaIdPattern,
  mediaIdsOfUser,
  mediaKinds,
  mediaLibrary,
  mediaPartPath,
  mediaUrlPath,
  removeMediaFiles,
  sweepMediaDir,
  usageJson,
  usedBytes,
} from './media_store';
import { nextTimestamp } from './messages_store';
import { jsonBody, pathId, reqArray } from './validation';

/** The first bytes of every encrypted media file the app writes: "TE2F" and format version 1. */
const _encryptedMagic = Buffer.from([0x54, 0x45, 0x32, 0x46, 0x01]);
/** Header (17 bytes) and at least one chunk's tag (16 bytes): an encrypted empty file. */
const _minEncryptedBytes = 33;

function _quotaExceeded(): HttpError {
  return new HttpError(413, 'user_media_quota_exceeded', 'Your media space is full');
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
      done(_quotaExceeded());
      return;
    }
    done(null, chunk);
  }
}

interface _ReceivedUpload {
  readonly fields: Map<string, string>;
  readonly bytes: number;
  readonly head: Buffer;
}

/** Streams the one file part to `partPath`; fields may come before or after it. */
async function _receive(request: FastifyRequest, partPath: string, maxBytes: number, allowance: number): Promise<_ReceivedUpload> {
  const fields = new Map<string, string>();
  let file: { bytes: number; head: Buffer } | null = null;
  const parts = request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });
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
    if (fields.has('encrypted') && fields.has('kind')) _checkFields(fields);
    const meter = new _UploadMeter(allowance);
    const out = createWriteStream(partPath, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(part.file, meter, out);
    } catch (error) {
      // The file may still be opening: only once it is closed can the caller remove it for good.
      if (!out.closed) await once(out, 'close');
      throw error;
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
function _discardRest(request: FastifyRequest, maxBytes: number): void {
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

function _checkFields(fields: Map<string, string>): string {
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

/** One "bytes=a-b" range (or "a-", "-n") within `size`; null for none or a form not served (several ranges). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

export function registerMediaRoutes(ctx: ServerContext): void {
  const { app, db, settings } = ctx;
  const mediaDir = join(ctx.uploadsDir, 'media');
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  const swept = sweepMediaDir(db, mediaDir);
  if (swept > 0) console.log(`Removed ${swept} leftover media file(s).`);

  ctx.onUserDeleted((userId) => {
    const ids = mediaIdsOfUser(db, userId);
    return () => removeMediaFiles(mediaDir, ids);
  });

  app.post(apiPrefix + '/conversations/:id/media', async (request, reply) => {
    const userId = ctx.requireUser(request);
    const conversationId = pathId(request, 'id', 'conversation_not_found');
    const friendId = requireParticipant(db, conversationId, userId);
    requireFriends(db, userId, friendId);
    if (!request.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'A multipart/form-data body is expected');
    const quota = settings.mediaQuotaBytes;
    const allowance = quota > 0 ? quota - usedBytes(db, userId) : Number.MAX_SAFE_INTEGER;
    if (allowance <= 0) throw _quotaExceeded();

    const id = randomToken(24);
    const partPath = mediaPartPath(mediaDir, id);
    try {
      const upload = await _receive(request, partPath, settings.maxUploadBytes, allowance);
      const kind = _checkFields(upload.fields);
      if (upload.bytes === 0) throw new HttpError(422, 'empty_file', 'The file is empty');
      if (upload.bytes < _minEncryptedBytes || !upload.head.equals(_encryptedMagic)) {
        throw new HttpError(422, 'invalid_media_message', 'The file is not an encrypted media file');
      }
      const createdAt = nextTimestamp();
      db.transaction(() => {
        // Checked again now that the file is in: the conversation or the friendship may have gone,
        // and other uploads of the same user may have finished meanwhile.
        const other = requireParticipant(db, conversationId, userId);
        requireFriends(db, userId, other);
        if (quota > 0 && usedBytes(db, userId) + upload.bytes > quota) throw _quotaExceeded();
        stmt(
          db,
          'INSERT INTO media_uploads (id, owner_id, conversation_id, kind, size, created_at, message_id) VALUES (?, ?, ?, ?, ?, ?, NULL)',
        ).run(id, userId, conversationId, kind, upload.bytes, createdAt);
        // Inside the transaction: if the file cannot be put in place, the row is not kept either.
        renameSync(partPath, mediaFilePath(mediaDir, id));
      })();
      void reply.code(201);
      return { media: { urlPath: mediaUrlPath(id), kind, size: upload.bytes } };
    } catch (error) {
      _discardRest(request, settings.maxUploadBytes);
      rmSync(partPath, { force: true });
      if (isUniqueViolation(error)) throw new HttpError(500, 'internal_error', 'Upload id collision');
      throw error;
    }
  });

  // At the origin: the app resolves media paths against it, not under /api/v1.
  app.get('/uploads/:file', async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = ctx.requireUser(request);
    const name = (request.params as { file?: unknown }).file;
    const id = typeof name === 'string' ? mediaIdOfFileName(name) : null;
    const media = id === null ? null : mediaById(db, id);
    const participants = media ? conversationParticipants(db, media.conversation_id) : null;
    // Unknown files and other people's files get the same answer.
    if (!media || !participants || !participants.includes(userId)) throw new HttpError(404, 'not_found', 'No such media');
    const path = mediaFilePath(mediaDir, media.id);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      throw new HttpError(404, 'not_found', 'No such media');
    }
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      throw new HttpError(416, 'range_not_satisfiable', 'The range lies outside the file', { 'Content-Range': `bytes */${size}` });
    }
    void reply
      .header('Content-Type', 'application/octet-stream')
      .header('Cache-Control', 'private, no-store')
      .header('Accept-Ranges', 'bytes');
    if (range === null) {
      void reply.header('Content-Length', String(size));
      return reply.send(createReadStream(path));
    }
    void reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', String(range.end - range.start + 1));
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  });

  app.get(apiPrefix + '/account/media', async (request) => {
    const userId = ctx.requireUser(request);
    return db.transaction(() => ({ usage: usageJson(db, userId, settings.mediaQuotaBytes), items: mediaLibrary(db, userId) }))();
  });

  app.post(apiPrefix + '/account/media/delete', async (request) => {
    const userId = ctx.requireUser(request);
    const list = reqArray(jsonBody(request), 'ids', { max: 1000 });
    const ids: string[] = [];
    for (const value of list) {
      if (typeof value !== 'string') throw new HttpError(400, 'invalid_request', 'ids must hold texts');
      // An id of another form names no upload: there is nothing of the caller's to delete.
      if (mediaIdPattern.test(value)) ids.push(value);
    }
    const deleted = deleteOwnMedia(db, userId, ids);
    removeMediaFiles(mediaDir, deleted);
    return { usage: usageJson(db, userId, settings.mediaQuotaBytes), deleted };
  });
}
