import type * as Graphemes from './graphemes';
import { firstGrapheme, firstGraphemeWithoutSegmenter } from './graphemes';

// Written with escapes: what the editor shows as one character is several code points here.
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // man, woman, girl joined
const frenchFlag = '\u{1F1EB}\u{1F1F7}';
const thumbsUpMediumSkin = '\u{1F44D}\u{1F3FD}';
const keycapOne = '1\uFE0F\u20E3';
const scotlandFlag = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
const heartOnFire = '\u2764\uFE0F\u200D\u{1F525}';

const conjunct = '\u0915\u094D\u0937\u092E\u093E'; // ksha, ma

const cases: readonly [string, string, string][] = [
  ['empty', '', ''],
  ['a plain letter', 'anne', 'a'],
  ['a precomposed accent', '\u00E9lodie', '\u00E9'],
  ['a letter with a combining accent', 'e\u0301lodie', 'e\u0301'],
  ['two combining marks', 'a\u0308\u0301x', 'a\u0308\u0301'],
  ['a letter outside the basic plane', '\u{1D49C}bc', '\u{1D49C}'],
  ['an emoji of several joined people', `${family} Famille`, family],
  ['a flag of two regional indicators', `${frenchFlag}${frenchFlag}`, frenchFlag],
  ['a skin tone', `${thumbsUpMediumSkin}!`, thumbsUpMediumSkin],
  ['a keycap', `${keycapOne}2`, keycapOne],
  ['a subdivision flag', `${scotlandFlag}x`, scotlandFlag],
  ['a joined emoji with a variation selector', `${heartOnFire}a`, heartOnFire],
  ['a Hebrew letter with its points', '\u05E9\u05C1\u05B8\u05DC', '\u05E9\u05C1\u05B8'],
];

describe('firstGrapheme', () => {
  test('uses the platform segmenter where there is one (Node and the browser)', () => {
    expect(typeof (Intl as unknown as { Segmenter?: unknown }).Segmenter).toBe('function');
  });

  test.each(cases)('%s', (_name, text, first) => {
    expect(firstGrapheme(text)).toBe(first);
  });

  test('a Devanagari conjunct is one cluster', () => {
    expect(firstGrapheme(conjunct)).toBe('\u0915\u094D\u0937');
  });
});

describe('the cut used without a segmenter (Hermes)', () => {
  test.each(cases)('%s', (_name, text, first) => {
    expect(firstGraphemeWithoutSegmenter(text)).toBe(first);
  });

  test('is what firstGrapheme uses when the engine has no Intl.Segmenter', () => {
    const intl = Intl as unknown as { Segmenter?: unknown };
    const segmenter = intl.Segmenter;
    delete intl.Segmenter;
    try {
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof Graphemes>('./graphemes');
        expect(fresh.firstGrapheme(`${family} Famille`)).toBe(family);
        expect(fresh.firstGrapheme('e\u0301lodie')).toBe('e\u0301');
        // A Devanagari conjunct is where the cut stops short of the segmenter: proof that the cut ran.
        expect(fresh.firstGrapheme(conjunct)).toBe('\u0915\u094D');
      });
    } finally {
      intl.Segmenter = segmenter;
    }
  });

  test('never splits a surrogate pair, even in text it does not know', () => {
    expect(firstGraphemeWithoutSegmenter('\u{20000}\u{20001}')).toBe('\u{20000}');
    expect(firstGraphemeWithoutSegmenter('\u200Dx')).toBe('\u200D');
  });
});
