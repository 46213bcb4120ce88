/*
 * Serves the routes with which a signed-in user renames or deletes the account and uploads a
 * picture, plus the route that streams pictures. Each handler calls ctx.requireUser first, so the
 * account changed is the caller's and not one named in the body. After a new name or picture is
 * stored, the user and their friends get 'user.updated'. Picture bytes live in the avatars folder
 * while the users store holds the file name, and the upload keeps the two in step.
 */
import { createReadStream, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiPrefix, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { randomToken } from '../core/ids';
import { jsonBody, trimmedName } from '../core/validation';
import { avatarFilePattern, avatarKind, avatarsDirIn, readAvatarPart, removeAvatarFile } from './avatar_files';
import { friendIds } from './friends_store';
import { deleteUserEverywhere } from './user_deletion';
import { avatarFileOf, avatarUrlPrefix, displayNameMax, isAvatarInUse, replaceAvatarFile, setDisplayName, userJson } from './users_store';

/** The signed-in user's own account: their name, their picture, its deletion; and everyone's pictures. */
export function registerAccountRoutes(ctx: ServerContext): void {
  const { app, db, hub } = ctx;
  const avatarsDir = avatarsDirIn(ctx.uploadsDir);

  ctx.onUserDeleted((userId) => {
    // The name is read in this outer call and kept for the returned function, which can then
    // remove the file without the user's row.
    const file = avatarFileOf(db, userId);
    return () => removeAvatarFile(avatarsDir, file ?? null);
  });

  const tellAboutUser = (userId: string): void => {
    hub.emit([userId, ...friendIds(db, userId)], 'user.updated', { userId });
  };

  app.put(apiPrefix + '/account/me', async (request) => {
    const userId = ctx.requireUser(request);
    const body = jsonBody(request);
    setDisplayName(db, userId, trimmedName(body, 'displayName', displayNameMax, 'invalid_display_name'));
    tellAboutUser(userId);
    return { user: userJson(db, userId) };
  });

  app.post(apiPrefix + '/account/delete', async (request) => {
    const userId = ctx.requireUser(request);
    // The app sends an empty object; anything else (null, a list, no body) is a mistake, never a yes.
    jsonBody(request);
    deleteUserEverywhere(ctx, userId);
    hub.closeUser(userId, 'account deleted');
    return { success: true };
  });

  app.post(apiPrefix + '/account/avatar', async (request) => {
    const userId = ctx.requireUser(request);
    const bytes = await readAvatarPart(request, ctx.settings.avatarMaxBytes);
    const kind = avatarKind(bytes);
    if (kind === null) throw new HttpError(422, 'unsupported_attachment_type', 'The picture must be a PNG or JPEG image');
    const file = randomToken(24) + '.' + kind;
    // The leading dot keeps the temporary name outside avatarFilePattern, so the picture route
    // never serves it.
    const temporary = join(avatarsDir, '.' + file + '.tmp');
    writeFileSync(temporary, bytes, { mode: 0o600 });
    let previous: string | null;
    // The rename comes before the database update, so a stored name has its complete file behind
    // it. When either step throws, both the temporary and the final name are removed, and the old
    // picture's file is untouched.
    try {
      renameSync(temporary, join(avatarsDir, file));
      previous = replaceAvatarFile(db, userId, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      removeAvatarFile(avatarsDir, file);
      throw error;
    }
    // The old file goes last, once the store names the new one; null removes nothing.
    removeAvatarFile(avatarsDir, previous);
    tellAboutUser(userId);
    return { user: userJson(db, userId) };
  });

  // Any signed-in user may see any avatar (they show in search results), but only
  // pictures that belong to an account are served.
  app.get(avatarUrlPrefix + ':file', async (request, reply) => {
    ctx.requireUser(request);
    const file = (request.params as { file?: unknown }).file;
    if (typeof file !== 'string' || !avatarFilePattern.test(file) || !isAvatarInUse(db, file)) {
      throw new HttpError(404, 'not_found', 'No such picture');
    }
    const stream = createReadStream(join(avatarsDir, file));
    // Waits for the file to open, so that a failure becomes a 404 while the reply can still
    // change.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    }).catch(() => {
      throw new HttpError(404, 'not_found', 'No such picture');
    });
    // An upload gets a new random file name, so a copy cached for a day (86400 seconds) does not
    // hide a changed picture.
    return reply
      .header('Content-Type', file.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'private, max-age=86400')
      .send(stream);
  });
}
