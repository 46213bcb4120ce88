import { createHash } from 'node:crypto';
import { captureDebugLines } from '../../tests/debug_lines';
import { setUpLocalDevice } from '../../tests/local_store_rig';
import { LocalStore, type LocalStoreOptions } from './local_store';

const deviceKeyText = Buffer.alloc(32, 9).toString('base64');
const sha1 = (key: string) => createHash('sha1').update(key, 'utf8').digest('hex');

const device = setUpLocalDevice(deviceKeyText);
const lines = captureDebugLines();

function store(namespace = 'ruvo_outbox', maxFiles = 400, options: LocalStoreOptions = {}): LocalStore {
  return new LocalStore(namespace, maxFiles, { cipher: device.cipher, files: () => device.files, ...options });
}

const pathOf = (namespace: string, key: string) => `/support/${namespace}/${sha1(key)}.json`;

describe('files', () => {
  test('one sealed file per key, named by the SHA-1 of the key; the empty key included', async () => {
    const s = store();
    expect(await s.write('', '{"empty":true}')).toBe(true);
    expect(device.files.allFiles()).toEqual(['/support/ruvo_outbox/da39a3ee5e6b4b0d3255bfef95601890afd80709.json']);
    const text = device.files.peekText(pathOf('ruvo_outbox', ''))!;
    expect(text.startsWith('enc1:')).toBe(true);
    expect(text).not.toContain('empty');
    expect(await s.read('')).toBe('{"empty":true}');
  });

  test('a value survives into the next run', async () => {
    await store('tavrin_e2ee', 60).write('keys.u1', '{"conv:1|1":"AAAA"}');
    device.nextRun();
    expect(await store('tavrin_e2ee', 60).read('keys.u1')).toBe('{"conv:1|1":"AAAA"}');
  });

  test('a value copied to the file of another key, or into another store, reads as null', async () => {
    await store('ruvo_outbox').write('k', 'queued message');
    const sealed = device.files.peekText(pathOf('ruvo_outbox', 'k'))!;
    await device.files.writeText(pathOf('ruvo_outbox', 'other'), sealed);
    await device.files.makeDirectory('/support/ruvo_cache');
    await device.files.writeText(pathOf('ruvo_cache', 'k'), sealed);
    expect(await store('ruvo_outbox').read('other')).toBeNull();
    expect(await store('ruvo_outbox').readResult('other')).toEqual({ kind: 'absent' });
    expect(await store('ruvo_cache').read('k')).toBeNull();
  });

  test('a key never written reads as null without any log line', async () => {
    expect(await store().readResult('never')).toEqual({ kind: 'absent' });
    expect(await store().read('never')).toBeNull();
    expect(lines).toEqual([]);
  });

  test('"enc1:" without a further colon reads as null', async () => {
    await device.files.makeDirectory('/support/ruvo_cache');
    await device.files.writeText(pathOf('ruvo_cache', 'k'), 'enc1:abc');
    expect(await store('ruvo_cache').readResult('k')).toEqual({ kind: 'absent' });
  });

  test('an unsealed file is returned as it is by an ordinary store, and refused by a sealed-only one', async () => {
    await device.files.makeDirectory('/support/ruvo_cache');
    await device.files.writeText(pathOf('ruvo_cache', 'k'), '{"plain":1}');
    expect(await store('ruvo_cache').read('k')).toBe('{"plain":1}');

    await device.files.makeDirectory('/support/tavrin_e2ee');
    await device.files.writeText(pathOf('tavrin_e2ee', 'pins.u1'), '{"friend":"forged"}');
    await device.files.writeText(pathOf('tavrin_e2ee', 'keys.u1'), '{}');
    const sealedOnly = store('tavrin_e2ee', 60, { sealedOnly: true });
    expect(await sealedOnly.readResult('pins.u1')).toEqual({ kind: 'absent' });
    expect(await sealedOnly.read('keys.u1')).toBeNull();
    expect(lines).toEqual(['LocalStore ignored an unsealed file in tavrin_e2ee']);
    // Its own writes read back.
    await sealedOnly.write('pins.u1', '{"friend":"k1"}');
    expect(await sealedOnly.read('pins.u1')).toBe('{"friend":"k1"}');
  });

  test('the directory is resolved and created once', async () => {
    const makeDirectory = jest.spyOn(device.files, 'makeDirectory');
    const s = store();
    await s.write('a', '1');
    await s.read('a');
    await s.write('b', '2');
    await s.delete('a');
    expect(makeDirectory).toHaveBeenCalledTimes(1);
    expect(makeDirectory).toHaveBeenCalledWith('/support/ruvo_outbox');
  });
});

describe('without a device key', () => {
  test('nothing reaches the disk; the value reads from memory; it is written sealed once the key store recovers', async () => {
    device.keyStore.failReads = true;
    const s = store('ruvo_outbox', 400, { sealedOnly: true });
    expect(await s.write('outbox.v1', 'texte en attente')).toBe(false);
    expect(device.files.allFiles()).toEqual([]);
    expect(await s.read('outbox.v1')).toBe('texte en attente');
    expect(s.hasPending).toBe(true);
    expect(await s.flushPending()).toBe(false);
    expect(device.files.allFiles()).toEqual([]);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.startsWith('Local storage key unavailable: '))).toBe(true);

    device.keyStore.heal();
    // The next operation of the store, whatever it is, writes the waiting value.
    await s.read('something else');
    expect(await s.flushPending()).toBe(true);
    expect(device.files.peekText(pathOf('ruvo_outbox', 'outbox.v1'))!.startsWith('enc1:')).toBe(true);
    device.nextRun();
    expect(await store('ruvo_outbox', 400, { sealedOnly: true }).read('outbox.v1')).toBe('texte en attente');
  });

  test('a later write of the key replaces the waiting value; a delete or a clear drops it', async () => {
    device.keyStore.failReads = true;
    const s = store();
    await s.write('a', 'first');
    await s.write('a', 'second');
    await s.write('b', 'gone');
    await s.write('c', 'cleared');
    await s.delete('b');
    expect(await s.read('a')).toBe('second');
    expect(await s.read('b')).toBeNull();
    device.keyStore.heal();
    expect(await s.flushPending()).toBe(true);
    expect(device.files.allFiles()).toEqual([pathOf('ruvo_outbox', 'a'), pathOf('ruvo_outbox', 'c')].sort());
    device.nextRun();
    expect(await store().read('a')).toBe('second');

    device.keyStore.failReads = true;
    device.nextRun();
    const t = store();
    await t.write('d', 'waiting');
    await t.clear();
    device.keyStore.heal();
    expect(await t.flushPending()).toBe(true);
    expect(await t.read('d')).toBeNull();
    expect(device.files.allFiles()).toEqual([]);
  });

  test('a transient key-store failure at read is "unavailable" and leaves the stored value intact', async () => {
    await store('tavrin_e2ee', 60).write('keys.u1', '{"k":"v"}');
    const before = device.files.peekText(pathOf('tavrin_e2ee', 'keys.u1'));
    device.nextRun();
    device.keyStore.failNext('read');
    const s = store('tavrin_e2ee', 60);
    expect(await s.readResult('keys.u1')).toEqual({ kind: 'unavailable' });
    expect(await s.read('keys.u1')).toBe('{"k":"v"}');
    expect(device.files.peekText(pathOf('tavrin_e2ee', 'keys.u1'))).toBe(before);
  });
});

describe('disk failures', () => {
  test('a failed write is logged, reported as false and leaves no readable value', async () => {
    device.files.failNext('writeText');
    const s = store();
    expect(await s.write('k', 'v')).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^LocalStore write failed: FileSystemException: Injected writeText failure/)]);
    expect(await s.read('k')).toBeNull();
  });

  test('a failed rename leaves a ".tmp" file that is never read', async () => {
    const s = store();
    await s.write('k', 'old');
    device.files.failNext('rename');
    expect(await s.write('k', 'new')).toBe(false);
    expect(device.files.allFiles()).toContain(`${pathOf('ruvo_outbox', 'k')}.tmp`);
    expect(await s.read('k')).toBe('old');
  });

  test('a failed read is logged and "unavailable"; read gives null', async () => {
    const s = store();
    await s.write('k', 'v');
    device.files.failNext('readText');
    expect(await s.readResult('k')).toEqual({ kind: 'unavailable' });
    device.files.failNext('readText');
    expect(await s.read('k')).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/^LocalStore read failed: /),
      expect.stringMatching(/^LocalStore read failed: /),
    ]);
    expect(await s.read('k')).toBe('v');
  });

  test('a failed delete is logged; a missing file is no error', async () => {
    const s = store();
    await s.delete('never written');
    expect(lines).toEqual([]);
    await s.write('k', 'v');
    device.files.failNext('deleteFile');
    await s.delete('k');
    expect(lines).toEqual([expect.stringMatching(/^LocalStore delete failed: /)]);
  });

  test('a directory that cannot be created is tried again at the next operation', async () => {
    device.files.failNext('makeDirectory');
    const s = store();
    expect(await s.write('k', 'v')).toBe(false);
    expect(await s.write('k', 'v')).toBe(true);
  });
});

describe('pruning', () => {
  async function fill(namespace: string, count: number, prefix = '0'): Promise<string[]> {
    const dir = `/support/${namespace}`;
    await device.files.makeDirectory(dir);
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const path = `${dir}/${prefix}${String(i).padStart(39, '0')}.json`;
      await device.files.writeText(path, 'enc1:x:y');
      device.files.setModified(path, 1_000_000 + i * 1000);
      paths.push(path);
    }
    return paths;
  }

  test('the first write of a run keeps the newest maxFiles, the one just written among them; the second deletes nothing', async () => {
    const old = await fill('tavrin_e2ee', 75);
    await device.files.writeText('/support/tavrin_e2ee/leftover.json.tmp', 'x');
    device.files.setModified('/support/tavrin_e2ee/leftover.json.tmp', 1);
    const s = store('tavrin_e2ee', 60);
    expect(await s.write('new', 'v')).toBe(true);
    const kept = device.files.allFiles();
    expect(kept).toHaveLength(61);
    expect(kept).toContain(pathOf('tavrin_e2ee', 'new'));
    expect(kept).toContain('/support/tavrin_e2ee/leftover.json.tmp');
    // The 16 oldest went: 75 + 1 - 60.
    for (const path of old.slice(0, 16)) expect(kept).not.toContain(path);
    for (const path of old.slice(16)) expect(kept).toContain(path);

    expect(await s.write('another', 'w')).toBe(true);
    expect(device.files.allFiles()).toHaveLength(62);
  });

  test('the file just written stays even when every file has the same modification time', async () => {
    device.files.setClock(() => 5_000);
    // Named to list after the new file, so a sort that keeps listing order would pick it first.
    await fill('tavrin_e2ee', 10, 'z');
    for (const path of device.files.allFiles()) device.files.setModified(path, 5_000);
    const s = store('tavrin_e2ee', 3);
    await s.write('mine', 'v');
    expect(device.files.allFiles()).toHaveLength(3);
    expect(device.files.allFiles()).toContain(pathOf('tavrin_e2ee', 'mine'));
  });

  test('a failed pruning is logged as a write failure and not tried again in the run', async () => {
    await fill('ruvo_cache', 5);
    device.files.failNext('stat');
    const s = store('ruvo_cache', 2);
    expect(await s.write('k', 'v')).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^LocalStore write failed: /)]);
    await s.write('j', 'w');
    expect(device.files.allFiles()).toHaveLength(7);
  });

  test('a write kept in memory does not use up the pruning of the run', async () => {
    await fill('ruvo_cache', 5);
    device.keyStore.failNext('read');
    const s = store('ruvo_cache', 2);
    expect(await s.write('k', 'v')).toBe(false);
    expect(await s.write('j', 'w')).toBe(true);
    expect(await s.flushPending()).toBe(true);
    expect(device.files.allFiles().length).toBeLessThanOrEqual(3);
  });
});

describe('clear', () => {
  test('removes every regular file, ".tmp" included, and leaves subdirectories', async () => {
    const s = store('ruvo_cache');
    await s.write('a', '1');
    await s.write('b', '2');
    await device.files.writeText('/support/ruvo_cache/x.json.tmp', 't');
    await device.files.makeDirectory('/support/ruvo_cache/sub');
    await device.files.writeText('/support/ruvo_cache/sub/inner.json', 'i');
    await s.clear();
    expect(device.files.allFiles()).toEqual(['/support/ruvo_cache/sub/inner.json']);
    expect(await s.read('a')).toBeNull();
  });

  test('stops at the first failure, logged', async () => {
    const s = store('ruvo_cache');
    await s.write('a', '1');
    await s.write('b', '2');
    device.files.failNext('deleteFile');
    await s.clear();
    expect(device.files.allFiles()).toHaveLength(2);
    expect(lines).toEqual([expect.stringMatching(/^LocalStore clear failed: /)]);
  });

  test('waits for the writes under way; a write asked for after it survives', async () => {
    const s = store('ruvo_cache');
    const before = s.write('a', 'before');
    const cleared = s.clear();
    const after = s.write('b', 'after');
    expect(await Promise.all([before, cleared, after])).toEqual([true, undefined, true]);
    expect(await s.read('a')).toBeNull();
    expect(await s.read('b')).toBe('after');
  });
});

describe('concurrency', () => {
  test('two writes of one key at once end with the last value, whole, and no temporary file', async () => {
    // Slow writes, so that unserialised writes would interleave on the one ".tmp" file.
    const writeText = device.files.writeText.bind(device.files);
    jest.spyOn(device.files, 'writeText').mockImplementation(async (path, text) => {
      await new Promise((resolve) => setTimeout(resolve, text.length % 7));
      await writeText(path, text);
    });
    const s = store();
    const values = Array.from({ length: 6 }, (_, i) => `value ${i} ${'x'.repeat(i * 13)}`);
    const results = await Promise.all(values.map((value) => s.write('k', value)));
    expect(results).toEqual(values.map(() => true));
    expect(lines).toEqual([]);
    expect(await s.read('k')).toBe(values[values.length - 1]);
    expect(device.files.allFiles()).toEqual([pathOf('ruvo_outbox', 'k')]);
  });

  test('a read after a write of the same key sees that write', async () => {
    const s = store();
    await s.write('k', 'old');
    const writing = s.write('k', 'new');
    expect(await s.read('k')).toBe('new');
    await writing;
  });
});
