// The emojis last picked in the full picker, kept across runs: newest first,
// each once, at most 28.
import { type Preferences } from '../../platform/preferences/preferences';

export const emojiRecentsKey = 'chat.emoji_recents';
export const maxRecentEmojis = 28;

/** The list after picking `emoji`: it moves to the front, the oldest fall off. */
export function withRecentEmoji(recents: readonly string[], emoji: string): string[] {
  return [emoji, ...recents.filter((known) => known !== emoji)].slice(0, maxRecentEmojis);
}

/** A stored list as read back: anything but a list of texts reads as none. */
export function parseRecentEmojis(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return [];
    return value.filter((item): item is string => typeof item === 'string' && item !== '').slice(0, maxRecentEmojis);
  } catch {
    return [];
  }
}

export class EmojiRecents {
  constructor(private readonly _preferences: Preferences) {}

  /** The list; none when it cannot be read. */
  async load(): Promise<string[]> {
    try {
      return parseRecentEmojis(await this._preferences.getString(emojiRecentsKey));
    } catch {
      return [];
    }
  }

  /** Records a pick; the pick itself never waits for or fails with the store. */
  async add(emoji: string): Promise<string[]> {
    const next = withRecentEmoji(await this.load(), emoji);
    try {
      await this._preferences.setString(emojiRecentsKey, JSON.stringify(next));
    } catch {
      // Kept for this pick only; the next one tries again.
    }
    return next;
  }
}
