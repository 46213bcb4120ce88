// The address of an emoji's picture in the Twemoji 14.0.2 set, 72 × 72.

/** Where the set's pictures lie under the emoji image base URL. */
export const twemojiPicturePath = 'gh/twitter/twemoji@14.0.2/assets/72x72/';

const _variationSelector16 = 0xfe0f;

/**
 * The picture of `emoji`: its code points without U+FE0F, in lower-case hex
 * joined by "-" (a ZWJ sequence keeps its joiners). None without a base URL
 * or when nothing is left, and the emoji is then shown as text.
 */
export function twemojiUrl(emoji: string, baseUrl: string | null): string | null {
  if (baseUrl === null || baseUrl === '') return null;
  const codes: string[] = [];
  for (const char of emoji) {
    const code = char.codePointAt(0);
    if (code === undefined || code === _variationSelector16) continue;
    codes.push(code.toString(16));
  }
  if (codes.length === 0) return null;
  return baseUrl + twemojiPicturePath + codes.join('-') + '.png';
}
