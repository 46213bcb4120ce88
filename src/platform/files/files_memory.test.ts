/*
 * Runs MemoryFiles through the Files contract: replacing by rename, listings, byte ranges, failure
 * codes, injected faults and the life of a writer. Before each test a new tree is built with a
 * clock the test can set, so no file carries over and modification times can be compared as exact
 * numbers. Failures are compared by their code, through a helper that turns the outcome of a
 * promise into a short text. Where a test needs to see the state itself, it uses allFiles() and
 * peekText(), which no injected fault can stop.
 */
import { FileSystemException, joinPath } from './files';
import { MemoryFiles } from './files_memory';

const utf8 = new TextEncoder();

/**
 * Gives "ok" when the promise resolves and the exception's code when a file operation fails. Other
 * errors are thrown again, so a TypeError or RangeError fails the test instead of passing for an
 * expected code.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FileSystemException) return error.code;
    throw error;
  }
  return 'ok';
}

describe('MemoryFiles', () => {
  let now: number;
  let files: MemoryFiles;
  let support: string;

  beforeEach(async () => {
    now = 1_000_000;
    // The arrow reads the variable at each stamp, so assigning `now` in a test moves the clock
    // without a call to setClock().
    files = new MemoryFiles({ now: () => now });
    // With no options given this is "/support", the path many tests below write out literally.
    support = await files.applicationSupportDirectory();
  });

  it('has distinct, existing temporary and application-support directories', async () => {
    const tmp = await files.temporaryDirectory();
    expect(tmp).not.toBe(support);
    expect((await files.stat(tmp))?.isDirectory).toBe(true);
    expect((await files.stat(support))?.isDirectory).toBe(true);
  });

  it('writes with a temporary file and renames it over the existing file', async () => {
    const dir = joinPath(support, 'ruvo_cache');
    await files.makeDirectory(dir);
    const target = joinPath(dir, 'a.json');
    await files.writeText(target, 'old');
    // The ".tmp" file stands in the same directory as its target, so for a moment both exist; the
    // rename then leaves a single entry.
    await files.writeText(target + '.tmp', 'new, longer');
    await files.rename(target + '.tmp', target);

    expect(await files.readText(target)).toBe('new, longer');
    expect(await files.exists(target + '.tmp')).toBe(false);
    // Size counts UTF-8 bytes, not characters; for this ASCII text both are 11.
    expect((await files.stat(target))?.size).toBe(utf8.encode('new, longer').length);
    expect(files.allFiles()).toEqual([target]);
  });

  it('keeps the modification time through a rename and stamps writes with the clock', async () => {
    const path = joinPath(support, 'x.json');
    await files.writeText(path + '.tmp', 'v');
    now = 2_000_000;
    // Happens at 2_000_000, yet the file keeps the 1_000_000 of its write: only the directories
    // involved are stamped by a rename.
    await files.rename(path + '.tmp', path);
    expect((await files.stat(path))?.modifiedMs).toBe(1_000_000);

    // Appending counts as a write, so here the file does take the new time.
    await files.appendBytes(path, utf8.encode('w'));
    expect((await files.stat(path))?.modifiedMs).toBe(2_000_000);
    expect(await files.readText(path)).toBe('vw');

    files.setModified(path, 5);
    expect((await files.stat(path))?.modifiedMs).toBe(5);
  });

  it('lists a directory without descending into subdirectories', async () => {
    const dir = joinPath(support, 'store');
    // Creates "store" and "sub" on the way to "deeper"; "deeper" and "c.json" must then be missing
    // from the listing of "store".
    await files.makeDirectory(joinPath(dir, 'sub', 'deeper'));
    await files.writeText(joinPath(dir, 'b.json'), '1');
    await files.writeText(joinPath(dir, 'a.json.tmp'), '2');
    await files.writeText(joinPath(dir, 'sub', 'c.json'), '3');

    // toEqual on an array also checks the order: names are sorted as one sequence, directories
    // among the files, whatever the order of creation.
    expect(await files.list(dir)).toEqual([
      { name: 'a.json.tmp', path: `${dir}/a.json.tmp`, isFile: true, isDirectory: false },
      { name: 'b.json', path: `${dir}/b.json`, isFile: true, isDirectory: false },
      { name: 'sub', path: `${dir}/sub`, isFile: false, isDirectory: true },
    ]);
  });

  // Each row holds the case, the expected code and the operation to run. The title uses up the
  // first two; the function gets the instance as an argument because the table is built before
  // beforeEach has made one.
  it.each([
    ['reading a missing file', 'not_found', (f: MemoryFiles) => f.readText('/support/none.json')],
    ['reading bytes of a missing file', 'not_found', (f: MemoryFiles) => f.readBytes('/support/none.bin')],
    ['listing a missing directory', 'not_found', (f: MemoryFiles) => f.list('/support/nowhere')],
    ['listing a file', 'not_a_directory', (f: MemoryFiles) => f.list('/support/file.txt')],
    ['reading a directory', 'is_a_directory', (f: MemoryFiles) => f.readText('/support')],
    ['writing into a missing directory', 'not_found', (f: MemoryFiles) => f.writeText('/support/no/x', 'v')],
    ['renaming a missing file', 'not_found', (f: MemoryFiles) => f.rename('/support/none', '/support/x')],
    ['renaming into a missing directory', 'not_found', (f: MemoryFiles) => f.rename('/support/file.txt', '/nope/x')],
    ['copying a missing file', 'not_found', (f: MemoryFiles) => f.copy('/support/none', '/support/x')],
    ['deleteFile on a directory', 'is_a_directory', (f: MemoryFiles) => f.deleteFile('/support')],
    ['deleteDirectory on a file', 'not_a_directory', (f: MemoryFiles) => f.deleteDirectory('/support/file.txt')],
    ['a directory where a file is', 'exists', (f: MemoryFiles) => f.makeDirectory('/support/file.txt/d')],
    ['a relative path', 'invalid_path', (f: MemoryFiles) => f.readText('support/file.txt')],
    ['deleting a missing file', 'ok', (f: MemoryFiles) => f.deleteFile('/support/none')],
    ['deleting a missing directory', 'ok', (f: MemoryFiles) => f.deleteDirectory('/support/none')],
    ['making an existing directory', 'ok', (f: MemoryFiles) => f.makeDirectory('/support')],
  ])('%s gives %s', async (_what, expected, run) => {
    // Gives the rows a file to stand in the way, while "/support" itself comes from the
    // constructor. The rows for "none", "nowhere" and "no" rely on nothing else being there.
    await files.writeText('/support/file.txt', 'x');
    expect(await code(run(files))).toBe(expected);
  });

  it('answers stat and exists for missing entries without throwing', async () => {
    expect(await files.stat('/support/none')).toBeNull();
    expect(await files.exists('/support/none')).toBe(false);
  });

  it('deletes a directory with everything in it', async () => {
    const dir = joinPath(support, 'tavrin_outbox_media');
    await files.makeDirectory(joinPath(dir, 'nested'));
    await files.writeBytes(joinPath(dir, 'nested', 'a.bin'), new Uint8Array([1, 2, 3]));
    await files.writeText(joinPath(support, 'keep.json'), 'k');
    await files.deleteDirectory(dir);
    expect(await files.exists(dir)).toBe(false);
    // The sibling written next to the directory must survive, which shows that only the named
    // subtree went.
    expect(files.allFiles()).toEqual([joinPath(support, 'keep.json')]);
  });

  it('resolves "." and ".." like a file system, so a path cannot hide where it lands', async () => {
    await files.makeDirectory('/support/outbox');
    // "outbox/.." cancels out before the tree is searched, so the file lands in "/support". A
    // check that merely compares the start of the raw text would take it to be inside "outbox".
    await files.writeText('/support/outbox/../escaped.txt', 'e');
    expect(files.allFiles()).toEqual(['/support/escaped.txt']);
    expect(await files.readText('/support/./outbox/../escaped.txt')).toBe('e');
  });

  it('reads byte ranges and keeps its own copy of written bytes', async () => {
    const bytes = new Uint8Array([0, 1, 2, 3, 4, 5]);
    await files.writeBytes('/support/b.bin', bytes);
    // Changes the caller's array after the write; the stored file must still begin with 0.
    bytes[0] = 99;
    expect([...(await files.readBytes('/support/b.bin'))]).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...(await files.readBytes('/support/b.bin', 2, 3))]).toEqual([2, 3, 4]);
    // A range running past the end is cut short, and one starting past the end, as in the next
    // check, is empty rather than an error.
    expect([...(await files.readBytes('/support/b.bin', 4, 10))]).toEqual([4, 5]);
    expect([...(await files.readBytes('/support/b.bin', 10))]).toEqual([]);
  });

  it('copies a file with a fresh modification time and leaves the source', async () => {
    await files.writeText('/support/a', 'data');
    now = 3_000_000;
    // "/tmp" exists from the constructor on, so the copy needs no makeDirectory() first.
    await files.copy('/support/a', '/tmp/a');
    expect(await files.readText('/tmp/a')).toBe('data');
    expect(await files.readText('/support/a')).toBe('data');
    expect((await files.stat('/tmp/a'))?.modifiedMs).toBe(3_000_000);
  });

  it('refuses to rename a file over a directory or a directory into itself', async () => {
    await files.makeDirectory('/support/d/inner');
    await files.writeText('/support/f', 'v');
    expect(await code(files.rename('/support/f', '/support/d'))).toBe('is_a_directory');
    // The target lies below the source, so moving it would cut the subtree off from the root.
    expect(await code(files.rename('/support/d', '/support/d/inner/x'))).toBe('invalid_path');
    // Moving the directory takes its contents along: "inner" is reachable under the new name at
    // once.
    await files.rename('/support/d', '/support/e');
    expect(await files.exists('/support/e/inner')).toBe(true);
  });

  it('fails once or until healed on injected failures, leaving data untouched', async () => {
    await files.writeText('/support/a.json.tmp', 'v');
    // Fails a single call. The fault strikes before the tree is touched, so the ".tmp" file is
    // still there and the same rename succeeds when tried again.
    files.failNext('rename');
    expect(await code(files.rename('/support/a.json.tmp', '/support/a.json'))).toBe('io');
    expect(files.allFiles()).toEqual(['/support/a.json.tmp']);
    await files.rename('/support/a.json.tmp', '/support/a.json');

    // Unlike failNext(), this lasts over several calls, until heal() ends it.
    files.setFailing('writeText');
    expect(await code(files.writeText('/support/a.json', 'w'))).toBe('io');
    expect(await code(files.writeText('/support/a.json', 'w'))).toBe('io');
    files.heal('writeText');
    await files.writeText('/support/a.json', 'w');
    expect(files.peekText('/support/a.json')).toBe('w');
  });

  describe('a writer', () => {
    // Piece lengths run 0, 37, 74, 10 and so on, up to 100, and include empty pieces. Together
    // they hold 14,968 bytes, which takes the writer's buffer through 4096, 8192 and 16,384.
    const pieces = Array.from({ length: 300 }, (_, i) => Uint8Array.from({ length: (i * 37) % 101 }, (_, j) => (i + j) & 0xff));
    const joined = Uint8Array.from(pieces.flatMap((p) => [...p]));

    it('replaces the file with the pieces in order, through every growth of its buffer, keeping its own copy', async () => {
      await files.writeText('/support/m.bin', 'old content, longer than nothing');
      const writer = await files.openWriter('/support/m.bin');
      for (const piece of pieces) {
        await writer.write(piece);
        // Overwrites the piece once its write has resolved, as a caller reusing one buffer would;
        // no 0xee filling may show up in the file.
        piece.fill(0xee);
      }
      await writer.close();
      expect(await files.readBytes('/support/m.bin')).toEqual(joined);
      expect((await files.stat('/support/m.bin'))?.size).toBe(joined.length);
      expect(files.allFiles()).toEqual(['/support/m.bin']);
    });

    it('applies calls in the order made, without waiting for each; nothing written makes an empty file', async () => {
      const writer = await files.openWriter('/support/a.bin');
      // No call is awaited before the next is made, so the order rests on the writer's own queue,
      // and close() waits in it behind the three writes.
      const calls = [writer.write(utf8.encode('one,')), writer.write(utf8.encode('two,')), writer.write(utf8.encode('three'))];
      await Promise.all([...calls, writer.close()]);
      expect(files.peekText('/support/a.bin')).toBe('one,two,three');

      const empty = await files.openWriter('/support/empty.bin');
      await empty.close();
      expect(await files.readBytes('/support/empty.bin')).toEqual(new Uint8Array(0));
    });

    it('refuses writing and closing once closed; an abort then changes nothing', async () => {
      const writer = await files.openWriter('/support/c.bin');
      await writer.write(utf8.encode('done'));
      await writer.close();
      // close() has stopped the writer from accepting calls, so these are rejected without
      // reaching the sink.
      expect(await code(writer.write(utf8.encode('more')))).toBe('io');
      expect(await code(writer.close())).toBe('io');
      await writer.abort();
      expect(files.peekText('/support/c.bin')).toBe('done');
    });

    it('after a failed write, refuses the rest with that failure and still aborts', async () => {
      const writer = await files.openWriter('/support/f.bin');
      await writer.write(utf8.encode('kept?'));
      const full = new FileSystemException('io', 'disk full', '/support/f.bin');
      files.failNext('writer.write', full);
      // All three calls are made before the first step runs, so the later two are accepted into
      // the queue and refused only when their turn comes. The toBe checks want the very same error
      // object from each.
      const failed = writer.write(utf8.encode('lost'));
      const queued = writer.write(utf8.encode('after'));
      const closing = writer.close();
      await expect(failed).rejects.toBe(full);
      await expect(queued).rejects.toBe(full);
      await expect(closing).rejects.toBe(full);
      await expect(writer.abort()).resolves.toBeUndefined();
    });

    it('aborts after the write under way and drops what was queued behind it', async () => {
      const writer = await files.openWriter('/support/ab.bin');
      const first = writer.write(utf8.encode('first'));
      // Marks the writer as aborted at once, before the step of the first write has had its turn.
      const aborting = writer.abort();
      await expect(writer.write(utf8.encode('late'))).rejects.toMatchObject({ code: 'io', message: 'The writer was aborted' });
      await expect(writer.close()).rejects.toMatchObject({ code: 'io' });
      await aborting;
      // Whether the first write still got in is left open, so both outcomes are swallowed here and
      // both contents accepted below.
      await first.then(
        () => undefined,
        () => undefined,
      );
      expect(['', 'first']).toContain(files.peekText('/support/ab.bin'));
      // Aborting leaves the file in place; removing it is up to the caller.
      await files.deleteFile('/support/ab.bin');
      expect(files.allFiles()).toEqual([]);
    });

    it('fails to open where a file cannot be: missing directory, a directory, an injected failure', async () => {
      await files.makeDirectory('/support/dir');
      expect(await code(files.openWriter('/support/missing/x.bin'))).toBe('not_found');
      expect(await code(files.openWriter('/support/dir'))).toBe('is_a_directory');
      files.failNext('openWriter');
      expect(await code(files.openWriter('/support/x.bin'))).toBe('io');
      // None of the failed openings may leave an empty file behind.
      expect(files.allFiles()).toEqual([]);
    });

    it('writes on into its own file: a file deleted meanwhile does not come back', async () => {
      const writer = await files.openWriter('/support/d.bin');
      await writer.write(utf8.encode('a'));
      await files.deleteFile('/support/d.bin');
      // The deletion removed only the directory entry. The writer still holds the file's node and
      // fills it, but nothing in the tree leads there any more.
      await writer.write(utf8.encode('b'));
      await writer.close();
      expect(files.allFiles()).toEqual([]);
    });
  });
});
