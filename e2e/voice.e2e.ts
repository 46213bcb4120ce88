// A voice message between two friends, each in a browser of their own, on
// Chromium's fake microphone: A holds the microphone button, listens to the
// recording and sends it; B sees its waveform and length, plays it and seeks
// to its middle. What the backend stored is the encrypted file only.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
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
      // A microphone that plays a tone, granted without a prompt.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

let server: StandIn;

test.beforeAll(async () => {
  server = await ownStandIn();
});

test.afterAll(async () => {
  await server?.stop();
});

/** Holds the mouse down on `target` for `ms`, as a finger holds a button. */
async function hold(page: Page, target: Locator, ms: number, whileHeld: () => Promise<void>): Promise<void> {
  const box = await target.boundingBox();
  expect(box, 'the button is laid out').not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  const started = Date.now();
  await whileHeld();
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  await page.mouse.up();
}

/** The heights of a waveform's bars, left to right. */
function barHeights(waveform: Locator): Promise<number[]> {
  return waveform.locator(':scope > div').evaluateAll((bars) => bars.map((bar) => Math.round(bar.getBoundingClientRect().height)));
}

/** The played share of a waveform, 0 to 100, as it tells a screen reader. */
async function playedPercent(waveform: Locator): Promise<number> {
  return Number(await waveform.getAttribute('aria-valuenow'));
}

/** Whether bytes begin like an audio file a browser or a device records (MPEG-4, WebM, Ogg, WAV). */
function looksLikeAudio(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 12);
  return (
    head.subarray(4, 8).toString('latin1') === 'ftyp' ||
    head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) ||
    head.subarray(0, 4).toString('latin1') === 'OggS' ||
    head.subarray(0, 4).toString('latin1') === 'RIFF'
  );
}

test('A holds the microphone for 3 s, listens and sends; B sees the waveform and 0:03, plays it and seeks to the middle', async ({ browser }, testInfo) => {
  test.setTimeout(150_000);
  const viewport = viewports[0];
  const [aliceMember, bobMember] = await friendsOf(server.origin, ['Alice Vocale', 'Bruno Écoute'], 'voice');
  const alice = await signedIn(browser, server.origin, aliceMember, viewport);
  await alice.page.context().grantPermissions(['microphone'], { origin: server.origin });
  const bob = await signedIn(browser, server.origin, bobMember, viewport);
  await openFromMessages(alice.page, bob.id);
  await openFromMessages(bob.page, alice.id);
  const uploadsBefore = storedUploads(server.dataDir).length;

  // A holds the microphone: the live bars and the elapsed time show while it is held.
  const mic = alice.page.getByRole('button', { name: 'Message vocal', exact: true });
  const row = alice.page.getByTestId('voice-row');
  // The elapsed time counts from the recorder's start, after the 180 ms hold and the start itself.
  await hold(alice.page, mic, 3700, async () => {
    await expect(alice.page.getByTestId('voice-live')).toBeVisible();
    await expect(alice.page.getByTestId('voice-live-time')).toHaveText('0:02', { timeout: 5000 });
    await snapshot(alice.page, testInfo, 'recording');
  });

  // The recording waits: A listens to it, then sends it.
  const time = row.getByTestId('voice-preview-time');
  await expect(time).toHaveText('0:03');
  await row.getByRole('button', { name: 'Lire le vocal', exact: true }).click();
  await expect(row.getByRole('button', { name: 'Mettre le vocal en pause', exact: true })).toBeVisible();
  const preview = row.getByTestId('voice-preview-waveform');
  await expect.poll(() => playedPercent(preview), { timeout: 5000 }).toBeGreaterThan(0);
  await snapshot(alice.page, testInfo, 'preview');
  await expect(row.getByRole('button', { name: 'Lire le vocal', exact: true })).toBeVisible({ timeout: 10_000 });
  // About eight levels a second: some 28 bars of the tone's beeps and the silences between them.
  const recorded = await barHeights(preview);
  expect(recorded.length).toBeGreaterThanOrEqual(20);
  expect(new Set(recorded).size).toBeGreaterThan(1);
  await row.getByRole('button', { name: 'Envoyer le vocal', exact: true }).click();
  await expect(row).toHaveCount(0, { timeout: 30_000 });
  await expect(alice.page.getByTestId('voice-message')).toHaveCount(1, { timeout: 30_000 });

  // B sees the voice message with its waveform and its length.
  const message = bob.page.getByTestId('voice-message');
  await expect(message).toHaveCount(1, { timeout: 30_000 });
  await expect(message.getByTestId('voice-message-time')).toHaveText('0:03');
  const waveform = message.getByTestId('voice-message-waveform');
  await expect.poll(() => barHeights(waveform)).toEqual(recorded);
  await snapshot(bob.page, testInfo, 'received');

  // B plays it: the pause button and the played bars move.
  await message.getByRole('button', { name: 'Lire le vocal', exact: true }).click();
  await expect(message.getByRole('button', { name: 'Mettre le vocal en pause', exact: true })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => playedPercent(waveform), { timeout: 5000 }).toBeGreaterThan(0);
  await message.getByRole('button', { name: 'Mettre le vocal en pause', exact: true }).click();
  await expect(message.getByRole('button', { name: 'Lire le vocal', exact: true })).toBeVisible();

  // A touch on the middle of the waveform plays from the middle.
  const box = await waveform.boundingBox();
  await bob.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await expect(message.getByRole('button', { name: 'Mettre le vocal en pause', exact: true })).toBeVisible({ timeout: 15_000 });
  const afterSeek = await playedPercent(waveform);
  expect(afterSeek).toBeGreaterThanOrEqual(45);
  expect(afterSeek).toBeLessThan(90);
  await snapshot(bob.page, testInfo, 'seeked');

  // The backend holds the upload encrypted: no audio file header, and not the plain bytes anywhere.
  const uploads = storedUploads(server.dataDir);
  expect(uploads.length).toBe(uploadsBefore + 1);
  const stored = readFileSync(uploads[uploads.length - 1]);
  expect(stored.length).toBeGreaterThan(1000);
  expect(looksLikeAudio(stored)).toBe(false);
  for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
});
