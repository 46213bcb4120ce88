// The Twemoji 14.0.2 set at 72 × 72, as PNG pictures drawn from the set's own
// SVG files (the published package carries those; its PNGs only ever lived
// in the project's repository). A picture is looked up by its name in the
// package's file list, never built into a path from the request.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

/** The size every picture is drawn at. */
export const emojiPictureSize = 72;

/** Pictures kept drawn; the rest are drawn again when asked (about a millisecond each). */
const _cacheLimit = 512;

const _fe0f = /-fe0f/g;

/** The SVG files of the set by name ("2764", "1f1eb-1f1f7"), also reachable without their U+FE0F. */
function _indexSvgs(folder: string): ReadonlyMap<string, string> {
  const index = new Map<string, string>();
  const names = readdirSync(folder).filter((file) => /^[0-9a-f]+(?:-[0-9a-f]+)*\.svg$/.test(file));
  for (const file of names) index.set(file.slice(0, -4), join(folder, file));
  // Clients that leave out every U+FE0F ask for "1f3f3-200d-1f308" for the file "1f3f3-fe0f-200d-1f308".
  for (const file of names) {
    const bare = file.slice(0, -4).replace(_fe0f, '');
    if (!index.has(bare)) index.set(bare, join(folder, file));
  }
  return index;
}

export class EmojiPictures {
  private readonly _svgs: ReadonlyMap<string, string>;
  private readonly _drawn = new Map<string, Buffer>();

  constructor(svgFolder: string = EmojiPictures.packageFolder()) {
    this._svgs = _indexSvgs(svgFolder);
  }

  /** Where the installed package keeps the set's SVG files. */
  static packageFolder(): string {
    return join(dirname(require.resolve('@discordapp/twemoji/package.json')), 'dist', 'svg');
  }

  get count(): number {
    return this._svgs.size;
  }

  /** The PNG of the picture named `name` (lower-case code points joined by "-"), or null when the set has none. */
  png(name: string): Buffer | null {
    const cached = this._drawn.get(name);
    if (cached !== undefined) {
      // Most recently used last, so the oldest goes first.
      this._drawn.delete(name);
      this._drawn.set(name, cached);
      return cached;
    }
    const file = this._svgs.get(name);
    if (file === undefined) return null;
    const png = new Resvg(readFileSync(file), { fitTo: { mode: 'width', value: emojiPictureSize }, background: 'rgba(0,0,0,0)' }).render().asPng();
    this._drawn.set(name, png);
    if (this._drawn.size > _cacheLimit) {
      const oldest = this._drawn.keys().next().value;
      if (oldest !== undefined) this._drawn.delete(oldest);
    }
    return png;
  }
}
