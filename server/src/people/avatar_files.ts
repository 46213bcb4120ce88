import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type FastifyRequest } from 'fastify';
import { HttpError } from '../core/http_errors';
import { multipartParts, unreadableMultipart } from '../core/multipart_parts';

/** Avatar file names: random, URL-safe, never a path. */
export const avatarFilePattern = /^[A-Za-z0-9_-]{16,64}\.(png|jpg)$/;

/** The avatars' folder below the uploads, created when missing. */
export function avatarsDirIn(uploadsDir: string): string {
  const dir = join(uploadsDir, 'avatars');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Removes an avatar file; a name of another form never reaches a path. */
export function removeAvatarFile(avatarsDir: string, file: string | null): void {
  if (file === null || !avatarFilePattern.test(file)) return;
  rmSync(join(avatarsDir, file), { force: true });
}

/** The picture's kind from its first bytes; the declared type is not trusted. */
export function avatarKind(bytes: Buffer): 'png' | 'jpg' | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return null;
}

/** The bytes of the upload's first file part, which must be named "file"; fields are passed over. */
export async function readAvatarPart(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  for await (const part of multipartParts(request, { fileSize: maxBytes, files: 1, fields: 4, parts: 5 })) {
    if (part.type === 'field') continue;
    if (part.fieldname !== 'file') {
      part.file.resume();
      break;
    }
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (error) {
      throw unreadableMultipart(error);
    }
    if (bytes.length === 0) throw new HttpError(422, 'empty_file', 'The file is empty');
    return bytes;
  }
  throw new HttpError(400, 'invalid_request', 'A file part named "file" is required');
}
