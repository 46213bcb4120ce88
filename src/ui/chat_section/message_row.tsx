// One message of the list, drawn simply: the date break, the author, the
// reply quote, the text and the time. The bubbles replace the inside of this
// file; what a row is given stays as below.
import React, { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { type EventMessage } from '../../models/event_message';
import { type User } from '../../models/user';
import { AppText } from '../app_text';
import { chatColors } from '../theme';
import { type PressPosition } from './chat_section_state';

/** Everything the list gives one row. */
export interface MessageRowProps {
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
  /** The label of the date break above the message, when there is one. */
  readonly dateBreakLabel: string | null;
  /** The time label under the bubble, when shown. */
  readonly timeLabel: string | null;
  readonly spaceAbove: number;
  readonly spaceBelow: number;
  /** The first drawing of this row's entrance key: the row plays its entrance. */
  readonly animateEntrance: boolean;
  /** While another message's menu is open: older rows slide up, newer ones down. */
  readonly menuSlide: 'up' | 'down' | null;
  readonly onTap: () => void;
  readonly onDoubleTap: () => void;
  readonly onLongPress: (position: PressPosition) => void;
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

const _texts = {
  you: 'You',
  anonymous: 'Anonyme',
  missingReply: 'Message répondu (non chargé)',
  attachment: 'Pièce jointe',
} as const;

function _authorLabel(props: MessageRowProps): string {
  if (props.isMine) return _texts.you;
  return props.author?.displayName.trim() || _texts.anonymous;
}

function _quote(message: EventMessage): string {
  return message.type === 'media' ? _texts.attachment : (message.content ?? '').trim();
}

export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, isMine } = props;
  return (
    <View testID={`message-row-${message.id}`} style={{ paddingTop: props.spaceAbove, paddingBottom: props.spaceBelow }}>
      {props.dateBreakLabel !== null ? <AppText style={styles.dateBreak}>{props.dateBreakLabel}</AppText> : null}
      <View style={[styles.side, isMine ? styles.mine : styles.theirs]}>
        {props.showAuthor ? (
          <AppText numberOfLines={1} style={styles.author}>
            {_authorLabel(props)}
          </AppText>
        ) : null}
        {props.replyToMessageId !== null ? (
          <Pressable onPress={props.onReplyTap ?? undefined} style={styles.quote} accessibilityRole="button">
            <AppText numberOfLines={2} style={styles.quoteText}>
              {props.replyTo !== null ? _quote(props.replyTo) : _texts.missingReply}
            </AppText>
          </Pressable>
        ) : null}
        <View style={styles.line}>
          {props.isPending && isMine ? <ActivityIndicator testID="message-pending" size={12} color={chatColors.textSecondary} /> : null}
          <Pressable
            onPress={props.onOpenMedia ?? props.onTap}
            onLongPress={(event) => props.onLongPress({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY })}
            style={[
              styles.bubble,
              isMine ? styles.ownBubble : styles.otherBubble,
              props.highlighted && styles.highlighted,
              props.dimmed && styles.dimmed,
            ]}
          >
            <AppText style={isMine ? styles.ownText : styles.otherText}>{message.content ?? ''}</AppText>
          </Pressable>
        </View>
        {props.timeLabel !== null ? <AppText style={styles.time}>{props.timeLabel}</AppText> : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  dateBreak: { alignSelf: 'center', marginTop: 4, marginBottom: 8, fontSize: 11, fontWeight: '700', color: chatColors.muted },
  side: { maxWidth: '100%' },
  mine: { alignItems: 'flex-end', paddingLeft: 54 },
  theirs: { alignItems: 'flex-start', paddingRight: 54 },
  author: { fontSize: 12, fontWeight: '800', color: chatColors.textSecondary, marginHorizontal: 12, marginBottom: 2 },
  quote: { backgroundColor: chatColors.quoteFill, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, marginBottom: 3, maxWidth: 252 },
  quoteText: { fontSize: 13, color: chatColors.textSecondary },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%' },
  bubble: { borderWidth: 1, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10, maxWidth: 252 },
  ownBubble: { backgroundColor: chatColors.ownBubble, borderColor: chatColors.ownBubbleBorder, borderTopRightRadius: 2 },
  otherBubble: { backgroundColor: chatColors.otherBubble, borderColor: chatColors.otherBubbleBorder, borderTopLeftRadius: 2 },
  highlighted: { backgroundColor: chatColors.highlightedBubble },
  dimmed: { opacity: 0.26 },
  ownText: { fontSize: 16, lineHeight: 20.5, color: chatColors.onOwnBubble },
  otherText: { fontSize: 16, lineHeight: 20.5, color: chatColors.onOtherBubble },
  time: { fontSize: 10, fontWeight: '500', color: chatColors.muted, marginTop: 4, marginHorizontal: 24 },
});
