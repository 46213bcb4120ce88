import React from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useObservable } from '../core/use_observable';
import type { AppRepository } from '../data/app_repository';
import type { User } from '../models/user';
import { AppText } from '../ui/app_text';
import { Icon, type IconName } from '../ui/icons';
import { AvatarPicture, initialLetter } from '../ui/avatars';
import { colors } from '../ui/theme';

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
  const url = (user?.avatarUrl ?? '').trim();
  if (url !== '') return <AvatarPicture url={url} size={36} testID={testID} accessibilityLabel={user?.displayName} />;
  const name = user?.displayName ?? '';
  return (
    <View testID={testID} style={styles.initialDisc}>
      <AppText style={styles.initial}>{initialLetter(name)}</AppText>
    </View>
  );
}

export interface MainBottomBarProps {
  readonly repository: BadgeSource;
  readonly currentTab: number;
  readonly onSelect: (index: number) => void;
}

const _labels = ['Tâches', 'Planning', 'Messages', 'Profil'] as const;

/** Lets what lies behind the bar show through blurred where the platform can blur. */
const _blur: ViewStyle = Platform.OS === 'web' ? ({ backdropFilter: 'blur(18px)' } as unknown as ViewStyle) : {};

/** The floating pill over the bottom of the phone layout: four controls spread evenly, with badges. */
export function MainBottomBar({ repository, currentTab, onSelect }: MainBottomBarProps) {
  useObservable(repository.badgesRevision);
  const insets = useSafeAreaInsets();
  const badges = tabBadges(repository);
  return (
    <View pointerEvents="box-none" style={[styles.anchor, { bottom: insets.bottom + 12 }]}>
      <View testID="bottom-bar" style={[styles.bar, _blur]}>
        <BottomBarIconButton index={0} icon="checklist" selected={currentTab === 0} onPress={() => onSelect(0)} />
        <BottomBarCenterButton icon="calendar" selected={currentTab === 1} onTap={() => onSelect(1)} badge={badges[1]} />
        <BottomBarIconButton index={2} icon="chat" selected={currentTab === 2} onPress={() => onSelect(2)} badge={badges[2]} />
        <BottomBarProfileButton user={repository.currentUser} selected={currentTab === 3} onTap={() => onSelect(3)} badgeCount={badges[3].count} />
      </View>
    </View>
  );
}

function BottomBarIconButton({ index, icon, selected, onPress, badge }: { index: number; icon: IconName; selected: boolean; onPress: () => void; badge?: TabBadge }) {
  return (
    <Pressable
      testID={`bottom-bar-tab-${index}`}
      accessibilityRole="tab"
      accessibilityLabel={_labels[index]}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.iconButton, selected ? styles.selectedFill : styles.idleFill]}
    >
      <Icon name={icon} size={22} color={selected ? _darkIcon : _lightIcon} />
      {badge ? (
        <View style={styles.badgeCorner} pointerEvents="none">
          <BottomBarBadge count={badge.count} colour={badge.colour} testID={`bottom-bar-badge-${index}`} />
        </View>
      ) : null}
    </Pressable>
  );
}

function BottomBarCenterButton({ icon, selected, onTap, badge }: { icon: IconName; selected: boolean; onTap: () => void; badge: TabBadge }) {
  return (
    <Pressable
      testID="bottom-bar-tab-1"
      accessibilityRole="tab"
      accessibilityLabel={_labels[1]}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onTap}
      style={[styles.centerButton, selected ? styles.selectedFill : styles.idleFill]}
    >
      <Icon name={icon} size={26} color={selected ? _darkIcon : _lightIcon} />
      <View style={styles.badgeCorner} pointerEvents="none">
        <BottomBarBadge count={badge.count} colour={badge.colour} testID="bottom-bar-badge-1" />
      </View>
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

const _darkIcon = '#0B1220';
const _lightIcon = '#E4E2E6';

const styles = StyleSheet.create({
  anchor: { position: 'absolute', left: 16, right: 16, alignItems: 'stretch' },
  bar: {
    height: 74,
    borderRadius: 37,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: 'rgba(17,24,39,0.78)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.08)',
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 10,
  },
  iconButton: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  centerButton: { width: 58, height: 58, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  selectedFill: { backgroundColor: '#FFFFFF' },
  idleFill: { backgroundColor: 'rgba(255,255,255,0.07)' },
  profileButton: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  profileSelected: { backgroundColor: 'rgba(255,255,255,0.22)', borderColor: 'rgba(255,255,255,0.7)' },
  profileIdle: { backgroundColor: 'rgba(255,255,255,0.07)', borderColor: 'transparent' },
  initialDisc: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.primaryContainer },
  initial: { color: colors.onPrimaryContainer, fontSize: 15, fontWeight: '700' },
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
  badgeText: { color: '#FFFFFF', fontSize: 10.5, lineHeight: 13, fontWeight: '700' },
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
  profileBadgeText: { color: '#FFFFFF', fontSize: 9.5, lineHeight: 12, fontWeight: '700' },
});
