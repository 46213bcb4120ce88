// The row at the foot of the chat: the media button, the microphone, the
// text field and the send button. The keyboard never sends: its action key
// inserts a new line.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useObservable } from '../../core/use_observable';
import { AppTextInput } from '../app_text';
import { chatColors } from '../theme';
import { Icon } from '../icons';
import { ChatIcon } from './chat_icons';
import { MicButton } from './mic_button';
import { type ChatSectionState } from './chat_section_state';

export const composerTexts = {
  hint: 'Messages...',
  replyHint: 'Répondre au message',
  send: 'Envoyer',
  media: 'Médias',
  voice: 'Message vocal',
} as const;

/** The microphone's slot: the icon with 12 of space each side. */
const _micWidth = 48;
const _micMs = 180;
/** One to four lines of text. */
const _lineHeight = 20;
const _maxLines = 4;
const _fieldPadding = 14;
/** A rough width of one character of the field's 16-point text. */
const _charWidth = 8;

/**
 * The lines a text takes in a field `width` wide, 1 to 4. A browser's text
 * area does not grow with its text as the device's field does, so the web
 * sizes it from this estimate of the wrapped lines.
 */
export function composerLineCount(text: string, width: number): number {
  const perLine = Math.max(1, Math.floor((width - 2 * 6) / _charWidth));
  let lines = 0;
  for (const paragraph of text.split('\n')) lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  return Math.min(Math.max(lines, 1), _maxLines);
}

const _isWeb = Platform.OS === 'web';

export function Composer({ state }: { readonly state: ChatSectionState }) {
  const insets = useSafeAreaInsets();
  const text = useObservable(state._composer);
  const showMic = !state._hasComposerText || state._recording;
  const micWidth = useRef(new Animated.Value(showMic ? _micWidth : 0)).current;
  useEffect(() => {
    Animated.timing(micWidth, { toValue: showMic ? _micWidth : 0, duration: _micMs, easing: Easing.out(Easing.ease), useNativeDriver: false }).start();
  }, [showMic, micWidth]);

  const [fieldWidth, setFieldWidth] = useState(0);
  const webField = _isWeb
    ? {
        numberOfLines: 1,
        onLayout: (event: LayoutChangeEvent) => setFieldWidth(event.nativeEvent.layout.width),
        height: 2 * _fieldPadding + _lineHeight * (fieldWidth > 0 ? composerLineCount(text, fieldWidth) : 1),
      }
    : null;

  const panelOpen = state._mediaPanelOpen;
  // Stable, so the microphone's gesture is not made again at every redraw of a recording.
  const onMicDown = useCallback((pointer: number) => state._onMicPointerDown(pointer), [state]);
  const onMicUp = useCallback((pointer: number) => state._onMicPointerUp(pointer), [state]);
  const onMicCancel = useCallback((pointer: number) => state._onMicPointerCancel(pointer), [state]);
  return (
    <View testID="chat-composer" style={[styles.box, { marginBottom: 8 + (panelOpen ? 0 : insets.bottom) }]}>
      <Pressable
        testID="chat-media-button"
        accessibilityRole="button"
        accessibilityLabel={composerTexts.media}
        accessibilityState={{ disabled: state._sendingMedia, expanded: panelOpen }}
        disabled={state._sendingMedia}
        onPress={() => state._toggleMediaPanel()}
        style={styles.iconButton}
      >
        {panelOpen ? <ChatIcon name="cameraFilled" color={chatColors.accent} /> : <Icon name="camera" color={chatColors.textSecondary} />}
      </Pressable>
      <Animated.View style={[styles.micSlot, { width: micWidth }]}>
        {showMic ? (
          <MicButton
            recording={state._recording}
            label={composerTexts.voice}
            width={_micWidth}
            onPointerDown={onMicDown}
            onPointerUp={onMicUp}
            onPointerCancel={onMicCancel}
          />
        ) : null}
      </Animated.View>
      <AppTextInput
        testID="chat-composer-input"
        ref={(field) => state._composerFocus.attach(field)}
        value={text}
        onChangeText={(next) => {
          state._composer.value = next;
        }}
        onFocus={() => state._handleComposerFocusChanged(true)}
        onBlur={() => state._handleComposerFocusChanged(false)}
        onPressIn={() => state._handleComposerTap()}
        placeholder={state._replyToMessageId === null ? composerTexts.hint : composerTexts.replyHint}
        placeholderTextColor={chatColors.composerHint}
        multiline
        submitBehavior="newline"
        autoCapitalize="sentences"
        numberOfLines={webField?.numberOfLines}
        onLayout={webField?.onLayout}
        style={[styles.field, webField !== null && { height: webField.height }]}
      />
      <Pressable
        testID="chat-send-button"
        accessibilityRole="button"
        accessibilityLabel={composerTexts.send}
        onPress={() => state._sendMessage()}
        style={styles.iconButton}
      >
        <ChatIcon name="send" color={chatColors.accent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginHorizontal: 10,
    marginTop: 8,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: chatColors.composerBorder,
    backgroundColor: chatColors.composerFill,
    paddingHorizontal: 4,
  },
  iconButton: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  micSlot: { height: 48, overflow: 'hidden' },
  mic: { width: _micWidth, height: 48, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    minHeight: 48,
    maxHeight: 2 * _fieldPadding + _lineHeight * _maxLines,
    paddingTop: _fieldPadding,
    paddingBottom: _fieldPadding,
    paddingHorizontal: 6,
    fontSize: 16,
    lineHeight: _lineHeight,
    color: chatColors.text,
    // The box around the field already shows where the text goes; a solid style
    // keeps the browser from drawing its own focus ring, which ignores the width.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
