import type { LibraryAsset } from '../../../platform/photo_library/photo_library';
import { MemoryPhotoLibrary, photoLibraryFixture, type MemoryLibraryAsset } from '../../../platform/photo_library/photo_library_memory';
import {
  _fmt,
  _uploadableFile,
  _uploadableMime,
  draggedHeight,
  holdGivesVideo,
  panelDragEnd,
  pickedFilesOf,
  fallbackMimeType,
  recordingTimerText,
  selectionNumber,
  toggledSelection,
} from './media_picker_logic';

const fixture = photoLibraryFixture(12);
const byIndex = (i: number): MemoryLibraryAsset => fixture[i];

describe('durations and the recording timer', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.9, '00:59'],
    [65, '01:05'],
    [3600, '60:00'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%p s is written %p', (seconds, text) => {
    expect(_fmt(seconds)).toBe(text);
  });

  it('starts at "● 00:00" and reads 01:05 after 65 ticks', () => {
    expect(recordingTimerText(0)).toBe('● 00:00');
    expect(recordingTimerText(65)).toBe('● 01:05');
  });

  it.each([
    [500, true, false],
    [799, true, false],
    [800, true, true],
    [5000, true, true],
    [5000, false, false],
  ])('a hold of %p ms (file: %p) gives a video: %p', (ms, hasFile, video) => {
    expect(holdGivesVideo(ms, hasFile)).toBe(video);
  });
});

describe('selection', () => {
  const [a, b, c] = [byIndex(0), byIndex(1), byIndex(2)];

  it('with a limit of one: a second asset changes nothing, the selected one leaves', () => {
    const one = toggledSelection([], a, 1);
    expect(one.map((asset) => asset.id)).toEqual([a.id]);
    expect(toggledSelection(one, b, 1)).toBe(one);
    expect(toggledSelection(one, a, 1)).toEqual([]);
    expect(toggledSelection(toggledSelection(one, a, 1), b, 1).map((asset) => asset.id)).toEqual([b.id]);
  });

  it('without a limit keeps the order of the taps; numbers close up after a removal', () => {
    let selection: readonly LibraryAsset[] = [];
    for (const asset of [a, b, c]) selection = toggledSelection(selection, asset, null);
    expect(selection.map((asset) => selectionNumber(selection, asset))).toEqual([1, 2, 3]);
    // Matched by id, not by object.
    selection = toggledSelection(selection, { ...a }, null);
    expect(selectionNumber(selection, b)).toBe(1);
    expect(selectionNumber(selection, c)).toBe(2);
    expect(selectionNumber(selection, a)).toBeNull();
  });
});

describe('files and MIME types handed over', () => {
  const library = new MemoryPhotoLibrary();
  library.add(...fixture);

  it.each<[string, number, string | null, string | null]>([
    ['a JPEG picture', 0, '/library/asset-000.jpg', 'image/jpeg'],
    ['an upper-case ".JPG", whatever the library says', 1, '/library/asset-001.JPG', 'image/jpeg'],
    ['a PNG carries the library type', 3, '/library/asset-003.png', 'image/png'],
    ['a video carries the library type', 2, '/library/asset-002.mp4', 'video/mp4'],
    ['a video without a library type carries none', 5, '/library/asset-005.mp4', null],
    ['a picture without delivered file falls back to the stored one', 6, '/library/asset-006.jpg', 'image/jpeg'],
  ])('%s', async (_what, index, path, mimeType) => {
    const asset = byIndex(index);
    const file = await _uploadableFile(library, asset);
    expect(file?.path).toBe(path);
    expect(await _uploadableMime(asset, file!)).toBe(mimeType);
  });

  it('asks a video only for its stored file, a picture for its delivered one first', async () => {
    library.fileRequests.length = 0;
    await _uploadableFile(library, byIndex(2));
    await _uploadableFile(library, byIndex(6));
    expect(library.fileRequests).toEqual([
      { id: 'asset-002', form: 'stored' },
      { id: 'asset-006', form: 'delivered' },
      { id: 'asset-006', form: 'stored' },
    ]);
  });

  it('leaves out an asset with no file, and fills missing types only when told to', async () => {
    const chosen = [byIndex(7), byIndex(5), byIndex(4), byIndex(0)];
    expect(await pickedFilesOf(library, chosen, null)).toEqual([
      { path: '/library/asset-005.mp4', mimeType: null, temporary: false },
      { path: '/library/asset-004.jpg', mimeType: 'image/jpeg', temporary: false },
      { path: '/library/asset-000.jpg', mimeType: 'image/jpeg', temporary: false },
    ]);
    expect((await pickedFilesOf(library, [byIndex(5)], fallbackMimeType))[0].mimeType).toBe('video/mp4');
    expect(await pickedFilesOf(library, [byIndex(7)], fallbackMimeType)).toEqual([]);
  });

  it('an image the library gives no type and whose name is not JPEG is sent as "image/jpeg" by the panel', () => {
    expect(fallbackMimeType({ ...byIndex(0), mimeType: null })).toBe('image/jpeg');
  });
});

describe("the panel's handle", () => {
  const min = 300;
  const max = 700;

  it.each<[string, number, number | null, 'close' | number]>([
    ['released at 261 snaps back', 261, null, 300],
    ['released at 260 snaps back', 260, null, 300],
    ['released at 259 closes', 259, null, 'close'],
    ['released at the midpoint rests', 500, null, 300],
    ['released past the midpoint expands', 501, null, 700],
    ['a downward fling above min rests', 450, 1200, 300],
    ['a downward fling at min closes', 300, 1200, 'close'],
    ['a downward fling below min closes', 280, 901, 'close'],
    ['an upward fling expands from min - 40', 260, -1200, 700],
    ['an upward fling below min - 40 still closes', 259, -5000, 'close'],
    ['exactly 900 down is no fling', 300, 900, 300],
    ['exactly 900 up is no fling', 400, -900, 300],
    ['no velocity reads as 0', 650, null, 700],
  ])('%s', (_what, height, velocity, expected) => {
    const end = panelDragEnd(height, velocity, min, max);
    expect(end).toEqual(expected === 'close' ? { kind: 'close' } : { kind: 'snap', height: expected });
  });

  it.each([
    [300, 1000, 150],
    [300, -1000, 700],
    [300, 20, 280],
    [300, -20, 320],
  ])('from %p, a drag of %p ends at %p', (height, dy, expected) => {
    expect(draggedHeight(height, dy, min, max)).toBe(expected);
  });
});
