/*
 * Checks circular cropping at three levels: the pure geometry of placeRegion and wholePixelCut,
 * the plan that MemoryImageTools records, and the canvas calls that WebImageTools makes. The web
 * tests run on a recording canvas that draws nothing and logs each call as a string, so both the
 * numbers and the order of the drawing steps can be compared. Decoding is faked as well: the test
 * chooses the picture's size, or a failure.
 */
import { MemoryFiles } from '../files/files_memory';
import { placeRegion, wholePixelCut } from './circle_crop_plan';
import { type CircleCropRequest } from './image_tools';
import { MemoryImageTools } from './image_tools_memory';
import { WebImageTools, type WebBitmap, type WebCanvas, type WebDrawing, type WebGraphics } from './image_tools_web';

describe('placing a crop region on the picture', () => {
  const picture = { width: 400, height: 300 };

  it('draws a region inside the picture onto the whole output', () => {
    // The scale is output over region, 100 / 200 = 0.5, so the 200 pixel region fills the 100
    // pixel square from its corner.
    expect(placeRegion({ x: 100, y: 50, width: 200, height: 200 }, picture, 100)).toEqual({
      source: { x: 100, y: 50, width: 200, height: 200 },
      destination: { x: 0, y: 0, width: 100, height: 100 },
    });
  });

  // Across, -100..100 is cut to 0..100; down, 200..400 is cut to 200..300. At scale 0.5 the part
  // starts at (0 + 100) * 0.5 = 50 and is 50 wide.
  it('keeps only the part on the picture, where it lands in the output', () => {
    // Half the region lies left of the picture, a quarter below it.
    expect(placeRegion({ x: -100, y: 200, width: 200, height: 200 }, picture, 100)).toEqual({
      source: { x: 0, y: 200, width: 100, height: 100 },
      destination: { x: 50, y: 0, width: 50, height: 50 },
    });
  });

  // In the first row the left edge 500 lies beyond the right edge, cut to 400; in the second the
  // right edge is -50, left of 0. The empty region has to return before the scale is worked out,
  // which would divide by zero.
  it.each([
    [{ x: 500, y: 0, width: 100, height: 100 }],
    [{ x: -200, y: -200, width: 150, height: 150 }],
    [{ x: 0, y: 0, width: 0, height: 0 }],
  ])('places nothing for a region off the picture or empty (%j)', (region) => {
    expect(placeRegion(region, picture, 100)).toBeNull();
  });
});

describe('what a circular crop paints', () => {
  const circle = { centreX: 50, centreY: 50, radius: 50 };
  // Each row holds a name, the picture's size, the region and the expected placement. In the
  // second, the region spans -25..75 down a picture 50 high, so at scale 1 the picture lands at y
  // 25 and leaves 25 rows of background above and below.
  it.each([
    [
      'a picture larger than the circle: cut to the region, clipped to the circle',
      { width: 400, height: 300 },
      { x: 100, y: 50, width: 200, height: 200 },
      { source: { x: 100, y: 50, width: 200, height: 200 }, destination: { x: 0, y: 0, width: 100, height: 100 } },
    ],
    [
      'a picture smaller than the circle: background above and below it',
      { width: 100, height: 50 },
      { x: 0, y: -25, width: 100, height: 100 },
      { source: { x: 0, y: 0, width: 100, height: 50 }, destination: { x: 0, y: 25, width: 100, height: 50 } },
    ],
    [
      'an off-centre crop past the left edge: background on the left',
      { width: 100, height: 100 },
      { x: -50, y: 0, width: 100, height: 100 },
      { source: { x: 0, y: 0, width: 50, height: 100 }, destination: { x: 50, y: 0, width: 50, height: 100 } },
    ],
    ['a region off the picture: background only', { width: 100, height: 100 }, { x: 200, y: 200, width: 100, height: 100 }, null],
  ])('%s', async (_name, picture, region, placement) => {
    const tools = new MemoryImageTools();
    tools.setImage('/tmp/picked.jpg', picture);
    await tools.renderCircleCrop({ sourcePath: '/tmp/picked.jpg', mimeType: 'image/jpeg', region, outputSize: 100, background: '#E2E8F0' });
    // A region off the picture still yields a full plan with a null picture, so the circle is
    // painted in the background colour and nothing throws.
    expect(tools.plans).toEqual([{ size: 100, circle, background: '#E2E8F0', picture: placement }]);
  });
});

describe('a whole-pixel cut of the visible part', () => {
  // In the first row 10.5..60.5 widens to 10..61, which is 51 pixels; drawing at double size would
  // ask for 102, but the cut is never enlarged. In the last, 300.5..400 widens to 300..400 and
  // halves to 50, so the source starts at 0.5 * 0.5 = 0.25.
  it.each([
    [
      'drawn larger: the source widened to whole pixels, not resized',
      { source: { x: 10.5, y: 20.25, width: 50, height: 50 }, destination: { x: 0, y: 0, width: 100, height: 100 } },
      { width: 200, height: 200 },
      { crop: { x: 10, y: 20, width: 51, height: 51 }, size: { width: 51, height: 51 }, source: { x: 0.5, y: 0.25, width: 50, height: 50 } },
    ],
    [
      'drawn smaller: shrunk to the size it is drawn at',
      { source: { x: 0, y: 0, width: 400, height: 400 }, destination: { x: 0, y: 0, width: 100, height: 100 } },
      { width: 400, height: 400 },
      { crop: { x: 0, y: 0, width: 400, height: 400 }, size: { width: 100, height: 100 }, source: { x: 0, y: 0, width: 100, height: 100 } },
    ],
    [
      'at the picture’s edge: the cut stays on the picture',
      { source: { x: 300.5, y: 0, width: 99.5, height: 50 }, destination: { x: 0, y: 25, width: 49.75, height: 25 } },
      { width: 400, height: 300 },
      { crop: { x: 300, y: 0, width: 100, height: 50 }, size: { width: 50, height: 25 }, source: { x: 0.25, y: 0, width: 49.75, height: 25 } },
    ],
  ])('%s', (_name, placement, picture, cut) => {
    expect(wholePixelCut(placement, picture)).toEqual(cut);
  });
});

/** A canvas that records what is drawn on it. */
class RecordingGraphics implements WebGraphics {
  /**
   * One log for every canvas this object makes, in call order.
   */
  readonly calls: string[] = [];
  decoded: Blob[] = [];
  /**
   * Counts close calls over all decoded pictures, so a picture left open and one closed twice both
   * show as a number other than 1.
   */
  closed = 0;
  /**
   * What the canvas encodes to; null plays a browser that produces no image.
   */
  png: Blob | null = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  constructor(private readonly _bitmap: { width: number; height: number } | null) {}

  async decode(blob: Blob): Promise<WebBitmap> {
    // Recorded before the possible failure, so the Blob can be inspected either way.
    this.decoded.push(blob);
    if (this._bitmap === null) throw new Error('The source image cannot be decoded');
    return { ...this._bitmap, close: () => void (this.closed += 1) };
  }

  canvas(size: number): WebCanvas {
    const calls = this.calls;
    calls.push(`canvas ${size}`);
    const drawing: WebDrawing = {
      beginPath: () => calls.push('beginPath'),
      // The angles are not logged, so a partial arc would look the same as a full circle here.
      arc: (x, y, r) => calls.push(`arc ${x} ${y} ${r}`),
      closePath: () => calls.push('closePath'),
      clip: () => calls.push('clip'),
      fillStyle: '',
      // Reads fillStyle at the moment of the fill, so a colour set too late would show up in the
      // log.
      fillRect: (x, y, w, h) => calls.push(`fill ${String(drawing.fillStyle)} ${x} ${y} ${w} ${h}`),
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      drawImage: (_image, sx, sy, sw, sh, dx, dy, dw, dh) => calls.push(`draw ${[sx, sy, sw, sh, dx, dy, dw, dh].join(' ')}`),
    };
    // Reads the field when called, which lets a test change png after the tools are built.
    return { context: () => drawing, png: async () => this.png };
  }
}

describe('web image tools', () => {
  const request = (region: CircleCropRequest['region']): CircleCropRequest => ({
    sourcePath: '/tmp/picked.jpg',
    mimeType: 'image/jpeg',
    region,
    outputSize: 200,
    background: '#E2E8F0',
  });

  // The three bytes are no real picture; the size comes from the bitmap argument, and null makes
  // decoding fail.
  async function setUp(bitmap: { width: number; height: number } | null) {
    const files = new MemoryFiles();
    await files.makeDirectory('/tmp');
    await files.writeBytes('/tmp/picked.jpg', new Uint8Array([1, 2, 3]));
    const graphics = new RecordingGraphics(bitmap);
    return { graphics, tools: new WebImageTools(files, graphics) };
  }

  it('gives the decoded size, typed from the picker when the file carries no type, and releases the picture', async () => {
    const { graphics, tools } = await setUp({ width: 4000, height: 3000 });
    await expect(tools.imageSize('/tmp/picked.jpg', 'image/jpeg')).resolves.toEqual({ width: 4000, height: 3000 });
    expect(graphics.decoded[0].type).toBe('image/jpeg');
    expect(graphics.closed).toBe(1);
  });

  it('rejects what is no picture', async () => {
    const { tools } = await setUp(null);
    await expect(tools.imageSize('/tmp/picked.jpg', 'video/mp4')).rejects.toThrow('cannot be decoded');
  });

  it('clips to the circle, fills the background, then draws only the part on the picture', async () => {
    const { graphics, tools } = await setUp({ width: 400, height: 300 });
    // Region and output are both 200, so the scale is 1: the visible 0..100 of the picture lands
    // at x 100, and the left half stays background.
    const png = await tools.renderCircleCrop(request({ x: -100, y: 0, width: 200, height: 200 }));
    expect(Array.from(png)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The order matters: a fill before the clip would colour the corners, and a fill after the
    // draw would cover the picture.
    expect(graphics.calls).toEqual([
      'canvas 200',
      'beginPath',
      'arc 100 100 100',
      'closePath',
      'clip',
      'fill #E2E8F0 0 0 200 200',
      'draw 0 0 100 200 100 0 100 200',
    ]);
    expect(graphics.closed).toBe(1);
  });

  it('gives empty bytes when the browser encodes nothing, and still releases the picture', async () => {
    const { graphics, tools } = await setUp({ width: 400, height: 300 });
    graphics.png = null;
    // Failed encoding resolves to an empty array instead of rejecting, so callers have to check
    // the length.
    await expect(tools.renderCircleCrop(request({ x: 0, y: 0, width: 100, height: 100 }))).resolves.toHaveLength(0);
    expect(graphics.closed).toBe(1);
  });
});
