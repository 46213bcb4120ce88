/*
 * Draws the navigation column of the wide layout. The parent owns the current tab: a press on an
 * item or on the user's card reports an index through onSelect, and the new selection comes back
 * as currentTab. Badge counts and the user are read from the repository on each render, and a
 * change of its badge revision triggers that render. Items keep just their hover state and fades
 * to themselves.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useObservable } from '../core/use_observable';
import type { User } from '../models/user';
import { AppText } from '../ui/app_text';
import { logoImage } from '../ui/branding';
import { GradientFill } from '../ui/gradient';
import { Icon, type IconName } from '../ui/icons';
import { BottomBarBadge, ScaffoldAvatar, tabBadges, type BadgeSource } from './main_bottom_bar';
import { colors, gradients, layout, white } from '../ui/theme';

export interface DesktopSidebarProps {
  readonly repository: BadgeSource;
  readonly currentTab: number;
  readonly onSelect: (index: number) => void;
}

/**
 * The position in this list is the tab index passed to onSelect and the index into the badges, so
 * reordering it changes which page a row opens. The user's card relies on Profil staying at 3.
 */
const _items: readonly { readonly label: string; readonly outline: IconName; readonly filled: IconName }[] = [
  { label: 'Tâches', outline: 'checklist', filled: 'checklist' },
  { label: 'Planning', outline: 'calendar', filled: 'calendarFilled' },
  { label: 'Messages', outline: 'chat', filled: 'chatFilled' },
  { label: 'Profil', outline: 'person', filled: 'personFilled' },
];

/** The wide layout's left column: logo and title, the four tabs with their badges, the user's card. */
export function DesktopSidebar({ repository, currentTab, onSelect }: DesktopSidebarProps) {
  // The counts are read as plain values, so without this subscription the column would keep old
  // badges until something else redrew it.
  useObservable(repository.badgesRevision);
  const insets = useSafeAreaInsets();
  const badges = tabBadges(repository);
  // Insets are added to the fixed padding: a top inset of 24 gives 46 above the logo. The card and
  // the Profil item both select tab 3 and are highlighted together.
  return (
    <View
      testID="desktop-sidebar"
      style={[styles.sidebar, { paddingTop: insets.top + 22, paddingBottom: insets.bottom + 16, paddingLeft: insets.left + 14 }]}
    >
      <View style={styles.brand}>
        <AppLogo />
        <AppText style={styles.title}>RUVO</AppText>
      </View>
      <View style={styles.items} accessibilityRole="tablist">
        {_items.map((item, index) => (
          <SidebarItem
            key={item.label}
            index={index}
            outlineIcon={item.outline}
            filledIcon={item.filled}
            label={item.label}
            selected={currentTab === index}
            onTap={() => onSelect(index)}
            badgeCount={badges[index].count}
            badgeColour={badges[index].colour}
          />
        ))}
      </View>
      <View style={styles.spacer} />
      <SidebarUserCard user={repository.currentUser} selected={currentTab === 3} onTap={() => onSelect(3)} />
    </View>
  );
}

/** The app's logo picture. */
function AppLogo() {
  return <Image source={logoImage} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors testID="sidebar-logo" />;
}

/**
 * The index serves the test ids alone; selection and the press handler arrive already bound to the
 * tab.
 */
interface SidebarItemProps {
  readonly index: number;
  readonly outlineIcon: IconName;
  readonly filledIcon: IconName;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly badgeCount: number;
  readonly badgeColour: string;
}

/**
 * Gives an animated opacity that follows a boolean over 140 ms. It starts at the resting value, so
 * an item that is selected on the first render appears highlighted without fading in.
 */
function useFade(on: boolean): Animated.Value {
  const value = useRef(new Animated.Value(on ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(value, { toValue: on ? 1 : 0, duration: 140, useNativeDriver: false });
    animation.start();
    // Stops a running fade before the next one starts. A highlight switched off when it has
    // reached 0.6 goes on from 0.6 down to 0, with no jump to 1 first.
    return () => animation.stop();
  }, [on, value]);
  // The same Animated.Value is returned on every render, which is why views can stay bound to it
  // while it runs.
  return value;
}

function SidebarItem({ index, outlineIcon, filledIcon, label, selected, onTap, badgeCount, badgeColour }: SidebarItemProps) {
  const [hovered, setHovered] = useState(false);
  const highlight = useFade(selected);
  // A selected item counts as not hovered, so its hover tint fades out while the gradient fades
  // in. The hovered flag itself is kept, and the tint returns if the item is deselected under the
  // pointer.
  const hover = useFade(hovered && !selected);
  // Text and icon colour switch at once; just the two background layers fade.
  const content = selected ? colors.white : colors.slate;
  // Child order is paint order: hover tint, then gradient, then icon, label and badge. Both layers
  // ignore the pointer, so presses and hover reach the Pressable.
  return (
    <Pressable
      testID={`sidebar-item-${index}`}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onTap}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={styles.item}
    >
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.itemLayer, { opacity: hover, backgroundColor: white[5] }]} />
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.itemLayer, { opacity: highlight }]}>
        <GradientFill colors={gradients.accent} direction="horizontal" style={StyleSheet.absoluteFill} />
      </Animated.View>
      <View style={styles.itemIcon}>
        <Icon name={selected ? filledIcon : outlineIcon} size={22} color={content} />
      </View>
      <AppText numberOfLines={1} style={[styles.itemLabel, { color: content, fontWeight: selected ? '700' : '500' }]}>
        {label}
      </AppText>
      <BottomBarBadge count={badgeCount} colour={badgeColour} testID={`sidebar-badge-${index}`} />
    </Pressable>
  );
}

/**
 * With no user the card still works as a way to the profile tab: the name is blank, the handle
 * line is left out and the accessibility label falls back to "Profil".
 */
function SidebarUserCard({ user, selected, onTap }: { user: User | null; selected: boolean; onTap: () => void }) {
  const username = user?.username ?? '';
  return (
    <Pressable
      testID="sidebar-user-card"
      accessibilityRole="button"
      accessibilityLabel={user?.displayName ?? 'Profil'}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onTap}
      style={[styles.card, selected ? styles.cardSelected : styles.cardIdle]}
    >
      <ScaffoldAvatar user={user} testID="sidebar-avatar" />
      <View style={styles.cardText}>
        <AppText numberOfLines={1} ellipsizeMode="tail" style={styles.cardName}>
          {user?.displayName ?? ''}
        </AppText>
        {username !== '' ? (
          <AppText numberOfLines={1} ellipsizeMode="tail" style={styles.cardHandle}>
            {`@${username}`}
          </AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The flexible spacer pushes the user's card to the bottom. minWidth 0 on the card's text lets it
 * become narrower than its content, so a long name is cut with an ellipsis instead of widening the
 * row. The item clips its layers to its rounded corners.
 */
const styles = StyleSheet.create({
  sidebar: {
    width: layout.sidebarWidth,
    height: '100%',
    paddingRight: 14,
    backgroundColor: colors.sidebar,
    borderRightWidth: 1,
    borderRightColor: white[8],
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 6, marginBottom: 28 },
  logo: { width: 38, height: 38 },
  title: { color: colors.white, fontSize: 24, fontWeight: '800', letterSpacing: 1.5 },
  items: { gap: 6 },
  item: {
    height: 46,
    borderRadius: 14,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    overflow: 'hidden',
    cursor: 'pointer',
  },
  itemLayer: { borderRadius: 14, overflow: 'hidden' },
  itemIcon: { width: 22, height: 22 },
  itemLabel: { fontSize: 14.5, flexShrink: 1 },
  spacer: { flex: 1 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderRadius: 16, borderWidth: 1, cursor: 'pointer' },
  cardSelected: { backgroundColor: white[10], borderColor: white[14] },
  cardIdle: { backgroundColor: white[4], borderColor: white[6] },
  cardText: { flex: 1, minWidth: 0 },
  cardName: { color: colors.onBackground, fontSize: 14, fontWeight: '700' },
  cardHandle: { color: colors.slate, fontSize: 12, marginTop: 2 },
});
