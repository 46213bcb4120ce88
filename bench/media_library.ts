// The media library ("Médias") in headless Chromium, on the real stand-in serving the web build, for a
// user who sent 300 media through the encrypted upload: 100 pictures, 100 videos with their posters and
// 100 voice messages. From the tap on the profile's "Médias" row to the first frame where every row in
// view that has a picture shows it (the pictures decrypted, the posters decoded), against the listing
// alone: the same GET /account/media from the page with fetch and the same token. Also the number of
// downloads of uploaded files started by then and 3 s later: the thumbnails of the rows out of view are
// not fetched, and those in view a few at a time. Each run is a fresh browser context, so that the
// decrypted-media cache is empty. Medians after a warm-up. It reports, never fails. Run alone with
// `npx tsx bench/media_library.ts`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser } from 'playwright-core';
import { newAccount, PeerApp, type Account } from '../tests/peer_app';
import { runChromiumBench } from './chromium_bench';

const _perKind = 100;
const _warmUps = 1;
const _runs = 5;
const _timeoutMs = 60_000;
const _fixtures = join(__dirname, '..', 'e2e', 'fixtures', 'chat_media');

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A short silent WAV. */
function _wav(): Uint8Array {
  const bytes = new Uint8Array(44 + 1600);
  bytes.set(Buffer.from('RIFF'), 0);
  bytes.set(Buffer.from('WAVEfmt '), 8);
  bytes.set(Buffer.from('data'), 36);
  return bytes;
}

/** Runs `work` on every index, `width` at a time. */
async function _pool(count: number, width: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await work(next++);
  }));
}

async function _library(baseUrl: string): Promise<{ account: Account; pictured: string[] }> {
  const account = newAccount('Alice Banc', 'bancmedia');
  const friend = newAccount('Bruno Banc', 'bancmedia');
  const me = await new PeerApp(baseUrl).signIn(account, true);
  const other = await new PeerApp(baseUrl).signIn(friend, true);
  await me.befriend(other, friend.username);
  const picture = new Uint8Array(readFileSync(join(_fixtures, 'picture_tall.jpg')));
  const clip = new Uint8Array(readFileSync(join(_fixtures, 'clip.webm')));
  const poster = `data:image/jpeg;base64,${readFileSync(join(_fixtures, 'clip_poster.jpg')).toString('base64')}`;
  const voice = _wav();
  await _pool(3 * _perKind, 8, async (index) => {
    const kind = index % 3;
    if (kind === 0) await me.sendMedia(other.userId, picture, `photo_${index}.jpg`, 'image/jpeg');
    else if (kind === 1) await me.sendMedia(other.userId, clip, `clip_${index}.webm`, 'video/webm', { thumbnailUrl: poster });
    else await me.sendMedia(other.userId, voice, `vocal_${index}.wav`, 'audio/wav', { durationMs: 100 });
  });
  const listed = await me.client.listMyMedia();
  return { account, pictured: listed.items.filter((item) => item.kind !== 'audio').map((item) => item.id) };
}

/**
 * In the page, armed before the tap: from the next pointer down to the first frame where every row in
 * view that has a picture shows it. Kept as text: the TypeScript loader would wrap a named inner function
 * in a helper the page does not have.
 */
const _probe = `(ids) => {
  const withPicture = new Set(ids);
  window.__shown = new Promise((done) => {
    let t0 = null;
    window.addEventListener('pointerdown', () => { if (t0 === null) t0 = performance.now(); }, { capture: true, once: true });
    const check = () => {
      if (t0 !== null) {
        const rows = Array.from(document.querySelectorAll('[data-testid^="media-row-"]')).filter((row) => {
          const id = row.getAttribute('data-testid').slice('media-row-'.length);
          const box = row.getBoundingClientRect();
          return withPicture.has(id) && box.bottom > 0 && box.top < window.innerHeight;
        });
        const ready = rows.length > 0 && rows.every((row) => row.querySelector('[data-testid="media-thumb-picture-' + row.getAttribute('data-testid').slice('media-row-'.length) + '"]') !== null);
        if (ready) return done(performance.now() - t0);
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}`;

interface _Run {
  readonly shownMs: number;
  readonly listingMs: number;
  readonly downloadsAtShown: number;
  readonly downloadsLater: number;
}

async function _run(browser: Browser, origin: string, account: Account, pictured: readonly string[]): Promise<_Run> {
  const context = await browser.newContext({ baseURL: origin, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    let token = '';
    let downloads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) token = request.headers().authorization ?? token;
      if (new URL(request.url()).pathname.startsWith('/uploads/')) downloads += 1;
    });
    await page.goto('/');
    await page.getByText('Bon retour !', { exact: true }).waitFor({ timeout: _timeoutMs });
    await page.getByPlaceholder('prenom.nom@exemple.fr').fill(account.email);
    await page.getByPlaceholder('Votre mot de passe').fill(account.password);
    await page.getByText('Se connecter', { exact: true }).click();
    await page.getByRole('tab', { name: 'Profil' }).waitFor({ timeout: _timeoutMs });
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByTestId('row-media').waitFor({ timeout: _timeoutMs });
    // Armed before the tap: from the next pointer down to the first frame with every row in view pictured.
    await page.evaluate(`(${_probe})(${JSON.stringify(pictured)})`);
    await page.getByTestId('row-media').click();
    const shownMs = await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
    const downloadsAtShown = downloads;
    await page.waitForTimeout(3000);
    const downloadsLater = downloads;
    const listingMs = await page.evaluate(async (authorization) => {
      const t0 = performance.now();
      const answer = await fetch('/api/v1/account/media', { headers: { Accept: 'application/json', Authorization: authorization } });
      if (!answer.ok) throw new Error(`GET /account/media answered ${answer.status}`);
      await answer.json();
      return performance.now() - t0;
    }, token);
    return { shownMs, listingMs, downloadsAtShown, downloadsLater };
  } finally {
    await context.close();
  }
}

export async function mediaLibraryFigures(): Promise<void> {
  const name = 'Media library in headless Chromium';
  await runChromiumBench(name, { tag: 'media-library', unlimited: true }, async ({ browser, standIn }) => {
    const { account, pictured } = await _library(standIn.baseUrl);
    const runs: _Run[] = [];
    for (let run = 0; run < _warmUps + _runs; run++) {
      const result = await _run(browser, standIn.origin, account, pictured);
      if (run >= _warmUps) runs.push(result);
    }
    const shown = _median(runs.map((run) => run.shownMs));
    const listing = _median(runs.map((run) => run.listingMs));
    console.log(`${name}: ${3 * _perKind} items (${_perKind} encrypted pictures, ${_perKind} videos with posters, ${_perKind} voice messages), 390x844, fresh context each run, median of ${_runs} after ${_warmUps} warm-up`);
    console.log('  tap on "Médias" to every row in view showing its picture (the page transition of 300 ms included)');
    console.log(`    ${shown.toFixed(1)} ms vs ${listing.toFixed(1)} ms (GET /account/media alone from the page) -> ${(listing / shown).toFixed(2)}x`);
    console.log(`    runs: ${runs.map((run) => run.shownMs.toFixed(0)).join(', ')} ms; listing ${runs.map((run) => run.listingMs.toFixed(0)).join(', ')} ms`);
    console.log(
      `  downloads of uploaded files started: ${_median(runs.map((run) => run.downloadsAtShown))} when the first screen is pictured, ` +
        `${_median(runs.map((run) => run.downloadsLater))} 3 s later (of ${_perKind} encrypted pictures; posters need none)`,
    );
  });
}

if (require.main === module) {
  mediaLibraryFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
