/*
 * Checks how values are sealed for local storage and how the device key behind them is read,
 * created and retried. Each test gives a LocalCipher its own in-memory key store, then seals or
 * opens and looks at the result, the recorded key store calls or the captured log lines. A second
 * cipher over the same key store stands for the next run, since the key is remembered per cipher
 * instance. Values sealed with node:crypto alone pin the stored format separately from the code
 * under test.
 */
import { createCipheriv } from 'node:crypto';
import { captureDebugLines } from '../../tests/debug_lines';
import { base64Decode } from '../core/bytes';
import { MemoryKeyStore } from '../platform/key_store/key_store_memory';
import { LocalCipher, localStorageKeyEntry } from './local_cipher';

/**
 * The same key is used in two forms: raw bytes for node:crypto, and Base64 text as the key store
 * holds it.
 */
const deviceKey = Buffer.alloc(32, 7);
const deviceKeyText = deviceKey.toString('base64');

/** A stored form made with node:crypto alone, to pin the format and the associated data. */
function sealIndependently(aad: string, value: string, nonce = Buffer.alloc(12, 3)): string {
  const cipher = createCipheriv('aes-256-gcm', deviceKey, nonce);
  // The associated data has to be set before the first update, or it would not be covered by the
  // tag.
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  // The order of the array matters: the tag exists only after final() has run, and it must come
  // last because opening splits off the final 16 bytes.
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `enc1:${nonce.toString('base64')}:${body.toString('base64')}`;
}

/**
 * One array serves every test, and the counts checked below take it as empty when a test starts.
 */
const lines = captureDebugLines();

describe('sealing and opening', () => {
  test('opens a value sealed elsewhere with label|namespace|key as associated data', async () => {
    const cipher = new LocalCipher(() => new MemoryKeyStore({ [localStorageKeyEntry]: deviceKeyText }));
    // The label is written out literally on purpose: changing the constant in the code would leave
    // values already stored on devices unreadable, and this test would then fail.
    const stored = sealIndependently('ruvo-local-store-v1|ruvo_outbox|outbox.v1', '{"jobs":[]}');
    expect(await cipher.open('ruvo_outbox|outbox.v1', stored)).toBe('{"jobs":[]}');
    expect(await cipher.open('ruvo_outbox|outbox.v2', stored)).toBeNull();
    expect(await cipher.open('ruvo_cache|outbox.v1', stored)).toBeNull();
  });

  test('seals into "enc1:" + nonce + ":" + ciphertext, which opens under its own name only', async () => {
    const cipher = new LocalCipher(() => new MemoryKeyStore({ [localStorageKeyEntry]: deviceKeyText }));
    const stored = (await cipher.seal('tavrin_e2ee|keys.u1', 'secret'))!;
    // The 12-byte nonce always fills 16 characters without padding. "secret" gives 6 + 16 = 22
    // bytes, hence 32 characters ending in two padding signs.
    expect(stored).toMatch(/^enc1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]+={0,2}$/);
    expect(stored).not.toContain('secret');
    expect(await cipher.open('tavrin_e2ee|keys.u1', stored)).toBe('secret');
    expect(await cipher.openResult('tavrin_e2ee|keys.u2', stored)).toEqual({ kind: 'absent' });
  });

  // The first two rows have no second colon, since the search starts after the prefix, and are
  // refused before the key is loaded. In the last row the body is 17 bytes and its text ends in
  // one padding sign; putting "A" there makes it 18 bytes, so the tag is cut one byte later and
  // cannot verify.
  test.each([
    ['no colon after the prefix', 'enc1:abc'],
    ['a colon inside the prefix only', 'enc1:'],
    ['bad Base64', 'enc1:!!!!:????'],
    ['an altered ciphertext', sealIndependently('ruvo-local-store-v1|ns|k', 'v').replace(/.$/, 'A')],
  ])('%s reads as absent', async (_why, stored) => {
    const cipher = new LocalCipher(() => new MemoryKeyStore({ [localStorageKeyEntry]: deviceKeyText }));
    expect(await cipher.openResult('ns|k', stored)).toEqual({ kind: 'absent' });
    expect(await cipher.open('ns|k', stored)).toBeNull();
  });

  test('a text without the prefix is returned unchanged without touching the key store', async () => {
    const keyStore = new MemoryKeyStore();
    const cipher = new LocalCipher(() => keyStore);
    expect(await cipher.open('ns|k', '{"plain":true}')).toBe('{"plain":true}');
    // The prefix is tested first, so plain text stays readable even when the key store is out of
    // reach.
    expect(keyStore.calls).toEqual([]);
  });
});

describe('the device key', () => {
  test('is created once when absent, as Base64 of 32 bytes, and read once per run after that', async () => {
    const keyStore = new MemoryKeyStore();
    const cipher = new LocalCipher(() => keyStore);
    // Both seals start before any key exists and must share the one pending load. With separate
    // loads each could find nothing and store its own key, and the values under the overwritten
    // key would be lost.
    const [a, b] = await Promise.all([cipher.seal('ns|a', '1'), cipher.seal('ns|b', '2')]);
    expect(base64Decode(keyStore.peek(localStorageKeyEntry)!)).toHaveLength(32);
    await cipher.seal('ns|c', '3');
    expect(keyStore.calls).toEqual([
      { op: 'read', key: localStorageKeyEntry },
      { op: 'write', key: localStorageKeyEntry },
    ]);
    // The next run finds the same key.
    const nextRun = new LocalCipher(() => keyStore);
    expect(await nextRun.open('ns|a', a!)).toBe('1');
    expect(await nextRun.open('ns|b', b!)).toBe('2');
  });

  test('a failing key store gives no key (nothing sealed, nothing in clear), logged once per attempt, retried', async () => {
    const keyStore = new MemoryKeyStore({ [localStorageKeyEntry]: deviceKeyText });
    keyStore.failReads = true;
    const cipher = new LocalCipher(() => keyStore);
    // The two concurrent seals wait on the same failed attempt, hence one log line for two nulls.
    // The failure clears the remembered promise, so the next seal tries again and logs a second
    // line.
    expect(await Promise.all([cipher.seal('ns|k', 'v'), cipher.seal('ns|j', 'w')])).toEqual([null, null]);
    expect(lines).toEqual(['Local storage key unavailable: KeyStoreException(unavailable, Key store read failed (injected))']);
    expect(await cipher.seal('ns|k', 'v')).toBeNull();
    expect(lines).toHaveLength(2);

    keyStore.heal();
    const stored = (await cipher.seal('ns|k', 'v'))!;
    expect(stored.startsWith('enc1:')).toBe(true);
    // Opening with a fresh cipher over the original key shows that recovery read the stored key
    // and did not draw a new one.
    expect(await new LocalCipher(() => new MemoryKeyStore({ [localStorageKeyEntry]: deviceKeyText })).open('ns|k', stored)).toBe('v');
  });

  test('while the key cannot be read, a sealed value is unavailable, not absent', async () => {
    const keyStore = new MemoryKeyStore({ [localStorageKeyEntry]: deviceKeyText });
    keyStore.failNext('read');
    const cipher = new LocalCipher(() => keyStore);
    const stored = sealIndependently('ruvo-local-store-v1|ns|k', 'v');
    // Callers rely on this difference: "absent" allows an entry to be replaced, while
    // "unavailable" means its content may still be read later, as the next line does.
    expect(await cipher.openResult('ns|k', stored)).toEqual({ kind: 'unavailable' });
    expect(await cipher.open('ns|k', stored)).toBe('v');
  });

  test('a key drawn but not stored is forgotten, so nothing is sealed under a key that will be lost', async () => {
    const keyStore = new MemoryKeyStore();
    keyStore.failNext('write');
    const cipher = new LocalCipher(() => keyStore);
    // The write is awaited before the key is handed out, so a failed write yields null and the
    // drawn key is dropped. The second seal draws another key, stores it and only then seals.
    expect(await cipher.seal('ns|k', 'v')).toBeNull();
    expect(lines).toHaveLength(1);
    const stored = (await cipher.seal('ns|k', 'v'))!;
    const nextRun = new LocalCipher(() => keyStore);
    expect(await nextRun.open('ns|k', stored)).toBe('v');
  });

  test.each([
    ['not Base64', 'not a key!'],
    ['not 32 bytes', Buffer.alloc(31).toString('base64')],
  ])('a stored key that is %s gives no key and is tried again at the next use', async (_why, text) => {
    const keyStore = new MemoryKeyStore({ [localStorageKeyEntry]: text });
    const cipher = new LocalCipher(() => keyStore);
    expect(await cipher.seal('ns|k', 'v')).toBeNull();
    expect(lines[0]).toMatch(/^Local storage key unavailable: /);
    // Only a missing entry leads to a new key. A malformed one throws before any write and stays
    // as it was.
    expect(keyStore.peek(localStorageKeyEntry)).toBe(text);
    await cipher.seal('ns|k', 'v');
    expect(keyStore.calls.filter((c) => c.op === 'read')).toHaveLength(2);
  });

  test('a lost device key makes earlier sealed values read as absent', async () => {
    const keyStore = new MemoryKeyStore({ [localStorageKeyEntry]: deviceKeyText });
    const stored = sealIndependently('ruvo-local-store-v1|ns|k', 'v');
    keyStore.reset();
    // With the entry gone, opening draws and stores a new key. A key is therefore available, but
    // the old tag does not verify under it, which gives "absent" and not "unavailable".
    expect(await new LocalCipher(() => keyStore).openResult('ns|k', stored)).toEqual({ kind: 'absent' });
  });
});
