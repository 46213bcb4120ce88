import React, { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Clock } from '../core/clock';
import { debugLog, describeError } from '../core/debug_log';
import type { AppRepository } from '../data/app_repository';
import { userFacingErrorMessage } from '../data/user_facing_error';
import { FriendRequestStatus, type FriendRequest } from '../models/friend_request';
import type { User } from '../models/user';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText } from '../ui/app_text';
import { PrimaryButton } from '../ui/buttons';
import { Chip } from '../ui/chips';
import { useConfirmDialog } from '../ui/dialog';
import { Icon, type IconName } from '../ui/icons';
import { PageFrame } from '../ui/page_frame';
import { personHandleLine, PersonLines } from '../ui/person_lines';
import { useReloadOnReconnect } from '../ui/reload_on_reconnect';
import { AddFriendSheet, type AddFriendRepository, type FriendInviteLinks } from './add_friend_sheet';
import { LetterAvatar, PersonAvatar } from '../ui/avatars';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { useRevision } from '../ui/hooks/use_revision';
import { useNavigator } from '../ui/navigator';
import { useSnackBar } from '../ui/snack_bar';
import { colors, white, withOpacity } from '../ui/theme';
import { DirectConversationScreen } from '../ui/screens/direct_conversation_screen';
import { UserProfileScreen, type UserProfileRepository } from '../ui/screens/user_profile_screen';

/** What the friends page itself reads and asks of the repository (the conversation page needs all of it). */
export type FriendsRepository = Pick<
  AppRepository,
  | 'friends'
  | 'friendRequests'
  | 'badgesRevision'
  | 'friendRequestsRevision'
  | 'clearPendingFriendRequestBadge'
  | 'refreshFriendsAndRequests'
  | 'answerFriendRequest'
  | 'removeFriend'
> &
  AddFriendRepository &
  UserProfileRepository;

export interface FriendsScreenProps {
  /** The whole repository: the conversation page opened from here needs it. */
  readonly repository: AppRepository;
  /** Builds the invitation link of the add-friend sheet; the built-in public host when not given. */
  readonly inviteLinks?: FriendInviteLinks;
  /** The back arrow; without it, the arrow closes the top page of the stack when there is one above the first. */
  readonly onClose?: () => void;
  /** The add-friend sheet's timers; the system clock when not given. */
  readonly clock?: Clock;
}

export const friendsTexts = {
  title: 'Amis',
  sendRequest: 'Envoyer une demande',
  accept: 'Accepter',
  refuse: 'Refuser',
  pending: 'En attente',
  noFriends: 'Aucun ami confirmé pour le moment. Envoie une demande avec un @.',
  removeTitle: 'Supprimer cet ami ?',
  removeMessage: ' ne pourra plus être invité via tes amis.',
  cancel: 'Annuler',
  remove: 'Supprimer',
  openProfile: 'Voir le profil',
} as const;

/**
 * The friends page: an app bar over the friends, the friend requests in
 * both directions and the way to send a new one.
 */
export function FriendsScreen({ repository, inviteLinks, onClose, clock }: FriendsScreenProps) {
  // The badge goes as soon as the page shows, whatever its load gives; a layout
  // effect runs before the tab's load starts, so the load counts again after it.
  useLayoutEffect(() => {
    repository.clearPendingFriendRequestBadge();
  }, [repository]);
  return (
    <PageFrame title={friendsTexts.title} look="bold" onBack={onClose} testID="friends-screen">
      <FriendsTab repository={repository} inviteLinks={inviteLinks} clock={clock} />
    </PageFrame>
  );
}

export interface FriendsTabProps {
  readonly repository: AppRepository;
  readonly inviteLinks?: FriendInviteLinks;
  readonly clock?: Clock;
}

/** The friends page's content: a progress ring until the first load ends, then the list. */
export function FriendsTab({ repository, inviteLinks, clock }: FriendsTabProps) {
  const isMounted = useIsMounted();
  const [loading, setLoading] = useState(true);
  // After each load the list is drawn again from the repository.
  const redraw = useRevision();

  const load = useCallback(async () => {
    try {
      await repository.refreshFriendsAndRequests();
    } catch (error) {
      debugLog(`Friends load failed: ${describeError(error)}`);
    }
    if (!isMounted()) return;
    setLoading(false);
    redraw();
  }, [repository, isMounted, redraw]);

  useReloadOnReconnect(repository, load);
  useEffect(() => {
    void load();
  }, [load]);

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="friends-loading" color={colors.primary} size="large" />
      </View>
    );
  }
  return <FriendsListTab repository={repository} reload={load} inviteLinks={inviteLinks} clock={clock} />;
}

function FriendsListTab({
  repository,
  reload,
  inviteLinks,
  clock,
}: {
  repository: AppRepository;
  reload: () => Promise<void>;
  inviteLinks?: FriendInviteLinks;
  clock?: Clock;
}) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const { dialog, confirm } = useConfirmDialog();
  const [refreshing, setRefreshing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [answering, setAnswering] = useState<ReadonlySet<string>>(() => new Set());
  // Drawn from the repository's lists as they stand, so a change stored there by
  // anyone (the realtime refresh after the other person accepts) shows at once.
  useRevision(repository.badgesRevision);
  useRevision(repository.friendRequestsRevision);

  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    if (isMounted()) setRefreshing(false);
  }, [reload, isMounted]);

  const answer = useCallback(
    async (request: FriendRequest, status: FriendRequestStatus) => {
      setAnswering((ids) => new Set(ids).add(request.id));
      const done = () => {
        if (!isMounted()) return;
        setAnswering((ids) => {
          const left = new Set(ids);
          left.delete(request.id);
          return left;
        });
      };
      try {
        await repository.answerFriendRequest(request.id, status);
      } catch (error) {
        // The list stays as it was; nothing is said.
        debugLog(`Friend request not answered: ${describeError(error)}`);
        done();
        return;
      }
      // The answered card stays until the reload drops it: no second answer meanwhile.
      await reload();
      done();
    },
    [repository, reload, isMounted],
  );

  const openConversation = useCallback(
    (friend: User) => {
      navigator
        .push((close) => <DirectConversationScreen repository={repository} friend={friend} onClose={() => close()} />, { aboveFirst: true })
        .catch((error: unknown) => debugLog(`Conversation page not shown: ${describeError(error)}`));
    },
    [navigator, repository],
  );

  const openFriendProfile = useCallback(
    (friend: User) => {
      navigator
        .push(() => <UserProfileScreen repository={repository} user={friend} onMessage={() => openConversation(friend)} />)
        .catch((error: unknown) => debugLog(`Profile page not shown: ${describeError(error)}`));
    },
    [navigator, repository, openConversation],
  );

  const confirmRemoveFriend = useCallback(
    async (friend: User) => {
      const yes = await confirm({
        title: friendsTexts.removeTitle,
        message: friend.displayName + friendsTexts.removeMessage,
        confirmLabel: friendsTexts.remove,
        cancelLabel: friendsTexts.cancel,
      });
      if (!yes || !isMounted()) return;
      try {
        await repository.removeFriend(friend.id);
      } catch (error) {
        if (isMounted()) snackBar.show(userFacingErrorMessage(error));
        return;
      }
      await reload();
    },
    [confirm, isMounted, repository, reload, snackBar],
  );

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const incoming = repository.friendRequests.filter((request) => request.isIncoming);
  const outgoing = repository.friendRequests.filter((request) => request.isOutgoing);
  const friends = repository.friends;

  return (
    <>
      <AppScrollView
        testID="friends-list"
        style={styles.list}
        contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 16 }]}
        refreshing={refreshing}
        onRefresh={() => void pullToRefresh()}
      >
        <PrimaryButton label={friendsTexts.sendRequest} icon="personAdd" onPress={() => setSheetOpen(true)} style={styles.sendButton} testID="friends-send-request" />
        {incoming.map((request) => (
          <FriendRequestCard
            key={request.id}
            request={request}
            busy={answering.has(request.id)}
            accept={() => void answer(request, FriendRequestStatus.accepted)}
            refuse={() => void answer(request, FriendRequestStatus.refused)}
          />
        ))}
        {outgoing.map((request) => (
          <OutgoingRequestRow key={request.id} request={request} />
        ))}
        {friends.length === 0 ? (
          <AppText style={styles.empty}>{friendsTexts.noFriends}</AppText>
        ) : (
          friends.map((friend) => (
            <FriendRow key={friend.id} friend={friend} open={() => openFriendProfile(friend)} remove={() => void confirmRemoveFriend(friend)} />
          ))
        )}
      </AppScrollView>
      {sheetOpen ? <AddFriendSheet repository={repository} onSent={reload} onClose={closeSheet} inviteLinks={inviteLinks} clock={clock} /> : null}
      {dialog}
    </>
  );
}

function PersonTexts({ user }: { user: User }) {
  return <PersonLines name={user.displayName} line={personHandleLine(user)} />;
}

function FriendRequestCard({ request, busy, accept, refuse }: { request: FriendRequest; busy: boolean; accept: () => void; refuse: () => void }) {
  const requester = request.requester;
  return (
    <View style={[styles.card, styles.item]} testID={`incoming-${request.id}`}>
      <LetterAvatar name={requester.displayName} size={40} fontSize={16} fontWeight="600" />
      <PersonTexts user={requester} />
      <View style={styles.requestActions}>
        <AnswerButton kind="accept" busy={busy} onPress={accept} testID={`accept-${request.id}`} />
        <AnswerButton kind="refuse" busy={busy} onPress={refuse} testID={`refuse-${request.id}`} />
      </View>
    </View>
  );
}

const _answerLooks = {
  accept: { label: friendsTexts.accept, icon: 'check', color: colors.onSecondaryContainer },
  refuse: { label: friendsTexts.refuse, icon: 'close', color: colors.onSurfaceVariant },
} as const;

function AnswerButton({ kind, busy, onPress, testID }: { kind: 'accept' | 'refuse'; busy: boolean; onPress: () => void; testID: string }) {
  const look = _answerLooks[kind];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={look.label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.roundButton, kind === 'accept' ? styles.tonalButton : styles.outlinedButton]}
      testID={testID}
    >
      <Icon name={look.icon} size={20} color={look.color} />
    </Pressable>
  );
}

function OutgoingRequestRow({ request }: { request: FriendRequest }) {
  return (
    <View style={[styles.panel, styles.item]} testID={`outgoing-${request.id}`}>
      <PersonAvatar user={request.recipient} size={50} />
      <PersonTexts user={request.recipient} />
      <Chip label={friendsTexts.pending} dense />
    </View>
  );
}

function FriendRow({ friend, open, remove }: { friend: User; open: () => void; remove: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={friend.displayName}
      onPress={open}
      style={({ pressed }) => [styles.panel, styles.item, pressed && styles.pressed]}
      testID={`friend-${friend.id}`}
    >
      <PersonAvatar user={friend} size={50} />
      <PersonTexts user={friend} />
      <View style={styles.friendActions}>
        <FriendIconBtn icon="calendar" color={colors.cyan} onPress={open} label={friendsTexts.openProfile} testID={`profile-${friend.id}`} />
        <FriendIconBtn icon="personRemove" color={colors.slate} onPress={remove} label={friendsTexts.remove} testID={`remove-${friend.id}`} />
      </View>
    </Pressable>
  );
}

function FriendIconBtn({ icon, color, onPress, label, testID }: { icon: IconName; color: string; onPress: () => void; label: string; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.iconButton, { backgroundColor: withOpacity(color, 0.1) }]}
      testID={testID}
    >
      <Icon name={icon} size={19} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 12 },
  sendButton: { alignSelf: 'stretch', height: 50, borderRadius: 16, marginBottom: 12 },
  item: { marginBottom: 11 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: colors.requestCard,
  },
  requestActions: { flexDirection: 'row', gap: 8 },
  roundButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  tonalButton: { backgroundColor: colors.secondaryContainer },
  outlinedButton: { borderWidth: 1, borderColor: colors.outline },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 18,
    backgroundColor: white[4],
    borderWidth: 1,
    borderColor: white[6],
  },
  pressed: { backgroundColor: white[8] },
  friendActions: { flexDirection: 'row', gap: 4 },
  iconButton: { width: 38, height: 38, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  empty: { marginVertical: 24, fontSize: 14, lineHeight: 20, color: colors.onSurfaceVariant, textAlign: 'center' },
});
