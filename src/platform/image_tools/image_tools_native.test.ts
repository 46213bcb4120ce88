// The device's image tools painting for real: Skia is CanvasKit (Skia's own
// WebAssembly build, which the library uses in browsers), and the system's
// cutter is a stand-in that cuts and resizes with it.
import type { SkImage } from '@shopify/react-native-skia';
import { JsiSkApi } from '@shopify/react-native-skia/lib/module/skia/web';
import CanvasKitInit from 'canvaskit-wasm';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { MemoryFiles } from '../files/files_memory';
import { pathToUri, uriToPath } from '../files/file_uri';
import type { CircleCropRequest, ImageSize, PixelRect } from './image_tools';
import { NativeImageTools } from './image_tools_native';

type SkiaApi = ReturnType<typeof JsiSkApi>;

/**
 * Jest lifts the mock factories above the imports and lets them use only outside variables whose
 * names begin with "mock", hence the prefix here and on the helpers they reach. It stays undefined
 * until beforeAll has loaded CanvasKit.
 */
let mockSkia: SkiaApi | undefined;
let mockFiles: MemoryFiles;
/** What the stand-in cutter was asked to do, in order. */
let mockCuts: string[] = [];
/** Cutter contexts and pictures not yet released. */
let mockOpen = 0;

// Skia stands for CanvasKit's API once it has loaded (mocked modules are copied, so a getter would not do).
jest.mock('@shopify/react-native-skia', () => ({
  ...jest.requireActual('@shopify/react-native-skia/lib/module/skia/types'),
  Skia: new Proxy({}, { get: (_target, key) => (mockSkia === undefined ? undefined : Reflect.get(mockSkia, key)) }),
}));

// manipulate is wrapped in an arrow function so that mockManipulate and the classes below are
// looked up at call time. The factory itself may run before those classes are initialised.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg', WEBP: 'webp' },
  ImageManipulator: { manipulate: (source: string | MockPicture) => mockManipulate(source) },
}));

/**
 * Gives the helpers below a clear error before loading has finished, where the Proxy above would
 * just answer undefined for each property.
 */
function skia(): SkiaApi {
  if (mockSkia === undefined) throw new Error('CanvasKit is not loaded');
  return mockSkia;
}

/** `image`'s `from` rectangle drawn onto a new `width` × `height` picture. */
function redraw(image: SkImage, from: PixelRect, width: number, height: number): SkImage {
  const surface = skia().Surface.Make(width, height);
  if (surface === null) throw new Error('No surface');
  const paint = skia().Paint();
  // The one call both cuts and scales: with equal sizes it copies pixels, otherwise it stretches
  // the `from` rectangle over the whole new picture.
  surface
    .getCanvas()
    .drawImageRect(image, skia().XYWHRect(from.x, from.y, from.width, from.height), skia().XYWHRect(0, 0, width, height), paint);
  return surface.makeImageSnapshot();
}

/** Like the system's: whole pixels only, and nothing past the picture. */
function mockCheckWholePixels(rect: PixelRect, image: ImageSize): void {
  const whole = [rect.x, rect.y, rect.width, rect.height].every(Number.isInteger);
  // Touching the edge is allowed: in a 200 × 100 picture a cut at x 0 of width 200 passes, since
  // 200 is not greater than 200, while x 1 with that width throws.
  if (!whole || rect.x < 0 || rect.y < 0 || rect.x + rect.width > image.width || rect.y + rect.height > image.height) {
    throw new Error(`Invalid cut ${JSON.stringify(rect)} of ${image.width}×${image.height}`);
  }
}

/**
 * A rendered picture. Construction adds one to mockOpen and the first release takes it off, so a
 * test finds an unreleased picture as a count above zero.
 */
class MockPicture {
  private _released = false;
  constructor(readonly image: SkImage) {
    mockOpen += 1;
  }
  get width(): number {
    return this.image.width();
  }
  get height(): number {
    return this.image.height();
  }
  async saveAsync(options: { format: string; base64: boolean }) {
    const bytes = this.image.encodeToBytes();
    // The name uses the number of calls recorded so far, before this save is added: after a lone
    // crop it is 1.png, after a crop and a resize 2.png.
    const path = `/cache/ImageManipulator/${mockCuts.length}.${options.format}`;
    await mockFiles.makeDirectory('/cache/ImageManipulator');
    await mockFiles.writeBytes(path, bytes);
    mockCuts.push(`save ${options.format}`);
    const base64 = options.base64 ? Buffer.from(bytes).toString('base64') : undefined;
    return { uri: pathToUri(path), width: this.width, height: this.height, base64 };
  }
  release(): void {
    // A second release changes nothing; otherwise it could hide another object that was never
    // released.
    if (!this._released) mockOpen -= 1;
    this._released = true;
  }
}

/**
 * Collects crop and resize steps and runs them only in renderAsync. Both return this same object,
 * so a chain of calls counts as one open context and needs one release.
 */
class MockContext {
  private readonly _steps: ((image: SkImage) => SkImage)[] = [];
  private _released = false;
  constructor(private readonly _source: string | MockPicture) {
    mockOpen += 1;
  }
  crop(rect: { originX: number; originY: number; width: number; height: number }): MockContext {
    const cut = { x: rect.originX, y: rect.originY, width: rect.width, height: rect.height };
    mockCuts.push(`crop ${cut.x} ${cut.y} ${cut.width} ${cut.height}`);
    // The request is recorded at once but checked only when rendering, so an invalid cut rejects
    // renderAsync instead of throwing from crop. The check uses the picture as earlier steps left
    // it.
    this._steps.push((image) => {
      mockCheckWholePixels(cut, { width: image.width(), height: image.height() });
      return redraw(image, cut, cut.width, cut.height);
    });
    return this;
  }
  resize(size: { width: number; height: number }): MockContext {
    mockCuts.push(`resize ${size.width} ${size.height}`);
    this._steps.push((image) => {
      // The infinite bounds switch off the edge check: a resize may enlarge, but its sides must
      // still be whole and not negative.
      mockCheckWholePixels({ x: 0, y: 0, ...size }, { width: Infinity, height: Infinity });
      return redraw(image, { x: 0, y: 0, width: image.width(), height: image.height() }, size.width, size.height);
    });
    return this;
  }
  async renderAsync(): Promise<MockPicture> {
    let image: SkImage;
    if (typeof this._source === 'string') {
      // Bytes that are no picture decode to null, which becomes the error the last test expects.
      const decoded = skia().Image.MakeImageFromEncoded(skia().Data.fromBytes(await mockFiles.readBytes(uriToPath(this._source))));
      if (decoded === null) throw new Error('Loading bitmap failed');
      image = decoded;
    } else {
      image = this._source.image;
    }
    // Steps run in the order they were called; with none, the source image is passed on as it is.
    // The result counts as open separately from this context, so both must be released.
    return new MockPicture(this._steps.reduce((current, step) => step(current), image));
  }
  release(): void {
    if (!this._released) mockOpen -= 1;
    this._released = true;
  }
}

function mockManipulate(source: string | MockPicture): MockContext {
  return new MockContext(source);
}

type Rgba = readonly [number, number, number, number];
const transparent: Rgba = [0, 0, 0, 0];
const grey: Rgba = [0xe2, 0xe8, 0xf0, 255];
const red: Rgba = [255, 0, 0, 255];
const blue: Rgba = [0, 0, 255, 255];

/** A 200 × 100 PNG: red on the left half, blue on the right. */
function redBluePng(): Uint8Array {
  const surface = skia().Surface.Make(200, 100);
  if (surface === null) throw new Error('No surface');
  const canvas = surface.getCanvas();
  const paint = skia().Paint();
  paint.setColor(skia().Color('#FF0000'));
  canvas.drawRect(skia().XYWHRect(0, 0, 100, 100), paint);
  paint.setColor(skia().Color('#0000FF'));
  canvas.drawRect(skia().XYWHRect(100, 0, 100, 100), paint);
  return surface.makeImageSnapshot().encodeToBytes();
}

/** The PNG's size and its unpremultiplied RGBA pixel at (x, y). */
function decodePng(png: Uint8Array): { size: ImageSize; at(x: number, y: number): Rgba } {
  const image = skia().Image.MakeImageFromEncoded(skia().Data.fromBytes(png));
  if (image === null) throw new Error('Not a PNG');
  const width = image.width();
  const pixels = image.readPixels(0, 0, { width, height: image.height(), alphaType: 3, colorType: 4 });
  if (!(pixels instanceof Uint8Array)) throw new Error('No pixels');
  return {
    size: { width, height: image.height() },
    at: (x, y) => {
      // Rows follow one another with four bytes per pixel: in a picture 100 wide, (30, 50) starts
      // at (50 × 100 + 30) × 4 = 20120.
      const i = (y * width + x) * 4;
      return [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
    },
  };
}

beforeAll(async () => {
  // CanvasKit asks for a UTF-16 decoder, which Expo's global TextDecoder does not give.
  const expoDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  try {
    mockSkia = JsiSkApi(await CanvasKitInit());
  } finally {
    // Restored even when loading fails, so the swapped decoder never outlives this step.
    globalThis.TextDecoder = expoDecoder;
  }
});

describe('native image tools', () => {
  beforeEach(async () => {
    mockFiles = new MemoryFiles();
    mockCuts = [];
    // Reset so that something left open by one test cannot fail the next.
    mockOpen = 0;
    await mockFiles.makeDirectory('/picked');
    await mockFiles.writeBytes('/picked/photo.png', redBluePng());
  });

  // With a 100 pixel output, the scale is 100 divided by the region's width. The background is the
  // same colour as `grey` above, which the samples compare against.
  const request = (region: PixelRect): CircleCropRequest => ({
    sourcePath: '/picked/photo.png',
    mimeType: 'image/png',
    region,
    outputSize: 100,
    background: '#E2E8F0',
  });

  // Each row holds a name, a region, the cutter calls expected and pixels to sample. In the second
  // row 300 pixels shrink to 100, so the picture covers x from 16.7 to 83.3 and y from 16.7 to 50,
  // and red meets blue at x = (100 + 50) / 3 = 50. Its 66.7 × 33.3 pixels are expected as a 67 ×
  // 34 cut. The circle has radius 50 around (50, 50): (45, 4) lies about 46 from the centre and
  // shows, (3, 3) about 66 and is transparent.
  it.each<[string, PixelRect, string[], [number, number, Rgba][]]>([
    [
      'a picture larger than the circle: the circle shows it, nothing shows outside',
      { x: 50, y: 0, width: 100, height: 100 },
      ['crop 50 0 100 100', 'save png'],
      [[30, 50, red], [70, 50, blue], [45, 4, red], [55, 96, blue], [3, 3, transparent], [96, 96, transparent], [96, 3, transparent]],
    ],
    [
      'a picture smaller than the circle: grey where it does not reach',
      { x: -50, y: -50, width: 300, height: 300 },
      ['crop 0 0 200 100', 'resize 67 34', 'save png'],
      [
        [30, 35, red],
        [70, 35, blue],
        [50, 8, grey],
        [50, 70, grey],
        [10, 50, grey],
        [90, 50, grey],
        [3, 3, transparent],
        [3, 96, transparent],
      ],
    ],
    [
      'an off-centre crop past the left edge: grey on the left, the picture’s left edge on the right',
      { x: -50, y: 0, width: 100, height: 100 },
      ['crop 0 0 50 100', 'save png'],
      [[25, 50, grey], [75, 50, red], [53, 10, red], [96, 96, transparent]],
    ],
    ['a region off the picture: a grey circle', { x: 300, y: 0, width: 100, height: 100 }, [], [[50, 50, grey], [3, 3, transparent]]],
  ])('%s', async (_name, region, cuts, samples) => {
    const png = decodePng(await new NativeImageTools(mockFiles).renderCircleCrop(request(region)));
    expect(png.size).toEqual({ width: 100, height: 100 });
    for (const [x, y, colour] of samples) {
      const found = png.at(x, y);
      // Within one step of rounding; the pixel itself otherwise, to show in the failure.
      const close = found.every((channel, i) => Math.abs(channel - colour[i]) <= 1);
      // The coordinates stand in both objects so that a mismatch names the sample that failed.
      expect({ x, y, colour: close ? colour : found }).toEqual({ x, y, colour });
    }
    // Exact equality also catches needless work: no resize when the cut already has its final
    // size, and no cutter call when the region misses the picture.
    expect(mockCuts).toEqual(cuts);
    // Nothing left behind: every picture released, the cutter's cache copy deleted.
    expect(mockOpen).toBe(0);
    // The folder exists only after a save, so the row without a cut has none to list.
    if (await mockFiles.exists('/cache/ImageManipulator')) expect(await mockFiles.list('/cache/ImageManipulator')).toEqual([]);
  });

  it('rejects what the system cannot decode, releasing what it opened', async () => {
    // Replaces the PNG that beforeEach wrote at the same path.
    await mockFiles.writeBytes('/picked/photo.png', new Uint8Array([1, 2, 3]));
    const cropping = new NativeImageTools(mockFiles).renderCircleCrop(request({ x: 0, y: 0, width: 100, height: 100 }));
    await expect(cropping).rejects.toThrow('Loading bitmap failed');
    // Rendering failed before a picture was made, so the loading context is the one object that
    // had to be released.
    expect(mockOpen).toBe(0);
  });
});
