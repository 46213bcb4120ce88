import { flushMicrotasks } from '../../../core/clock';
import { MemoryPhotoLibrary, photoLibraryFixture } from '../../../platform/photo_library/photo_library_memory';
import { InlinePanelState } from './inline_panel_state';
import type { PickedMediaFile } from './media_picker_logic';

async function setUp() {
  const library = new MemoryPhotoLibrary();
  library.add(...photoLibraryFixture(12));
  const sent: PickedMediaFile[][] = [];
  const closes: number[] = [];
  const panel = new InlinePanelState(
    library,
    { minHeight: 300, maxHeight: 700, onClose: () => closes.push(1), onSend: (files) => void sent.push(files) },
    () => {},
  );
  await panel.listing.init();
  const asset = (id: string) => panel.listing.assets.find((a) => a.id === id)!;
  return { library, panel, sent, closes, asset };
}

describe('sending from the panel', () => {
  it('sends the selection in tap order, skips assets without a file, fills missing types, and empties the selection', async () => {
    const { panel, sent, asset } = await setUp();
    for (const id of ['asset-005', 'asset-007', 'asset-004', 'asset-001']) panel.listing.toggle(asset(id));
    await panel._send();
    expect(sent).toEqual([
      [
        { path: '/library/asset-005.mp4', mimeType: 'video/mp4', temporary: false },
        { path: '/library/asset-004.jpg', mimeType: 'image/jpeg', temporary: false },
        { path: '/library/asset-001.JPG', mimeType: 'image/jpeg', temporary: false },
      ],
    ]);
    expect(panel.listing.selection).toEqual([]);
    expect(panel.sending).toBe(false);
  });

  it('taps made while the files resolve change nothing sent, and are dropped', async () => {
    const { panel, sent, asset, library } = await setUp();
    panel.listing.toggle(asset('asset-000'));
    library.hold('file');
    const sending = panel._send();
    panel.listing.toggle(asset('asset-003'));
    panel.listing.toggle(asset('asset-000'));
    await panel._send();
    library.letGo('file');
    await sending;
    expect(sent.map((files) => files.map((f) => f.path))).toEqual([['/library/asset-000.jpg']]);
    expect(panel.listing.selection).toEqual([]);
  });

  it('an asset with no file at all still sends an empty list', async () => {
    const { panel, sent, asset } = await setUp();
    panel.listing.toggle(asset('asset-007'));
    await panel._send();
    expect(sent).toEqual([[]]);
  });

  it('a failure to resolve the files leaves the button disabled and the selection as it was, without an unhandled rejection', async () => {
    const { panel, sent, asset, library } = await setUp();
    panel.listing.toggle(asset('asset-000'));
    library.faults.failNext('file', new Error('gone'));
    await expect(panel._send()).resolves.toBeUndefined();
    expect(panel.sending).toBe(true);
    expect(panel.listing.selection).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('selects without limit', async () => {
    const { panel } = await setUp();
    for (const a of panel.listing.assets) panel.listing.toggle(a);
    expect(panel.listing.selection).toHaveLength(12);
  });
});

describe('the handle', () => {
  it('follows the finger within half the resting height and the expanded one, then snaps or closes', async () => {
    const { panel, closes } = await setUp();
    expect(panel.height).toBe(300);
    panel._onDragUpdate(-150);
    panel._onDragUpdate(-60);
    expect(panel).toMatchObject({ height: 510, dragging: true });
    panel._onDragEnd(null);
    expect(panel).toMatchObject({ height: 700, dragging: false });
    panel._onDragUpdate(2000);
    expect(panel.height).toBe(150);
    panel._onDragEnd(0);
    expect(closes).toHaveLength(1);
    // Closing keeps the height; the chat removes the panel.
    expect(panel.height).toBe(150);
  });
});

it('an empty library lists nothing, with no message', async () => {
  const library = new MemoryPhotoLibrary();
  const panel = new InlinePanelState(library, { minHeight: 300, maxHeight: 700, onClose: () => {}, onSend: () => {} }, () => {});
  await panel.listing.init();
  await flushMicrotasks();
  expect(panel.listing).toMatchObject({ loading: false, denied: false, assets: [] });
});
