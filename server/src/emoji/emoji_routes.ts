// The emoji pictures at the path the app asks its emoji image base URL for,
// so that reactions show their pictures with no outside network.
import { type FastifyInstance } from 'fastify';
import { EmojiPictures } from './emoji_pictures';

/** Under the origin, as a content-delivery service lays out the published set. */
export const emojiPicturePrefix = '/gh/twitter/twemoji@14.0.2/assets/72x72/';

/** A picture's file name: code points in lower-case hex joined by "-", then ".png". */
const _fileName = /^([0-9a-f]{1,6}(?:-[0-9a-f]{1,6}){0,15})\.png$/;

export function registerEmojiPictures(app: FastifyInstance, pictures: EmojiPictures = new EmojiPictures()): void {
  app.get<{ Params: { file: string } }>(`${emojiPicturePrefix}:file`, (request, reply) => {
    const match = _fileName.exec(request.params.file);
    const png = match === null ? null : pictures.png(match[1]);
    if (png === null) return reply.callNotFound();
    // A picture of a given name never changes.
    return reply.header('Cache-Control', 'public, max-age=31536000, immutable').type('image/png').send(png);
  });
}
