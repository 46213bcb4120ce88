// Figures of the end-to-end encryption formats: the key-backup derivation (Argon2id, 64 MiB, 3 passes, 1 lane)
// through the project's primitive, on the node and the web implementations, against the reference C
// implementation (npm "argon2"); and encrypted media files sealed and opened, on the device path (OpenSSL by
// the node:crypto API) and the browser path (WebCrypto), against node:crypto's AES-256-GCM over the same bytes;
// and a page of 40 sealed direct messages opened by the encryption service, against node:crypto opening the
// same ciphertexts. Ratios are reference time / project time (1.0x is as fast as the reference). It reports, never fails.
// Run alone with `npx tsx bench/e2ee.ts [argon2] [media] [page]` (all three by default).
import * as nodeCrypto from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import argon2 from 'argon2';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { setDebugLogSink } from '../src/core/debug_log';
import type { JsonObject } from '../src/core/json';
import { E2eeCrypto, fileHeaderLength } from '../src/data/e2ee/e2ee_crypto';
import { E2eeEnvelope, type E2eeSealedSend } from '../src/data/e2ee/e2ee_interface';
import { decryptMediaBytes, decryptMediaFile, encryptMediaBytes, encryptMediaFile } from '../src/data/e2ee/e2ee_media_format';
import { createNodeCrypto } from '../src/platform/crypto/crypto_node';
import type { CryptoPrimitives } from '../src/platform/crypto/crypto_primitives';
import { createWebCrypto } from '../src/platform/crypto/crypto_web';
import { createMemoryPlatform } from '../src/platform/memory_platform';
import { setPlatform } from '../src/platform/platform';
import { member, party, readyDevice, ScriptedBackend, scopeState } from '../tests/e2ee_test_rig';
import { NodeFiles } from './node_files';

const _mib = 1024 * 1024;
const _execFile = promisify(execFile);

/** Median of one call in milliseconds, after `warmUp` calls, over at least `minRuns` calls and `minMs` of work. */
async function _median(run: () => Promise<unknown>, minRuns: number, minMs: number, warmUp = 2): Promise<number> {
  for (let i = 0; i < warmUp; i++) await run();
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

function _line(name: string, projectMs: number, referenceMs: number, reference: string, target?: number, bytes?: number): void {
  const ratio = referenceMs / projectMs;
  const rate = (ms: number) => (bytes === undefined ? '' : ` (${(bytes / _mib / (ms / 1000)).toFixed(0)} MiB/s)`);
  const verdict = target === undefined ? '' : `  target >= ${target.toFixed(2)}x: ${ratio >= target ? 'met' : 'NOT met'}`;
  console.log(name);
  console.log(`  ${projectMs.toFixed(2)} ms${rate(projectMs)} vs ${referenceMs.toFixed(2)} ms${rate(referenceMs)} (${reference}) -> ${ratio.toFixed(2)}x${verdict}`);
}

const _implementations: [string, () => CryptoPrimitives, boolean][] = [
  ['the device path: OpenSSL by the node:crypto API', () => createNodeCrypto(), false],
  ['the browser path: WebCrypto', () => createWebCrypto({ argon2WorkerUrl: null }), true],
];

async function _argon2Figures(): Promise<void> {
  const password = Buffer.from('correct horse battery staple', 'utf8');
  const salt = nodeCrypto.randomBytes(16);
  const params = { memoryKiB: 65536, iterations: 3, parallelism: 1, length: 32 };
  const reference = await _median(
    () =>
      argon2.hash(password, {
        type: argon2.argon2id,
        version: 0x13,
        memoryCost: params.memoryKiB,
        timeCost: params.iterations,
        parallelism: params.parallelism,
        hashLength: params.length,
        salt,
        raw: true,
      }),
    7,
    2000,
  );
  const implementations: [string, CryptoPrimitives][] = [
    ['node', createNodeCrypto()],
    ['web, on the calling thread', createWebCrypto({ argon2WorkerUrl: null })],
  ];
  for (const [label, crypto] of implementations) {
    const projectMs = await _median(() => crypto.argon2id(password, salt, params), 7, 2000);
    _line(
      `Argon2id of a key backup (64 MiB, 3 passes, 1 lane), the primitive on ${label}, warm`,
      projectMs,
      reference,
      'the reference C implementation, npm "argon2", warm',
      0.67,
    );
  }
  // What a user pays at unlock: the first derivation of a process, loading included.
  const first = async (engine: string): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < _firstCallProcesses; i++) times.push(await _argon2FirstCall(engine));
    return _medianOf(times);
  };
  const firstReference = await first('reference');
  for (const [label, engine] of [['node', 'node'], ['web, on the calling thread', 'web']] as const) {
    _line(
      `Argon2id of a key backup, the first call in a fresh process (module load included), the primitive on ${label}`,
      await first(engine),
      firstReference,
      `npm "argon2"'s first call in a fresh process, its load included; median of ${_firstCallProcesses} processes each`,
      0.67,
    );
  }
}

const _firstCallProcesses = 5;

function _medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One fresh process running bench/argon2_first_call.ts; the milliseconds it reports. */
async function _argon2FirstCall(engine: string): Promise<number> {
  const { stdout } = await _execFile(process.execPath, ['--import', 'tsx', join(__dirname, 'argon2_first_call.ts'), engine]);
  const ms = Number(stdout.trim().split('\n').pop());
  if (!Number.isFinite(ms)) throw new Error(`argon2 first call (${engine}) printed ${stdout}`);
  return ms;
}

/** node:crypto AES-256-GCM in one pass over the bytes: the reference of in-memory sealing. */
function _nodeSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Buffer {
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function _nodeOpen(key: Uint8Array, nonce: Uint8Array, sealed: Buffer): Buffer {
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/** Piece sizes tried for the reference file pipeline; the fastest is the reference. */
const _pieceSizes = [_mib, 2 * _mib, 4 * _mib, 8 * _mib];

/**
 * node:crypto AES-256-GCM in one pass from file to file on raw file handles, double-buffered: the next
 * piece is read while this one is sealed, and its write runs while the next is sealed. The reference of
 * file sealing.
 */
async function _nodeSealFile(key: Uint8Array, nonce: Uint8Array, from: string, to: string, piece: number): Promise<void> {
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  await _pipeFile(from, to, 0, Number.MAX_SAFE_INTEGER, piece, (bytes) => cipher.update(bytes));
  cipher.final();
  await fs.appendFile(to, cipher.getAuthTag());
}

async function _nodeOpenFile(key: Uint8Array, nonce: Uint8Array, from: string, to: string, size: number, piece: number): Promise<void> {
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, nonce);
  const handle = await fs.open(from, 'r');
  const tag = Buffer.alloc(16);
  try {
    await handle.read(tag, 0, 16, size - 16);
  } finally {
    await handle.close();
  }
  decipher.setAuthTag(tag);
  await _pipeFile(from, to, 0, size - 16, piece, (bytes) => decipher.update(bytes));
  decipher.final();
}

async function _pipeFile(from: string, to: string, start: number, end: number, piece: number, transform: (bytes: Buffer) => Buffer): Promise<void> {
  const input = await fs.open(from, 'r');
  const output = await fs.open(to, 'w');
  try {
    const buffers = [Buffer.allocUnsafe(piece), Buffer.allocUnsafe(piece)];
    let position = start;
    const readInto = (buffer: Buffer) => input.read(buffer, 0, Math.min(piece, end - position), position);
    let reading: Promise<{ bytesRead: number }> = readInto(buffers[0]);
    let writing: Promise<unknown> = Promise.resolve();
    for (let turn = 0; ; turn ^= 1) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      reading = position < end ? readInto(buffers[turn ^ 1]) : Promise.resolve({ bytesRead: 0 });
      const out = transform(buffers[turn].subarray(0, bytesRead));
      await writing;
      writing = output.write(out);
    }
    await writing;
  } finally {
    await input.close();
    await output.close();
  }
}

/** The fastest piece size of the reference, with its median time. */
async function _fastestPipeline(run: (piece: number) => Promise<unknown>): Promise<{ ms: number; piece: number }> {
  let best = { ms: Number.POSITIVE_INFINITY, piece: 0 };
  for (const piece of _pieceSizes) {
    const ms = await _median(() => run(piece), 5, 1500, 1);
    if (ms < best.ms) best = { ms, piece };
  }
  return best;
}

type _Subtle = typeof globalThis.crypto.subtle;

/**
 * The chunks of an in-memory media file opened straight on crypto.subtle, all at once, into one array: what
 * the browser path costs at the least, whatever the format's code around it.
 */
async function _subtleOpen(subtle: _Subtle, key: CryptoKey, sealed: Uint8Array<ArrayBuffer>): Promise<number> {
  const view = new DataView(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const chunkSize = view.getUint32(13, false);
  const body = sealed.subarray(fileHeaderLength);
  const step = chunkSize + 16;
  const chunks = Math.ceil(body.length / step);
  const out = new Uint8Array(body.length - 16 * chunks);
  await Promise.all(
    Array.from({ length: chunks }, async (_, i) => {
      const iv = new Uint8Array(12);
      iv.set(sealed.subarray(5, 13), 0);
      new DataView(iv.buffer).setUint32(8, i, false);
      const additionalData = Uint8Array.of(i === chunks - 1 ? 1 : 0);
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, key, body.subarray(i * step, (i + 1) * step));
      out.set(new Uint8Array(plain), i * chunkSize);
    }),
  );
  return out.length;
}

async function _mediaFigures(): Promise<void> {
  const key = new Uint8Array(nodeCrypto.randomBytes(32));
  const nonce = new Uint8Array(nodeCrypto.randomBytes(12));
  const memorySize = 16 * _mib;
  const plain = new Uint8Array(nodeCrypto.randomBytes(memorySize));
  const referenceSealed = _nodeSeal(key, nonce, plain);
  const sealReference = await _median(async () => _nodeSeal(key, nonce, plain), 11, 1000);
  const openReference = await _median(async () => _nodeOpen(key, nonce, referenceSealed), 11, 1000);

  const root = mkdtempSync(join(tmpdir(), 'ruvo-bench-e2ee-'));
  try {
    const fileSize = 64 * _mib;
    // A writer of NodeFiles does not flush, as the streams of the reference do not.
    const files = new NodeFiles(root);
    const plainPath = join(root, 'plain.bin');
    await fs.writeFile(plainPath, nodeCrypto.randomBytes(fileSize));
    const refSealedPath = join(root, 'reference.sealed');
    const sealRef = await _fastestPipeline((piece) => _nodeSealFile(key, nonce, plainPath, refSealedPath, piece));
    const openRef = await _fastestPipeline((piece) =>
      _nodeOpenFile(key, nonce, refSealedPath, join(root, 'reference.opened'), fileSize + 16, piece),
    );
    const pipelineLabel = (piece: number) =>
      `node:crypto AES-256-GCM in one pass file to file, ${piece / _mib} MiB pieces double-buffered (the fastest of ${_pieceSizes.map((p) => p / _mib).join(', ')} MiB), same bytes`;

    for (const [label, make, web] of _implementations) {
      setPlatform(createMemoryPlatform({ crypto: make() }));
      const sealed = (await encryptMediaBytes(plain, key)) as Uint8Array<ArrayBuffer>;
      const sealMs = await _median(() => encryptMediaBytes(plain, key), 11, 1000);
      const openMs = await _median(async () => {
        if ((await decryptMediaBytes(sealed, key)).length !== memorySize) throw new Error('media round trip failed');
      }, 11, 1000);
      const onePass = 'node:crypto AES-256-GCM in one pass, same bytes';
      _line(`Media sealing, 16 MiB in memory (64 KiB chunks), on ${label}`, sealMs, sealReference, onePass, undefined, memorySize);
      _line(`Media opening, 16 MiB in memory (64 KiB chunks), on ${label}`, openMs, openReference, onePass, undefined, memorySize);
      if (web) {
        const subtle = globalThis.crypto.subtle;
        const cryptoKey = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
        const floorMs = await _median(async () => {
          if ((await _subtleOpen(subtle, cryptoKey, sealed)) !== memorySize) throw new Error('subtle opening failed');
        }, 11, 1000);
        _line(
          `Media opening, 16 MiB in memory, on ${label}: the format's code over WebCrypto's own cost`,
          openMs,
          floorMs,
          'the same 256 chunks opened straight on crypto.subtle, all at once',
          undefined,
          memorySize,
        );
      }

      const sealedPath = join(root, 'project.sealed');
      const sealFileMs = await _median(() => encryptMediaFile(plainPath, sealedPath, key, files), 5, 1500, 1);
      const openFileMs = await _median(async () => {
        if ((await decryptMediaFile(sealedPath, join(root, 'project.opened'), key, files)) !== fileSize) {
          throw new Error('media file round trip failed');
        }
      }, 5, 1500, 1);
      const fileTarget = web ? 0.5 : 0.8;
      _line(
        `Media file sealing, 64 MiB file to file through the Files facility (node:fs), on ${label}`,
        sealFileMs,
        sealRef.ms,
        pipelineLabel(sealRef.piece),
        fileTarget,
        fileSize,
      );
      _line(
        `Media file opening, 64 MiB file to file through the Files facility (node:fs), on ${label}`,
        openFileMs,
        openRef.ms,
        pipelineLabel(openRef.piece),
        fileTarget,
        fileSize,
      );
    }
    // Keeps the fingerprint cost in view: 10,402 SHA-512 per safety number, synchronous.
    const a = E2eeCrypto.publicKeyB64(await E2eeCrypto.newAccountKeyPair());
    const b = E2eeCrypto.publicKeyB64(await E2eeCrypto.newAccountKeyPair());
    const safetyMs = await _median(async () => E2eeCrypto.safetyNumber(a, b, 'u_a', 'u_b'), 11, 500);
    console.log(`Safety number (2 x 5201 SHA-512): ${safetyMs.toFixed(1)} ms`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const _pageSize = 40;
const _conversationId = 'conv_bench';
const _scope = `conv:${_conversationId}`;

/** A French chat text of exactly `length` characters. */
function _textOf(length: number): string {
  const piece = 'On se retrouve à 18 h devant la gare ? Je prends les billets, tu t’occupes du pique-nique. ';
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length).trimEnd() || 'ok';
}

/**
 * The payloads of one page of a direct conversation, as the app writes them: mostly short texts, a few long
 * ones, replies, reactions, and media objects (one video with its small inline poster).
 */
function _pagePayloads(): { kind: string; payload: string }[] {
  const fragment = `#k=${Buffer.from(nodeCrypto.randomBytes(32)).toString('base64url')}`;
  const upload = (name: string) => `https://api.example.test/api/v1/uploads/2025/03/${name}${fragment}`;
  const poster = `data:image/jpeg;base64,${nodeCrypto.randomBytes(4500).toString('base64')}`;
  const texts = [4, 18, 27, 42, 63, 9, 88, 120, 35, 51, 240, 14, 72, 160, 22, 600, 31, 95, 11, 1400, 45, 66, 19, 210, 7, 130];
  const payloads: { kind: string; payload: string }[] = texts.map((n) => ({
    kind: 'message',
    payload: JSON.stringify({ dmKind: 'message', content: _textOf(n) }),
  }));
  for (const n of [30, 80, 150, 25]) {
    payloads.push({ kind: 'message', payload: JSON.stringify({ dmKind: 'message', content: _textOf(n), replyToMessageId: 'msg_7f3a9c21' }) });
  }
  for (const emoji of ['❤️', '😂', '👍', '😮', '🔥', '🙏']) {
    payloads.push({ kind: 'reaction', payload: JSON.stringify({ dmKind: 'reaction', targetMessageId: 'msg_7f3a9c21', emoji }) });
  }
  const media = [
    { kind: 'image', url: upload('a1b2c3.bin'), mimeType: 'image/jpeg', size: 284_113, fileName: 'IMG_2041.jpg', width: 1536, height: 2048 },
    { kind: 'image', url: upload('d4e5f6.bin'), mimeType: 'image/png', size: 96_870, fileName: 'capture.png', width: 1080, height: 2340 },
    { kind: 'audio', url: upload('0a1b2c.bin'), mimeType: 'audio/mp4', size: 51_204, fileName: 'vocal.m4a', durationMs: 12_480 },
    { kind: 'video', url: upload('9f8e7d.bin'), mimeType: 'video/mp4', size: 7_340_032, fileName: 'VID_0112.mp4', thumbnailUrl: poster },
  ];
  for (const m of media) payloads.push({ kind: m.kind, payload: JSON.stringify({ dmKind: 'media', media: m }) });
  if (payloads.length !== _pageSize) throw new Error(`a page holds ${_pageSize} messages, not ${payloads.length}`);
  // 17 is prime to 40: the kinds come mixed, as in a real page.
  return payloads.map((_, i) => payloads[(i * 17) % _pageSize]);
}

/** node:crypto opening one sealed payload the plain Node way: Buffer's codecs, AES-256-GCM, UTF-8. */
function _nodeOpenPayload(key: Uint8Array, sealed: JsonObject, senderId: string): string {
  const e2ee = sealed as { keyEpoch: number; ciphertext: string; nonce: string };
  const bytes = Buffer.from(e2ee.ciphertext, 'base64');
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, Buffer.from(e2ee.nonce, 'base64'));
  decipher.setAAD(Buffer.from(E2eeCrypto.contentContext(_scope, e2ee.keyEpoch, senderId, 'msg'), 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * Two devices of the service over the rig's scripted backend: the sender seals 40 payloads under one epoch
 * of their conversation, the recipient (holding that epoch's key) opens the page in place, all at once, as
 * the API client opens a page of messages.
 */
async function _pageFigures(): Promise<void> {
  // The devices are made once: each primitive below is the platform's while its figure is measured.
  setPlatform(createMemoryPlatform({ crypto: createNodeCrypto() }));
  const alice = await party('u_alice');
  const bob = await party('u_bob');
  const senderBackend = new ScriptedBackend();
  senderBackend.scopeStates.set(_scope, scopeState({ members: [member(alice), member(bob)] }));
  const sender = await readyDevice(alice, senderBackend);
  const payloads = _pagePayloads();
  const page: JsonObject[] = [];
  for (const [i, { kind, payload }] of payloads.entries()) {
    const sealed = await sender.e2ee.sendSealed(_scope, payload, async (s: E2eeSealedSend) => s);
    const e2ee: JsonObject = { keyEpoch: sealed.keyEpoch, ciphertext: sealed.ciphertext, nonce: sealed.nonce };
    page.push({
      id: `msg_${String(i).padStart(4, '0')}`,
      conversationId: _conversationId,
      senderId: alice.userId,
      recipientId: bob.userId,
      encryptedPayload: sealed.ciphertext,
      nonce: sealed.nonce,
      keyId: String(sealed.keyEpoch),
      algorithm: sealed.algorithm,
      clientMessageId: null,
      createdAt: new Date(Date.UTC(2025, 2, 3, 18, i)).toISOString(),
      kind,
      mediaRef: null,
      mediaSize: null,
      e2ee,
    });
  }
  const epochs = new Set(page.map((m) => (m.e2ee as { keyEpoch: number }).keyEpoch));
  const created = senderBackend.created.find((c) => c.scope === _scope);
  const envelope = created?.envelopes.find((e) => e.recipientId === bob.userId);
  if (epochs.size !== 1 || created === undefined || envelope === undefined) throw new Error('the page was not sealed under one epoch');

  const recipientBackend = new ScriptedBackend();
  recipientBackend.envelopes = [new E2eeEnvelope(_scope, created.epoch, envelope.wrappedKey)];
  const recipient = await readyDevice(bob, recipientBackend);
  const sealedTexts = page.map((m) => m.encryptedPayload);
  const openPage = async (): Promise<void> => {
    page.forEach((m, i) => (m.encryptedPayload = sealedTexts[i]));
    const outcomes = await Promise.allSettled(page.map((m) => recipient.e2ee.openDirectMessage(m)));
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  };
  // The first page fetches the epoch's key; the figures are of every page after it.
  await openPage();
  if (page.some((m, i) => m.encryptedPayload !== payloads[i].payload)) throw new Error('the page did not open to its payloads');
  const key = await recipient.e2ee.groupKey(_scope, created.epoch, false);
  if (key === null) throw new Error('the recipient holds no key for the page');
  const referenceMs = await _median(async () => {
    for (const m of page) {
      if (_nodeOpenPayload(key, m.e2ee as JsonObject, alice.userId).length === 0) throw new Error('empty payload');
    }
  }, 51, 1000, 5);

  const sizes = payloads.map((p) => Buffer.byteLength(p.payload));
  const total = sizes.reduce((a, b) => a + b, 0);
  const what =
    `Opening a page of ${_pageSize} sealed messages (payloads of ${Math.min(...sizes)} B to ${(Math.max(...sizes) / 1024).toFixed(1)} KiB, ` +
    `${(total / 1024).toFixed(1)} KiB in all), E2ee.openDirectMessage all at once`;
  for (const [label, make, web] of _implementations) {
    setPlatform(createMemoryPlatform({ crypto: make() }));
    const projectMs = await _median(openPage, 51, 1000, 5);
    if (page.some((m, i) => m.encryptedPayload !== payloads[i].payload)) throw new Error(`the page did not open on ${label}`);
    _line(
      `${what}, on ${label}`,
      projectMs,
      referenceMs,
      `${_pageSize} node:crypto AES-256-GCM opens of the same ciphertexts, Base64 and UTF-8 by Buffer`,
      web ? 0.5 : undefined,
    );
    if (web) {
      const subtle = globalThis.crypto.subtle;
      const cryptoKey = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
      const floorMs = await _median(() => _subtleOpenPage(subtle, cryptoKey, page, alice.userId), 51, 1000, 5);
      _line(
        `${what}, on ${label}: the service's code over WebCrypto's own cost`,
        projectMs,
        floorMs,
        `the same ${_pageSize} opened straight on crypto.subtle, all at once, Base64 and UTF-8 by Buffer`,
      );
    }
  }
}

/** The page opened straight on crypto.subtle, all at once: what the browser path costs at the least. */
async function _subtleOpenPage(subtle: _Subtle, key: CryptoKey, page: readonly JsonObject[], senderId: string): Promise<void> {
  await Promise.all(
    page.map(async (m) => {
      const e2ee = m.e2ee as { keyEpoch: number; ciphertext: string; nonce: string };
      const additionalData = Buffer.from(E2eeCrypto.contentContext(_scope, e2ee.keyEpoch, senderId, 'msg'), 'utf8');
      const iv = Buffer.from(e2ee.nonce, 'base64');
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, key, Buffer.from(e2ee.ciphertext, 'base64'));
      if (Buffer.from(plain).toString('utf8').length === 0) throw new Error('empty payload');
    }),
  );
}

export async function e2eeFigures(only: readonly string[] = []): Promise<void> {
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  try {
    if (wanted('argon2')) await _argon2Figures();
    if (wanted('media')) await _mediaFigures();
    if (wanted('page')) await _pageFigures();
  } catch (error) {
    console.log(`Encryption figures: the run could not complete: ${error instanceof Error ? error.message : String(error)}`);
  }
}

if (require.main === module) {
  setDebugLogSink(() => {});
  e2eeFigures(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
