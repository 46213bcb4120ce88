// The colour an author's name and letter take in the chat: the same for one
// id on every device and every run.
import { chatColors } from '../theme';

/**
 * The one-at-a-time hash of a text's UTF-16 code units in 32-bit unsigned
 * arithmetic, kept to its low 30 bits; 0 counts as 1.
 */
export function chatStringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // `>>> 0` wraps each step to 32 unsigned bits, as the hash is defined.
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** The palette colour of an author id. */
export function userColor(authorId: string): string {
  const palette = chatColors.authorPalette;
  return palette[chatStringHash(authorId) % palette.length];
}
