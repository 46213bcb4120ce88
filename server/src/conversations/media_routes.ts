/*
 * Takes in encrypted media files, serves them back whole or by range, and lets owners see and
 * delete what they store. An upload is streamed to a .part file, checked, and renamed to .bin in
 * the same transaction that inserts its row, so the database row decides whether a file counts.
 * Deletions go the other way, rows first and files after. Files left behind by a failure are swept
 * when the routes are registered.
 */
import { createReadStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type FastifyReply, type FastifyRequest } from 'fastify';
import { apiPrefix, type ServerContext } from '../core/context';
import { isUniqueViolation } from '../core/db';
import { HttpError } from '../core/http_errors';
import { randomToken } from '../core/ids';
import { jsonBody, pathId, reqArray } from '../core/validation';
import { conversationParticipants, requireFriends, requireParticipant } from './conversations_store';
import {
  deleteOwnMedia,
  mediaById,
  mediaFilePath,
  mediaIdOfFileName,
  mediaIdPattern,
  mediaIdsOfUser,
  mediaOverview,
  mediaPartPath,
  mediaQuotaExceeded,
  mediaUrlPath,
  recordUpload,
  removeMediaFiles,
  sweepMediaDir,
  usageJson,
  usedBytes,
} from './media_store';
import { checkUploadFields, discardRest, looksEncrypted, receiveUpload } from './media_upload';

/** One "bytes=a-b" range (or "a-", "-n") within `size`; null for none or a form not served (several ranges). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  // Suffix form, the last n bytes: with size 1000, "bytes=-200" gives 800 to 999, and
  // "bytes=-5000" is held at 0 and gives the whole file.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // Both ends are inclusive, so an open or too large end becomes size - 1: "bytes=900-2000" of
    // 1000 bytes gives 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    // Compares the end as sent, not the clamped one. "bytes=500-200" is ignored and the whole file
    // is served, while "bytes=1200-1500" of 1000 bytes passes here and is unsatisfiable below.
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

export function registerMediaRoutes(ctx: ServerContext): void {
  const { app, db, settings } = ctx;
  const mediaDir = join(ctx.uploadsDir, 'media');
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  // Must come before uploads are accepted, since it deletes every .part file, even one still being
  // written.
  const swept = sweepMediaDir(db, mediaDir);
  if (swept > 0) console.log(`Removed ${swept} leftover media file(s).`);

  // Works in two steps: the ids are read while the rows exist, because deleting the user cascades
  // to them, and the returned function removes the files afterwards.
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
    // What the owner may still add: a quota of 100 with 70 used leaves 30, and a quota of 0 means
    // no limit. Parallel uploads can start from the same figure, which is why recordUpload counts
    // again.
    const allowance = quota > 0 ? quota - usedBytes(db, userId) : Number.MAX_SAFE_INTEGER;
    if (allowance <= 0) throw mediaQuotaExceeded();

    // The token has to match mediaIdPattern, or the path helpers throw.
    const id = randomToken(24);
    const partPath = mediaPartPath(mediaDir, id);
    try {
      const upload = await receiveUpload(request, partPath, settings.maxUploadBytes, allowance);
      const kind = checkUploadFields(upload.fields);
      if (upload.bytes === 0) throw new HttpError(422, 'empty_file', 'The file is empty');
      if (!looksEncrypted(upload)) throw new HttpError(422, 'invalid_media_message', 'The file is not an encrypted media file');
      // The insert precedes the rename, so a duplicate id fails before it could replace an
      // existing file.
      recordUpload(db, { id, ownerId: userId, conversationId, kind, size: upload.bytes }, quota, () =>
        renameSync(partPath, mediaFilePath(mediaDir, id)),
      );
      void reply.code(201);
      return { media: { urlPath: mediaUrlPath(id), kind, size: upload.bytes } };
    } catch (error) {
      discardRest(request, settings.maxUploadBytes);
      // With force, a missing .part file is no error, as when the failure came before it was
      // created or after it was renamed.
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
    // Access follows participation, not ownership or friendship: both users can fetch the file,
    // also after they stop being friends.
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
    // The end is inclusive, hence the + 1: 0 to 499 is 500 bytes. createReadStream counts its end
    // the same way, so the range is passed on unchanged.
    void reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', String(range.end - range.start + 1));
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  });

  app.get(apiPrefix + '/account/media', async (request) => {
    const userId = ctx.requireUser(request);
    return mediaOverview(db, userId, settings.mediaQuotaBytes);
  });

  app.post(apiPrefix + '/account/media/delete', async (request) => {
    const userId = ctx.requireUser(request);
    const list = reqArray(jsonBody(request), 'ids', { max: 1000 });
    const ids: string[] = [];
    for (const value of list) {
      // One value that is not a string refuses the whole request before anything is deleted.
      if (typeof value !== 'string') throw new HttpError(400, 'invalid_request', 'ids must hold texts');
      // An id of another form names no upload: there is nothing of the caller's to delete.
      if (mediaIdPattern.test(value)) ids.push(value);
    }
    const deleted = deleteOwnMedia(db, userId, ids);
    // Takes the ids really deleted, not those asked for, so naming another user's upload never
    // touches its file.
    removeMediaFiles(mediaDir, deleted);
    // Read after the deletion, so the totals already show the freed space.
    return { usage: usageJson(db, userId, settings.mediaQuotaBytes), deleted };
  });
}
