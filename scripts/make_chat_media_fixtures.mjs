// Makes the media of the chat media journey once, in the system's Chromium:
// two pictures drawn on a canvas (PNG and JPEG), a one-and-a-half-second
// WebM video recorded from an animated canvas, and its 96-px JPEG poster.
// Run: node scripts/make_chat_media_fixtures.mjs (the outputs are committed).
import { chromium } from 'playwright-core';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures', 'chat_media');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No chromium found');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const page = await browser.newPage();
const made = await page.evaluate(async () => {
  const toBase64 = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  };
  const picture = (width, height, colors, type) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    const gradient = g.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, colors[0]);
    gradient.addColorStop(1, colors[1]);
    g.fillStyle = gradient;
    g.fillRect(0, 0, width, height);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    g.beginPath();
    g.arc(width * 0.3, height * 0.35, Math.min(width, height) * 0.18, 0, Math.PI * 2);
    g.fill();
    return new Promise((resolve) => canvas.toBlob(resolve, type, 0.85));
  };
  const first = await picture(640, 360, ['#1D4ED8', '#F59E0B'], 'image/png');
  const second = await picture(360, 640, ['#0F766E', '#BE185D'], 'image/jpeg');

  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d');
  const draw = (t) => {
    g.fillStyle = '#111827';
    g.fillRect(0, 0, 320, 180);
    g.fillStyle = '#22C55E';
    g.fillRect(20 + (t % 1500) / 6, 60, 60, 60);
  };
  draw(0);
  const poster = document.createElement('canvas');
  poster.width = 96;
  poster.height = 54;
  poster.getContext('2d').drawImage(canvas, 0, 0, 96, 54);
  const posterBlob = await new Promise((resolve) => poster.toBlob(resolve, 'image/jpeg', 0.12));

  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const start = performance.now();
  const timer = setInterval(() => draw(performance.now() - start), 40);
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  recorder.stop();
  await new Promise((resolve) => (recorder.onstop = resolve));
  clearInterval(timer);
  const video = new Blob(chunks, { type: 'video/webm' });
  return {
    first: await toBase64(first),
    second: await toBase64(second),
    poster: await toBase64(posterBlob),
    video: await toBase64(video),
  };
});
await browser.close();
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'picture_wide.png'), Buffer.from(made.first, 'base64'));
writeFileSync(join(out, 'picture_tall.jpg'), Buffer.from(made.second, 'base64'));
writeFileSync(join(out, 'clip_poster.jpg'), Buffer.from(made.poster, 'base64'));
writeFileSync(join(out, 'clip.webm'), Buffer.from(made.video, 'base64'));
console.log('written to', out);
