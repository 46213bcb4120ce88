// The first user-perceived character of a text. The browser and Node have
// Intl.Segmenter; Hermes (the Android engine) has no Intl.Segmenter, so there
// a small cut stands in: one code point with what joins it (combining marks,
// variation selectors, skin tones, emoji tags, zero-width-joined emoji, a
// pair of regional indicators). That covers accented Latin, Greek, Cyrillic,
// Hebrew and Arabic letters and emoji; what it does not know (a Devanagari
// conjunct, Hangul jamo) is cut after fewer code points, never inside one.

interface _Segmenter {
  segment(text: string): Iterable<{ readonly segment: string }>;
}

type _SegmenterClass = new (locale: string | undefined, options: { readonly granularity: 'grapheme' }) => _Segmenter;

let _segmenter: _Segmenter | null | undefined;

function _platformSegmenter(): _Segmenter | null {
  if (_segmenter === undefined) {
    const found = (Intl as unknown as { readonly Segmenter?: _SegmenterClass }).Segmenter;
    _segmenter = typeof found === 'function' ? new found(undefined, { granularity: 'grapheme' }) : null;
  }
  return _segmenter;
}

/** The first grapheme cluster of `text` ("" for an empty text). */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  const segmenter = _platformSegmenter();
  if (segmenter !== null) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return firstGraphemeWithoutSegmenter(text);
}

/** Code points that attach to the one before them, as [first, last] ranges in order. */
const _extenders: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f], // combining diacritical marks
  [0x0483, 0x0489], // Cyrillic
  [0x0591, 0x05bd], // Hebrew points
  [0x05bf, 0x05bf],
  [0x05c1, 0x05c2],
  [0x05c4, 0x05c5],
  [0x05c7, 0x05c7],
  [0x0610, 0x061a], // Arabic
  [0x064b, 0x065f],
  [0x0670, 0x0670],
  [0x06d6, 0x06dc],
  [0x06df, 0x06e4],
  [0x06e7, 0x06e8],
  [0x06ea, 0x06ed],
  [0x0900, 0x0903], // Devanagari signs
  [0x093a, 0x093c],
  [0x093e, 0x094f],
  [0x0951, 0x0957],
  [0x0962, 0x0963],
  [0x1ab0, 0x1aff], // combining marks, extended and supplement
  [0x1dc0, 0x1dff],
  [0x200c, 0x200c], // zero-width non-joiner
  [0x20d0, 0x20ff], // marks for symbols, the keycap among them
  [0x302a, 0x302f],
  [0x3099, 0x309a], // kana voicing marks
  [0xfe00, 0xfe0f], // variation selectors
  [0xfe20, 0xfe2f],
  [0x1f3fb, 0x1f3ff], // skin tones
  [0xe0020, 0xe007f], // emoji tags (subdivision flags)
  [0xe0100, 0xe01ef], // variation selectors supplement
];

const _zeroWidthJoiner = 0x200d;

function _isExtender(codePoint: number): boolean {
  for (const [first, last] of _extenders) {
    if (codePoint < first) return false;
    if (codePoint <= last) return true;
  }
  return false;
}

function _isRegionalIndicator(codePoint: number): boolean {
  return codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff;
}

/** The stand-in cut, also used by the tests to check it where Intl.Segmenter exists. */
export function firstGraphemeWithoutSegmenter(text: string): string {
  const at = (index: number): number | undefined => (index < text.length ? text.codePointAt(index) : undefined);
  const width = (codePoint: number): number => (codePoint > 0xffff ? 2 : 1);
  const first = at(0);
  if (first === undefined) return '';
  let end = width(first);
  const second = at(end);
  if (_isRegionalIndicator(first) && second !== undefined && _isRegionalIndicator(second)) end += width(second);
  for (let next = at(end); next !== undefined; next = at(end)) {
    if (_isExtender(next)) {
      end += width(next);
    } else if (next === _zeroWidthJoiner) {
      end += 1;
      const joined = at(end);
      if (joined !== undefined) end += width(joined);
    } else {
      break;
    }
  }
  return text.slice(0, end);
}
