import { ChatMediaRig } from '../../../tests/chat_media_rig';
import { captureDebugLines } from '../../../tests/debug_lines';
import { type JsonObject } from '../../core/json';
import { MediaAuth } from '../../data/media_auth';
import { EventMessage } from '../../models/event_message';
import { mediaFromMessage } from './chat_media_attachment';
import { at } from './chat_test_messages';
import { saveFileExtension, saveMediaToGallery } from './save_media';

const lines = captureDebugLines();

function attachmentOf(media: JsonObject) {
  const attachment = mediaFromMessage(new EventMessage({ id: 'm', eventId: 'c', authorId: 'a', type: 'media', content: '', media, createdAt: at(0) }));
  if (attachment === null) throw new Error('no attachment');
  return attachment;
}

afterEach(() => {
  MediaAuth.setToken(null);
  MediaAuth.setBackendOrigin(null);
});

it.each([
  [true, 'video/quicktime', 'mov'],
  [true, 'VIDEO/MP4', 'mp4'],
  [true, '', 'mp4'],
  [false, 'image/PNG', 'png'],
  [false, 'image/webp', 'webp'],
  [false, 'image/gif', 'gif'],
  [false, 'image/jpeg', 'jpg'],
  [false, '', 'jpg'],
])('a downloaded %s %s is saved as .%s', (isVideo, mimeType, extension) => {
  expect(saveFileExtension(isVideo, mimeType)).toBe(extension);
});

describe('saving to the album', () => {
  it('saves a data-URL picture through a "chat_save" copy, deleted afterwards', async () => {
    const rig = new ChatMediaRig();
    await saveMediaToGallery(attachmentOf({ kind: 'image', url: 'data:image/png;base64,AQID' }), rig.snackBar, rig.saveDeps);
    expect(rig.gallery.saves).toEqual([{ path: expect.stringMatching(/\/chat_save_1700000000000\.png$/), kind: 'image', album: 'RUVO', bytes: Uint8Array.of(1, 2, 3) }]);
    expect(rig.shown).toEqual(['Photo enregistrée']);
    expect(await rig.temporaryNames()).toEqual([]);
  });

  it('saves an encrypted picture from its decrypted cache file and deletes nothing', async () => {
    const rig = new ChatMediaRig();
    const url = await rig.encrypted(Uint8Array.of(9, 8, 7), 'jpg', 'image/jpeg');
    await saveMediaToGallery(attachmentOf({ kind: 'image', url }), rig.snackBar, rig.saveDeps);
    const [save] = rig.gallery.saves;
    expect(save.path).toContain('/tavrin_e2ee_media/');
    expect(save.bytes).toEqual(Uint8Array.of(9, 8, 7));
    expect(await rig.files.exists(save.path)).toBe(true);
    expect(rig.shown).toEqual(['Photo enregistrée']);
  });

  it('downloads a network video with its authorisation into a ".mov" copy, deleted afterwards', async () => {
    const rig = new ChatMediaRig();
    MediaAuth.setToken('jeton');
    MediaAuth.setBackendOrigin('https://api.test');
    rig.http.serve('https://api.test/media/v', Uint8Array.of(5));
    await saveMediaToGallery(attachmentOf({ kind: 'video', url: 'https://api.test/media/v', mimeType: 'video/quicktime' }), rig.snackBar, rig.saveDeps);
    expect(rig.http.requests).toEqual([{ url: 'https://api.test/media/v', headers: { Authorization: 'Bearer jeton' } }]);
    expect(rig.gallery.saves[0]).toMatchObject({ path: expect.stringMatching(/\/chat_save_\d+\.mov$/), kind: 'video' });
    expect(rig.shown).toEqual(['Vidéo enregistrée']);
    expect(await rig.temporaryNames()).toEqual([]);
  });

  it.each([
    ['a picture answered 404', { kind: 'image', url: 'https://other.test/a.jpg' }, 'HTTP 404'],
    ['a deferred picture, never requested', { kind: 'image', url: 'deferred://m' }, 'not been fetched'],
    ['a data URL that does not decode', { kind: 'image', url: 'data:image/png;base64,%%' }, 'does not decode'],
  ])('reports %s in one sentence and one log line, leaving no copy', async (_name, media, logged) => {
    const rig = new ChatMediaRig();
    await saveMediaToGallery(attachmentOf(media), rig.snackBar, rig.saveDeps);
    expect(rig.shown).toEqual(["Impossible d'enregistrer le média"]);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Save media failed: .*${logged}`))]);
    expect(rig.gallery.saves).toEqual([]);
    expect(await rig.temporaryNames()).toEqual([]);
    if (media.url.startsWith('https://other.test')) expect(rig.http.requests[0].headers).toEqual({});
    else expect(rig.http.requests).toEqual([]);
  });

  it('asks for access when it is not granted, and reports a refusal', async () => {
    const rig = new ChatMediaRig();
    rig.gallery.access = 'undetermined';
    rig.gallery.requestAnswer = 'denied';
    await saveMediaToGallery(attachmentOf({ kind: 'image', url: 'data:image/png;base64,AQID' }), rig.snackBar, rig.saveDeps);
    expect(rig.gallery.requests).toBeGreaterThanOrEqual(1);
    expect(rig.shown).toEqual(["Impossible d'enregistrer le média"]);
    expect(await rig.temporaryNames()).toEqual([]);
  });

  it('gives up a download after 120 s', async () => {
    const rig = new ChatMediaRig();
    rig.http.download = () => new Promise(() => undefined);
    const saving = saveMediaToGallery(attachmentOf({ kind: 'image', url: 'https://other.test/a.jpg' }), rig.snackBar, rig.saveDeps);
    await rig.clock.advance(119_999);
    expect(rig.shown).toEqual([]);
    await rig.clock.advance(1);
    await saving;
    expect(rig.shown).toEqual(["Impossible d'enregistrer le média"]);
  });
});
