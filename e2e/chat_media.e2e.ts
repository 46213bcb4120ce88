import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { friendsOf, openFromMessages } from './conversation_rig';
import { signedIn, viewports } from './household_rig';
import { snapshot } from './journey_support';

const fixtures = join(__dirname, 'fixtures', 'chat_media');
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
const phone = viewports[0];

/** The media rows of the list, top to bottom (oldest first). */
function mediaBodies(page: Page): Locator {
  return page.locator('[data-testid^="bubble-body-"]').filter({ has: page.getByTestId('bubble-media') });
}

/** Holds the mouse down on `target`, as a finger holds a bubble for its menu. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, 'the bubble is laid out').not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test('B sees the pictures and the video A sent, browses them in the gallery, plays the video and saves it', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const [aMember, bMember] = await friendsOf(baseURL, ['Alice Photo', 'Bruno Galerie'], 'media');
  // A's phone sends through the encrypted upload, as the app does.
  await aMember.api.sendMedia(bMember.id, fixture('picture_wide.png'), 'plage.png', 'image/png');
  const poster = `data:image/jpeg;base64,${Buffer.from(fixture('clip_poster.jpg')).toString('base64')}`;
  await aMember.api.sendMedia(bMember.id, fixture('clip.webm'), 'clip.webm', 'video/webm', { thumbnailUrl: poster });
  await aMember.api.sendMedia(bMember.id, fixture('picture_tall.jpg'), 'foret.jpg', 'image/jpeg');

  const b = await signedIn(browser, baseURL, bMember, phone);
  // Every request for an uploaded media, by its address (the key never leaves the page).
  const mediaRequests: string[] = [];
  b.page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/uploads/')) mediaRequests.push(request.url());
  });

  await openFromMessages(b.page, aMember.id);
  const bodies = mediaBodies(b.page);
  await expect(bodies).toHaveCount(3, { timeout: 30_000 });

  // Pictures come progressively: the blurred preview, then the full picture above it.
  const pictures = b.page.getByTestId('chat-image');
  await expect(pictures).toHaveCount(2);
  for (const picture of await pictures.all()) {
    await expect(picture.getByTestId('chat-image-preview')).toBeVisible({ timeout: 30_000 });
    await expect(picture.getByTestId('chat-image-full')).toBeVisible({ timeout: 30_000 });
    await expect(picture).toHaveAttribute('aria-busy', 'false', { timeout: 30_000 });
  }
  // The video tile shows the poster the sender made.
  const tile = b.page.getByTestId('video-tile');
  await expect(tile.getByTestId('video-thumbnail')).toBeVisible({ timeout: 30_000 });
  await expect(tile.getByText('Vidéo', { exact: true })).toBeVisible();
  await snapshot(b.page, testInfo, 'chat-with-media');

  // The gallery opens on the tapped item: the video, second of three.
  await bodies.nth(1).click();
  const gallery = b.page.getByTestId('media-gallery');
  await expect(gallery).toBeVisible();
  await expect(gallery.getByTestId('gallery-counter')).toHaveText('2 / 3');
  await expect(gallery.getByTestId('gallery-video-play')).toBeVisible({ timeout: 30_000 });
  await gallery.getByTestId('gallery-video').click();
  await expect(gallery.getByTestId('gallery-video-play')).toHaveCount(0);
  const playing = await gallery.locator('video').evaluate((video: HTMLVideoElement) => !video.paused);
  expect(playing).toBe(true);
  await snapshot(b.page, testInfo, 'gallery-video-playing');

  // A swipe to the next picture pauses the video.
  const pager = gallery.getByTestId('gallery-pager');
  const box = (await pager.boundingBox())!;
  await b.page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await b.page.mouse.down();
  for (let step = 1; step <= 12; step++) await b.page.mouse.move(box.x + box.width * (0.8 - (0.6 * step) / 12), box.y + box.height / 2);
  await b.page.mouse.up();
  await expect(gallery.getByTestId('gallery-counter')).toHaveText('3 / 3');
  await expect(gallery.getByTestId('gallery-image')).toBeVisible({ timeout: 30_000 });
  expect(await gallery.locator('video').evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
  await snapshot(b.page, testInfo, 'gallery-next-picture');
  await gallery.getByRole('button', { name: 'Fermer' }).click();
  await expect(gallery).toHaveCount(0);

  // "Enregistrer" in the video's menu: the browser downloads it.
  const download = b.page.waitForEvent('download');
  await longPress(b.page, bodies.nth(1));
  await b.page.getByText('Enregistrer', { exact: true }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^RUVO_\d+\.webm$/);
  expect(new Uint8Array(readFileSync((await saved.path())!))).toEqual(fixture('clip.webm'));
  await expect(b.page.getByTestId('snack-bar')).toContainText('Vidéo enregistrée');

  // Each media was downloaded once, previews, precache, gallery and saving included.
  const counts = new Map<string, number>();
  for (const url of mediaRequests) counts.set(url, (counts.get(url) ?? 0) + 1);
  expect(counts.size).toBe(3);
  expect([...counts.values()]).toEqual([1, 1, 1]);
  expect(b.errors).toEqual([]);
});
