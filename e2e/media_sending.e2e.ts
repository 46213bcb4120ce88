// Pictures sent between two friends, each in a browser of their own, on
// Chromium's fake camera: A opens the media panel under the composer, takes a
// photo with its camera tile, reviews it and sends it; then picks two pictures
// from the device and sends both at once, each shown uploading until it is
// sent. B sees all three and opens one. The backend holds ciphertext only. A
// then changes the account picture through the same in-app gallery.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type StandIn } from '../tests/stand_in';
import { chromiumPath } from './chromium_path';
import { friendsOf, openFromMessages, ownStandIn, storedUploads } from './conversation_rig';
import { signedIn, viewports } from './household_rig';
import { snapshot } from './journey_support';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // A camera that films a test pattern, granted without a prompt.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

const fixtures = join(__dirname, 'fixtures');
const pictures = [join(fixtures, 'media_sunset.png'), join(fixtures, 'media_market.jpg')];

let server: StandIn;

test.beforeAll(async () => {
  server = await ownStandIn();
});

test.afterAll(async () => {
  await server?.stop();
});

/** Whether bytes begin like a picture (JPEG, PNG, WebP, GIF). */
function looksLikePicture(bytes: Buffer): boolean {
  return (
    bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) ||
    bytes.subarray(1, 4).toString('latin1') === 'PNG' ||
    bytes.subarray(8, 12).toString('latin1') === 'WEBP' ||
    bytes.subarray(0, 3).toString('latin1') === 'GIF'
  );
}

/** The media panel's "add" cell opens the device's file chooser: the fixtures are chosen in it. */
async function chooseFiles(page: Page, opener: () => Promise<void>, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles(files);
}

test('A sends a camera photo and two picked pictures from the media panel; B sees all three; A changes the account picture in the gallery', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const viewport = viewports[0];
  const [aliceMember, bobMember] = await friendsOf(server.origin, ['Alice Photo', 'Bruno Regard'], 'media');
  const alice = await signedIn(browser, server.origin, aliceMember, viewport);
  await alice.page.context().grantPermissions(['camera', 'microphone'], { origin: server.origin });
  const bob = await signedIn(browser, server.origin, bobMember, viewport);
  await openFromMessages(alice.page, bob.id);
  await openFromMessages(bob.page, alice.id);
  const uploadsBefore = storedUploads(server.dataDir).length;
  const a = alice.page;

  // The composer's media button opens the panel; its camera tile opens the camera.
  await a.getByRole('button', { name: 'Médias', exact: true }).click();
  const panel = a.getByTestId('inline-media-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByTestId('camera-tile')).toBeVisible();
  await snapshot(a, testInfo, 'panel-open');
  await panel.getByTestId('camera-tile').click();
  const camera = a.getByTestId('camera-screen');
  await expect(camera).toBeVisible();
  await expect(camera.getByTestId('camera-preview')).toBeVisible({ timeout: 20_000 });
  await expect(camera.getByText('Appuie pour une photo, maintiens pour une vidéo')).toBeVisible();
  await camera.getByTestId('camera-shutter').click();
  await expect(camera.getByTestId('camera-review')).toBeVisible({ timeout: 20_000 });
  await expect(camera.getByTestId('camera-review-photo')).toBeVisible();
  await snapshot(a, testInfo, 'camera-review');
  await camera.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await expect(camera).toHaveCount(0);
  await expect(panel).toHaveCount(0);
  const list = a.getByTestId('chat-message-list');
  await expect(list.getByTestId('bubble-media')).toHaveCount(1, { timeout: 30_000 });
  await expect(list.getByTestId('uploading-overlay')).toHaveCount(0, { timeout: 30_000 });

  // Two pictures chosen from the device, selected in the panel and sent together.
  // Their uploads wait until both uploading copies have been seen.
  let releaseUploads: () => void = () => {};
  const uploadsHeld = new Promise<void>((resolve) => {
    releaseUploads = resolve;
  });
  await a.route('**/conversations/*/media', async (route) => {
    await uploadsHeld;
    await route.continue();
  });
  await a.getByRole('button', { name: 'Médias', exact: true }).click();
  await expect(panel).toBeVisible();
  await chooseFiles(a, () => panel.getByTestId('inline-media-add').click(), pictures);
  const cells = panel.locator('[data-testid^="media-asset-"]');
  await expect(cells).toHaveCount(2);
  await cells.nth(0).click();
  await cells.nth(1).click();
  await expect(cells.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(panel.getByRole('button', { name: 'Envoyer (2)', exact: true })).toBeVisible();
  await snapshot(a, testInfo, 'two-selected');
  await panel.getByRole('button', { name: 'Envoyer (2)', exact: true }).click();
  await expect(panel).toHaveCount(0);
  await expect(list.getByTestId('uploading-overlay')).toHaveCount(2, { timeout: 15_000 });
  await snapshot(a, testInfo, 'two-uploading');
  releaseUploads();
  await expect(list.getByTestId('uploading-overlay')).toHaveCount(0, { timeout: 30_000 });
  await expect(list.getByTestId('bubble-media')).toHaveCount(3);
  await a.unroute('**/conversations/*/media');

  // B sees the three pictures and opens one full screen.
  const bobList = bob.page.getByTestId('chat-message-list');
  await expect(bobList.getByTestId('bubble-media')).toHaveCount(3, { timeout: 30_000 });
  await expect(bobList.getByTestId('chat-image')).toHaveCount(3, { timeout: 30_000 });
  await snapshot(bob.page, testInfo, 'received');
  await bobList.getByTestId('chat-image').last().click();
  await expect(bob.page.getByTestId('media-gallery')).toBeVisible({ timeout: 15_000 });
  await snapshot(bob.page, testInfo, 'gallery');

  // What the backend stored: three files, none of them a picture.
  const uploads = storedUploads(server.dataDir);
  expect(uploads.length).toBe(uploadsBefore + 3);
  const plain = pictures.map((path) => readFileSync(path));
  for (const path of uploads.slice(uploadsBefore)) {
    const stored = readFileSync(path);
    expect(stored.length).toBeGreaterThan(100);
    expect(looksLikePicture(stored)).toBe(false);
    for (const original of plain) expect(stored.includes(original.subarray(0, 64))).toBe(false);
  }

  // The account picture: the in-app gallery (the pictures chosen before are still there), then the crop.
  await a.goBack();
  await a.getByRole('tab', { name: 'Profil' }).click();
  await a.getByTestId('row-account').click();
  await a.getByRole('button', { name: 'Changer la photo', exact: true }).click();
  const gallery = a.getByTestId('media-picker');
  await expect(gallery).toBeVisible();
  await expect(gallery.getByText('Galerie', { exact: true })).toBeVisible();
  const galleryCells = gallery.locator('[data-testid^="media-asset-"]');
  await expect(galleryCells).toHaveCount(2, { timeout: 15_000 });
  await galleryCells.nth(0).click();
  await galleryCells.nth(1).click();
  // One picture at most.
  await expect(galleryCells.nth(1)).toHaveAttribute('aria-checked', 'false');
  await snapshot(a, testInfo, 'gallery-picker');
  await gallery.getByTestId('media-picker-confirm').click();
  await expect(a.getByText('Cadrer la photo')).toBeVisible({ timeout: 15_000 });
  await a.getByTestId('avatar-crop-confirm').click();
  await expect(a.getByTestId('account-status-text')).toHaveText('Photo de profil mise à jour.', { timeout: 30_000 });
  await snapshot(a, testInfo, 'picture-changed');
  for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
});
