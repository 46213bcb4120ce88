// The emojis the full picker offers, from Emojibase's English data: its
// categories in their order, each emoji's skin tones, and the search by
// English names and keywords.
import emojibase from 'emojibase-data/en/compact.json';

/** One emoji of the picker; `skins` holds its five single-tone forms, light to dark, when it has them. */
export interface PickerEmoji {
  readonly emoji: string;
  readonly label: string;
  readonly tags: readonly string[];
  readonly order: number;
  readonly skins: readonly string[];
}

export interface EmojiCategory {
  readonly key: string;
  /** The emoji the category's tab shows. */
  readonly icon: string;
  readonly label: string;
  readonly emojis: readonly PickerEmoji[];
}

/** Emojibase's groups as the picker's tabs (its "component" group, lone skin tones and hair, is left out). */
const _groups: readonly { readonly group: number; readonly key: string; readonly icon: string; readonly label: string }[] = [
  { group: 0, key: 'smileys', icon: '😀', label: 'Smileys et émotions' },
  { group: 1, key: 'people', icon: '👋', label: 'Personnes' },
  { group: 3, key: 'animals', icon: '🐻', label: 'Animaux et nature' },
  { group: 4, key: 'food', icon: '🍔', label: 'Nourriture et boissons' },
  { group: 5, key: 'travel', icon: '🚗', label: 'Voyages et lieux' },
  { group: 6, key: 'activities', icon: '⚽', label: 'Activités' },
  { group: 7, key: 'objects', icon: '💡', label: 'Objets' },
  { group: 8, key: 'symbols', icon: '🔣', label: 'Symboles' },
  { group: 9, key: 'flags', icon: '🏁', label: 'Drapeaux' },
];

interface _CompactEntry {
  readonly unicode: string;
  readonly label: string;
  readonly hexcode: string;
  readonly group?: number;
  readonly order?: number;
  readonly tags?: readonly string[];
  readonly skins?: readonly _CompactEntry[];
}

const _toneCodes = /-1F3F[B-F]/g;

/** Code points drawn as emoji by default; null where the engine's regular expressions lack Unicode properties. */
const _emojiByDefault: RegExp | null = (() => {
  try {
    return new RegExp('^\\p{Emoji_Presentation}$', 'u');
  } catch {
    return null;
  }
})();

/**
 * The emoji in its fully-qualified form, as the rest of the chat writes it:
 * Emojibase adds U+FE0F to every lone code point, which only those drawn as
 * text by default need ("❤️" keeps it, "👍" does not), so that a thumbs-up
 * picked here and the menu's quick one are the same reaction.
 */
export function qualifiedEmoji(unicode: string): string {
  const chars = [...unicode];
  if (chars.length === 2 && chars[1] === '\uFE0F' && _emojiByDefault?.test(chars[0]) === true) return chars[0];
  return unicode;
}

function _singleToneSkins(entry: _CompactEntry): string[] {
  const skins = entry.skins ?? [];
  return skins.filter((skin) => (skin.hexcode.match(_toneCodes) ?? []).length === 1).slice(0, 5).map((skin) => skin.unicode);
}

let _catalog: readonly EmojiCategory[] | null = null;

/** The categories with their emojis in Emojibase's order; read once. */
export function emojiCategories(): readonly EmojiCategory[] {
  if (_catalog !== null) return _catalog;
  const byGroup = new Map<number, PickerEmoji[]>();
  for (const entry of emojibase as readonly _CompactEntry[]) {
    if (entry.group === undefined || entry.order === undefined) continue;
    const list = byGroup.get(entry.group) ?? [];
    list.push({ emoji: qualifiedEmoji(entry.unicode), label: entry.label, tags: entry.tags ?? [], order: entry.order, skins: _singleToneSkins(entry) });
    byGroup.set(entry.group, list);
  }
  _catalog = _groups.map(({ group, key, icon, label }) => ({
    key,
    icon,
    label,
    emojis: (byGroup.get(group) ?? []).sort((a, b) => a.order - b.order),
  }));
  return _catalog;
}

/**
 * The emojis whose English name or keywords match `query`: names with a word
 * starting with it first, then keywords starting with it, each in the
 * catalogue's order. A blank query matches nothing.
 */
export function searchEmojis(query: string, categories: readonly EmojiCategory[] = emojiCategories()): PickerEmoji[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const byName: PickerEmoji[] = [];
  const byTag: PickerEmoji[] = [];
  for (const category of categories) {
    for (const emoji of category.emojis) {
      const words = emoji.label.toLowerCase().split(/[\s:,]+/);
      if (emoji.label.toLowerCase().startsWith(needle) || words.some((word) => word.startsWith(needle))) byName.push(emoji);
      else if (emoji.tags.some((tag) => tag.toLowerCase().startsWith(needle))) byTag.push(emoji);
    }
  }
  const order = (a: PickerEmoji, b: PickerEmoji) => a.order - b.order;
  return [...byName.sort(order), ...byTag.sort(order)];
}
