// The chat's message list: the newest message at the bottom, the spinner of
// an older page at the top, each row given what the list knows of it.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React, { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, Dimensions, StyleSheet, View } from 'react-native';
import { type EventMessage } from '../../models/event_message';
import { chatColors } from '../theme';
import { isReadyVisualMedia, mediaFromMessage } from './chat_media_attachment';
import { type MeasureBubble } from './bubble';
import { type ChatSectionState, type PressPosition } from './chat_section_state';
import { chatBreakDateTimeLabel, chatDateTimeLabel } from './chat_time_labels';
import { type FlashListPort } from './flash_list_port';
import { isLocalMessageId, type ChatRowLayout } from './message_list_logic';
import { MessageRow, type MessageRowProps } from './message_row';

type _Item = { readonly kind: 'top' } | { readonly kind: 'message'; readonly row: ChatRowLayout; readonly index: number };

const _topItem: _Item = { kind: 'top' };
const _topKey = 'chat-top';

/** What every row of one drawing reads besides its own layout. */
interface _Drawing {
  readonly state: ChatSectionState;
  readonly port: FlashListPort;
  readonly menuRow: number | null;
  readonly displayed: readonly EventMessage[];
}

export interface MessageListProps {
  readonly state: ChatSectionState;
  readonly port: FlashListPort;
  readonly rows: readonly ChatRowLayout[];
  readonly displayed: readonly EventMessage[];
  readonly loadingOlder: boolean;
  /** Changes at every drawing of the view, so the shown rows read the state again. */
  readonly revision: number;
}

function _keyOf(item: _Item): string {
  return item.kind === 'top' ? _topKey : item.row.entranceKey;
}

export function MessageList({ state, port, rows, displayed, loadingOlder, revision }: MessageListProps) {
  // FlashList lays out top down: the top row, then the oldest message, down to the newest.
  const data = useMemo<_Item[]>(() => {
    const items: _Item[] = [_topItem];
    for (let i = rows.length - 1; i >= 0; i--) items.push({ kind: 'message', row: rows[i], index: i });
    return items;
  }, [rows]);
  useLayoutEffect(() => {
    port.setRowKeys(data.map(_keyOf));
  }, [data, port]);

  const menuId = state._menuMessageId;
  const menuIndex = menuId === null ? -1 : rows.findIndex((row) => row.message.id === menuId);
  const drawing: _Drawing = { state, port, menuRow: menuIndex < 0 ? null : menuIndex, displayed };
  const drawingRef = useRef(drawing);
  drawingRef.current = drawing;

  const renderItem = useCallback<ListRenderItem<_Item>>(
    ({ item }) =>
      item.kind === 'top' ? <TopRow loading={drawingRef.current.state.props.loadingOlder} /> : <RowCell drawing={drawingRef.current} row={item.row} index={item.index} />,
    [],
  );

  return (
    <FlashList
      ref={port.attach}
      testID="chat-message-list"
      data={data}
      renderItem={renderItem}
      keyExtractor={_keyOf}
      getItemType={(item) => item.kind}
      extraData={`${revision}|${loadingOlder}`}
      // The port keeps the rows in view in place, counted from the newest end; FlashList's own keeping would fight it.
      maintainVisibleContentPosition={{ disabled: true, startRenderingFromBottom: true }}
      onCommitLayoutEffect={port.handleCommit}
      drawDistance={Math.round(1.5 * Dimensions.get('window').height)}
      onScroll={port.handleScroll}
      scrollEventThrottle={16}
      onContentSizeChange={port.handleContentSizeChange}
      onLayout={port.handleLayout}
      bounces={false}
      overScrollMode="never"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingTop: 14, paddingHorizontal: 10, paddingBottom: 10 + state._menuLiftPadding }}
    />
  );
}

/** A small spinner while an older page loads, else a 2-pixel strip. */
const TopRow = memo(function TopRow({ loading }: { readonly loading: boolean }) {
  if (!loading) return <View testID="chat-top-strip" style={styles.strip} />;
  return (
    <View style={styles.spinnerRow}>
      <ActivityIndicator testID="chat-loading-older" size={22} color={chatColors.accent} />
    </View>
  );
});

/** True the first time a row with this entrance key is drawn, and for every drawing of that same row after. */
function useRowEntrance(state: ChatSectionState, entranceKey: string): boolean {
  const claimed = useRef<{ readonly key: string; readonly animate: boolean } | null>(null);
  if (claimed.current === null || claimed.current.key !== entranceKey) {
    claimed.current = { key: entranceKey, animate: state.claimEntrance(entranceKey) };
  }
  return claimed.current.animate;
}

function RowCell({ drawing, row, index }: { readonly drawing: _Drawing; readonly row: ChatRowLayout; readonly index: number }) {
  const { state, port, menuRow } = drawing;
  const message = row.message;
  const id = message.id;
  const rowKey = state.messageKeyFor(id, row.entranceKey);
  const animateEntrance = useRowEntrance(state, row.entranceKey);

  useLayoutEffect(() => {
    port.markBuilt(rowKey, true);
    return () => port.markBuilt(rowKey, false);
  }, [port, rowKey]);

  // At every drawing of the row: a target that failed is tried again once the newest message changed.
  const replyToMessageId = message.replyToMessageId;
  useEffect(() => {
    if (replyToMessageId !== null) state._ensureMessageLoaded(replyToMessageId);
  });

  // The actions read the row's latest messages, so they stay the same functions while the row shows this id.
  const current = useRef(row);
  current.current = row;
  const displayed = useRef(drawing.displayed);
  displayed.current = drawing.displayed;
  const actions = useMemo(
    () => ({
      onTap: () => state._toggleTimeShown(id),
      onDoubleTap: () => state._applyReaction(current.current.message, '❤️'),
      onLongPress: (position: PressPosition, measureBubble: MeasureBubble) => void state._showReactionPicker(current.current.source, position, measureBubble),
      onReply: () => state._activateReplyToMessage(id),
      onOpenMedia: () => state._openMediaGallery(current.current.source, displayed.current),
      onReactionTap: (emoji: string) => state._applyReaction(current.current.source, emoji),
      onReactionLongPress: (emoji: string) => state._showReactionUsers(current.current.source, emoji),
      reactionBumpOf: (emoji: string) => state._reactionBumps.get(`${id}|${emoji}`) ?? 0,
      onToggleAudio: (url: string) => state._toggleMessageAudio(id, url),
      onSeekAudio: (fraction: number) => state._seekMessageAudio(id, fraction),
      onReplyTap: () => {
        const target = current.current.message.replyToMessageId;
        if (target !== null) state._scrollToMessage(target);
      },
    }),
    [state, id],
  );

  const playing = state._playingMessageId === id;
  const currentUserId = state.currentUserId;
  const props: MessageRowProps = {
    message,
    author: state._userById(message.authorId),
    isMine: message.authorId === currentUserId,
    replyTo: state._messageById(replyToMessageId),
    replyToMessageId,
    isPending: isLocalMessageId(id),
    showAuthor: row.showAuthor,
    showAvatar: row.showAuthor,
    showTime: state._timeShownMessageId === id,
    highlighted: state._menuMessageId === id,
    dimmed: state._menuMessageId !== null && state._menuMessageId !== id,
    currentUserId,
    audioPlaying: playing && state._messagePlaying,
    audioPosition: playing ? state._messagePosition : 0,
    audioDuration: playing ? state._messageDuration : 0,
    dateBreakLabel: row.dateBreak ? chatBreakDateTimeLabel(message.createdAt) : null,
    timeLabel: state._timeShownMessageId === id ? chatDateTimeLabel(message.createdAt) : null,
    spaceAbove: row.spaceAbove,
    spaceBelow: row.spaceBelow,
    animateEntrance,
    menuSlide: menuRow === null || menuRow === index ? null : index > menuRow ? 'up' : 'down',
    onTap: actions.onTap,
    onDoubleTap: actions.onDoubleTap,
    onLongPress: actions.onLongPress,
    onReply: actions.onReply,
    onReplyTap: replyToMessageId !== null ? actions.onReplyTap : null,
    // Pictures and videos open in the gallery once they are neither deferred nor still being sent.
    onOpenMedia: isReadyVisualMedia(mediaFromMessage(message)) ? actions.onOpenMedia : null,
    onReactionTap: actions.onReactionTap,
    onReactionLongPress: actions.onReactionLongPress,
    reactionBumpOf: actions.reactionBumpOf,
    onToggleAudio: actions.onToggleAudio,
    onSeekAudio: actions.onSeekAudio,
  };
  return <MessageRow {...props} />;
}

const styles = StyleSheet.create({
  strip: { height: 2 },
  spinnerRow: { alignItems: 'center', paddingTop: 4, paddingBottom: 8 },
});
