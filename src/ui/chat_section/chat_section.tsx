// The chat view of one conversation: the message list with its jump button,
// the reply banner, the voice row, the composer and the inline media panel.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { GradientFill } from '../gradient';
import { useBackCloses } from '../system_back_scope';
import { chatColors } from '../theme';
import { ChatOverlaysView } from './chat_overlays_view';
import { type ChatSectionProps } from './chat_section_props';
import { Composer } from './composer';
import { JumpToBottomButton } from './jump_to_bottom_button';
import { MediaPanelSlot } from './media_panel_slot';
import { MessageList } from './message_list';
import { ReplyComposerBanner } from './reply_banner';
import { useChatSectionState } from './use_chat_section_state';
import { VoiceRow } from './voice_row';

export function ChatSection(props: ChatSectionProps) {
  const { state, port, revision } = useChatSectionState(props);
  const { displayed, rows } = state.listRows();
  // While the media panel is open, Back closes it instead of leaving.
  useBackCloses(state._mediaPanelOpen, () => {
    state._mediaPanelOpen = false;
    state.redraw();
  });

  const replyTarget = state._replyToMessageId === null ? null : state._messageById(state._replyToMessageId);
  return (
    <GradientFill colors={chatColors.background} direction="vertical" style={styles.fill} testID="chat-section">
      <View style={styles.fill}>
        <MessageList state={state} port={port} rows={rows} displayed={displayed} loadingOlder={props.loadingOlder} revision={revision} />
        {state._showJumpToBottom ? <JumpToBottomButton onPress={() => state._jumpToBottom(true)} /> : null}
      </View>
      {state._replyToMessageId !== null ? (
        <ReplyComposerBanner
          message={replyTarget}
          authorName={replyTarget === null ? null : (state._userById(replyTarget.authorId)?.displayName ?? null)}
          onCancel={() => state._cancelReply()}
        />
      ) : null}
      <VoiceRow state={state} />
      <Composer state={state} />
      <MediaPanelSlot state={state} />
      <ChatOverlaysView features={state.reactionFeatures} />
    </GradientFill>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
