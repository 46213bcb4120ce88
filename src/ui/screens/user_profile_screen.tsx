import React, { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { debugLog, describeError } from '../../core/debug_log';
import type { AppRepository } from '../../data/app_repository';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import type { User } from '../../models/user';
import { AppScrollView } from '../app_scroll_view';
import { OutlinedButton, PrimaryButton, TextButton } from '../buttons';
import { useReloadOnReconnect } from '../reload_on_reconnect';
import type { E2eeRepository } from './e2ee_screen_parts';
import { SafetyNumberScreen } from './safety_number_screen';
import { hasOutgoingRequestFor, isFriend } from '../../models/friend_relations';
import { PersonAvatar } from '../avatars';
import { cardSurface } from '../glass';
import { useBusyAction } from '../hooks/use_busy_action';
import { useIsMounted } from '../hooks/use_is_mounted';
import { useRevision } from '../hooks/use_revision';
import { useNavigator } from '../navigator';
import { PageFrame } from '../page_frame';
import { personHandleLine, PersonLines } from '../person_lines';
import { useSnackBar } from '../snack_bar';
import { white } from '../theme';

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
  message: 'Message',
  requestSent: "Demande d'ami envoyée",
  addFriend: 'Ajouter en ami',
  verify: 'Vérifier le chiffrement',
  noIdentifier: "Impossible d'envoyer une demande à cet utilisateur.",
} as const;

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

/**
 * Another person's profile: picture or initials, name and handle, and the
 * one action the relationship allows; for a friend, the safety-number check.
 */
export function UserProfileScreen({ repository, user, onMessage }: UserProfileScreenProps) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const sending = useBusyAction();
  const [refreshing, setRefreshing] = useState(false);
  // Draws again from the repository's current lists.
  const redraw = useRevision();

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
    redraw();
  }, [repository, redraw]);

  useReloadOnReconnect(repository, refresh);

  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    await refresh();
    if (isMounted()) setRefreshing(false);
  }, [refresh, isMounted]);

  const sendFriendRequest = useCallback(async () => {
    if (sending.isBusy()) return;
    const identifier = user.username !== '' ? user.username : user.email;
    if (identifier === '') {
      showMessage(_texts.noIdentifier);
      return;
    }
    await sending.run(async () => {
      try {
        await repository.addFriend(identifier);
      } catch (error) {
        showMessage(userFacingErrorMessage(error));
      }
    });
  }, [repository, user, showMessage, sending]);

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
    <PageFrame title={user.displayName} look="compact" onBack={back} backdrop="glow" testID="user-profile">
      <AppScrollView
        testID="user-profile-list"
        style={styles.list}
        contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 24 }]}
        refreshing={refreshing}
        onRefresh={() => void pullToRefresh()}
      >
        <View style={styles.header}>
          <View style={styles.identity}>
            <PersonAvatar user={user} size={64} look="profile" testID="profile-avatar" lettersTestID="profile-initials" />
            <PersonLines name={user.displayName} line={personHandleLine(user)} look="profile" />
          </View>
          <ActionButton state={state} sending={sending.busy} onMessage={onMessage} onAddFriend={() => void sendFriendRequest()} />
        </View>
        {_isFriend(repository, user) ? (
          <View style={styles.verify}>
            <TextButton label={_texts.verify} icon="verifiedUser" onPress={openSafetyNumber} testID="profile-verify" />
          </View>
        ) : null}
      </AppScrollView>
    </PageFrame>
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

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18, paddingTop: 16 },
  header: { ...cardSurface, borderRadius: 22, borderColor: white[8], padding: 16, gap: 16 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  action: { alignSelf: 'stretch', borderRadius: 14 },
  verify: { alignItems: 'center', marginTop: 12 },
});
