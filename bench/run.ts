// `npm run bench`: each figure is the project's code against a reference
// measured in the same run, printed as a ratio (reference time / project
// time: 1.0x is as fast as the reference). Targets are reported, never
// enforced: the figures depend on the machine.
import * as nodeCrypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { utf8Encode } from '../src/core/bytes';
import { setDebugLogSink } from '../src/core/debug_log';
import { E2eeCrypto } from '../src/data/e2ee/e2ee_crypto';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import { createNodeCrypto } from '../src/platform/crypto/crypto_node';
import type { CryptoPrimitives } from '../src/platform/crypto/crypto_primitives';
import { createWebCrypto } from '../src/platform/crypto/crypto_web';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { createMemoryPlatform } from '../src/platform/memory_platform';
import { setPlatform } from '../src/platform/platform';
import { NodeFiles } from './node_files';
import { apiClientFigures } from './api_client';
import { coldStartFigures } from './cold_start';
import { conversationOpenFigures } from './conversation_open';
import { e2eeFigures } from './e2ee';
import { mediaLibraryFigures } from './media_library';
import { mediaSendFigures } from './media_send';
import { outboxFlushFigures } from './outbox_flush';
import { plannerCostFigures } from './planner_cost';
import { planningFloodFigures } from './planning_flood';
import { planningTabFigures } from './planning_tab';
import { serverLoadFigures } from './server_load';

type Figure = { name: string; projectMs: number; referenceMs: number; reference: string; target?: number };

/** Median time of one call, after a warm-up, over at least `minRuns` calls and `minMs` of work. */
async function measure(run: () => Promise<unknown>, minRuns = 21, minMs = 500): Promise<number> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < minRuns || performance.now() - started < minMs) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function textOfBytes(bytes: number): string {
  const piece = 'Bonjour à tous, on se retrouve à 18 h devant la gare ? ';
  let text = piece.repeat(Math.ceil(bytes / Buffer.byteLength(piece)));
  while (Buffer.byteLength(text) > bytes) text = text.slice(0, -1);
  return text;
}

/** node:crypto's AES-256-GCM on bytes: the reference of the primitive. */
function nodeAesRoundTrip(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): void {
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const body = cipher.update(plain);
  cipher.final();
  const tag = cipher.getAuthTag();
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  const opened = decipher.update(body);
  decipher.final();
  if (opened.length !== plain.length) throw new Error('node:crypto round trip failed');
}

/** The same text sealing done the plain Node way: node:crypto and Buffer's (lenient) codecs. */
function nodeTextRoundTrip(key: Uint8Array, text: string, context: string): void {
  const nonce = nodeCrypto.randomBytes(12);
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const sealed = Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final(), cipher.getAuthTag()]);
  const wire = { ciphertext: sealed.toString('base64'), nonce: nonce.toString('base64') };
  const bytes = Buffer.from(wire.ciphertext, 'base64');
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, Buffer.from(wire.nonce, 'base64'));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const opened = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8');
  if (opened.length !== text.length) throw new Error('node:crypto text round trip failed');
}

async function sealingFigures(): Promise<Figure[]> {
  const text = textOfBytes(1 << 20);
  const plain = utf8Encode(text);
  const key = new Uint8Array(nodeCrypto.randomBytes(32));
  const nonce = new Uint8Array(nodeCrypto.randomBytes(12));
  const context = 'ruvo-local-store-v1|ruvo_outbox|outbox.v1';
  const aad = utf8Encode(context);

  const figures: Figure[] = [];
  const implementations: [string, () => CryptoPrimitives, number | undefined][] = [
    ['WebCrypto (the browser path)', () => createWebCrypto({ argon2WorkerUrl: null }), 0.5],
    ['OpenSSL by the node:crypto API (the device path)', () => createNodeCrypto(), undefined],
  ];
  for (const [label, make, target] of implementations) {
    const crypto = make();
    setPlatform(createMemoryPlatform({ crypto }));
    const textMs = await measure(async () => {
      const sealed = await E2eeCrypto.encryptText(context, key, text);
      const opened = await E2eeCrypto.decryptText(sealed.ciphertext, context, key, sealed.nonce);
      if (opened.length !== text.length) throw new Error('round trip failed');
    });
    const textReference = await measure(async () => nodeTextRoundTrip(key, text, context));
    figures.push({
      name: `seal+open of a 1 MiB text (UTF-8, AES-256-GCM, Base64), E2eeCrypto on ${label}`,
      projectMs: textMs,
      referenceMs: textReference,
      reference: 'node:crypto with Buffer codecs, same text',
      target,
    });
    const rawMs = await measure(async () => {
      const sealed = await crypto.aesGcmEncrypt(key, nonce, plain, aad);
      await crypto.aesGcmDecrypt(key, nonce, sealed, aad);
    });
    const rawReference = await measure(async () => nodeAesRoundTrip(key, nonce, plain, aad));
    figures.push({
      name: `AES-256-GCM encrypt+decrypt of 1 MiB, the primitive on ${label}`,
      projectMs: rawMs,
      referenceMs: rawReference,
      reference: 'node:crypto, same bytes',
      target,
    });
  }
  return figures;
}

async function storeFigure(): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-bench-'));
  try {
    const files = new NodeFiles(root);
    const keyStore = new MemoryKeyStore();
    setPlatform(createMemoryPlatform({ crypto: createNodeCrypto(), files, keyStore }));
    const value = JSON.stringify({ jobs: [{ id: 'job_1', text: textOfBytes(100_000 - 40) }] });
    const store = new LocalStore('ruvo_outbox', 400, { cipher: new LocalCipher(() => keyStore), files: () => files });
    const projectMs = await measure(async () => {
      if (!(await store.write('outbox.v1', value))) throw new Error('LocalStore write failed');
      if ((await store.read('outbox.v1')) !== value) throw new Error('LocalStore read back another value');
    });
    const plainPath = join(await files.applicationSupportDirectory(), 'plain.json');
    const referenceMs = await measure(async () => {
      await files.writeText(plainPath, value);
      if ((await files.readText(plainPath)) !== value) throw new Error('plain read back another value');
    });
    return {
      name: 'LocalStore write+read of a 100 KB value (sealed, SHA-1 name, .tmp then rename)',
      projectMs,
      referenceMs,
      reference: 'a plain flushed file write+read of the same text',
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function print(figures: Figure[]): void {
  for (const f of figures) {
    const ratio = f.referenceMs / f.projectMs;
    const target = f.target === undefined ? '' : `  target >= ${f.target.toFixed(2)}x: ${ratio >= f.target ? 'met' : 'NOT met'}`;
    console.log(`${f.name}`);
    console.log(`  ${f.projectMs.toFixed(2)} ms vs ${f.referenceMs.toFixed(2)} ms (${f.reference}) -> ${ratio.toFixed(2)}x${target}`);
  }
}

async function main(): Promise<void> {
  setDebugLogSink(() => {});
  console.log(`Ruvo bench, Node ${process.version}; ratio = reference time / project time, measured in this run.`);
  const figures = [...(await sealingFigures()), await storeFigure()];
  print(figures);
  console.log('');
  await apiClientFigures();
  console.log('');
  await serverLoadFigures();
  console.log('');
  await plannerCostFigures();
  console.log('');
  await planningFloodFigures();
  console.log('');
  await e2eeFigures();
  console.log('');
  await outboxFlushFigures();
  console.log('');
  await coldStartFigures();
  console.log('');
  await planningTabFigures();
  console.log('');
  await mediaSendFigures();
  console.log('');
  await conversationOpenFigures();
  console.log('');
  await mediaLibraryFigures();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
