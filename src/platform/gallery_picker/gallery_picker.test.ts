/*
 * Tests the MIME type rule, the scripted gallery and the browser gallery without a real page.
 * FakePage records the inputs that the picker creates, and FakeInput lets a test play the user by
 * choosing a file or dismissing the chooser. The web tests start a pick, act on the recorded
 * input, and then await the result. They also check that the input is taken off the page
 * afterwards.
 */
import { TestClock } from '../../core/clock';
import { MemoryFiles } from '../files/files_memory';
import { pickedFileMimeType } from './gallery_picker';
import { MemoryGalleryPicker } from './gallery_picker_memory';
import { WebGalleryPicker, type PickerDocument } from './gallery_picker_web';

describe('picked file type', () => {
  // A JPEG extension wins over the given type, even over "image/heic". For other names the given
  // type stands, and a blank one becomes the neutral type.
  it.each([
    ['/a/photo.JPG', 'image/heic', 'image/jpeg'],
    ['/a/photo.jpeg', null, 'image/jpeg'],
    ['/a/photo.png', 'image/png', 'image/png'],
    ['/a/clip.mp4', 'video/mp4', 'video/mp4'],
    ['/a/unknown', '  ', 'application/octet-stream'],
  ])('%s given %p is %p', (path, given, type) => {
    expect(pickedFileMimeType(path, given)).toBe(type);
  });
});

describe('memory gallery', () => {
  it('answers what the test queued, in order, then leaves without choosing', async () => {
    const picker = new MemoryGalleryPicker();
    picker.willPick({ path: '/tmp/a.png', mimeType: 'image/png' });
    picker.willPick(new Error('no gallery'));
    await expect(picker.pickImage()).resolves.toEqual({ path: '/tmp/a.png', mimeType: 'image/png' });
    await expect(picker.pickImage()).rejects.toThrow('no gallery');
    await expect(picker.pickImage()).resolves.toBeNull();
    // The rejected pick and the one with nothing queued count as well.
    expect(picker.picks).toBe(3);
  });
});

/** A page whose file input the test answers: choose a file, or dismiss the chooser. */
class FakePage implements PickerDocument {
  /**
   * Keeps the inputs in order of creation even after removal, while the attached set follows what
   * is on the page now.
   */
  inputs: FakeInput[] = [];
  attached = new Set<FakeInput>();
  readonly body = {
    appendChild: (node: HTMLInputElement) => this.attached.add(node as unknown as FakeInput),
    removeChild: (node: HTMLInputElement) => this.attached.delete(node as unknown as FakeInput),
  };
  createElement(): HTMLInputElement {
    const input = new FakeInput();
    this.inputs.push(input);
    return input as unknown as HTMLInputElement;
  }
}

class FakeInput {
  type = '';
  accept = '';
  style: { display?: string } = {};
  files: File[] | null = null;
  clicked = 0;
  /**
   * Holds one listener per event kind; adding another for the same kind replaces it.
   */
  private _listeners = new Map<string, () => void>();
  addEventListener(kind: string, listener: () => void) {
    this._listeners.set(kind, listener);
  }
  removeEventListener(kind: string) {
    this._listeners.delete(kind);
  }
  click() {
    // Opens nothing: the pick stays pending until the test calls choose or dismiss.
    this.clicked += 1;
  }
  choose(file: File) {
    // The file is set before the listener runs, because a change listener reads it from the input.
    this.files = [file];
    this._listeners.get('change')?.();
  }
  dismiss() {
    // Does nothing once the listener has been removed.
    this._listeners.get('cancel')?.();
  }
}

describe('web gallery', () => {
  async function setUp() {
    const files = new MemoryFiles();
    const page = new FakePage();
    const picker = new WebGalleryPicker(files, () => page, new TestClock());
    return { files, page, picker };
  }
  // A zero timeout fires after the pending promise callbacks, so the picker has gone as far as it
  // can by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('opens a chooser of pictures and copies the chosen file into the temporary directory', async () => {
    const { files, page, picker } = await setUp();
    const picking = picker.pickImage();
    // Read without awaiting first, so this also requires the picker to create and click its input
    // synchronously within pickImage.
    const input = page.inputs[0];
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', clicked: 1 });
    expect(page.attached.has(input)).toBe(true);
    input.choose(new File([new Uint8Array([1, 2, 3, 4])], 'Vacances été.PNG', { type: 'image/png' }));
    const picked = await picking;
    expect(picked).not.toBeNull();
    expect(picked?.mimeType).toBe('image/png');
    // The user's file name goes no further than its extension.
    expect(picked?.path).toMatch(/^\/.+\/picked_\d+\.png$/);
    expect(picked?.path.startsWith(await files.temporaryDirectory())).toBe(true);
    expect(Array.from(await files.readBytes(picked!.path))).toEqual([1, 2, 3, 4]);
    expect(page.attached.size).toBe(0);
  });

  it('gives nothing when the chooser is dismissed, and takes the input away', async () => {
    const { page, picker } = await setUp();
    const picking = picker.pickImage();
    await flush();
    page.inputs[0].dismiss();
    await expect(picking).resolves.toBeNull();
    expect(page.attached.size).toBe(0);
  });

  it('drops an odd extension and takes JPEG names as JPEG', async () => {
    const { page, picker } = await setUp();
    const picking = picker.pickImage();
    // The text after the dot contains slashes, so the stored name must end in its digits with no
    // extension. With no type given either, the MIME type is the neutral one.
    page.inputs[0].choose(new File([new Uint8Array([9])], 'photo.j/../peg', { type: '' }));
    const picked = await picking;
    expect(picked?.path).toMatch(/picked_\d+$/);
    expect(picked?.mimeType).toBe('application/octet-stream');

    const second = picker.pickImage();
    // The second pick creates its own input, hence index 1. The browser gives no type here, so
    // "image/jpeg" must come from the upper-case extension.
    page.inputs[1].choose(new File([new Uint8Array([9])], 'IMG_1.JPEG', { type: '' }));
    await expect(second).resolves.toMatchObject({ mimeType: 'image/jpeg' });
  });

  it('ends a chooser still waiting when another is opened (browsers without "cancel")', async () => {
    const { page, picker } = await setUp();
    const first = picker.pickImage();
    const second = picker.pickImage();
    // The first pick must settle as "nothing chosen" instead of hanging, and its input must go,
    // leaving just the second one attached.
    await expect(first).resolves.toBeNull();
    expect(page.attached.size).toBe(1);
    page.inputs[1].choose(new File([new Uint8Array([5])], 'b.png', { type: 'image/png' }));
    await expect(second).resolves.toMatchObject({ mimeType: 'image/png' });
    expect(page.attached.size).toBe(0);
  });

  it('rejects without a page to open the chooser from', async () => {
    // A missing page has to be a rejection, because null would read as the user leaving without
    // choosing.
    const picker = new WebGalleryPicker(new MemoryFiles(), () => null);
    await expect(picker.pickImage()).rejects.toThrow('No page');
  });
});
