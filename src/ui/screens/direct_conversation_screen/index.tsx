import React, { useCallback, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { debugLog, describeError } from '../../../core/debug_log';
import type { AppRepository } from '../../../data/app_repository';
import type { EventMessage } from '../../../models/event_message';
import type { User } from '../../../models/user';
import type { Lifecycle } from '../../../platform/lifecycle/lifecycle';
import { AppText } from '../../app_text';
import { AvatarDisc, twoLetterInitials } from '../../avatars';
import { OutlinedButton } from '../../buttons';
import { ChatSection, type ChatSectionProps } from '../../chat_section';
import type { VideoThumbnailer } from '../../chat_section/video_poster';
import { useKeyboardOverlap } from '../../hooks/use_keyboard_inset';
import { Icon, type IconName } from '../../icons';
import { BarButton } from '../../page_frame';
import { useNavigator } from '../../navigator';
import { colors, conversationColors, layout } from '../../theme';
import { SafetyNumberScreen } from '../safety_number_screen';
import { UserProfileScreen } from '../user_profile_screen';
import { chatUsers, conversationTexts, headerGradientFor, keyChangedSentence, userLabel } from './conversation_logic';
import type { DirectConversationSnapshot, DirectConversationState } from './direct_conversation_state';
import { useDirectConversation } from './use_direct_conversation';

export interface DirectConversationScreenProps {
  readonly repository: AppRepository;
  /** The friend the conversation is with. */
  readonly friend: User;
  /** What the back arrow does; left out, it closes the top page of the stack the screen lives on. */
  readonly onClose?: () => void;
  /** Defaults to the platform's. */
  readonly lifecycle?: Lifecycle;
  /** Makes the posters of sent videos; without one they go without a poster. */
  readonly thumbnailer?: VideoThumbnailer | null;
}

const _texts = { back: 'Retour' } as const;

/** Typing is not sent in direct conversations. */
function _noTyping(): void {}

/**
 * The end-to-end-encrypted conversation with one friend: a header with the
 * friend (a tap opens their profile), the key check and the mute switch, a
 * strip while the friend's key changed, and the chat view.
 */
export function DirectConversationScreen({ repository, friend, onClose, lifecycle, thumbnailer }: DirectConversationScreenProps) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  // The body shrinks above the keyboard, unless the system already shrank the window.
  const keyboard = useKeyboardOverlap();
  const { state, snapshot } = useDirectConversation(repository, friend, { lifecycle, thumbnailer });
  const label = userLabel(friend);

  const back = useMemo(() => onClose ?? (navigator.canPop() ? () => navigator.pop() : null), [onClose, navigator]);

  const openProfile = useCallback(() => {
    // "Message" on that profile closes that profile, on whichever stack it was pushed: the conversation is under it.
    navigator
      .push<void>((close) => <UserProfileScreen repository={repository} user={friend} onMessage={() => close()} />)
      .catch((error: unknown) => debugLog(`Profile page not shown: ${describeError(error)}`));
  }, [navigator, repository, friend]);

  const openSafetyNumber = useCallback(async () => {
    try {
      await navigator.push<void>(() => <SafetyNumberScreen repository={repository} user={friend} />);
    } catch (error) {
      debugLog(`Safety number page not shown: ${describeError(error)}`);
      return;
    }
    await state.checkFriendKey();
  }, [navigator, repository, friend, state]);

  return (
    <View testID="direct-conversation" style={[styles.page, { paddingBottom: keyboard.height }]} onLayout={keyboard.onLayout}>
      <View style={[styles.fill, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <View style={styles.bar}>
          {back !== null ? <BarButton icon="arrowBack" label={_texts.back} onPress={back} testID="conversation-back" /> : null}
          <Pressable
            testID="conversation-header"
            accessibilityRole="button"
            accessibilityHint={conversationTexts.openProfile}
            onPress={openProfile}
            style={[styles.title, back === null && styles.titleAlone]}
          >
            <DirectHeaderAvatar user={friend} label={label} />
            <AppText style={styles.titleText} numberOfLines={1} accessibilityRole="header">
              {label}
            </AppText>
          </Pressable>
          <HeaderAction
            icon={snapshot.friendKeyChanged ? 'shieldAlert' : 'verifiedUser'}
            color={snapshot.friendKeyChanged ? conversationColors.keyWarning : colors.onSurface}
            label={conversationTexts.verify}
            onPress={() => void openSafetyNumber()}
            testID="conversation-verify"
          />
          <HeaderAction
            icon={snapshot.muted ? 'bellOff' : 'bell'}
            color={colors.onSurface}
            label={snapshot.muted ? conversationTexts.unmute : conversationTexts.mute}
            disabled={snapshot.conversation === null || snapshot.muteBusy}
            onPress={() => void state.toggleMute()}
            testID="conversation-mute"
          />
        </View>
        <View style={styles.fill}>
          <Body repository={repository} friend={friend} label={label} state={state} snapshot={snapshot} onVerify={() => void openSafetyNumber()} />
        </View>
      </View>
    </View>
  );
}

function Body({
  repository,
  friend,
  label,
  state,
  snapshot,
  onVerify,
}: {
  repository: AppRepository;
  friend: User;
  label: string;
  state: DirectConversationState;
  snapshot: DirectConversationSnapshot;
  onVerify: () => void;
}) {
  const operations = useMemo(
    () => ({
      onLoadOlder: () => state.loadOlder(),
      onLoadAround: (messageId: string) => state.loadAround(messageId),
      onReload: () => state.reloadLatest(),
      onSendText: (content: string, replyToMessageId: string | null, clientMessageId: string): Promise<EventMessage> =>
        state.sendText(content, replyToMessageId, clientMessageId),
      onSendMediaFile: (
        path: string,
        mimeType: string | null,
        durationMs: number | null,
        waveform: readonly number[] | null,
        clientMessageId?: string | null,
      ) => state.sendMediaFile(path, mimeType, durationMs, waveform, clientMessageId ?? null),
      onReact: (messageId: string, emoji: string) => state.addReaction(messageId, emoji),
      onMarkRead: (messageId: string) => state.markRead(messageId),
      onTypingChanged: _noTyping,
      onFetchMessage: (messageId: string) => state.fetchMessage(messageId),
    }),
    [state],
  );
  const me = repository.currentUser;
  const known = repository.users;
  const users = useMemo(() => chatUsers(me, friend, known), [me, friend, known]);
  const conversation = snapshot.conversation;
  if (snapshot.loading || conversation === null) {
    if (!snapshot.loading && snapshot.loadError !== null) {
      return (
        <View style={styles.centre} testID="conversation-load-failed">
          <AppText style={styles.failure}>{snapshot.loadError}</AppText>
          <OutlinedButton label={conversationTexts.retry} icon="restart" onPress={() => void state.retry()} testID="conversation-retry" />
        </View>
      );
    }
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="conversation-loading" accessibilityLabel={conversationTexts.loading} color={colors.primary} />
      </View>
    );
  }
  const messages = snapshot.messages;
  const chat: ChatSectionProps = {
    repository,
    conversationId: conversation.id,
    outboxScope: `dm:${friend.id}`,
    messages,
    lastReadMessageId: messages.length === 0 ? null : messages[messages.length - 1].id,
    hasOlder: snapshot.hasOlder,
    loadingOlder: snapshot.loadingOlder,
    users,
    ...operations,
  };
  return (
    <View style={styles.fill}>
      {snapshot.friendKeyChanged ? (
        <Pressable testID="conversation-key-changed" accessibilityRole="button" onPress={onVerify} style={styles.banner}>
          <Icon name="shieldAlert" size={20} color={conversationColors.keyWarning} />
          <AppText style={styles.bannerText}>{keyChangedSentence(label)}</AppText>
        </Pressable>
      ) : null}
      <View style={styles.fill}>
        <ChatSection {...chat} />
      </View>
    </View>
  );
}

/** The friend in the header: their picture, else their initials on their colour pair. */
function DirectHeaderAvatar({ user, label }: { user: User; label: string }) {
  return (
    <AvatarDisc
      size={36}
      pictureUrl={user.avatarUrl}
      letters={twoLetterInitials(label)}
      fill={headerGradientFor(user)}
      letterStyle={styles.avatarLetters}
      pictureBackground={conversationColors.headerPictureDisc}
      testID="conversation-avatar"
      lettersTestID="conversation-avatar-letters"
    />
  );
}

function HeaderAction({
  icon,
  color,
  label,
  disabled = false,
  onPress,
  testID,
}: {
  icon: IconName;
  color: string;
  label: string;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={[styles.action, disabled && styles.disabled]}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  bar: { height: layout.appBarHeight, paddingHorizontal: 8, flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minWidth: 0 },
  titleAlone: { paddingLeft: 8 },
  titleText: { flexShrink: 1, color: colors.onSurface, fontSize: 18, fontWeight: '700' },
  avatarLetters: { color: colors.white, fontSize: 13, fontWeight: '800', letterSpacing: 0.5 },
  action: { width: layout.appBarButton, height: layout.appBarButton, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 24 },
  failure: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: conversationColors.keyWarningFill,
  },
  bannerText: { flex: 1, color: colors.onSurface, fontSize: 13 },
});
