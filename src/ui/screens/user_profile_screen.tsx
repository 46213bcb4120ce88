import { LinearGradient } from '../../platform/views/linear_gradient';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { debugLog, describeError } from '../../core/debug_log';
import type { AppRepository } from '../../data/app_repository';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import type { User } from '../../models/user';
import { AppText } from '../app_text';
import { OutlinedButton, PrimaryButton, TextButton } from '../buttons';
import { Icon } from '../icons';
import { useReloadOnReconnect } from '../reload_on_reconnect';
import type { E2eeRepository } from './e2ee_screen_parts';
import { SafetyNumberScreen } from './safety_number_screen';
import { hasOutgoingRequestFor, isFriend } from '../../models/friend_relations';
import { AvatarPicture, gradientFor } from '../avatars';
import { useIsMounted } from '../hooks/use_is_mounted';
import { useNavigator } from '../navigator';
import { useSnackBar } from '../snack_bar';
import { colors } from '../theme';

/** What the profile page reads and asks of the repository (an `AppRepository`). */
export type UserProfileRepository = Pick<
  AppRepository,
  'currentUser' | 'friends' | 'friendRequests' | 'refreshFriendsAndRequests' | 'addFriend' | 'connectivity'
> &
  E2eeRepository;

export interface UserProfileScreenProps {
  readonly repository: UserProfileRepository;
  /** The person shown. */
  readonly user: User;
  /** What "Message" does, chosen by the opener; without it the button is disabled. Not awaited. */
  readonly onMessage?: () => void;
}

const _texts = {
  back: 'Retour',
  message: 'Message',
  requestSent: "Demande d'ami envoyée",
  addFriend: 'Ajouter en ami',
  verify: 'Vérifier le chiffrement',
  noIdentifier: "Impossible d'envoyer une demande à cet utilisateur.",
} as const;

/** A person's second line: "@" and their user name, or their e-mail address when they have no user name. */
export function personHandleLine(user: User): string {
  return user.username !== '' ? `@${user.username}` : user.email;
}

/** The relationship with the person shown, which picks the header's action. */
type FriendActionState = 'self' | 'friend' | 'requestSent' | 'addFriend';

function _friendActionState(repository: UserProfileRepository, user: User): FriendActionState {
  const me = repository.currentUser;
  if (me !== null && me.id === user.id) return 'self';
  if (_isFriend(repository, user)) return 'friend';
  // A request the person sent us still leaves "Ajouter en ami".
  return hasOutgoingRequestFor(repository, user.id) ? 'requestSent' : 'addFriend';
}

function _isFriend(repository: UserProfileRepository, user: User): boolean {
  return isFriend(repository, user.id);
}

/** This page's initials: the first letter of each of the first two words, so a one-word name gives one letter. */
function _twoLetterInitials(displayName: string): string {
  const words = displayName
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const initials = words
    .slice(0, 2)
    .map((word) => word[0])
    .join('')
    .toUpperCase();
  return initials === '' ? '?' : initials;
}

/**
 * Another person's profile: picture or initials, name and handle, and the
 * one action the relationship allows; for a friend, the safety-number check.
 */
export function UserProfileScreen({ repository, user, onMessage }: UserProfileScreenProps) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [refreshing, setRefreshing] = useState(false);
  // Bumped to draw again from the repository's current lists.
  const [, setRevision] = useState(0);

  const showMessage = useCallback(
    (sentence: string) => {
      if (isMounted()) snackBar.show(sentence);
    },
    [isMounted, snackBar],
  );

  const refresh = useCallback(async () => {
    try {
      await repository.refreshFriendsAndRequests();
    } catch (error) {
      debugLog(`Profile refresh failed: ${describeError(error)}`);
    }
    if (isMounted()) setRevision((revision) => revision + 1);
  }, [repository, isMounted]);

  useReloadOnReconnect(repository, refresh);

  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    await refresh();
    if (isMounted()) setRefreshing(false);
  }, [refresh, isMounted]);

  const sendFriendRequest = useCallback(async () => {
    if (sendingNow.current) return;
    const identifier = user.username !== '' ? user.username : user.email;
    if (identifier === '') {
      showMessage(_texts.noIdentifier);
      return;
    }
    sendingNow.current = true;
    setSending(true);
    try {
      await repository.addFriend(identifier);
    } catch (error) {
      showMessage(userFacingErrorMessage(error));
    }
    sendingNow.current = false;
    if (isMounted()) setSending(false);
  }, [repository, user, showMessage, isMounted]);

  const openSafetyNumber = useCallback(() => {
    navigator.push(() => <SafetyNumberScreen repository={repository} user={user} />).catch((error: unknown) => {
      debugLog(`Safety number page not shown: ${describeError(error)}`);
    });
  }, [navigator, repository, user]);

  const back = useCallback(() => {
    if (navigator.canPop()) navigator.pop();
  }, [navigator]);

  const state = _friendActionState(repository, user);
  return (
    <View style={styles.page} testID="user-profile">
      <LinearGradient colors={[_backdropTop, colors.background]} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={StyleSheet.absoluteFill} />
      <View style={[styles.safe, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <View style={styles.topBar}>
          <Pressable accessibilityRole="button" accessibilityLabel={_texts.back} onPress={back} hitSlop={8} style={styles.backButton}>
            <Icon name="arrowBack" size={24} color={colors.onSurface} />
          </Pressable>
          <AppText style={styles.topTitle} numberOfLines={1} accessibilityRole="header">
            {user.displayName}
          </AppText>
        </View>
        <ScrollView
          testID="user-profile-list"
          style={styles.list}
          contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 24 }]}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void pullToRefresh()} tintColor={colors.primary} />}
        >
          <View style={styles.header}>
            <View style={styles.identity}>
              <ProfileAvatar user={user} size={64} />
              <View style={styles.names}>
                <AppText style={styles.name} numberOfLines={2}>
                  {user.displayName}
                </AppText>
                <AppText style={styles.handle} numberOfLines={1}>
                  {personHandleLine(user)}
                </AppText>
              </View>
            </View>
            <ActionButton state={state} sending={sending} onMessage={onMessage} onAddFriend={() => void sendFriendRequest()} />
          </View>
          {_isFriend(repository, user) ? (
            <View style={styles.verify}>
              <TextButton label={_texts.verify} icon="verifiedUser" onPress={openSafetyNumber} testID="profile-verify" />
            </View>
          ) : null}
        </ScrollView>
      </View>
    </View>
  );
}

function ActionButton({
  state,
  sending,
  onMessage,
  onAddFriend,
}: {
  state: FriendActionState;
  sending: boolean;
  onMessage?: () => void;
  onAddFriend: () => void;
}) {
  switch (state) {
    case 'self':
      return null;
    case 'friend':
      return (
        <PrimaryButton
          label={_texts.message}
          icon="chat"
          disabled={onMessage === undefined}
          onPress={onMessage}
          style={styles.action}
          testID="profile-action"
        />
      );
    case 'requestSent':
      return <OutlinedButton label={_texts.requestSent} icon="clock" disabled style={styles.action} testID="profile-action" />;
    case 'addFriend':
      return <PrimaryButton label={_texts.addFriend} icon="personAdd" busy={sending} onPress={onAddFriend} style={styles.action} testID="profile-action" />;
  }
}

/** The profile's own avatar: the picture, or this page's initials on the person's colour pair. */
function ProfileAvatar({ user, size }: { user: User; size: number }) {
  const url = user.avatarUrl.trim();
  if (url !== '') {
    return <AvatarPicture url={url} size={size} backgroundColor={_pictureDisc} testID="profile-avatar" accessibilityLabel={user.displayName} />;
  }
  const [first, second] = gradientFor(user.id === '' ? user.displayName : user.id);
  return (
    <LinearGradient
      colors={[first, second]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
      testID="profile-avatar"
    >
      <AppText style={[styles.initials, { fontSize: size * 0.32 }]} numberOfLines={1} testID="profile-initials">
        {_twoLetterInitials(user.displayName)}
      </AppText>
    </LinearGradient>
  );
}

const _backdropTop = '#0A1A3A';
const _pictureDisc = '#16264A';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  safe: { flex: 1 },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, gap: 4 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  topTitle: { flex: 1, fontSize: 19, fontWeight: '900', color: colors.onSurface },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18, paddingTop: 16 },
  header: {
    borderRadius: 22,
    padding: 16,
    backgroundColor: 'rgba(255,255,255,0.05)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.08)',
    gap: 16,
  },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  names: { flex: 1, gap: 4 },
  name: { fontSize: 22, fontWeight: '900', color: colors.onSurface },
  handle: { fontSize: 14, fontWeight: '600', color: colors.onSurfaceVariant },
  action: { alignSelf: 'stretch', borderRadius: 14 },
  verify: { alignItems: 'center', marginTop: 12 },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { color: '#FFFFFF', fontWeight: '900' },
});
