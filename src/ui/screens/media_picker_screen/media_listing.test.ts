import { TestClock, flushMicrotasks } from '../../../core/clock';
import { MemoryPhotoLibrary, photoLibraryFixture } from '../../../platform/photo_library/photo_library_memory';
import { MediaListing } from './media_listing';

const newest = Date.UTC(2025, 2, 3, 8, 0, 0);

function setUp(count: number, { placeholders = true } = {}) {
  const clock = new TestClock(newest + 1000);
  const library = new MemoryPhotoLibrary(clock);
  library.add(...photoLibraryFixture(count, newest));
  let draws = 0;
  const listing = new MediaListing(library, { maxSelection: 1, redrawWhenPageStarts: placeholders, loadMoreWithin: 400 }, () => {
    draws += 1;
  });
  return { clock, library, listing, draws: () => draws };
}

describe('paging', () => {
  it.each([
    [0, [0], 0, false],
    [59, [0], 59, false],
    // A full page may not be the last: one more, empty, ends the paging.
    [60, [0, 1], 60, false],
    [61, [0, 1], 61, false],
    [120, [0, 1, 2], 120, false],
  ])('%p assets: pages asked %p, %p listed, more: %p', async (count, pages, listed, more) => {
    const { library, listing } = setUp(count);
    await listing.init();
    for (let i = 0; i < 4; i++) await listing.loadMore();
    expect(library.pageRequests.map((r) => r.page)).toEqual(pages);
    expect(library.pageRequests.every((r) => r.pageSize === 60)).toBe(true);
    expect(listing.assets).toHaveLength(listed);
    expect(listing.hasMore).toBe(more);
    expect(listing.loadingMore).toBe(false);
  });

  it('lists newest first, and asks one page at a time however often the grid scrolls', async () => {
    const { library, listing } = setUp(130);
    await listing.init();
    expect(listing.assets[0].id).toBe('asset-000');
    library.hold('listPage');
    listing.onScroll(1000, 1500);
    listing.onScroll(1200, 1500);
    listing.onScroll(1400, 1500);
    await flushMicrotasks();
    expect(library.pageRequests.map((r) => r.page)).toEqual([0, 1]);
    library.letGo('listPage');
    await flushMicrotasks();
    expect(listing.assets).toHaveLength(120);
  });

  it('asks the next page only within 400 of the end', async () => {
    const { library, listing } = setUp(130);
    await listing.init();
    listing.onScroll(1100, 1500);
    await flushMicrotasks();
    expect(library.pageRequests).toHaveLength(1);
    listing.onScroll(1101, 1500);
    await flushMicrotasks();
    expect(library.pageRequests).toHaveLength(2);
  });

  it('takes the time at each listing, so photos taken since show the next time', async () => {
    const { clock, library, listing } = setUp(3);
    await listing.init();
    library.add({ ...photoLibraryFixture(1, newest + 5000)[0], id: 'fresh' });
    await clock.advance(10_000);
    const again = new MediaListing(library, listing.options, () => {});
    await again.init();
    expect(again.assets.map((a) => a.id)[0]).toBe('fresh');
    expect(library.pageRequests.map((r) => r.boundMs)).toEqual([newest + 1000, newest + 11_000]);
  });

  it('drops what comes once the view is gone', async () => {
    const { library, listing } = setUp(10);
    library.hold('listPage');
    const running = listing.init();
    await flushMicrotasks();
    listing.dispose();
    library.letGo('listPage');
    await running;
    expect(listing.assets).toEqual([]);
  });
});

describe('access and failures', () => {
  it.each(['denied', 'undetermined'] as const)('%s access shows the denied view', async (answer) => {
    const { library, listing } = setUp(5);
    library.access = 'undetermined';
    library.requestAnswer = answer;
    await listing.init();
    expect(listing).toMatchObject({ loading: false, denied: true, assets: [] });
    expect(library.pageRequests).toEqual([]);
  });

  it('limited access lists what it may see, like full access', async () => {
    const { library, listing } = setUp(5);
    library.access = 'limited';
    await listing.init();
    expect(listing.assets).toHaveLength(5);
  });

  it('no album: nothing to list, no page asked', async () => {
    const { library, listing } = setUp(5);
    library.hasAlbum = false;
    await listing.init();
    expect(listing).toMatchObject({ loading: false, denied: false, assets: [], loadingMore: false });
    expect(library.pageRequests).toEqual([]);
  });

  // Each failure is caught: an unhandled rejection would end the test run.
  it.each([
    ['asking access', 'requestAccess', { loading: true, loadingMore: false }],
    ['finding the album', 'allMediaAlbum', { loading: true, loadingMore: false }],
    ['loading a page', 'listPage', { loading: false, loadingMore: true }],
  ] as const)('a failure while %s leaves the specified state', async (_what, op, state) => {
    const { library, listing } = setUp(70);
    library.faults.failNext(op, new Error('library gone'));
    await expect(listing.init()).resolves.toBeUndefined();
    expect(listing).toMatchObject(state);
    // No further page is asked after a failed one.
    listing.onScroll(10_000, 100);
    await flushMicrotasks();
    expect(library.pageRequests.length).toBeLessThanOrEqual(1);
  });
});

describe('files the user adds (the browser)', () => {
  it('lists again from the newest, keeping the selection', async () => {
    const { library, listing } = setUp(3);
    await listing.init();
    listing.toggle(listing.assets[1]);
    library.add({ ...photoLibraryFixture(1, newest + 500)[0], id: 'added' });
    jest.spyOn(library, 'addFiles').mockResolvedValue(1);
    await listing.addFromDevice();
    expect(listing.assets.map((a) => a.id)).toEqual(['added', 'asset-000', 'asset-001', 'asset-002']);
    expect(listing.selection.map((a) => a.id)).toEqual(['asset-001']);
  });
});
