// One message of the chat drawn as a bubble on its author's side: the
// author's name and disc at the head of a group, the quote of the message it
// answers, the text or media, the reactions, and the time once asked for.
// The row swipes sideways to reply; taps, double taps and long presses on the
// body show the time, react with a heart and open the menu.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { type EventMessage } from '../../models/event_message';
import { type User } from '../../models/user';
import { AppText } from '../app_text';
import { chatColors } from '../theme';
import { MessageBubbleSurface } from './bubble_surface';
import { authorLabel, bubbleAccessibilityLabel, bubbleTexts, mediaKindName, replyPreviewText, replySnippetMaxLines } from './bubble_texts';
import { OnlineAvatar, avatarOuterSize } from './chat_avatar';
import { type PressPosition } from './chat_section_state';
import { chatDateTimeLabel } from './chat_time_labels';
import { isVisualMedia, mediaFromMessage, type ChatMediaAttachment } from './chat_media_attachment';
import { MediaSlot } from './media_slot';
import { ReactionStripSlot } from './reaction_strip_slot';
import { MissingReplySnippet, ReplySnippet } from './reply_snippet';
import { SwipeReplyWrapper } from './swipe_to_reply';
import { UnencryptedMark } from './unencrypted_mark';
import { userColor } from './user_color';

/** A bubble's body on screen, in window coordinates. */
export interface BubbleRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Measures the bubble's body where it stands now; none once the bubble is no longer shown. */
export type MeasureBubble = () => Promise<BubbleRect | null>;

/** What one bubble is given by the list. */
export interface ChatBubbleProps {
  /** The message as shown (reactions not yet confirmed included). */
  readonly message: EventMessage;
  readonly author: User | null;
  readonly isMine: boolean;
  /** The message replied to, when it is known, and its id. */
  readonly replyTo: EventMessage | null;
  readonly replyToMessageId: string | null;
  /** Still local: its id begins with "local_". */
  readonly isPending: boolean;
  readonly showAuthor: boolean;
  readonly showAvatar: boolean;
  readonly showTime: boolean;
  /** This message's menu is open. */
  readonly highlighted: boolean;
  /** Another message's menu is open. */
  readonly dimmed: boolean;
  readonly currentUserId: string;
  /** Playback of this message's recording, in milliseconds. */
  readonly audioPlaying: boolean;
  readonly audioPosition: number;
  readonly audioDuration: number;
  /** The time label under the bubble, when shown. */
  readonly timeLabel: string | null;
  readonly onTap: () => void;
  readonly onDoubleTap: () => void;
  /** The start of a long press, where it was pressed; the menu can measure the bubble as often as it needs. */
  readonly onLongPress: (position: PressPosition, measureBubble: MeasureBubble) => void;
  readonly onReply: () => void;
  /** Brings the replied message into view; none without a reply target. */
  readonly onReplyTap: (() => void) | null;
  /** Opens ready visual media in the gallery; none otherwise. */
  readonly onOpenMedia: (() => void) | null;
  readonly onReactionTap: (emoji: string) => void;
  readonly onReactionLongPress: (emoji: string) => void;
  readonly reactionBumpOf: (emoji: string) => number;
  readonly onToggleAudio: (url: string) => void;
  readonly onSeekAudio: (fraction: number) => void;
}

/** The widest a bubble grows, whatever the row's width. */
export const bubbleMaxWidth = 252;
/** Room kept free on the side opposite the author. */
export const bubbleOppositeRoom = 54;
/** The quote takes at most this share of the bubble's width limit. */
export const quoteWidthShare = 0.82;
/** The list's inner space on each side: the row's width before it is measured is the window's less this twice. */
const _listSidePadding = 10;
/** Flutter's double-tap window: a second tap within it is a double tap. */
const _doubleTapMs = 300;
const _timeFadeMs = 120;

/** The bubble's width limit in a row `rowWidth` wide. */
export function bubbleWidthLimit(rowWidth: number): number {
  return Math.min(0.74 * rowWidth, bubbleMaxWidth);
}

const _bubbleActions = [
  { name: 'activate', label: 'Afficher l’heure' },
  { name: 'longpress', label: 'Options du message' },
  { name: 'reply', label: bubbleTexts.reply },
] as const;
const _mediaActions = [
  { name: 'activate', label: 'Ouvrir' },
  { name: 'longpress', label: 'Options du message' },
  { name: 'reply', label: bubbleTexts.reply },
] as const;
const _voiceActions = [
  { name: 'longpress', label: 'Options du message' },
  { name: 'reply', label: bubbleTexts.reply },
] as const;

function _bodyText(message: EventMessage, media: ChatMediaAttachment | null): string {
  return media === null ? (message.content ?? '') : mediaKindName(media.kind);
}

export function ChatBubble(props: ChatBubbleProps) {
  const { message, isMine, showAvatar, highlighted, dimmed, onTap, onDoubleTap, onLongPress, onOpenMedia } = props;
  const media = useMemo(() => mediaFromMessage(message), [message]);
  const visual = media !== null && isVisualMedia(media);
  const voice = media !== null && media.kind === 'audio';
  // The disc takes the author's colour; over the user's own messages the name stays quiet.
  const authorColor = userColor(message.authorId);
  const labelColor = isMine ? chatColors.ownAuthor : authorColor;
  const author = authorLabel(props.author, isMine);
  const textColor = isMine ? chatColors.onOwnBubble : chatColors.onOtherBubble;
  const hasReactions = message.reactions.size > 0;

  // The row's width is known after its first layout; until then the list's width in the window stands for it.
  const window = useWindowDimensions();
  const [rowWidth, setRowWidth] = useState<number | null>(null);
  const limit = bubbleWidthLimit(rowWidth ?? window.width - 2 * _listSidePadding);
  const onRowLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setRowWidth((previous) => (previous === width ? previous : width));
  };

  // Voice recordings keep their taps for the player; the long press stays.
  const tapAction = visual && onOpenMedia !== null ? onOpenMedia : onTap;
  const bodyRef = useRef<View>(null);
  const measureBubble = useCallback<MeasureBubble>(
    () =>
      new Promise((resolve) => {
        const body = bodyRef.current;
        if (body === null) {
          resolve(null);
          return;
        }
        body.measureInWindow((left, top, width, height) => resolve(bodyRef.current === null ? null : { left, top, width, height }));
      }),
    [],
  );
  const id = message.id;
  const bodyGesture = useMemo(() => {
    const longPress = Gesture.LongPress()
      .runOnJS(true)
      .onStart((event) => onLongPress({ x: event.absoluteX, y: event.absoluteY }, measureBubble))
      .withTestId(`long-press-${id}`);
    if (voice) return longPress;
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .maxDelay(_doubleTapMs)
      .onEnd((_event, success) => {
        if (success) onDoubleTap();
      })
      .withTestId(`double-tap-${id}`);
    const tap = Gesture.Tap()
      .runOnJS(true)
      .onEnd((_event, success) => {
        if (success) tapAction();
      })
      .withTestId(`tap-${id}`);
    return Gesture.Exclusive(longPress, doubleTap, tap);
  }, [id, voice, tapAction, onDoubleTap, onLongPress, measureBubble]);

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    switch (event.nativeEvent.actionName) {
      case 'activate':
        if (!voice) tapAction();
        return;
      case 'longpress':
        // The menu opens beside the bubble, as it does under a finger.
        bodyRef.current?.measureInWindow((x, y, width, height) => onLongPress({ x: x + width / 2, y: y + height / 2 }, measureBubble));
        return;
      case 'reply':
        props.onReply();
        return;
    }
  };

  const quoteText = props.replyToMessageId === null ? null : props.replyTo !== null ? replyPreviewText(props.replyTo) : bubbleTexts.missingReply;
  const label = bubbleAccessibilityLabel({
    author,
    body: _bodyText(message, media),
    time: chatDateTimeLabel(message.createdAt),
    quote: quoteText,
    pending: props.isPending,
    unencrypted: message.unencrypted,
  });

  const side = isMine ? styles.mine : styles.theirs;
  const mainBox = visual ? (
    <View style={[styles.visual, { maxWidth: limit }]}>
      <MediaSlot attachment={media} foregroundColor={textColor} availableWidth={limit} />
    </View>
  ) : (
    <MessageBubbleSurface
      maxWidth={limit}
      color={highlighted ? chatColors.highlightedBubble : isMine ? chatColors.ownBubble : chatColors.otherBubble}
      borderColor={isMine ? chatColors.ownBubbleBorder : chatColors.otherBubbleBorder}
      isMine={isMine}
      hasMedia={media !== null}
      insets={{ left: 14, right: 14, top: 10, bottom: hasReactions ? 18 : 10 }}
    >
      {media === null ? <AppText style={[styles.text, { color: textColor }]}>{message.content ?? ''}</AppText> : (
        <MediaSlot
          attachment={media}
          foregroundColor={textColor}
          isPlaying={props.audioPlaying}
          position={props.audioPosition}
          duration={props.audioDuration}
          onToggleAudio={props.onToggleAudio}
          onSeek={props.onSeekAudio}
        />
      )}
    </MessageBubbleSurface>
  );

  return (
    <View onLayout={onRowLayout} style={dimmed ? styles.dimmed : undefined} testID={`bubble-${message.id}`}>
      <SwipeReplyWrapper onReply={props.onReply} iconColor={chatColors.swipeReplyIcon} gestureTestId={`swipe-${message.id}`}>
        <View style={[styles.row, isMine ? styles.rowMine : styles.rowTheirs]}>
          {props.showAuthor ? (
            <AppText numberOfLines={1} style={[styles.author, isMine ? styles.authorMine : styles.authorTheirs, { color: labelColor }]}>
              {author}
            </AppText>
          ) : null}
          <View style={styles.blockLine}>
            {props.isPending && isMine ? <ActivityIndicator testID="message-pending" size={12} color={chatColors.ownAuthor} style={styles.pending} /> : null}
            <View style={[styles.blockFrame, side]}>
              <View style={[styles.block, side, isMine ? styles.blockMine : styles.blockTheirs, showAvatar && styles.blockUnderAvatar]}>
                {props.replyToMessageId !== null ? (
                  <Pressable
                    onPress={props.onReplyTap ?? undefined}
                    accessibilityRole="button"
                    accessibilityLabel={`${bubbleTexts.showReplied} : ${quoteText}`}
                    style={[styles.quote, { maxWidth: quoteWidthShare * limit }]}
                    testID={`reply-quote-${message.id}`}
                  >
                    {props.replyTo !== null ? (
                      <ReplySnippet message={props.replyTo} background={chatColors.quoteFill} maxLines={replySnippetMaxLines(props.replyTo)} />
                    ) : (
                      <MissingReplySnippet background={chatColors.quoteFill} />
                    )}
                  </Pressable>
                ) : null}
                <GestureDetector gesture={bodyGesture} userSelect="auto">
                  <View
                    ref={bodyRef}
                    collapsable={false}
                    style={side}
                    accessible
                    accessibilityLabel={label}
                    accessibilityActions={voice ? _voiceActions : visual ? _mediaActions : _bubbleActions}
                    onAccessibilityAction={onAccessibilityAction}
                    testID={`bubble-body-${message.id}`}
                  >
                    {mainBox}
                    {hasReactions ? (
                      <View style={[styles.reactions, isMine ? styles.reactionsMine : styles.reactionsTheirs]}>
                        <ReactionStripSlot
                          reactions={message.reactions}
                          currentUserId={props.currentUserId}
                          onReactionTap={props.onReactionTap}
                          onReactionLongPress={props.onReactionLongPress}
                          reactionBumpOf={props.reactionBumpOf}
                        />
                      </View>
                    ) : null}
                  </View>
                </GestureDetector>
              </View>
              {showAvatar ? (
                <View style={[styles.avatar, isMine ? styles.avatarMine : styles.avatarTheirs]}>
                  <OnlineAvatar user={props.author} color={authorColor} online={props.author?.status === 'online'} testID={`bubble-avatar-${message.id}`} />
                </View>
              ) : null}
            </View>
          </View>
          {message.unencrypted ? (
            <View style={[styles.under, isMine ? styles.underMine : styles.underTheirs]}>
              <UnencryptedMark />
            </View>
          ) : null}
          <BubbleTime label={props.timeLabel} style={[styles.under, isMine ? styles.underMine : styles.underTheirs]} />
        </View>
      </SwipeReplyWrapper>
    </View>
  );
}

/** The time under the bubble, fading in and out; it leaves the layout once faded out. */
function BubbleTime({ label, style }: { readonly label: string | null; readonly style: ViewStyle[] }) {
  const [shown, setShown] = useState(label);
  const opacity = useSharedValue(label === null ? 0 : 1);
  useEffect(() => {
    if (label !== null) {
      setShown(label);
      opacity.value = withTiming(1, { duration: _timeFadeMs });
      return;
    }
    opacity.value = withTiming(0, { duration: _timeFadeMs }, (finished) => {
      if (finished) scheduleOnRN(setShown, null);
    });
  }, [label, opacity]);
  const fading = useAnimatedStyle(() => ({ opacity: opacity.value }));
  if (shown === null) return null;
  return (
    <Animated.View style={[...style, fading]} testID="bubble-time">
      <AppText style={styles.time}>{shown}</AppText>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  dimmed: { opacity: 0.26, filter: 'blur(3.2px)' },
  row: {},
  rowMine: { alignItems: 'flex-end', paddingLeft: bubbleOppositeRoom },
  rowTheirs: { alignItems: 'flex-start', paddingRight: bubbleOppositeRoom },
  mine: { alignItems: 'flex-end' },
  theirs: { alignItems: 'flex-start' },
  author: { fontSize: 12, lineHeight: 16, fontWeight: '800', transform: [{ translateY: 3 }] },
  authorMine: { marginRight: 38 },
  authorTheirs: { marginLeft: 38 },
  blockLine: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  pending: { width: 12, height: 12, marginRight: 8 },
  blockFrame: { flexShrink: 1 },
  block: { flexShrink: 1 },
  blockMine: { marginRight: 12 },
  blockTheirs: { marginLeft: 12 },
  blockUnderAvatar: { marginTop: 7 },
  avatar: { position: 'absolute', top: -7, width: avatarOuterSize, height: avatarOuterSize },
  avatarMine: { right: 0 },
  avatarTheirs: { left: 0 },
  quote: { marginBottom: 3 },
  text: { fontSize: 16, lineHeight: 16 * 1.28 },
  visual: { borderRadius: 14, overflow: 'hidden' },
  // Drawn over the box's lower edge; its place in the layout stays under the box.
  reactions: { transform: [{ translateY: -12 }] },
  reactionsMine: { marginRight: 14 },
  reactionsTheirs: { marginLeft: 14 },
  under: { marginTop: 4 },
  underMine: { marginRight: 24 },
  underTheirs: { marginLeft: 24 },
  time: { fontSize: 10, lineHeight: 13, fontWeight: '500', color: chatColors.timeLabel },
});
