import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { emojiCategories, searchEmojis } from './emoji_catalog';
import { emojiPickerHeight, EmojiPickerSheet, withoutLastCharacter } from './emoji_picker_sheet';
import { EmojiRecents, emojiRecentsKey, maxRecentEmojis, parseRecentEmojis, withRecentEmoji } from './emoji_recents';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

describe('the catalogue', () => {
  it('offers the categories in order, without lone skin tones, each emoji with its five single tones', () => {
    const categories = emojiCategories();
    expect(categories.map((c) => c.key)).toEqual(['smileys', 'people', 'animals', 'food', 'travel', 'activities', 'objects', 'symbols', 'flags']);
    const all = categories.flatMap((c) => c.emojis.map((e) => e.emoji));
    expect(all).not.toContain('🏽');
    expect(categories[0].emojis[0].emoji).toBe('😀');
    const wave = categories[1].emojis.find((e) => e.emoji === '👋');
    expect(wave?.skins).toEqual(['👋🏻', '👋🏼', '👋🏽', '👋🏾', '👋🏿']);
  });

  it('searches English names first, then keywords, and nothing for a blank query', () => {
    const hearts = searchEmojis('heart').map((e) => e.emoji);
    expect(hearts).toEqual(expect.arrayContaining(['😍', '🥰', '\u2764\uFE0F']));
    // "winking face" only has a keyword that starts with "heart": it comes after every name.
    const wink = hearts.indexOf('😉');
    expect(wink).toBeGreaterThan(hearts.indexOf('\u2764\uFE0F'));
    expect(searchEmojis('  THUMBS').map((e) => e.emoji)).toContain('👍');
    expect(searchEmojis('   ')).toEqual([]);
  });
});

describe('recent emojis', () => {
  it.each([
    ['a first pick', [], '👍', ['👍']],
    ['a new pick goes first', ['👍', '🔥'], '😮', ['😮', '👍', '🔥']],
    ['a pick already there moves first, once', ['👍', '🔥', '😮'], '😮', ['😮', '👍', '🔥']],
  ])('%s', (_case, before, emoji, after) => {
    expect(withRecentEmoji(before, emoji)).toEqual(after);
  });

  it('keeps at most 28, dropping the oldest', () => {
    const full = Array.from({ length: maxRecentEmojis }, (_, i) => String(i));
    const next = withRecentEmoji(full, 'new');
    expect(next).toHaveLength(28);
    expect(next[0]).toBe('new');
    expect(next).not.toContain('27');
  });

  it.each([
    ['nothing stored', null, []],
    ['a broken text', '[1,', []],
    ['not a list', '{"a":1}', []],
    ['other values among texts', '["👍", 3, "", "🔥"]', ['👍', '🔥']],
  ])('reads %s', (_case, stored, read) => {
    expect(parseRecentEmojis(stored)).toEqual(read);
  });

  it('are kept in the preferences across runs', async () => {
    const preferences = new MemoryPreferences();
    await new EmojiRecents(preferences).add('👍');
    await new EmojiRecents(preferences).add('🔥');
    expect(await new EmojiRecents(preferences).load()).toEqual(['🔥', '👍']);
    expect(await preferences.getString(emojiRecentsKey)).toBe('["🔥","👍"]');
  });
});

describe('the picker sheet', () => {
  it('takes 48 % of the screen height, at most 360', () => {
    expect(emojiPickerHeight(500)).toBe(240);
    expect(emojiPickerHeight(1000)).toBe(360);
    expect(withoutLastCharacter('heart👍')).toBe('heart');
  });

  async function openPicker(preferences = new MemoryPreferences()) {
    const onDone = jest.fn();
    render(<EmojiPickerSheet recents={new EmojiRecents(preferences)} onDone={onDone} />);
    // The picker lays its grid out once it knows its width.
    fireEvent(screen.getByTestId('emoji-picker'), 'layout', { nativeEvent: { layout: { width: 320, height: 300, x: 0, y: 0 } } });
    await settle();
    return { onDone, preferences };
  }

  it('opens on the recent emojis, says when there are none, and picks from a category', async () => {
    const { onDone, preferences } = await openPicker();
    expect(screen.getByTestId('emoji-tab-recent').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('No Recents')).toBeTruthy();
    fireEvent.press(screen.getByTestId('emoji-tab-animals'));
    expect(screen.getByTestId('emoji-tab-animals').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId('emoji-cell-🐶'));
    await settle();
    expect(onDone).toHaveBeenCalledWith('🐶');
    expect(await new EmojiRecents(preferences).load()).toEqual(['🐶']);
  });

  it('finds an emoji by its English name through the search button', async () => {
    const { onDone } = await openPicker();
    fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
    const field = screen.getByPlaceholderText('Rechercher un emoji');
    fireEvent.changeText(field, 'heartx');
    fireEvent.press(screen.getByTestId('emoji-backspace'));
    expect(screen.getByTestId('emoji-search-field').props.value).toBe('heart');
    fireEvent.press(screen.getByTestId('emoji-cell-😍'));
    expect(onDone).toHaveBeenCalledWith('😍');
  });

  it('offers the skin tones of an emoji held down', async () => {
    const { onDone } = await openPicker();
    fireEvent.press(screen.getByTestId('emoji-tab-people'));
    fireEvent(screen.getByTestId('emoji-cell-👋'), 'longPress');
    expect(screen.getByTestId('emoji-skin-tones')).toBeTruthy();
    fireEvent.press(screen.getByTestId('emoji-tone-👋🏾'));
    expect(onDone).toHaveBeenCalledWith('👋🏾');
  });

  it('shows the recent emojis newest first', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(emojiRecentsKey, '["🔥","👍"]');
    await openPicker(preferences);
    expect(screen.getByTestId('emoji-cell-🔥')).toBeTruthy();
    expect(screen.queryByText('No Recents')).toBeNull();
  });
});
