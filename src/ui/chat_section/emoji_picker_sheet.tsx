// The full emoji picker in a bottom sheet: the category bar (recent emojis
// first, where it opens), the grid of eight a row, and a bottom bar whose
// search button turns it into a search field. A long press on an emoji with
// skin tones offers them.
import { FlashList } from '@shopify/flash-list';
import React, { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { AppText, AppTextInput } from '../app_text';
import { BottomSheet } from '../bottom_sheet';
import { Icon } from '../icons';
import { reactionMenuColors } from '../theme';
import { emojiCategories, searchEmojis, type PickerEmoji } from './emoji_catalog';
import { type EmojiRecents } from './emoji_recents';
import { MenuIcon } from './menu_icons';

export const emojiPickerTexts = {
  searchHint: 'Rechercher un emoji',
  noRecents: 'No Recents',
  recents: 'Récents',
  search: 'Rechercher',
  closeSearch: 'Fermer la recherche',
  backspace: 'Effacer',
  close: 'Fermer',
  skinTones: (label: string) => `Teintes de ${label}`,
} as const;

export const emojiPickerLayout = {
  columns: 8,
  maxEmojiSize: 28,
  categoryBarHeight: 46,
  indicatorMs: 300,
  /** The picker takes this share of the screen's height, at most `maxHeight`. */
  heightShare: 0.48,
  maxHeight: 360,
} as const;

/** The picker's height on a screen `screenHeight` high. */
export function emojiPickerHeight(screenHeight: number): number {
  return Math.min(emojiPickerLayout.heightShare * screenHeight, emojiPickerLayout.maxHeight);
}

/** The text of a search field after the backspace: its last character (a whole code point) goes. */
export function withoutLastCharacter(text: string): string {
  const chars = [...text];
  chars.pop();
  return chars.join('');
}

const _recentTab = 'recent';

export interface EmojiPickerSheetProps {
  readonly recents: EmojiRecents;
  /** The chosen emoji, or null when the sheet is closed without one. */
  readonly onDone: (emoji: string | null) => void;
}

export function EmojiPickerSheet({ recents, onDone }: EmojiPickerSheetProps) {
  const window = useWindowDimensions();
  const categories = useMemo(() => emojiCategories(), []);
  const [recentList, setRecentList] = useState<readonly string[] | null>(null);
  const [tab, setTab] = useState<string>(_recentTab);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [toneChoice, setToneChoice] = useState<PickerEmoji | null>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let live = true;
    void recents.load().then((list) => {
      if (live) setRecentList(list);
    });
    return () => {
      live = false;
    };
  }, [recents]);

  const pick = (emoji: string) => {
    // The pick never waits on the store.
    void recents.add(emoji);
    onDone(emoji);
  };

  const tabs = [{ key: _recentTab, icon: null, label: emojiPickerTexts.recents }, ...categories.map((c) => ({ key: c.key, icon: c.icon, label: c.label }))];
  const tabIndex = Math.max(0, tabs.findIndex((t) => t.key === tab));
  const tabWidth = width / tabs.length;
  const indicator = useSharedValue(0);
  useEffect(() => {
    indicator.value = withTiming(tabIndex * tabWidth, { duration: emojiPickerLayout.indicatorMs, easing: Easing.out(Easing.cubic) });
  }, [indicator, tabIndex, tabWidth]);
  const indicatorStyle = useAnimatedStyle(() => ({ transform: [{ translateX: indicator.value }] }));

  const shown: readonly PickerEmoji[] = searching
    ? searchEmojis(query, categories)
    : tab === _recentTab
      ? (recentList ?? []).map((emoji) => ({ emoji, label: emoji, tags: [], order: 0, skins: [] }))
      : (categories.find((c) => c.key === tab)?.emojis ?? []);
  const cell = width > 0 ? width / emojiPickerLayout.columns : 0;
  const emojiSize = Math.min(emojiPickerLayout.maxEmojiSize, Math.max(0, cell - 8));

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    setWidth((previous) => (previous === next ? previous : next));
  };

  return (
    <BottomSheet onClose={() => onDone(null)} closeLabel={emojiPickerTexts.close} testID="emoji-picker-sheet">
      <View style={[styles.picker, { height: emojiPickerHeight(window.height) }]} onLayout={onLayout} testID="emoji-picker">
        {!searching ? (
          <View style={styles.categoryBar} accessibilityRole="tablist">
            {tabs.map((t) => {
              const selected = t.key === tab;
              return (
                <Pressable
                  key={t.key}
                  style={styles.tab}
                  onPress={() => {
                    setTab(t.key);
                    setToneChoice(null);
                  }}
                  accessibilityRole="tab"
                  accessibilityLabel={t.label}
                  accessibilityState={{ selected }}
                  aria-selected={selected}
                  testID={`emoji-tab-${t.key}`}
                >
                  {t.icon === null ? (
                    <MenuIcon name="recent" size={20} color={selected ? reactionMenuColors.pickerIndicator : reactionMenuColors.pickerIdleIcon} />
                  ) : (
                    <AppText style={[styles.tabIcon, !selected && styles.tabIdle]}>{t.icon}</AppText>
                  )}
                </Pressable>
              );
            })}
            <Animated.View style={[styles.indicator, { width: tabWidth }, indicatorStyle]} />
          </View>
        ) : null}
        <View style={styles.grid}>
          {!searching && tab === _recentTab && recentList !== null && recentList.length === 0 ? (
            <View style={styles.empty}>
              <AppText style={styles.emptyText}>{emojiPickerTexts.noRecents}</AppText>
            </View>
          ) : cell > 0 ? (
            <FlashList
              key={searching ? 'search' : tab}
              data={shown}
              numColumns={emojiPickerLayout.columns}
              keyExtractor={(item) => item.emoji}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <Pressable
                  style={[styles.cell, { width: cell, height: cell }]}
                  onPress={() => pick(item.emoji)}
                  onLongPress={item.skins.length > 0 ? () => setToneChoice(item) : undefined}
                  accessibilityRole="button"
                  accessibilityLabel={item.label}
                  testID={`emoji-cell-${item.emoji}`}
                >
                  <AppText style={{ fontSize: emojiSize, lineHeight: Math.round(emojiSize * 1.2) }}>{item.emoji}</AppText>
                </Pressable>
              )}
            />
          ) : null}
          {toneChoice !== null ? (
            <View style={styles.tones} accessibilityLabel={emojiPickerTexts.skinTones(toneChoice.label)} testID="emoji-skin-tones">
              {[toneChoice.emoji, ...toneChoice.skins].map((emoji) => (
                <Pressable
                  key={emoji}
                  style={[styles.cell, { width: Math.max(cell, 36), height: Math.max(cell, 36) }]}
                  onPress={() => pick(emoji)}
                  accessibilityRole="button"
                  accessibilityLabel={emoji}
                  testID={`emoji-tone-${emoji}`}
                >
                  <AppText style={{ fontSize: Math.max(emojiSize, 24), lineHeight: Math.round(Math.max(emojiSize, 24) * 1.2) }}>{emoji}</AppText>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
        <View style={styles.bottomBar}>
          {searching ? (
            <>
              <Pressable
                style={styles.barButton}
                onPress={() => {
                  setSearching(false);
                  setQuery('');
                }}
                accessibilityRole="button"
                accessibilityLabel={emojiPickerTexts.closeSearch}
                testID="emoji-search-close"
              >
                <Icon name="arrowBack" size={20} color={reactionMenuColors.pickerButtonIcon} />
              </Pressable>
              <AppTextInput
                value={query}
                onChangeText={setQuery}
                placeholder={emojiPickerTexts.searchHint}
                autoFocus
                autoCorrect={false}
                autoCapitalize="none"
                style={styles.searchField}
                accessibilityLabel={emojiPickerTexts.searchHint}
                testID="emoji-search-field"
              />
            </>
          ) : (
            <Pressable
              style={styles.barButton}
              onPress={() => {
                setSearching(true);
                setToneChoice(null);
              }}
              accessibilityRole="button"
              accessibilityLabel={emojiPickerTexts.search}
              testID="emoji-search-open"
            >
              <MenuIcon name="search" size={20} color={reactionMenuColors.pickerButtonIcon} />
            </Pressable>
          )}
          {!searching ? <View style={styles.spacer} /> : null}
          <Pressable
            style={[styles.barButton, !searching && styles.barButtonIdle]}
            onPress={() => setQuery((text) => withoutLastCharacter(text))}
            disabled={!searching || query === ''}
            aria-disabled={!searching || query === ''}
            accessibilityRole="button"
            accessibilityLabel={emojiPickerTexts.backspace}
            accessibilityState={{ disabled: !searching || query === '' }}
            testID="emoji-backspace"
          >
            <MenuIcon name="backspace" size={20} color={reactionMenuColors.pickerButtonIcon} />
          </Pressable>
        </View>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  picker: { backgroundColor: reactionMenuColors.pickerSurface, borderRadius: 12, overflow: 'hidden' },
  categoryBar: { height: emojiPickerLayout.categoryBarHeight, flexDirection: 'row', backgroundColor: reactionMenuColors.pickerSurface },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabIcon: { fontSize: 18, lineHeight: 22 },
  tabIdle: { opacity: 0.55 },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: 2, backgroundColor: reactionMenuColors.pickerIndicator },
  grid: { flex: 1, backgroundColor: reactionMenuColors.pickerSurface },
  cell: { alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 14, color: reactionMenuColors.pickerHint },
  tones: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    flexDirection: 'row',
    padding: 4,
    borderRadius: 12,
    backgroundColor: reactionMenuColors.skinToneFill,
    boxShadow: reactionMenuColors.boxShadow,
  },
  bottomBar: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 6, backgroundColor: reactionMenuColors.pickerSurface },
  barButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: reactionMenuColors.pickerButton,
  },
  barButtonIdle: { opacity: 0.45 },
  searchField: {
    flex: 1,
    height: 36,
    borderRadius: 18,
    paddingHorizontal: 14,
    backgroundColor: reactionMenuColors.pickerField,
    color: reactionMenuColors.pickerText,
    fontSize: 15,
  },
  spacer: { flex: 1 },
});
