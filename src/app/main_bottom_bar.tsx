import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useObservable } from '../core/use_observable';
import type { AppRepository } from '../data/app_repository';
import type { User } from '../models/user';
import { AppText } from '../ui/app_text';
import { frosted } from '../ui/glass';
import { Icon, type IconName } from '../ui/icons';
import { LetterAvatar } from '../ui/avatars';
import { colors, white } from '../ui/theme';

/** What the bar and the sidebar read for their badges. */
export type BadgeSource = Pick<
  AppRepository,
  'badgesRevision' | 'receivedHouseholdInvitations' | 'unreadChatCount' | 'pendingFriendRequestCount' | 'currentUser'
>;

export interface TabBadge {
  readonly count: number;
  readonly colour: string;
}

/** The badge of each tab, in tab order: none for tasks, received invitations, unread messages, pending requests. */
export function tabBadges(repository: BadgeSource): readonly TabBadge[] {
  return [
    { count: 0, colour: colors.badgeRed },
    { count: repository.receivedHouseholdInvitations.length, colour: colors.badgeRed },
    { count: repository.unreadChatCount, colour: colors.badgeViolet },
    { count: repository.pendingFriendRequestCount, colour: colors.badgeRed },
  ];
}

/** A count badge's text: "99+" from 100 on. */
export function badgeLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The profile avatar's badge text: "9+" from 10 on. */
export function profileBadgeLabel(count: number): string {
  return count >= 10 ? '9+' : String(count);
}

/** A pill with the count in white bold, at least 18 × 18, shown only for counts above 0. */
export function BottomBarBadge({ count, colour, testID }: { count: number; colour: string; testID?: string }) {
  if (count <= 0) return null;
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: colour }]}>
      <AppText style={styles.badgeText}>{badgeLabel(count)}</AppText>
    </View>
  );
}

/** The user's round avatar (radius 18): their picture, else the first letter of their display name. */
export function ScaffoldAvatar({ user, testID }: { user: User | null; testID?: string }) {
  const url = user?.avatarUrl ?? '';
  return (
    <LetterAvatar
      name={user?.displayName ?? ''}
      size={36}
      fontSize={15}
      fontWeight="700"
      pictureUrl={url}
      testID={testID}
      accessibilityLabel={url.trim() !== '' ? user?.displayName : undefined}
    />
  );
}

export interface MainBottomBarProps {
  readonly repository: BadgeSource;
  readonly currentTab: number;
  readonly onSelect: (index: number) => void;
}

const _labels = ['Tâches', 'Planning', 'Messages', 'Profil'] as const;

/** The floating pill over the bottom of the phone layout: four controls spread evenly, with badges. */
export function MainBottomBar({ repository, currentTab, onSelect }: MainBottomBarProps) {
  useObservable(repository.badgesRevision);
  const insets = useSafeAreaInsets();
  const badges = tabBadges(repository);
  return (
    <View pointerEvents="box-none" style={[styles.anchor, { bottom: insets.bottom + 12 }]}>
      <View testID="bottom-bar" style={[styles.bar, frosted]}>
        <BottomBarIconButton index={0} icon="checklist" selected={currentTab === 0} onPress={() => onSelect(0)} />
        <BottomBarIconButton index={1} icon="calendar" large selected={currentTab === 1} onPress={() => onSelect(1)} badge={badges[1]} />
        <BottomBarIconButton index={2} icon="chat" selected={currentTab === 2} onPress={() => onSelect(2)} badge={badges[2]} />
        <BottomBarProfileButton user={repository.currentUser} selected={currentTab === 3} onTap={() => onSelect(3)} badgeCount={badges[3].count} />
      </View>
    </View>
  );
}

interface BottomBarIconButtonProps {
  readonly index: number;
  readonly icon: IconName;
  /** The planning's larger rounded square in the middle. */
  readonly large?: boolean;
  readonly selected: boolean;
  readonly onPress: () => void;
  readonly badge?: TabBadge;
}

function BottomBarIconButton({ index, icon, large = false, selected, onPress, badge }: BottomBarIconButtonProps) {
  return (
    <Pressable
      testID={`bottom-bar-tab-${index}`}
      accessibilityRole="tab"
      accessibilityLabel={_labels[index]}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={[large ? styles.centerButton : styles.iconButton, selected ? styles.selectedFill : styles.idleFill]}
    >
      <Icon name={icon} size={large ? 26 : 22} color={selected ? _darkIcon : _lightIcon} />
      {badge ? (
        <View style={styles.badgeCorner} pointerEvents="none">
          <BottomBarBadge count={badge.count} colour={badge.colour} testID={`bottom-bar-badge-${index}`} />
        </View>
      ) : null}
    </Pressable>
  );
}

function BottomBarProfileButton({ user, selected, onTap, badgeCount }: { user: User | null; selected: boolean; onTap: () => void; badgeCount: number }) {
  return (
    <Pressable
      testID="bottom-bar-tab-3"
      accessibilityRole="tab"
      accessibilityLabel={_labels[3]}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onTap}
      style={[styles.profileButton, selected ? styles.profileSelected : styles.profileIdle]}
    >
      <ScaffoldAvatar user={user} testID="bottom-bar-avatar" />
      {badgeCount > 0 ? (
        <View testID="bottom-bar-badge-3" style={styles.profileBadge} pointerEvents="none">
          <AppText style={styles.profileBadgeText}>{profileBadgeLabel(badgeCount)}</AppText>
        </View>
      ) : null}
    </Pressable>
  );
}

const _darkIcon = colors.background;
const _lightIcon = colors.onSurface;

const styles = StyleSheet.create({
  anchor: { position: 'absolute', left: 16, right: 16, alignItems: 'stretch' },
  bar: {
    height: 74,
    borderRadius: 37,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.bottomBar,
    borderWidth: 1,
    borderColor: white[8],
    shadowColor: colors.shadow,
    shadowOpacity: 0.35,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 10,
  },
  iconButton: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  centerButton: { width: 58, height: 58, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  selectedFill: { backgroundColor: colors.white },
  idleFill: { backgroundColor: white[7] },
  profileButton: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  profileSelected: { backgroundColor: white[22], borderColor: white[70] },
  profileIdle: { backgroundColor: white[7], borderColor: 'transparent' },
  badgeCorner: { position: 'absolute', top: -4, right: -4 },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: colors.background,
  },
  badgeText: { color: colors.white, fontSize: 10.5, lineHeight: 13, fontWeight: '700' },
  profileBadge: {
    position: 'absolute',
    top: -5,
    right: -6,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.badgeRed,
  },
  profileBadgeText: { color: colors.white, fontSize: 9.5, lineHeight: 12, fontWeight: '700' },
});
