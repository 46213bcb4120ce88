import { webcrypto } from 'node:crypto';
import vectors from '../../../tests/vectors/crypto_vectors.json';
import { setDebugLogSink } from '../../core/debug_log';
import { createNobleCrypto } from './crypto_noble';
import { createNodeCrypto } from './crypto_node';
import { CryptoArgumentError, CryptoAuthenticationError, type CryptoPrimitives } from './crypto_primitives';
import { createWebCrypto } from './crypto_web';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const getRandomValues = (array: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(array);

/** WebCrypto as in an engine without X25519, so the @noble/curves fallback runs. */
function subtleWithoutX25519(): SubtleCrypto {
  const refuse = (algorithm: unknown) =>
    JSON.stringify(algorithm ?? '').includes('X25519') ? Promise.reject(new DOMException('no', 'NotSupportedError')) : null;
  return new Proxy(subtle, {
    get(target, prop) {
      const value = Reflect.get(target, prop) as unknown;
      if (typeof value !== 'function') return value;
      if (prop === 'importKey') {
        return (...args: unknown[]) => refuse(args[2]) ?? (value as (...a: unknown[]) => unknown).apply(target, args);
      }
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

const implementations: [string, () => CryptoPrimitives][] = [
  ['node', () => createNodeCrypto()],
  ['web', () => createWebCrypto({ subtle, getRandomValues, argon2WorkerUrl: null })],
  ['web without X25519', () => createWebCrypto({ subtle: subtleWithoutX25519(), getRandomValues, argon2WorkerUrl: null })],
  ['noble', () => createNobleCrypto({ getRandomValues: (a) => webcrypto.getRandomValues(a) })],
];

describe.each(implementations)('%s primitives', (_name, make) => {
  const crypto = make();

  describe('AES-256-GCM', () => {
    test.each(vectors.aes256gcm.map((v) => [v.name, v] as const))('%s', async (_n, v) => {
      const sealed = await crypto.aesGcmEncrypt(hex(v.key), hex(v.nonce), hex(v.plaintext), hex(v.aad));
      expect(toHex(sealed)).toBe(v.ciphertext + v.tag);
      const opened = await crypto.aesGcmDecrypt(hex(v.key), hex(v.nonce), sealed, hex(v.aad));
      expect(toHex(opened)).toBe(v.plaintext);
    });

    test('every alteration fails authentication; sealed data shorter than a tag too', async () => {
      const v = vectors.aes256gcm[3];
      const key = hex(v.key);
      const nonce = hex(v.nonce);
      const aad = hex(v.aad);
      const sealed = hex(v.ciphertext + v.tag);
      const flip = (bytes: Uint8Array, at: number) => {
        const copy = bytes.slice();
        copy[at] ^= 0x01;
        return copy;
      };
      const attempts: [string, () => Promise<Uint8Array>][] = [
        ['ciphertext byte', () => crypto.aesGcmDecrypt(key, nonce, flip(sealed, 0), aad)],
        ['tag byte', () => crypto.aesGcmDecrypt(key, nonce, flip(sealed, sealed.length - 1), aad)],
        ['associated data', () => crypto.aesGcmDecrypt(key, nonce, sealed, flip(aad, 3))],
        ['missing associated data', () => crypto.aesGcmDecrypt(key, nonce, sealed, new Uint8Array(0))],
        ['nonce', () => crypto.aesGcmDecrypt(key, flip(nonce, 11), sealed, aad)],
        ['key', () => crypto.aesGcmDecrypt(flip(key, 31), nonce, sealed, aad)],
        ['truncated', () => crypto.aesGcmDecrypt(key, nonce, sealed.subarray(0, sealed.length - 1), aad)],
        ['15 bytes', () => crypto.aesGcmDecrypt(key, nonce, new Uint8Array(15), aad)],
      ];
      for (const [what, attempt] of attempts) {
        const outcome = await attempt().then(
          () => 'opened',
          (error: unknown) => (error instanceof CryptoAuthenticationError ? 'refused' : String(error)),
        );
        expect([what, outcome]).toEqual([what, 'refused']);
      }
    });

    test('a key or nonce of the wrong size is an argument error, sealing and opening alike', async () => {
      const n = new Uint8Array(12);
      const sealed = new Uint8Array(16);
      await expect(crypto.aesGcmEncrypt(new Uint8Array(31), n, new Uint8Array(1), n)).rejects.toBeInstanceOf(CryptoArgumentError);
      await expect(crypto.aesGcmDecrypt(new Uint8Array(16), n, sealed, n)).rejects.toBeInstanceOf(CryptoArgumentError);
      await expect(crypto.aesGcmEncrypt(new Uint8Array(32), new Uint8Array(16), sealed, n)).rejects.toBeInstanceOf(
        CryptoArgumentError,
      );
      await expect(crypto.aesGcmDecrypt(new Uint8Array(32), new Uint8Array(11), sealed, n)).rejects.toBeInstanceOf(
        CryptoArgumentError,
      );
    });

    test('views into larger buffers are read at their own offset', async () => {
      const v = vectors.aes256gcm[3];
      const inside = (bytes: Uint8Array) => {
        const big = new Uint8Array(bytes.length + 10).fill(0xee);
        big.set(bytes, 5);
        return big.subarray(5, 5 + bytes.length);
      };
      const sealed = await crypto.aesGcmEncrypt(inside(hex(v.key)), inside(hex(v.nonce)), inside(hex(v.plaintext)), inside(hex(v.aad)));
      expect(toHex(sealed)).toBe(v.ciphertext + v.tag);
      const opened = await crypto.aesGcmDecrypt(inside(hex(v.key)), inside(hex(v.nonce)), inside(sealed), inside(hex(v.aad)));
      expect(toHex(opened)).toBe(v.plaintext);
    });
  });

  test.each(vectors.hkdfSha256.map((v) => [v.name, v] as const))('HKDF-SHA-256 %s', async (_n, v) => {
    const okm = await crypto.hkdfSha256(hex(v.ikm), hex(v.salt), hex(v.info), v.length);
    expect(toHex(okm)).toBe(v.okm);
  });

  describe('X25519', () => {
    test.each(vectors.x25519.scalarMult.map((v) => [v.name, v] as const))('%s', async (_n, v) => {
      expect(toHex(await crypto.x25519SharedSecret(hex(v.scalar), hex(v.u)))).toBe(v.output);
    });

    test('RFC 7748 6.1: both public keys and the shared secret from either side', async () => {
      const d = vectors.x25519.diffieHellman;
      expect(toHex(await crypto.x25519PublicKey(hex(d.alicePrivate)))).toBe(d.alicePublic);
      expect(toHex(await crypto.x25519PublicKey(hex(d.bobPrivate)))).toBe(d.bobPublic);
      expect(toHex(await crypto.x25519SharedSecret(hex(d.alicePrivate), hex(d.bobPublic)))).toBe(d.shared);
      expect(toHex(await crypto.x25519SharedSecret(hex(d.bobPrivate), hex(d.alicePublic)))).toBe(d.shared);
    });

    test('a clamped private key gives the same public key as its unclamped form', async () => {
      const raw = hex(vectors.x25519.diffieHellman.alicePrivate);
      const clamped = raw.slice();
      clamped[0] &= 0xf8;
      clamped[31] = (clamped[31] | 0x40) & 0x7f;
      expect(toHex(await crypto.x25519PublicKey(clamped))).toBe(vectors.x25519.diffieHellman.alicePublic);
    });

    test.each(vectors.x25519.lowOrderPublicKeys)('a public key of small order (%s) is an argument error', async (u) => {
      const own = hex(vectors.x25519.diffieHellman.alicePrivate);
      await expect(crypto.x25519SharedSecret(own, hex(u))).rejects.toBeInstanceOf(CryptoArgumentError);
    });

    test('keys that are not 32 bytes are argument errors', async () => {
      const good = new Uint8Array(32).fill(7);
      await expect(crypto.x25519PublicKey(new Uint8Array(31))).rejects.toBeInstanceOf(CryptoArgumentError);
      await expect(crypto.x25519SharedSecret(good, new Uint8Array(33))).rejects.toBeInstanceOf(CryptoArgumentError);
      await expect(crypto.x25519SharedSecret(new Uint8Array(0), good)).rejects.toBeInstanceOf(CryptoArgumentError);
    });
  });

  test.each(vectors.sha.map((v) => [JSON.stringify(v.message.slice(0, 12)), v] as const))('SHA of %s', async (_n, v) => {
    const data = ascii(v.message);
    if (v.sha1) expect(toHex(await crypto.sha1(data))).toBe(v.sha1);
    if (v.sha256) expect(toHex(await crypto.sha256(data))).toBe(v.sha256);
    if (v.sha512) expect(toHex(await crypto.sha512(data))).toBe(v.sha512);
  });

  describe('Argon2id', () => {
    // Pure-script Argon2id under Jest's transform takes minutes at 64 MiB; Node and WebCrypto run that vector.
    const argonVectors = vectors.argon2id.filter((v) => !(v.heavy && crypto.name === 'noble'));
    test.each(argonVectors.map((v) => [v.name, v] as const))(
      '%s',
      async (_n, v) => {
        const params = { memoryKiB: v.memoryKiB, iterations: v.iterations, parallelism: v.parallelism, length: v.length };
        expect(toHex(await crypto.argon2id(hex(v.password), hex(v.salt), params))).toBe(v.hash);
      },
      30_000,
    );

    test.each([
      ['a 7-byte salt', 7, { memoryKiB: 64, iterations: 1, parallelism: 1, length: 32 }],
      ['no passes', 16, { memoryKiB: 64, iterations: 0, parallelism: 1, length: 32 }],
      ['less than 8 KiB per lane', 16, { memoryKiB: 15, iterations: 1, parallelism: 2, length: 32 }],
      ['a 3-byte output', 16, { memoryKiB: 64, iterations: 1, parallelism: 1, length: 3 }],
      ['a fractional memory size', 16, { memoryKiB: 64.5, iterations: 1, parallelism: 1, length: 32 }],
    ])('refuses %s before deriving', async (_why, saltLength, params) => {
      await expect(crypto.argon2id(ascii('pw'), new Uint8Array(saltLength), params)).rejects.toBeInstanceOf(CryptoArgumentError);
    });
  });

  describe('random bytes', () => {
    test('have the length asked for, 0 included, and do not repeat', () => {
      expect(crypto.randomBytes(0)).toEqual(new Uint8Array(0));
      const seen = new Set<string>();
      for (let i = 0; i < 50; i++) {
        const bytes = crypto.randomBytes(12);
        expect(bytes).toHaveLength(12);
        seen.add(toHex(bytes));
      }
      expect(seen.size).toBe(50);
    });

    test('fill large requests entirely (beyond the 64 KiB of one getRandomValues call)', () => {
      const bytes = crypto.randomBytes(200_000);
      expect(bytes).toHaveLength(200_000);
      // The last 64 KiB are not left at zero.
      expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
    });

    test('a negative or fractional count is an argument error', () => {
      expect(() => crypto.randomBytes(-1)).toThrow(CryptoArgumentError);
      expect(() => crypto.randomBytes(1.5)).toThrow(CryptoArgumentError);
    });
  });
});

describe('across implementations', () => {
  const all = implementations.map(([name, make]) => [name, make()] as const);

  test('1 MiB sealed by each opens with every other', async () => {
    const key = new Uint8Array(32).fill(0x42);
    const nonce = new Uint8Array(12).fill(0x24);
    const aad = ascii('label|ns|key');
    const plain = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31) & 0xff);
    const reference = await all[0][1].aesGcmEncrypt(key, nonce, plain, aad);
    for (const [, sealer] of all) {
      const sealed = await sealer.aesGcmEncrypt(key, nonce, plain, aad);
      expect(Buffer.from(sealed).equals(Buffer.from(reference))).toBe(true);
      for (const [, opener] of all) {
        expect(Buffer.from(await opener.aesGcmDecrypt(key, nonce, sealed, aad)).equals(Buffer.from(plain))).toBe(true);
      }
    }
  });

  test('key agreement with fresh keys gives one secret on both sides, whoever computes it', async () => {
    const [, first] = all[0];
    const a = first.randomBytes(32);
    const b = first.randomBytes(32);
    const results = new Set<string>();
    for (const [, crypto] of all) {
      const aPub = await crypto.x25519PublicKey(a);
      const bPub = await crypto.x25519PublicKey(b);
      results.add(toHex(await crypto.x25519SharedSecret(a, bPub)));
      results.add(toHex(await crypto.x25519SharedSecret(b, aPub)));
    }
    expect(results.size).toBe(1);
  });
});

describe('web primitives with a Worker', () => {
  const v = vectors.argon2id[1];
  const params = { memoryKiB: v.memoryKiB, iterations: v.iterations, parallelism: v.parallelism, length: v.length };
  const globals = globalThis as { Worker?: unknown };

  afterEach(() => {
    delete globals.Worker;
  });

  test('a worker that cannot start leaves Argon2id to the calling thread, with a debug line', async () => {
    const started: string[] = [];
    globals.Worker = class {
      onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
      onmessage: unknown = null;
      constructor(url: string) {
        started.push(url);
      }
      postMessage() {
        setTimeout(() => this.onerror?.({ message: 'script not found', preventDefault() {} }), 0);
      }
      terminate() {}
    };
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const crypto = createWebCrypto({ subtle, getRandomValues });
    expect(toHex(await crypto.argon2id(hex(v.password), hex(v.salt), params))).toBe(v.hash);
    expect(started).toEqual(['/workers/argon2id_worker.js']);
    expect(lines).toEqual(['Argon2id worker unavailable: Error: script not found']);
  });

  test("the worker's answer is returned as it is, and the worker is ended", async () => {
    const answer = Uint8Array.from({ length: 32 }, (_, i) => i);
    const ended: boolean[] = [];
    let posted: Record<string, unknown> | null = null;
    globals.Worker = class {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: unknown = null;
      postMessage(message: Record<string, unknown>) {
        posted = message;
        setTimeout(() => this.onmessage?.({ data: { ok: true, hash: answer } }), 0);
      }
      terminate() {
        ended.push(true);
      }
    };
    const crypto = createWebCrypto({ subtle, getRandomValues, argon2WorkerUrl: '/w.js' });
    expect(await crypto.argon2id(hex(v.password), hex(v.salt), params)).toBe(answer);
    expect(ended).toEqual([true]);
    expect(posted).toEqual({
      engine: 'hash-wasm',
      password: hex(v.password),
      salt: hex(v.salt),
      memoryKiB: v.memoryKiB,
      iterations: v.iterations,
      parallelism: v.parallelism,
      length: v.length,
    });
  });

  test('the page names the engine: libsodium where it fits, hash-wasm else; what neither takes stays here', async () => {
    const engines: unknown[] = [];
    globals.Worker = class {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: unknown = null;
      postMessage(message: { engine: unknown; length: number }) {
        engines.push(message.engine);
        setTimeout(() => this.onmessage?.({ data: { ok: true, hash: new Uint8Array(message.length) } }), 0);
      }
      terminate() {}
    };
    const crypto = createWebCrypto({ subtle, getRandomValues });
    const one = { memoryKiB: 8, iterations: 1, parallelism: 1, length: 32 };
    await crypto.argon2id(ascii('pw'), new Uint8Array(16), one);
    await crypto.argon2id(new Uint8Array(0), new Uint8Array(16), one);
    await crypto.argon2id(ascii('pw'), new Uint8Array(16), { ...one, memoryKiB: 16, parallelism: 2 });
    await crypto.argon2id(ascii('pw'), new Uint8Array(8), one);
    expect(engines).toEqual(['libsodium', 'libsodium', 'hash-wasm', 'hash-wasm']);
    // An empty password with an 8-byte salt: only @noble takes it, on this thread, and gives the true result.
    const v0 = vectors.argon2id.find((x) => x.password === '');
    if (!v0) throw new Error('no empty-password vector');
    const salt8 = hex(v0.salt).subarray(0, 8);
    const params0 = { memoryKiB: v0.memoryKiB, iterations: v0.iterations, parallelism: 1, length: 16 };
    const expected = await createNobleCrypto({ getRandomValues: (a) => webcrypto.getRandomValues(a) }).argon2id(new Uint8Array(0), salt8, params0);
    expect(await crypto.argon2id(new Uint8Array(0), salt8, params0)).toEqual(expected);
    expect(engines).toHaveLength(4);
  });
});

describe('web primitives keep imported AES keys', () => {
  /** WebCrypto counting the AES keys it imports. */
  function countingSubtle() {
    const imports: string[] = [];
    const counted = new Proxy(subtle, {
      get(target, prop) {
        const value = Reflect.get(target, prop) as unknown;
        if (typeof value !== 'function') return value;
        if (prop === 'importKey') {
          return (...args: unknown[]) => {
            if (JSON.stringify(args[2]).includes('AES-GCM')) imports.push(toHex(args[1] as Uint8Array));
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
    return { counted, imports };
  }
  const keyOf = (n: number) => new Uint8Array(32).fill(n);
  const nonce = new Uint8Array(12);
  const aad = ascii('aad');

  test('a key is imported once for sealing and opening, concurrent first uses included', async () => {
    const { counted, imports } = countingSubtle();
    const crypto = createWebCrypto({ subtle: counted, getRandomValues, argon2WorkerUrl: null });
    const sealed = await Promise.all(Array.from({ length: 16 }, (_, i) => crypto.aesGcmEncrypt(keyOf(1), nonce, Uint8Array.of(i), aad)));
    const opened = await Promise.all(sealed.map((s) => crypto.aesGcmDecrypt(keyOf(1), nonce, s, aad)));
    expect(opened.map((o) => o[0])).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(imports).toEqual([toHex(keyOf(1))]);
  });

  test('keys are told apart by every byte, and the cache keeps the 64 last used', async () => {
    const { counted, imports } = countingSubtle();
    const crypto = createWebCrypto({ subtle: counted, getRandomValues, argon2WorkerUrl: null });
    const seal = (key: Uint8Array) => crypto.aesGcmEncrypt(key, nonce, ascii('x'), aad);
    const near = keyOf(1);
    near[31] = 2;
    // Two keys differing in their last byte seal differently: neither is taken for the other.
    expect(toHex(await seal(keyOf(1)))).not.toBe(toHex(await seal(near)));
    expect(imports).toHaveLength(2);

    imports.length = 0;
    for (let n = 10; n < 74; n++) await seal(keyOf(n));
    expect(imports).toHaveLength(64);
    // Key 10 used again: now the most recent, so adding key 74 drops key 11.
    await seal(keyOf(10));
    await seal(keyOf(74));
    imports.length = 0;
    await seal(keyOf(10));
    await seal(keyOf(12));
    expect(imports).toEqual([]);
    await seal(keyOf(11));
    expect(imports).toEqual([toHex(keyOf(11))]);
  });

  test('a key altered by its caller after use is a new key, not the cached one', async () => {
    const { counted } = countingSubtle();
    const crypto = createWebCrypto({ subtle: counted, getRandomValues, argon2WorkerUrl: null });
    const key = keyOf(5);
    await crypto.aesGcmEncrypt(key, nonce, ascii('x'), aad);
    key[0] ^= 1;
    const reference = createNodeCrypto();
    expect(await crypto.aesGcmEncrypt(key, nonce, ascii('x'), aad)).toEqual(await reference.aesGcmEncrypt(key, nonce, ascii('x'), aad));
  });
});
