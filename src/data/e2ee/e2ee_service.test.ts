/*
 * Runs the encryption service on simulated devices from the test rig, each with a scripted
 * backend, a key store, a host channel and a clock that only moves when told to. A test sets the
 * backend's answer and any stored seed first, then attaches a user, because attaching is what
 * reads both and derives the status. Assertions look at the status, the recorded backend and host
 * calls, the stored entries and the captured debug lines. Work the service leaves running in the
 * background has to be let through with settle or waitFor, and the delayed state write needs the
 * clock moved by 300 ms before it can be seen on disk.
 */
import { base64Decode, base64Encode } from '../../core/bytes';
import { PlatformException, SocketException } from '../../core/errors';
import { ApiException } from '../api_exception';
import { archivedKeysName, hostCallTimeoutMs, privateKeyName } from './e2ee_core';
import { E2eeCrypto, E2eeWrongPassphrase } from './e2ee_crypto';
import { E2eeLocalState, stateEntryName } from './e2ee_state';
import { captureDebugLines } from '../../../tests/debug_lines';
import {
  device,
  envelopeFor,
  readyDevice,
  ScriptedBackend,
  settle,
  waitFor,
  type Device,
  type Party,
  setUpParties,
} from '../../../tests/e2ee_test_rig';
import type { E2eeStatus } from './e2ee_interface';

/**
 * Shared by the whole file. Tests search it by line prefix, so changing the wording of a log
 * message in the service breaks them.
 */
const lines = captureDebugLines();

/**
 * Two different key pairs under the same user id: other stands for a second account key of the
 * same user, which is what a mismatch between device and server needs.
 */
const parties = setUpParties({ me: 'me', other: 'me' });

/**
 * The same base64 form the service writes to the key store, so the result can be compared directly
 * with a peeked entry.
 */
function seedOf(p: Party): string {
  return base64Encode(E2eeCrypto.privateKeyBytes(p.pair));
}

/**
 * Writes past the service, as an earlier run would have left the seed. It has to come before
 * attach, which reads the entry once and decides on it.
 */
async function storeSeed(d: Device, p: Party): Promise<void> {
  await d.keyStore.write(privateKeyName(p.userId), seedOf(p));
}

/**
 * Loads a fresh copy from the store instead of asking the service, so it shows what was really
 * written and not what is only in memory.
 */
async function storedState(d: Device, userId = 'me'): Promise<E2eeLocalState> {
  return E2eeLocalState.load(d.store, userId);
}

describe('attach', () => {
  const offline = new SocketException('Connection refused');
  // The key record answer, whether a usable seed is stored, and the status that follows.
  const table: [string, 'fail' | 'absent' | 'same' | 'other', boolean, E2eeStatus][] = [
    ['no answer, local seed → ready', 'fail', true, 'ready'],
    ['no answer, no seed → unavailable', 'fail', false, 'unavailable'],
    ['no server key, local seed → ready', 'absent', true, 'ready'],
    ['no server key, no seed → needsSetup', 'absent', false, 'needsSetup'],
    ['same server key, local seed → ready', 'same', true, 'ready'],
    ['other server key, local seed → needsUnlock', 'other', true, 'needsUnlock'],
    ['server key, no seed → needsUnlock', 'other', false, 'needsUnlock'],
  ];
  // Take the row with another server key and a local seed: the seed's public key differs from the
  // published one, the seed is archived, no archived seed matches the published key, and the
  // status ends as needsUnlock with the server's key reported.
  test.each(table)('%s', async (_name, answer, seeded, expected) => {
    const d = device();
    // An error put here is thrown by the key request, while an empty object is an answer without a
    // key. The service keeps these apart: without a seed the first gives unavailable, the second
    // needsSetup. The backup text is only carried along, since attaching never opens it.
    d.backend.keyRecord =
      answer === 'fail' ? offline : answer === 'absent' ? {} : { publicKey: answer === 'same' ? parties.me.publicKey : parties.other.publicKey, backup: 'b' };
    if (seeded) await storeSeed(d, parties.me);
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe(expected);
    expect(d.e2ee.publicKey).toBe(expected === 'ready' ? parties.me.publicKey : answer === 'other' ? parties.other.publicKey : null);
    // Nothing is ever uploaded by attaching.
    expect(d.backend.count('putMyE2eeKey')).toBe(0);
  });

  test('a device with a stored seed that starts offline is ready without any answer, and logs nothing', async () => {
    const d = device();
    d.backend.keyRecord = new SocketException('Network is unreachable');
    await storeSeed(d, parties.me);
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('ready');
    // Being offline is an expected state, so connectivity errors are left out of the log; the next
    // test covers an error that is not.
    expect(lines.filter((l) => l.startsWith('E2EE key check failed'))).toEqual([]);
  });

  test('a key check that fails otherwise is logged and counts as no answer', async () => {
    const d = device();
    // A server error is no connectivity error, so it is logged, but the record stays null either
    // way and the status without a seed is the same as offline.
    d.backend.keyRecord = new ApiException('Internal error', 500);
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('unavailable');
    expect(lines.some((l) => l.startsWith('E2EE key check failed: '))).toBe(true);
  });

  test('a seed that does not match the published key is archived, not destroyed, and comes back when its key does', async () => {
    const d = device();
    await storeSeed(d, parties.me);
    d.backend.keyRecord = { publicKey: parties.other.publicKey, backup: 'b' };
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('needsUnlock');
    // The archive is written before the private entry is deleted, so at this point the seed exists
    // in the archive alone.
    expect(d.keyStore.peek(privateKeyName('me'))).toBeNull();
    expect(JSON.parse(d.keyStore.peek(archivedKeysName('me'))!)).toEqual([seedOf(parties.me)]);

    // The mismatch was a stale answer: the server reports the old key again.
    d.backend.keyRecord = { publicKey: parties.me.publicKey };
    // The private entry is gone, so this attach finds no seed and searches the archive for one
    // whose public key is the published one. It writes that seed back first and only then takes it
    // out of the archive, which ends as an empty list.
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('ready');
    expect(d.e2ee.publicKey).toBe(parties.me.publicKey);
    expect(d.keyStore.peek(privateKeyName('me'))).toBe(seedOf(parties.me));
    expect(JSON.parse(d.keyStore.peek(archivedKeysName('me'))!)).toEqual([]);
  });

  test('when the seed cannot be archived it stays where it is', async () => {
    const d = device();
    await storeSeed(d, parties.me);
    d.backend.keyRecord = { publicKey: parties.other.publicKey };
    // Set after the seed is stored, so the write that fails is the archive's. The delete follows
    // it in the same try block and is therefore skipped, which keeps the only copy of the seed.
    d.keyStore.failNext('write');
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('needsUnlock');
    expect(d.keyStore.peek(privateKeyName('me'))).toBe(seedOf(parties.me));
    expect(lines.some((l) => l.startsWith('E2EE key archive failed: '))).toBe(true);
  });

  test('an unreadable or unusable seed counts as none', async () => {
    const d = device();
    d.backend.keyRecord = {};
    // Valid base64 of 31 bytes: decoding succeeds and the failure comes later, when the key pair
    // is built. The second device below fails earlier, at the read itself, and logs a different
    // line.
    await d.keyStore.write(privateKeyName('me'), base64Encode(new Uint8Array(31)));
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('needsSetup');
    expect(lines.some((l) => l.startsWith('E2EE local key unusable: '))).toBe(true);

    const e = device();
    e.backend.keyRecord = {};
    e.keyStore.failNext('read');
    await e.e2ee.attach('me');
    expect(e.e2ee.status.value).toBe('needsSetup');
    expect(lines.some((l) => l.startsWith('E2EE key unreadable: '))).toBe(true);
  });

  test('detach while the key check is out: the status stays unknown when it returns', async () => {
    const d = device();
    await storeSeed(d, parties.me);
    d.backend.keyRecord = { publicKey: parties.me.publicKey };
    const release = d.backend.hold('getMyE2eeKey');
    const attaching = d.e2ee.attach('me');
    // Lets attach get as far as the held key request, so that the detach falls in the middle of
    // it.
    await settle();
    // Detaching raises the generation. The attach compares it once the answer is in, finds it
    // changed and returns before it touches the status or hands keys to the host.
    d.e2ee.detach();
    release();
    await attaching;
    expect(d.e2ee.status.value).toBe('unknown');
    expect(d.e2ee.userId).toBeNull();
    expect(d.host.calls.filter((c) => c.method === 'storeKeys')).toEqual([]);
  });

  test('a later attach for another user wins over one still loading, whose state never reaches it', async () => {
    const d = device();
    // A's stored keys, readable; B has none.
    await d.store.write(stateEntryName('keys', 'a'), JSON.stringify({ 'conv:x|1': base64Encode(new Uint8Array(32).fill(1)) }));
    d.backend.keyRecord = {};
    // Deliberately not awaited: the second attach has to raise the generation while the first is
    // still loading its state, so the first returns without installing an attachment.
    const attachingA = d.e2ee.attach('a');
    const attachingB = d.e2ee.attach('b');
    await Promise.all([attachingA, attachingB]);
    expect(d.e2ee.userId).toBe('b');
    // The key stored for user a would turn up here if its state had been attached to b.
    expect(await d.e2ee.groupKey('conv:x', 1, false)).toBeNull();
  });

  test('attaching the same user again keeps memory, checks again and hands every key to the host again', async () => {
    const d = await readyDevice(parties.me);
    const scope = 'conv:c1';
    const key = E2eeCrypto.newGroupKey();
    d.backend.envelopes = [await envelopeFor(scope, 1, key, parties.me)];
    await d.e2ee.syncEnvelopes({ force: true });
    const checks = d.backend.count('getMyE2eeKey');
    await d.e2ee.attach('me');
    expect(d.backend.count('getMyE2eeKey')).toBe(checks + 1);
    // The base URL is sent only with the full set at each passage to ready; the handover after a
    // persist carries keys alone. The filter therefore counts passages to ready.
    const stores = d.host.calls.filter((c) => c.method === 'storeKeys' && 'baseUrl' in c.args);
    expect(stores).toHaveLength(2);
    expect(stores[1].args).toEqual({ keys: { [`${scope}|1`]: base64Encode(key) }, baseUrl: d.backend.baseUrl });
    // The catch-up is started without being awaited by attach, so its second request may still be
    // on its way here.
    await waitFor(() => d.backend.count('getE2eePendingScopes') === 2);
  });
});

describe('unlock and createKey', () => {
  test('unlock while the server holds no backup sets needsSetup and raises nothing', async () => {
    const d = device();
    // With no backup in the record, unlock asks the server once more, still gets none, and sets
    // needsSetup before the passphrase is used at all.
    d.backend.keyRecord = { publicKey: parties.other.publicKey };
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('needsUnlock');
    await d.e2ee.unlock('whatever passphrase');
    expect(d.e2ee.status.value).toBe('needsSetup');
  });

  test('createKey publishes a key with its backup; another device unlocks it with the passphrase, not without', async () => {
    // Both devices talk to this one backend, so the second sees exactly what the first published.
    const backend = new ScriptedBackend();
    const first = device(backend);
    await first.e2ee.attach('me');
    expect(first.e2ee.status.value).toBe('needsSetup');
    await first.e2ee.createKey('correct horse battery');
    expect(first.e2ee.status.value).toBe('ready');
    const [publicKey, backup] = backend.calls.find((c) => c.method === 'putMyE2eeKey')!.args as [string, string];
    expect(first.e2ee.publicKey).toBe(publicKey);
    const seed = first.keyStore.peek(privateKeyName('me'))!;
    // The stored seed must rebuild the published public key, otherwise the device would hold a key
    // that nobody seals for.
    expect((await E2eeCrypto.accountKeyPairFromPrivate(base64Decode(seed))).publicKeyB64).toBe(publicKey);
    // The derivation parameters travel inside the backup. For Argon2id, m counts KiB, so 65536 is
    // 64 MiB, with 3 passes and 1 lane.
    expect(JSON.parse(backup)).toMatchObject({ v: 1, kdf: 'argon2id', m: 65536, t: 3, p: 1 });

    const second = device(backend);
    await second.e2ee.attach('me');
    expect(second.e2ee.status.value).toBe('needsUnlock');
    // Opening the backup fails before the seed is written, so nothing is stored, the status stays
    // needsUnlock and the user can try again. The check is by identity, as the error is one shared
    // instance.
    await expect(second.e2ee.unlock('wrong horse battery')).rejects.toBe(E2eeWrongPassphrase.instance);
    expect(second.e2ee.status.value).toBe('needsUnlock');
    expect(second.keyStore.peek(privateKeyName('me'))).toBeNull();
    await second.e2ee.unlock('correct horse battery');
    expect(second.e2ee.status.value).toBe('ready');
    expect(second.keyStore.peek(privateKeyName('me'))).toBe(seed);
  });

  test('a failing upload leaves everything as it was', async () => {
    const d = device();
    d.backend.keyRecord = {};
    await d.e2ee.attach('me');
    // The upload comes before the seed is written, so a refused key leaves no seed on the device
    // that the server does not know.
    d.backend.putKey = new ApiException('Bad gateway', 502);
    await expect(d.e2ee.createKey('correct horse battery')).rejects.toThrow('Bad gateway');
    expect(d.e2ee.status.value).toBe('needsSetup');
    expect(d.keyStore.peek(privateKeyName('me'))).toBeNull();
  });

  test('createKey keeps the group keys but forgets current epochs and the cursor; the stored cursor stays', async () => {
    const d = await readyDevice(parties.me);
    const scope = 'conv:c1';
    const key = E2eeCrypto.newGroupKey();
    d.backend.envelopes = [await envelopeFor(scope, 1, key, parties.me)];
    await d.e2ee.syncEnvelopes({ force: true });
    // Describes epoch 1 as current with no rotation due, so sending can use the key just synced
    // and the service remembers the epoch.
    d.backend.scopeStates.set(scope, { currentEpoch: 1, rotationRequired: false, members: [], epochs: [], missing: [] });
    await d.e2ee.keyForSending(scope);
    await d.clock.advance(300);
    await settle();
    expect((await storedState(d)).cursor).toBe('1');

    d.backend.envelopes = [];
    // Marks the position in the call log, so that only list requests made after the reset are
    // looked at.
    const before = d.backend.calls.length;
    await d.e2ee.createKey('a brand new passphrase');
    // The old seed is kept aside, not overwritten.
    expect(JSON.parse(d.keyStore.peek(archivedKeysName('me'))!)).toEqual([seedOf(parties.me)]);
    expect(await d.e2ee.groupKey(scope, 1, false)).toEqual(key);
    await d.e2ee.syncEnvelopes();
    // The sync after the reset starts from the beginning.
    const lists = d.backend.calls.slice(before).filter((c) => c.method === 'listMyE2eeEnvelopes');
    expect(lists[0].args).toEqual([null]);
    await d.clock.advance(300);
    await settle();
    // The stored cursor keeps its last value while none is set.
    expect((await storedState(d)).cursor).toBe('1');
    const scopeReads = d.backend.count('getE2eeScopeKeys');
    // The remembered epoch was cleared with the old account key, so the scope has to be read from
    // the backend again: exactly one more read than before.
    await d.e2ee.keyForSending(scope);
    expect(d.backend.count('getE2eeScopeKeys')).toBe(scopeReads + 1);
  });

  test('a sign-out during the passphrase derivation: nothing is written, nothing becomes ready', async () => {
    const backend = new ScriptedBackend();
    const first = device(backend);
    await first.e2ee.attach('me');
    await first.e2ee.createKey('correct horse battery');

    const second = device(backend);
    await second.e2ee.attach('me');
    // Attach already received the backup and public key, so unlock goes straight to the
    // derivation. The detach on the next line runs before that can finish, and the generation
    // check after it stops the seed from being written.
    const unlocking = second.e2ee.unlock('correct horse battery');
    second.e2ee.detach();
    await unlocking;
    expect(second.e2ee.status.value).toBe('unknown');
    expect(second.keyStore.peek(privateKeyName('me'))).toBeNull();

    // A backend of its own, because the shared one has already counted the first device's upload
    // and the check for zero uploads would fail.
    const third = device(new ScriptedBackend());
    await third.e2ee.attach('me');
    const creating = third.e2ee.createKey('correct horse battery');
    third.e2ee.detach();
    await creating;
    expect(third.e2ee.status.value).toBe('unknown');
    expect(third.backend.count('putMyE2eeKey')).toBe(0);
  });

  test('without a user both refuse with e2ee_locked', async () => {
    const d = device();
    // A null status code tells this refusal, raised on the device, from an answer of the server.
    await expect(d.e2ee.unlock('x')).rejects.toMatchObject({ code: 'e2ee_locked', statusCode: null });
    await expect(d.e2ee.createKey('x')).rejects.toMatchObject({ code: 'e2ee_locked' });
  });
});

describe('changePassphrase', () => {
  // Each row brings a new device into one status by its second element. None of them installs a
  // key pair, so there is nothing a new passphrase could seal.
  test.each<[string, (d: Device) => Promise<void>]>([
    ['unknown', async () => {}],
    ['unavailable', async (d) => {
      d.backend.keyRecord = new SocketException('down');
      await d.e2ee.attach('me');
    }],
    ['needsSetup', async (d) => d.e2ee.attach('me')],
    ['needsUnlock', async (d) => {
      d.backend.keyRecord = { publicKey: parties.other.publicKey, backup: 'b' };
      await d.e2ee.attach('me');
    }],
  ])('refuses with e2ee_locked while %s', async (status, arrange) => {
    const d = device();
    await arrange(d);
    // Checks the arrangement itself, so that a row which ends in another status cannot pass for
    // the wrong reason.
    expect(d.e2ee.status.value).toBe(status);
    await expect(d.e2ee.changePassphrase('a new passphrase')).rejects.toMatchObject({
      code: 'e2ee_locked',
      message: 'Active le chiffrement de bout en bout (Profil › Chiffrement) pour envoyer des messages.',
    });
  });

  test('re-seals the same key under the new passphrase; a failing upload raises', async () => {
    const d = await readyDevice(parties.me);
    await d.e2ee.changePassphrase('another good passphrase');
    // Only the backup is replaced. The public key goes along unchanged, and opening the new backup
    // must give back the very same seed.
    const [publicKey, backup] = d.backend.calls.find((c) => c.method === 'putMyE2eeBackup')!.args as [string, string];
    expect(publicKey).toBe(parties.me.publicKey);
    expect(base64Encode(await E2eeCrypto.openBackup(backup, 'another good passphrase', parties.me.publicKey))).toBe(seedOf(parties.me));
    expect(d.e2ee.status.value).toBe('ready');
    d.backend.putBackup = new ApiException('Conflict', 409, 'e2ee_key_mismatch');
    await expect(d.e2ee.changePassphrase('yet another passphrase')).rejects.toMatchObject({ statusCode: 409 });
  });
});

describe('the stored state', () => {
  // Adds an envelope with a fresh group key to those already there, so keys of earlier calls stay
  // available, and syncs it into memory. Writing to disk is left to the caller, who has to advance
  // the clock.
  async function withKey(d: Device, scope = 'conv:c1', epoch = 1): Promise<Uint8Array> {
    const key = E2eeCrypto.newGroupKey();
    d.backend.envelopes = [...d.backend.envelopes, await envelopeFor(scope, epoch, key, parties.me)];
    // A sync already running (the catch-up) may have listed before this envelope existed.
    await d.e2ee.syncEnvelopes();
    await d.e2ee.syncEnvelopes({ force: true });
    return key;
  }

  test('is written 300 ms after the last change, whole, and read back by the next start', async () => {
    const d = await readyDevice(parties.me);
    const key = await withKey(d);
    await d.clock.advance(299);
    await settle();
    // At 299 ms the store must still be empty; the one further millisecond below completes the 300
    // and triggers the write.
    expect((await storedState(d)).groupKeys.size).toBe(0);
    await d.clock.advance(1);
    await settle();
    const stored = await storedState(d);
    expect([...stored.groupKeys]).toEqual([['conv:c1|1', key]]);
    expect(stored.cursor).toBe('1');

    const again = d.restart();
    await again.e2ee.attach('me');
    expect(await again.e2ee.groupKey('conv:c1', 1, false)).toEqual(key);
  });

  test('values are sealed on disk: no key and no entry name in clear', async () => {
    const d = await readyDevice(parties.me);
    const key = await withKey(d);
    await d.clock.advance(300);
    await settle();
    // Reads the raw files, since going through the store would give the values already opened.
    const dir = `${await d.files.applicationSupportDirectory()}/tavrin_e2ee`;
    const texts = await Promise.all((await d.files.list(dir)).map((e) => d.files.readText(e.path)));
    // Without this the loop below would pass on an empty directory.
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts) {
      expect(t.startsWith('enc1:')).toBe(true);
      expect(t).not.toContain(base64Encode(key));
      expect(t).not.toContain('conv:c1');
    }
  });

  test('a change followed by a sign-out within 300 ms is still written', async () => {
    const d = await readyDevice(parties.me);
    const key = await withKey(d);
    // The clock is not moved in this test, so the delayed write cannot have run. The key reaches
    // the disk because detaching cancels the timer and writes the pending state at once.
    d.e2ee.detach();
    await settle();
    expect([...(await storedState(d)).groupKeys.values()]).toEqual([key]);
  });

  test('malformed entries are skipped one by one', async () => {
    const d = device();
    const good = base64Encode(new Uint8Array(32).fill(7));
    // One usable entry among four: the others are invalid base64, a number instead of text, and a
    // key of 5 bytes. Each is dropped without taking its neighbours along.
    await d.store.write(stateEntryName('keys', 'me'), JSON.stringify({ 'a|1': good, 'b|1': 'not base64!', 'c|1': 3, 'd|1': base64Encode(new Uint8Array(5)) }));
    // On disk the hash is stored under key, in memory it is called keyHash. The entries g and h
    // are dropped, being a plain string and an object with a numeric key id.
    await d.store.write(stateEntryName('pins', 'me'), JSON.stringify({ f: { keyId: 'k', key: 'h' }, g: 'old', h: { keyId: 1 } }));
    // Epochs must be whole numbers: 2 is kept, the text 3 and the fraction 1.5 are not.
    await d.store.write(stateEntryName('current', 'me'), JSON.stringify({ 'conv:a': 2, 'conv:b': '3', 'conv:c': 1.5 }));
    // An array where an object is expected yields an empty map and not a failed load.
    await d.store.write(stateEntryName('verified', 'me'), '[1, 2]');
    await d.store.write(stateEntryName('cursor', 'me'), '42');
    const state = await storedState(d);
    expect([...state.groupKeys.keys()]).toEqual(['a|1']);
    expect([...state.pins]).toEqual([['f', { keyId: 'k', keyHash: 'h' }]]);
    expect([...state.currentEpochs]).toEqual([['conv:a', 2]]);
    expect(state.verifiedKeys.size).toBe(0);
    expect(state.cursor).toBe('42');
  });

  test('state that cannot be read now is never written over, and is merged once it can be read', async () => {
    const before = device();
    await storeSeed(before, parties.me);
    before.backend.keyRecord = { publicKey: parties.me.publicKey };
    // Stored earlier, and nowhere else: no envelope brings it back.
    const oldKey = E2eeCrypto.newGroupKey();
    await before.store.write(stateEntryName('keys', 'me'), JSON.stringify({ 'conv:old|1': base64Encode(oldKey) }));
    await before.store.write(stateEntryName('pins', 'me'), JSON.stringify({ f: { keyId: 'k1', key: 'h1' } }));

    // The device key is out of reach at the next start.
    const d = before.restart();
    // This is the key store behind the sealed files, separate from the one holding the account
    // seed. That is why the device still becomes ready although its stored state cannot be opened.
    d.cipherKeyStore.setFailing('read', true);
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('ready');
    expect(await d.e2ee.groupKey('conv:old', 1, false)).toBeNull();
    const newKey = await withKey(d, 'conv:new');
    await d.clock.advance(300);
    await settle();
    d.cipherKeyStore.setFailing('read', false);
    // The new key exists in memory only. Had the persist gone ahead, the file would hold conv:new
    // alone and the old key, which no envelope brings back, would be lost.
    expect([...(await storedState(d)).groupKeys.keys()]).toEqual(['conv:old|1']);

    // Readable again: the next persist merges instead of replacing.
    await withKey(d, 'conv:third');
    await d.clock.advance(300);
    await settle();
    const stored = await storedState(d);
    expect(stored.groupKeys.get('conv:old|1')).toEqual(oldKey);
    expect(stored.groupKeys.get('conv:new|1')).toEqual(newKey);
    expect(stored.groupKeys.has('conv:third|1')).toBe(true);
    expect([...stored.pins.keys()]).toEqual(['f']);
    // The merge works in both directions: the old key is not just kept on disk but is also usable
    // in memory again.
    expect(await d.e2ee.groupKey('conv:old', 1, false)).toEqual(oldKey);
  });

  test('forgetUser removes the private keys and every entry, also when the user was detached first', async () => {
    const d = await readyDevice(parties.me);
    await withKey(d);
    await d.clock.advance(300);
    await settle();
    // Gives the archive entry something to delete, so the empty key store below covers both names.
    await d.keyStore.write(archivedKeysName('me'), '[]');
    // A sign-out while the deletion was under way: the caller kept the user id.
    d.e2ee.detach();
    // The id must be passed here. After a detach there is no attachment to take it from, and
    // without a target forgetUser returns before deleting anything.
    await d.e2ee.forgetUser('me');
    expect(d.keyStore.keys()).toEqual([]);
    for (const entry of ['keys', 'pins', 'verified', 'current', 'cursor'] as const) {
      expect(await d.store.readResult(stateEntryName(entry, 'me'))).toEqual({ kind: 'absent' });
    }
    expect(d.e2ee.status.value).toBe('unknown');
  });

  test('a change right before forgetUser is not written back after the deletion', async () => {
    const d = await readyDevice(parties.me);
    // Leaves a write scheduled, as the clock has not moved. forgetUser cancels it without
    // flushing, and going 1000 ms past the 300 ms delay shows that it stays cancelled.
    await withKey(d);
    await d.e2ee.forgetUser();
    await d.clock.advance(1000);
    await settle();
    expect(await d.store.readResult(stateEntryName('keys', 'me'))).toEqual({ kind: 'absent' });
    expect(d.keyStore.peek(privateKeyName('me'))).toBeNull();
  });
});

describe('the host channel', () => {
  test('storeKeys with every key at ready, the new ones after a persist, clearKeys at detach', async () => {
    const d = device();
    const seen: { method: string; args: Record<string, unknown> }[] = [];
    d.host.setHandler('fr.corvelin.ruvo/e2ee', (method, args) => {
      seen.push({ method, args });
      return null;
    });
    await storeSeed(d, parties.me);
    const oldKey = base64Encode(new Uint8Array(32).fill(3));
    await d.store.write(stateEntryName('keys', 'me'), JSON.stringify({ 'conv:a|1': oldKey }));
    d.backend.keyRecord = { publicKey: parties.me.publicKey };
    await d.e2ee.attach('me');
    // Attach waits for the handover, so the call is already recorded without settling. The key
    // comes from the stored state, before any envelope was synced.
    expect(seen).toEqual([{ method: 'storeKeys', args: { keys: { 'conv:a|1': oldKey }, baseUrl: d.backend.baseUrl } }]);

    const key = E2eeCrypto.newGroupKey();
    d.backend.envelopes = [await envelopeFor('conv:b', 4, key, parties.me)];
    await d.e2ee.syncEnvelopes({ force: true });
    await d.clock.advance(300);
    await settle();
    // Only the key added since the last handover is sent, not the whole set, and without the base
    // URL.
    expect(seen[1]).toEqual({ method: 'storeKeys', args: { keys: { 'conv:b|4': base64Encode(key) } } });

    d.e2ee.detach();
    // Detaching does not wait for the host, so clearKeys needs this turn to arrive.
    await settle();
    expect(seen[seen.length - 1]).toEqual({ method: 'clearKeys', args: {} });
  });

  test('a host without a handler is silent; other failures are logged without any key', async () => {
    const silent = await readyDevice(parties.me);
    silent.e2ee.detach();
    await settle();
    // The calls are made and recorded even though nobody handles them; a missing handler is just
    // not worth a log line.
    expect(silent.host.calls.map((c) => c.method)).toEqual(['storeKeys', 'clearKeys']);
    expect(lines.filter((l) => l.includes('native'))).toEqual([]);

    const d = device();
    const key = base64Encode(new Uint8Array(32).fill(9));
    await d.store.write(stateEntryName('keys', 'me'), JSON.stringify({ 'conv:a|1': key }));
    d.host.setHandler('fr.corvelin.ruvo/e2ee', (_method, args) => {
      // Puts the arguments, key included, into the error message on purpose: the check on the
      // logged line would prove nothing if the error never held the key.
      throw new PlatformException('bad_args', `could not store ${JSON.stringify(args)}`);
    });
    await storeSeed(d, parties.me);
    d.backend.keyRecord = { publicKey: parties.me.publicKey };
    await d.e2ee.attach('me');
    const failure = lines.find((l) => l.startsWith('E2EE native storeKeys failed: '));
    expect(failure).toBeDefined();
    expect(failure).not.toContain(key);
    expect(d.e2ee.status.value).toBe('ready');
  });

  test('a host that never answers does not hold up the passage to ready for more than its time-out', async () => {
    const d = device();
    d.host.setHandler('fr.corvelin.ruvo/e2ee', () => new Promise(() => {}));
    await storeSeed(d, parties.me);
    d.backend.keyRecord = { publicKey: parties.me.publicKey };
    let done = false;
    const attaching = d.e2ee.attach('me').then(() => {
      done = true;
    });
    await settle();
    // The status is set before the host is called, so the user sees ready while attach itself is
    // still waiting.
    expect(d.e2ee.status.value).toBe('ready');
    expect(done).toBe(false);
    await d.clock.advance(hostCallTimeoutMs);
    await attaching;
    // The catch-up starts only after the host call has ended, so this request shows that the
    // time-out let the service carry on.
    await waitFor(() => d.backend.count('getE2eePendingScopes') === 1);
  });
});
