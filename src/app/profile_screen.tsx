import React, { useEffect, useState, type ComponentProps, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { JsonValue } from '../core/json';
import type { AppRepository } from '../data/app_repository';
import { User } from '../models/user';
import type { AppInfo } from '../platform/app_info/app_info';
import { platform } from '../platform/platform';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText } from '../ui/app_text';
import { Card, cardSurface } from '../ui/glass';
import { Icon } from '../ui/icons';
import { useIsInDesktopShell } from '../ui/responsive';
import { SettingsRow } from '../ui/settings_row';
import { E2eeSettingsScreen } from '../ui/screens/e2ee_settings_screen';
import { AccountScreen } from './account_screen';
import { UserAvatar } from '../ui/avatars';
import { FriendsScreen } from './friends_screen';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { useNavigator, type ClosePage } from '../ui/navigator';
import { NotificationsScreen } from './notification_settings_screen';
import { HouseholdScreen } from '../ui/screens/household_screen';
import { MediaManagerScreen } from '../ui/screens/media_manager_screen';
import { colors, layout, white } from '../ui/theme';
import { personHandleLine } from '../ui/person_lines';

/** What the tab reads of the repository, and what the pages it opens need of it. */
export type ProfileRepository = Pick<
  AppRepository,
  'currentUser' | 'friends' | 'household' | 'receivedHouseholdInvitations' | 'pendingFriendRequestCount' | 'getServerVersion'
> &
  ComponentProps<typeof E2eeSettingsScreen>['repository'] &
  ComponentProps<typeof AccountScreen>['repository'] &
  ComponentProps<typeof FriendsScreen>['repository'] &
  ComponentProps<typeof NotificationsScreen>['repository'] &
  ComponentProps<typeof HouseholdScreen>['repository'] &
  ComponentProps<typeof MediaManagerScreen>['repository'];

export interface ProfileScreenProps {
  readonly repository: ProfileRepository;
  /** Redraws the main scaffold; handed on to the account screen. */
  readonly onChanged: () => void;
  /** The root view's sign-out; handed on to the account screen, which alone signs out. */
  readonly onLogout: () => Promise<void>;
  /** Where the footer reads the application's version; the platform's by default. */
  readonly appInfo?: AppInfo;
}

const _texts = {
  title: 'Profil',
  inHousehold: 'Dans le foyer',
  friends: 'Amis',
  account: 'Compte',
  accountSubtitle: "Email, nom d'affichage, photo de profil",
  notifications: 'Notifications',
  notificationsSubtitle: 'Invitations, messages, coups de main',
  household: 'Mon foyer',
  householdSuffix: ' · répartition de la charge',
  noHousehold: 'Créer ou rejoindre un foyer',
  friendsSuffix: ' amis',
  e2ee: 'Chiffrement de bout en bout',
  e2eeReady: 'Actif · phrase secrète, clé de sécurité',
  e2eeOff: 'À activer pour lire et envoyer des messages',
  media: 'Médias',
  mediaSubtitle: 'Photos, vidéos et audios que tu as envoyés',
  editAccount: 'Modifier le compte',
  unknownVersion: 'n/a',
} as const;

/**
 * The fourth tab: who is signed in, the household and friends counters,
 * the rows that open the account's pages, and the versions. It keeps no
 * state: every drawing reads the repository afresh. Signing out lives on
 * the account screen.
 */
export function ProfileScreen({ repository, onChanged, onLogout, appInfo }: ProfileScreenProps) {
  const insets = useSafeAreaInsets();
  const inShell = useIsInDesktopShell();
  const navigator = useNavigator();

  const open = (page: (close: ClosePage<void>) => ReactElement) => {
    navigator.push(page).catch(() => undefined);
  };
  const openAccount = () => open(() => <AccountScreen repository={repository} onChanged={onChanged} onLogout={onLogout} />);
  const openNotifications = () => open(() => <NotificationsScreen repository={repository} />);
  const openHousehold = () => open(() => <HouseholdScreen repository={repository} />);
  const openFriends = () => open(() => <FriendsScreen repository={repository} />);
  const openE2ee = () => open(() => <E2eeSettingsScreen repository={repository} />);
  const openMedia = () => open((close) => <MediaManagerScreen repository={repository} onClose={() => close()} />);

  const user = repository.currentUser;
  const household = repository.household;
  const friendCount = repository.friends.length;
  const e2eeReady = repository.api.e2ee.status.value === 'ready';

  return (
    <View testID="profile-tab" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.titleBar}>
        <AppText style={styles.title} accessibilityRole="header">
          {_texts.title}
        </AppText>
      </View>
      <AppScrollView
        testID="profile-list"
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + (inShell ? layout.wideBottomRoom : layout.phoneBottomRoom) }]}
      >
        <Card testID="profile-header" style={styles.header}>
          <UserAvatar user={user ?? _placeholderUser} testID="profile-avatar" />
          <View style={styles.headerText}>
            <AppText style={styles.name} numberOfLines={1}>
              {user?.displayName ?? _texts.title}
            </AppText>
            <AppText testID="profile-handle" style={styles.handle} numberOfLines={1}>
              {user === null ? '' : personHandleLine(user)}
            </AppText>
          </View>
          <Pressable
            testID="profile-edit"
            accessibilityRole="button"
            accessibilityLabel={_texts.editAccount}
            onPress={openAccount}
            hitSlop={6}
            style={({ pressed }) => [styles.editButton, pressed && styles.pressed]}
          >
            <Icon name="pencil" size={20} color={colors.onSurface} />
          </Pressable>
        </Card>

        <View style={styles.stats}>
          <ProfileStatCard count={household?.members.length ?? 0} label={_texts.inHousehold} onPress={openHousehold} testID="stat-household" />
          <ProfileStatCard count={friendCount} label={_texts.friends} onPress={openFriends} testID="stat-friends" />
        </View>

        <View style={styles.rows}>
          <SettingsRow icon="manageAccount" title={_texts.account} subtitle={_texts.accountSubtitle} onPress={openAccount} testID="row-account" />
          <SettingsRow
            icon="bell"
            title={_texts.notifications}
            subtitle={_texts.notificationsSubtitle}
            onPress={openNotifications}
            testID="row-notifications"
          />
          <SettingsRow
            icon="home"
            title={_texts.household}
            subtitle={household === null ? _texts.noHousehold : `${household.name}${_texts.householdSuffix}`}
            badgeCount={repository.receivedHouseholdInvitations.length}
            onPress={openHousehold}
            testID="row-household"
          />
          <SettingsRow
            icon="people"
            title={_texts.friends}
            subtitle={`${friendCount}${_texts.friendsSuffix}`}
            badgeCount={repository.pendingFriendRequestCount}
            onPress={openFriends}
            testID="row-friends"
          />
          <SettingsRow icon="lock" title={_texts.e2ee} subtitle={e2eeReady ? _texts.e2eeReady : _texts.e2eeOff} onPress={openE2ee} testID="row-e2ee" />
          <SettingsRow icon="photoLibrary" title={_texts.media} subtitle={_texts.mediaSubtitle} onPress={openMedia} testID="row-media" />
        </View>

        <ProfileVersionFooter repository={repository} color={colors.onBackground} appInfo={appInfo} />
      </AppScrollView>
    </View>
  );
}

/** Stands in for the signed-in user while nobody is: its letter is "P". */
const _placeholderUser = new User({ id: '', email: '', username: '', displayName: _texts.title, avatarUrl: '', status: '', publicKey: '' });

function ProfileStatCard({ count, label, onPress, testID }: { count: number; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [cardSurface, styles.stat, pressed && styles.pressed]}
    >
      <AppText testID={`${testID}-count`} style={styles.statCount}>
        {String(count)}
      </AppText>
      <AppText style={styles.statLabel} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * "app <version> · backend <version>". The versions are read once, when
 * the footer first appears; redrawing the tab keeps them.
 */
function ProfileVersionFooter({ repository, color, appInfo }: { repository: Pick<AppRepository, 'getServerVersion'>; color: string; appInfo?: AppInfo }) {
  const isMounted = useIsMounted();
  const [appVersion, setAppVersion] = useState('');
  const [backendVersion, setBackendVersion] = useState('…');

  useEffect(() => {
    const load = async () => {
      let info;
      try {
        info = await (appInfo ?? platform().appInfo).version();
      } catch {
        // Without the application's version the footer keeps its first texts and the backend is not asked.
        return;
      }
      if (isMounted()) setAppVersion(`${info.versionName}+${info.buildNumber}`);
      let backend: string;
      try {
        backend = _backendVersionText(await repository.getServerVersion());
      } catch {
        backend = _texts.unknownVersion;
      }
      if (isMounted()) setBackendVersion(backend);
    };
    void load();
    // Once per footer: a redraw with a new repository object is the same tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <AppText testID="profile-version" style={[styles.footer, { color }]}>
      {`app ${appVersion} · backend ${backendVersion}`}
    </AppText>
  );
}

/** name+code; "n/a" without a name; throws when the name is not a text. */
function _backendVersionText(answer: { readonly [key: string]: JsonValue }): string {
  const name = answer.backendVersionName;
  if (name === undefined || name === null) return _texts.unknownVersion;
  if (typeof name !== 'string') throw new TypeError('backendVersionName is not a text');
  if (name === '') return _texts.unknownVersion;
  const code = answer.backendVersionCode;
  // An answer without a code shows the name alone.
  if (code === undefined || code === null) return name;
  return `${name}+${typeof code === 'string' ? code : JSON.stringify(code)}`;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  titleBar: { height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '700', color: colors.onBackground },
  content: { paddingHorizontal: 16, paddingTop: 10 },
  pressed: { backgroundColor: white[9] },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  headerText: { flex: 1, gap: 2 },
  name: { fontSize: 22, fontWeight: '700', color: colors.onSurface },
  handle: { fontSize: 14, color: colors.onSurfaceVariant },
  editButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: white[6] },
  stats: { flexDirection: 'row', gap: 10, marginTop: 10 },
  stat: { flex: 1, alignItems: 'center', paddingVertical: 16, paddingHorizontal: 8, gap: 4 },
  statCount: { fontSize: 28, fontWeight: '700', color: colors.primary },
  statLabel: { fontSize: 13, color: colors.onSurfaceVariant },
  rows: { gap: 12, marginTop: 16 },
  footer: { marginTop: 24, fontSize: 10, textAlign: 'center', opacity: 0.35 },
});
