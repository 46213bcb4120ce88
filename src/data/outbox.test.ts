import { createHash } from 'node:crypto';
import { captureDebugLines } from '../../tests/debug_lines';
import { setUpLocalDevice } from '../../tests/local_store_rig';
import { Instant } from '../core/instant';
import { parseJson, type JsonObject, type JsonValue } from '../core/json';
import type { LocalReadResult } from './local_cipher';
import { LocalStore } from './local_store';
import { isInsideOutboxMedia, Outbox, OutboxJob, outboxMediaDirectory } from './outbox';

const deviceKeyText = Buffer.alloc(32, 7).toString('base64');
const sha1 = (key: string) => createHash('sha1').update(key, 'utf8').digest('hex');
const dir = '/support/ruvo_outbox';
const pathOf = (key: string) => `${dir}/${sha1(key)}.json`;

type Op = 'write' | 'read';

/** A store whose chosen calls wait until the test lets them go, or read as "cannot be read now". */
class GatedStore extends LocalStore {
  private _holds: { op: Op; prefix: string; gate: Promise<void>; reached: () => void }[] = [];
  unavailablePrefix: string | null = null;
  /** The keys written, in the order the writes began. */
  readonly writtenKeys: string[] = [];

  /** The next call of `op` on a key starting with `prefix` waits; `reached` settles when it does. */
  hold(op: Op, prefix: string): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this._holds.push({ op, prefix, gate, reached });
    return { reached: reachedPromise, release };
  }

  override async write(key: string, value: string): Promise<boolean> {
    this.writtenKeys.push(key);
    await this._wait('write', key);
    return super.write(key, value);
  }

  override async readResult(key: string): Promise<LocalReadResult> {
    await this._wait('read', key);
    if (this.unavailablePrefix !== null && key.startsWith(this.unavailablePrefix)) return { kind: 'unavailable' };
    return super.readResult(key);
  }

  private async _wait(op: Op, key: string): Promise<void> {
    const at = this._holds.findIndex((h) => h.op === op && key.startsWith(h.prefix));
    if (at < 0) return;
    const [hold] = this._holds.splice(at, 1);
    hold.reached();
    await hold.gate;
  }
}

const device = setUpLocalDevice(deviceKeyText);
const lines = captureDebugLines();

function newStore(): GatedStore {
  return new GatedStore('ruvo_outbox', 400, { sealedOnly: true, cipher: device.cipher, files: () => device.files });
}

/** An outbox as a run of the program has it: a new cipher (no key held yet), store and outbox over the same disk. */
function newRun(): { outbox: Outbox; store: GatedStore } {
  device.nextRun();
  const store = newStore();
  return { outbox: new Outbox(store, { files: () => device.files }), store };
}

async function loaded(): Promise<Outbox> {
  const { outbox } = newRun();
  expect(await outbox.load()).toBe(true);
  return outbox;
}

/** The opened text of an entry, as the next run would read it. */
async function stored(key: string): Promise<string | null> {
  return newStore().read(key);
}

async function storedIndex(): Promise<JsonObject[] | null> {
  const text = await stored('outbox.v1');
  return text === null ? null : (parseJson(text) as JsonObject[]);
}

function storeFiles(): string[] {
  return device.files.allFiles().filter((path) => path.startsWith(`${dir}/`));
}

let counter = 0;
function job(fields: Partial<{ id: string; scope: string; payload: JsonObject; createdAt: Instant }> = {}): OutboxJob {
  counter += 1;
  return new OutboxJob({
    id: fields.id ?? `job_1741370645123456_${counter}`,
    kind: 'direct.message',
    scope: fields.scope ?? 'dm:u2',
    payload: fields.payload ?? { recipientId: 'u2', payload: `{"dmKind":"message","content":"n°${counter}"}` },
    createdAt: fields.createdAt ?? Instant.fromEpochMicros(1741370645123456 + counter),
  });
}

/** A payload whose JSON text has exactly `length` characters. */
function payloadOfLength(length: number): JsonObject {
  const payload = { recipientId: 'u2', filePath: '' };
  payload.filePath = 'x'.repeat(length - JSON.stringify(payload).length);
  expect(JSON.stringify(payload)).toHaveLength(length);
  return payload;
}

const ids = (outbox: Outbox) => outbox.jobs.map((j) => j.id);

/** Writes an index (and blobs) by hand, sealed as the outbox's store would. */
async function writeByHand(index: JsonValue[] | string, blobs: Record<string, string> = {}): Promise<void> {
  const store = newStore();
  for (const [id, text] of Object.entries(blobs)) await store.write(`blob.${id}`, text);
  await store.write('outbox.v1', typeof index === 'string' ? index : JSON.stringify(index));
}

describe('file format', () => {
  test.each([
    [65536, 'inline'],
    [65537, 'blob'],
  ])('a payload of %i characters is stored %s', async (length, where) => {
    const outbox = await loaded();
    const payload = payloadOfLength(length);
    const big = job({ id: 'job_1_0', payload });
    expect(await outbox.add(big)).toBe(true);
    const index = (await storedIndex())!;
    if (where === 'inline') {
      expect(index[0].payload).toEqual(payload);
      expect(await stored('blob.job_1_0')).toBeNull();
      expect(storeFiles()).toEqual([pathOf('outbox.v1')]);
    } else {
      expect(index[0].payload).toEqual({ _blob: true });
      expect(await stored('outbox.v1')).toContain('"payload":{"_blob":true}');
      expect(await stored('blob.job_1_0')).toBe(JSON.stringify(payload));
    }
  });

  test('the index is the JSON text of the elements, also when texts need escaping and after jobs leave', async () => {
    const outbox = await loaded();
    const queued = [
      job({ id: 'quote"back\\slash', scope: '', payload: { recipientId: 'u2', payload: '{"content":"à 18 h\u2028\n\ud83d\ude00"}' } }),
      job({ id: 'big', payload: payloadOfLength(70000) }),
      job({ id: 'lone\ud800', payload: { recipientId: 'u2', nested: { list: [1, 2.5, null, true], empty: {} } } }),
      job({ id: 'last' }),
    ];
    for (const j of queued) await outbox.add(j);
    const expected = (jobs: OutboxJob[]) =>
      JSON.stringify(jobs.map((j) => ({ ...j.toJson(), ...(j.id === 'big' ? { payload: { _blob: true } } : {}) })));
    expect(await stored('outbox.v1')).toBe(expected(queued));
    // Later writes reuse what was serialised before; the text stays the same.
    await outbox.remove('last');
    await outbox.add(queued[3]);
    await outbox.remove(queued[0].id);
    expect(await stored('outbox.v1')).toBe(expected(queued.slice(1)));
  });

  test('elements keep the key order; times are UTC with milliseconds, microseconds only when not zero', async () => {
    const outbox = await loaded();
    await outbox.add(job({ id: 'a', createdAt: Instant.fromEpochMicros(1741370645123456) }));
    await outbox.add(job({ id: 'b', createdAt: Instant.fromEpochMicros(1741370645123000) }));
    const index = (await storedIndex())!;
    expect(index.map((e) => Object.keys(e))).toEqual([
      ['id', 'kind', 'scope', 'payload', 'createdAt'],
      ['id', 'kind', 'scope', 'payload', 'createdAt'],
    ]);
    expect(index.map((e) => e.createdAt)).toEqual(['2025-03-07T18:04:05.123456Z', '2025-03-07T18:04:05.123Z']);
    expect(device.files.peekText(pathOf('outbox.v1'))!.startsWith('enc1:')).toBe(true);
    expect(device.files.peekText(pathOf('outbox.v1'))).not.toContain('dmKind');
  });
});

describe('restart', () => {
  test('a queue with a blob reads back with the same jobs in order; the blob is written once, again after update', async () => {
    const first = await loaded();
    const big = job({ id: 'big', payload: payloadOfLength(70000) });
    const queued = [job({ id: 'one' }), big, job({ id: 'three', scope: '' })];
    for (const j of queued) expect(await first.add(j)).toBe(true);

    const second = await loaded();
    expect(second.jobs.map((j) => j.toJson())).toEqual(queued.map((j) => j.toJson()));
    expect(second.jobs.map((j) => j.createdAt.epochMicros)).toEqual(queued.map((j) => j.createdAt.epochMicros));
    expect(second.pendingCount.value).toBe(3);

    // Later writes leave the blob file untouched (a rewrite would seal it anew with another nonce).
    const blobFile = device.files.peekText(pathOf('blob.big'));
    await second.add(job({ id: 'four' }));
    await second.remove('one');
    expect(device.files.peekText(pathOf('blob.big'))).toBe(blobFile);

    const loadedBig = second.byId('big')!;
    loadedBig.payload.mediaPayload = { kind: 'image', url: 'https://b.example/m/1#e2ee=k' };
    expect(await second.update(loadedBig)).toBe(true);
    expect(device.files.peekText(pathOf('blob.big'))).not.toBe(blobFile);

    const third = await loaded();
    expect(ids(third)).toEqual(['big', 'three', 'four']);
    expect(third.byId('big')!.payload.mediaPayload).toEqual({ kind: 'image', url: 'https://b.example/m/1#e2ee=k' });
  });

  test('a blob entry deleted by hand loses only its job, at load and in the next write', async () => {
    const first = await loaded();
    await first.add(job({ id: 'a' }));
    await first.add(job({ id: 'big1', payload: payloadOfLength(70001) }));
    await first.add(job({ id: 'big2', payload: payloadOfLength(70002) }));
    await first.add(job({ id: 'c' }));
    await device.files.deleteFile(pathOf('blob.big1'));

    const second = await loaded();
    expect(ids(second)).toEqual(['a', 'big2', 'c']);
    expect(second.byId('big2')!.payload).toEqual(payloadOfLength(70002));
    await second.add(job({ id: 'd' }));
    expect((await storedIndex())!.map((e) => e.id)).toEqual(['a', 'big2', 'c', 'd']);
  });

  test('bad elements are skipped one by one; a missing or null scope reads as ""', async () => {
    const good = (id: string, extra: JsonObject = {}): JsonObject => ({
      id,
      kind: 'direct.message',
      scope: 'dm:u2',
      payload: { recipientId: 'u2' },
      createdAt: '2025-03-07T18:04:05.123Z',
      ...extra,
    });
    const withoutCreatedAt = good('noCreatedAt');
    delete withoutCreatedAt.createdAt;
    const withoutScope = good('noScope');
    delete withoutScope.scope;
    await writeByHand(
      [
        good('first'),
        withoutCreatedAt,
        good('badCreatedAt', { createdAt: 'hier soir' }),
        good('numberCreatedAt', { createdAt: 1741370645 }),
        withoutScope,
        good('nullScope', { scope: null }),
        good('numberScope', { scope: 5 }),
        good('listPayload', { payload: [] }),
        good('textPayload', { payload: '{}' }),
        { ...good('x'), id: 7 },
        { ...good('x'), kind: null },
        'not an object',
        null,
        good('blobNotObject', { payload: { _blob: true } }),
        good('blobNotJson', { payload: { _blob: true } }),
        good('blobMissing', { payload: { _blob: true } }),
        good('blobFine', { payload: { _blob: true } }),
        good('last', { createdAt: '2025-03-07T19:04:05.123456+01:00' }),
      ],
      { blobNotObject: '[1,2]', blobNotJson: '{"recipientId":', blobFine: '{"recipientId":"u3"}' },
    );
    const outbox = await loaded();
    expect(ids(outbox)).toEqual(['first', 'noScope', 'nullScope', 'blobFine', 'last']);
    expect(outbox.byId('noScope')!.scope).toBe('');
    expect(outbox.byId('nullScope')!.scope).toBe('');
    expect(outbox.byId('blobFine')!.payload).toEqual({ recipientId: 'u3' });
    expect(outbox.byId('last')!.createdAt.toIsoString()).toBe('2025-03-07T18:04:05.123456Z');
    expect(outbox.pendingCount.value).toBe(5);
    expect(lines.filter((l) => l.startsWith('Outbox'))).toEqual([]);

    // The next write leaves the skipped jobs and their blobs out; the kept blob stays.
    await outbox.add(job({ id: 'new' }));
    expect(await stored('blob.blobNotObject')).toBeNull();
    expect(await stored('blob.blobNotJson')).toBeNull();
    expect(await stored('blob.blobFine')).toBe('{"recipientId":"u3"}');
  });

  test.each([
    ['not JSON', 'pas du JSON', 'Outbox unreadable, starting empty: FormatException: '],
    ['not an array', '{"id":"a"}', 'Outbox unreadable, starting empty: FormatException: Expected a JSON array'],
  ])('an index that is %s gives an empty queue and stays until the next write', async (_what, text, line) => {
    await writeByHand(text);
    const outbox = await loaded();
    expect(outbox.jobs).toEqual([]);
    expect(outbox.pendingCount.value).toBe(0);
    expect(lines.filter((l) => l.startsWith('Outbox'))).toEqual([expect.stringContaining(line)]);
    expect(await stored('outbox.v1')).toBe(text);
    await outbox.add(job({ id: 'a' }));
    expect((await storedIndex())!.map((e) => e.id)).toEqual(['a']);
  });
});

describe('changes', () => {
  test('the count changes before the write; the queue is an unmodifiable copy; byId gives the first job', async () => {
    const outbox = await loaded();
    const adding = outbox.add(job({ id: 'a' }));
    expect(outbox.pendingCount.value).toBe(1);
    const seen: number[] = [];
    outbox.pendingCount.subscribe((n) => seen.push(n));
    const snapshot = outbox.jobs;
    expect(Object.isFrozen(snapshot)).toBe(true);
    void outbox.add(job({ id: 'b' }));
    void outbox.add(job({ id: 'a', scope: 'dm:u9' }));
    expect(snapshot).toHaveLength(1);
    expect(outbox.byId('a')!.scope).toBe('dm:u2');
    expect(outbox.byId('none')).toBeNull();
    const removing = outbox.remove('a');
    expect(ids(outbox)).toEqual(['b']);
    expect(seen).toEqual([2, 3, 1]);
    expect(await adding).toBe(true);
    expect(await removing).toBe(true);
    expect((await storedIndex())!.map((e) => e.id)).toEqual(['b']);
  });

  test.each([
    ['small', 100],
    ['large', 70000],
  ])('add then remove at once (%s payload) leaves an empty queue in memory and on disk', async (_what, length) => {
    const outbox = await loaded();
    const adding = outbox.add(job({ id: 'a', payload: payloadOfLength(length) }));
    const removing = outbox.remove('a');
    expect(outbox.jobs).toEqual([]);
    expect(outbox.pendingCount.value).toBe(0);
    await Promise.all([adding, removing]);
    expect(await storedIndex()).toEqual([]);
    expect(storeFiles()).toEqual([pathOf('outbox.v1')]);
  });

  test('a job removed while its blob is being written leaves no blob behind', async () => {
    const { outbox, store } = newRun();
    await outbox.load();
    const held = store.hold('write', 'blob.');
    const adding = outbox.add(job({ id: 'big', payload: payloadOfLength(70000) }));
    await held.reached;
    const removing = outbox.remove('big');
    held.release();
    await Promise.all([adding, removing]);
    expect(await storedIndex()).toEqual([]);
    expect(storeFiles()).toEqual([pathOf('outbox.v1')]);
  });

  test('a payload completed while its first blob write is under way is the one stored', async () => {
    const { outbox, store } = newRun();
    await outbox.load();
    const held = store.hold('write', 'blob.');
    const big = job({ id: 'big', payload: payloadOfLength(70000) });
    const adding = outbox.add(big);
    await held.reached;
    big.payload.mediaPayload = { kind: 'video' };
    const updating = outbox.update(big);
    held.release();
    expect(await adding).toBe(true);
    expect(await updating).toBe(true);
    expect((await loaded()).byId('big')!.payload.mediaPayload).toEqual({ kind: 'video' });
  });

  test('removing a job with a blob deletes the blob once the queue without it is stored', async () => {
    const outbox = await loaded();
    await outbox.add(job({ id: 'big', payload: payloadOfLength(70000) }));
    await outbox.add(job({ id: 'b' }));
    expect(await stored('blob.big')).not.toBeNull();
    expect(await outbox.remove('big')).toBe(true);
    expect(await stored('blob.big')).toBeNull();
    expect(storeFiles()).toEqual([pathOf('outbox.v1')]);
  });
});

describe('changes made while a write waits', () => {
  test('join it: one more index write, which stores them all and reports to each', async () => {
    const { outbox, store } = newRun();
    await outbox.load();
    await outbox.add(job({ id: 'a' }));
    await outbox.add(job({ id: 'gone' }));
    const media = job({ id: 'media', payload: { recipientId: 'u2', filePath: '/f.jpg' } });
    await outbox.add(media);
    const held = store.hold('write', 'outbox.v1');
    const first = outbox.add(job({ id: 'b' }));
    await held.reached;
    store.writtenKeys.length = 0;
    media.payload.mediaPayload = { kind: 'image' };
    const joined = [outbox.add(job({ id: 'c' })), outbox.remove('gone'), outbox.update(media), outbox.add(job({ id: 'd' }))];
    held.release();
    expect(await first).toBe(true);
    expect(await Promise.all(joined)).toEqual([true, true, true, true]);
    expect(store.writtenKeys).toEqual(['outbox.v1']);
    const index = (await storedIndex())!;
    expect(index.map((e) => e.id)).toEqual(['a', 'media', 'b', 'c', 'd']);
    expect(index[1].payload).toEqual({ recipientId: 'u2', filePath: '/f.jpg', mediaPayload: { kind: 'image' } });
  });

  test('a failure of the joined write is reported to every change in it; the next write stores them', async () => {
    const { outbox, store } = newRun();
    await outbox.load();
    const heldFirst = store.hold('write', 'outbox.v1');
    const heldJoined = store.hold('write', 'outbox.v1');
    const first = outbox.add(job({ id: 'a' }));
    await heldFirst.reached;
    const joined = [outbox.add(job({ id: 'b' })), outbox.add(job({ id: 'big', payload: payloadOfLength(70000) })), outbox.remove('a')];
    heldFirst.release();
    expect(await first).toBe(true);
    await heldJoined.reached;
    device.files.failNext('writeText');
    heldJoined.release();
    expect(await Promise.all(joined)).toEqual([false, false, false]);
    expect((await storedIndex())!.map((e) => e.id)).toEqual(['a']);
    expect(ids(outbox)).toEqual(['b', 'big']);
    expect(await outbox.add(job({ id: 'c' }))).toBe(true);
    expect(ids(await loaded())).toEqual(['b', 'big', 'c']);
  });

  test('do not join it once a clear is queued behind it, which would then wipe them', async () => {
    const { outbox, store } = newRun();
    await outbox.load();
    const held = store.hold('write', 'outbox.v1');
    const first = outbox.add(job({ id: 'a' }));
    await held.reached;
    const waiting = outbox.add(job({ id: 'b' }));
    const clearing = outbox.clear();
    const later = outbox.add(job({ id: 'c' }));
    held.release();
    await Promise.all([first, waiting, clearing]);
    expect(await later).toBe(true);
    expect(ids(outbox)).toEqual(['c']);
    expect(ids(await loaded())).toEqual(['c']);
  });
});

describe('delivered jobs', () => {
  const storedIds = async () => ((await storedIndex()) ?? []).map((e) => e.id);

  test('leave the queue in memory at once and the stored queue with the next write, which then stores them all', async () => {
    const outbox = await loaded();
    for (const id of ['a', 'b', 'c', 'd']) await outbox.add(job({ id }));
    const store = (outbox as unknown as { _store: GatedStore })._store;
    const writes = store.writtenKeys.length;
    outbox.removeDelivered('a');
    outbox.removeDelivered('b');
    expect(ids(outbox)).toEqual(['c', 'd']);
    expect(outbox.pendingCount.value).toBe(2);
    // Nothing written for them yet: a restart now sends a and b again, in order before the rest.
    expect(store.writtenKeys.length).toBe(writes);
    expect(ids(await loaded())).toEqual(['a', 'b', 'c', 'd']);

    expect(await outbox.saveRemovals()).toBe(true);
    expect(await storedIds()).toEqual(['c', 'd']);
    // Nothing left to store: no further write.
    expect(await outbox.saveRemovals()).toBe(true);
    expect(store.writtenKeys.length).toBe(writes + 1);
  });

  test('a job added after them is stored with their removal, and reported stored only once it is', async () => {
    const outbox = await loaded();
    await outbox.add(job({ id: 'a' }));
    outbox.removeDelivered('a');
    const store = (outbox as unknown as { _store: GatedStore })._store;
    const held = store.hold('write', 'outbox');
    let stored = false;
    const adding = outbox.add(job({ id: 'b' })).then((ok) => (stored = ok));
    await held.reached;
    expect(stored).toBe(false);
    held.release();
    expect(await adding).toBe(true);
    expect(await storedIds()).toEqual(['b']);
  });

  test('are stored by themselves every 50, so a crash sends at most that many again', async () => {
    const outbox = await loaded();
    const queued = Array.from({ length: 120 }, (_, i) => `j${i}`);
    for (const id of queued) await outbox.add(job({ id }));
    for (const id of queued.slice(0, 49)) outbox.removeDelivered(id);
    // Loading waits behind every write asked for.
    await outbox.load();
    expect(await storedIds()).toEqual(queued);
    outbox.removeDelivered(queued[49]);
    await outbox.load();
    expect(await storedIds()).toEqual(queued.slice(50));
    // Those dropped while that write waited go with it.
    outbox.removeDelivered(queued[50]);
    outbox.add(job({ id: 'late' })).catch(() => undefined);
    outbox.removeDelivered(queued[51]);
    await outbox.load();
    expect(await storedIds()).toEqual([...queued.slice(52), 'late']);
  });

  test('a failed write of their removal reports not stored, and the next saveRemovals writes it again', async () => {
    const outbox = await loaded();
    for (const id of ['a', 'b']) await outbox.add(job({ id }));
    outbox.removeDelivered('a');
    device.files.failNext('writeText');
    expect(await outbox.saveRemovals()).toBe(false);
    expect(await storedIds()).toEqual(['a', 'b']);
    expect(await outbox.saveRemovals()).toBe(true);
    expect(await storedIds()).toEqual(['b']);
  });

  test('a clear forgets them: nothing is written for them afterwards', async () => {
    const outbox = await loaded();
    await outbox.add(job({ id: 'a' }));
    outbox.removeDelivered('a');
    await outbox.clear();
    expect(await outbox.saveRemovals()).toBe(true);
    expect(await stored('outbox.v1')).toBeNull();
  });
});

describe('writes that do not reach the disk', () => {
  test('a failed index write reports not stored; the job stays queued and the next write stores it', async () => {
    const outbox = await loaded();
    device.files.failNext('writeText');
    expect(await outbox.add(job({ id: 'a' }))).toBe(false);
    expect(ids(outbox)).toEqual(['a']);
    expect(await stored('outbox.v1')).toBeNull();
    expect(await outbox.add(job({ id: 'b' }))).toBe(true);
    expect((await storedIndex())!.map((e) => e.id)).toEqual(['a', 'b']);
  });

  test('a failed blob write reports not stored and leaves the stored index as it was; the next write stores the blob first', async () => {
    const outbox = await loaded();
    await outbox.add(job({ id: 'a' }));
    device.files.failNext('rename');
    expect(await outbox.add(job({ id: 'big', payload: payloadOfLength(70000) }))).toBe(false);
    // Never an index naming a blob that is not there.
    expect((await storedIndex())!.map((e) => e.id)).toEqual(['a']);
    expect(await outbox.add(job({ id: 'c' }))).toBe(true);
    const next = await loaded();
    expect(ids(next)).toEqual(['a', 'big', 'c']);
    expect(next.byId('big')!.payload).toEqual(payloadOfLength(70000));
  });

  test('without a device key nothing reaches the disk and add reports not stored', async () => {
    device.keyStore.failReads = true;
    const { outbox } = newRun();
    // No index at all: there is nothing to protect, so the queue counts as read.
    expect(await outbox.load()).toBe(true);
    expect(await outbox.add(job({ id: 'a' }))).toBe(false);
    expect(storeFiles()).toEqual([]);
  });
});

describe('a key store that fails at start', () => {
  async function storedQueue(): Promise<string> {
    const first = await loaded();
    await first.add(job({ id: 'a' }));
    await first.add(job({ id: 'big', payload: payloadOfLength(70000) }));
    return device.files.peekText(pathOf('outbox.v1'))!;
  }

  test('does not wipe the queue: nothing is overwritten, and the jobs come back once it recovers', async () => {
    const before = await storedQueue();
    const blobBefore = device.files.peekText(pathOf('blob.big'));
    device.keyStore.failReads = true;
    const { outbox } = newRun();
    expect(await outbox.load()).toBe(false);
    expect(outbox.loaded).toBe(false);
    expect(outbox.jobs).toEqual([]);
    expect(lines).toContain('Outbox cannot be read now; the stored queue is kept until it can be read');

    // Sends meanwhile are kept in memory, reported not stored, and the file is left alone.
    expect(await outbox.add(job({ id: 'later' }))).toBe(false);
    expect(await outbox.remove('nothing')).toBe(false);
    expect(ids(outbox)).toEqual(['later']);
    expect(device.files.peekText(pathOf('outbox.v1'))).toBe(before);
    expect(device.files.peekText(pathOf('blob.big'))).toBe(blobBefore);

    device.keyStore.heal();
    expect(await outbox.load()).toBe(true);
    expect(ids(outbox)).toEqual(['a', 'big', 'later']);
    expect(outbox.pendingCount.value).toBe(3);
    expect(await outbox.add(job({ id: 'last' }))).toBe(true);
    expect(ids(await loaded())).toEqual(['a', 'big', 'later', 'last']);
  });

  test('the next write retries the load by itself once the key store is back', async () => {
    await storedQueue();
    device.keyStore.failReads = true;
    const { outbox } = newRun();
    expect(await outbox.load()).toBe(false);
    device.keyStore.heal();
    expect(await outbox.add(job({ id: 'later' }))).toBe(true);
    expect(ids(outbox)).toEqual(['a', 'big', 'later']);
    expect(ids(await loaded())).toEqual(['a', 'big', 'later']);
  });

  test('a blob that cannot be read now holds the whole load back rather than dropping its job', async () => {
    await storedQueue();
    const { outbox, store } = newRun();
    store.unavailablePrefix = 'blob.';
    expect(await outbox.load()).toBe(false);
    expect(outbox.jobs).toEqual([]);
    expect(await outbox.add(job({ id: 'later' }))).toBe(false);
    store.unavailablePrefix = null;
    expect(await outbox.load()).toBe(true);
    expect(ids(outbox)).toEqual(['a', 'big', 'later']);
  });
});

describe('clear', () => {
  test('removes the index, every blob (written or read in this run, or left over) and the media copies', async () => {
    const first = await loaded();
    await first.add(job({ id: 'oldBig', payload: payloadOfLength(70000) }));
    await newStore().write('blob.orphan', '{"recipientId":"u1"}');
    const outbox = await loaded();
    await outbox.add(job({ id: 'newBig', payload: payloadOfLength(70001) }));
    await outbox.add(job({ id: 'small' }));
    const media = await outboxMediaDirectory(device.files);
    await device.files.makeDirectory(media);
    await device.files.writeText(`${media}/job_1_0.jpg`, 'jpeg');
    expect(storeFiles()).toHaveLength(4);

    const clearing = outbox.clear();
    expect(outbox.jobs).toEqual([]);
    expect(outbox.pendingCount.value).toBe(0);
    await clearing;
    expect(storeFiles()).toEqual([]);
    expect(await device.files.exists(media)).toBe(false);
    expect((await loaded()).jobs).toEqual([]);
  });

  test.each([
    ['the index', 'outbox.v1', 100],
    ['a blob', 'blob.', 70000],
  ])('a write of %s under way when clear is called stores nothing that survives', async (_what, prefix, length) => {
    const { outbox, store } = newRun();
    await outbox.load();
    const held = store.hold('write', prefix);
    const adding = outbox.add(job({ id: 'a', payload: payloadOfLength(length) }));
    await held.reached;
    const clearing = outbox.clear();
    held.release();
    await Promise.all([adding, clearing]);
    expect(storeFiles()).toEqual([]);
    expect(outbox.jobs).toEqual([]);
    expect((await loaded()).jobs).toEqual([]);
  });

  test('a load under way when clear is called brings no job back', async () => {
    const first = await loaded();
    await first.add(job({ id: 'a' }));
    const { outbox, store } = newRun();
    const held = store.hold('read', 'outbox.v1');
    const loading = outbox.load();
    await held.reached;
    const clearing = outbox.clear();
    held.release();
    await Promise.all([loading, clearing]);
    expect(outbox.jobs).toEqual([]);
    expect(outbox.pendingCount.value).toBe(0);
    expect(storeFiles()).toEqual([]);
  });

  test('a clear while the stored queue cannot be read forgets it for good', async () => {
    const first = await loaded();
    await first.add(job({ id: 'a' }));
    device.keyStore.failReads = true;
    const { outbox } = newRun();
    expect(await outbox.load()).toBe(false);
    await outbox.clear();
    device.keyStore.heal();
    expect(await outbox.add(job({ id: 'next' }))).toBe(true);
    expect(ids(outbox)).toEqual(['next']);
    expect(ids(await loaded())).toEqual(['next']);
  });

  test('a write asked for just before clear, while the stored queue was unread, brings no old job back', async () => {
    const first = await loaded();
    await first.add(job({ id: 'old' }));
    device.keyStore.failReads = true;
    const { outbox } = newRun();
    expect(await outbox.load()).toBe(false);
    device.keyStore.heal();
    const adding = outbox.add(job({ id: 'dropped' }));
    const clearing = outbox.clear();
    await Promise.all([adding, clearing]);
    expect(outbox.jobs).toEqual([]);
    expect(storeFiles()).toEqual([]);
    expect((await loaded()).jobs).toEqual([]);
  });
});

describe('OutboxJob', () => {
  test('toJson then tryParse gives the same job; the payload is the held object', () => {
    const original = job({ id: 'cmid_1', payload: { recipientId: 'u2', extraMedia: { durationMs: 1200 } } });
    const element = original.toJson();
    expect(element.payload).toBe(original.payload);
    const parsed = OutboxJob.tryParse(JSON.parse(JSON.stringify(element)) as JsonValue)!;
    expect(parsed.toJson()).toEqual(element);
    expect(parsed.createdAt.equals(original.createdAt)).toBe(true);
  });
});

describe('isInsideOutboxMedia', () => {
  const media = '/support/tavrin_outbox_media';
  test.each([
    ['/support/tavrin_outbox_media/job_1_0.jpg', true],
    ['/support/tavrin_outbox_media/./job_1_0', true],
    ['/support//tavrin_outbox_media/job_1_0.mp4', true],
    ['/support/tavrin_outbox_media', false],
    ['/support/tavrin_outbox_media/', false],
    ['/support/tavrin_outbox_media/../ruvo_outbox/x.json', false],
    ['/support/tavrin_outbox_media/sub/x.jpg', false],
    ['/support/tavrin_outbox_media_evil/x.jpg', false],
    ['/support/tavrin_outbox_media/..', false],
    ['tavrin_outbox_media/x.jpg', false],
    ['file:///support/tavrin_outbox_media/x.jpg', false],
    ['/support/tavrin_outbox_media/x\\..\\..\\y', false],
    ['/support/tavrin_outbox_media/x\0.jpg', false],
    ['', false],
  ])('%j → %s', (path, inside) => {
    expect(isInsideOutboxMedia(path, media)).toBe(inside);
  });
});
