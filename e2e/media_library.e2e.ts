// A's media library in the browser: what A sent (two pictures, a video and a
// voice message, sent by A's phone through the encrypted upload) listed with
// its sizes against the quota, an encrypted picture opened full screen twice
// with one download, and two items deleted, their bytes freed in the usage
// card and on the server.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { _formatBytes } from '../src/ui/screens/media_manager_screen/media_library_logic';
import { friendsOf } from './conversation_rig';
import { signedIn, viewports } from './household_rig';
import { snapshot } from './journey_support';

const fixtures = join(__dirname, 'fixtures', 'chat_media');
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

/** One second of silence as 8 kHz mono 16-bit WAV. */
function silentWav(): Uint8Array {
  const samples = 8000;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((char, i) => view.setUint8(at + i, char.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return bytes;
}

/** Every request for an uploaded file, by address (the key never leaves the page). */
function uploadRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/uploads/')) seen.push(request.url());
  });
  return seen;
}

test('A sees what A sent with its sizes against the quota, opens an encrypted picture twice with one download, and deletes two items', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const [aMember, bMember] = await friendsOf(baseURL, ['Alice Médias', 'Bruno Ami'], 'medialib');
  await aMember.api.sendMedia(bMember.id, fixture('picture_wide.png'), 'plage.png', 'image/png');
  const poster = `data:image/jpeg;base64,${Buffer.from(fixture('clip_poster.jpg')).toString('base64')}`;
  await aMember.api.sendMedia(bMember.id, fixture('clip.webm'), 'clip.webm', 'video/webm', { thumbnailUrl: poster });
  await aMember.api.sendMedia(bMember.id, fixture('picture_tall.jpg'), 'foret.jpg', 'image/jpeg');
  await aMember.api.sendMedia(bMember.id, silentWav(), 'vocal.wav', 'audio/wav', { durationMs: 1000 });
  const before = await aMember.api.client.listMyMedia();
  expect(before.items.map((item) => item.kind).sort()).toEqual(['audio', 'image', 'image', 'video']);

  const a = await signedIn(browser, baseURL, aMember, viewports[0]);
  const requests = uploadRequests(a.page);
  const messageRequests: string[] = [];
  a.page.on('request', (request) => {
    if (/\/api\/v1\/conversations\/[^/]+\/messages\/[^/?]+$/.test(new URL(request.url()).pathname)) messageRequests.push(request.url());
  });

  // Profil, then "Médias".
  await a.page.getByRole('tab', { name: 'Profil' }).click();
  await a.page.getByTestId('row-media').click();
  const library = a.page.getByTestId('media-manager-screen');
  await expect(library).toBeVisible();
  for (const item of before.items) {
    await expect(library.getByTestId(`media-row-size-${item.id}`)).toHaveText(_formatBytes(item.size));
  }
  await expect(library.getByTestId('media-usage-of-quota')).toHaveText(`${_formatBytes(before.usage.totalBytes)} / ${_formatBytes(before.usage.capBytes)}`);
  await expect(library.getByText('Photos · 2', { exact: true })).toBeVisible();
  await expect(library.getByText('Vidéos · 1', { exact: true })).toBeVisible();
  await expect(library.getByText('Audios · 1', { exact: true })).toBeVisible();
  // The pictures' thumbnails are the decrypted pictures; the video's is the poster it carries.
  const pictures = before.items.filter((item) => item.kind === 'image');
  const video = before.items.find((item) => item.kind === 'video')!;
  for (const item of [...pictures, video]) await expect(library.getByTestId(`media-thumb-picture-${item.id}`)).toBeVisible({ timeout: 30_000 });
  await snapshot(a.page, testInfo, 'media-library');

  // The encrypted picture full screen, twice.
  const picture = pictures[0];
  for (let opening = 0; opening < 2; opening++) {
    await library.getByTestId(`media-row-${picture.id}`).click();
    const viewer = a.page.getByTestId('media-viewer');
    await expect(viewer.getByTestId('viewer-picture')).toBeVisible({ timeout: 30_000 });
    await expect(viewer.getByTestId('viewer-title')).toHaveText('Bruno Ami');
    await expect(viewer.getByRole('button', { name: 'Conversation' })).toBeVisible();
    if (opening === 0) await snapshot(a.page, testInfo, 'media-viewer');
    await viewer.getByRole('button', { name: 'Retour' }).click();
    await expect(viewer).toHaveCount(0);
  }
  const pictureFile = requests.filter((url) => new URL(url).pathname === picture.urlPath);
  expect(pictureFile, 'one download of the picture for its thumbnail and both openings').toHaveLength(1);
  expect(new Set(messageRequests).size).toBe(messageRequests.length);

  // Two items selected and deleted: the voice message and the video.
  const voice = before.items.find((item) => item.kind === 'audio')!;
  const freed = voice.size + video.size;
  await library.getByRole('button', { name: 'Sélectionner' }).click();
  await library.getByTestId(`media-row-${voice.id}`).click();
  await library.getByTestId(`media-row-${video.id}`).click();
  await expect(library.getByTestId(`media-row-${video.id}`)).toHaveAttribute('aria-checked', 'true');
  const button = library.getByTestId('media-delete-selected');
  await expect(button).toHaveText(`Supprimer (2) · libère ${_formatBytes(freed)}`);
  await button.click();
  const dialog = a.page.getByTestId('media-delete-dialog');
  await expect(dialog.getByText('Supprimer 2 médias ?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(library.getByTestId(`media-row-${voice.id}`)).toHaveCount(0);
  await expect(library.getByTestId(`media-row-${video.id}`)).toHaveCount(0);
  const left = before.usage.totalBytes - freed;
  await expect(library.getByTestId('media-usage-of-quota')).toHaveText(`${_formatBytes(left)} / ${_formatBytes(before.usage.capBytes)}`);
  await expect(library.getByText('Vidéos · 0', { exact: true })).toBeVisible();
  await snapshot(a.page, testInfo, 'media-library-after-delete');

  const after = await aMember.api.client.listMyMedia();
  expect(after.usage.totalBytes).toBe(left);
  expect(after.items.map((item) => item.id).sort()).toEqual(pictures.map((item) => item.id).sort());
  expect(a.errors).toEqual([]);
});
