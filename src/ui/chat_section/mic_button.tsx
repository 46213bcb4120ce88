// The composer's microphone: held, it records. Each pointer is told apart,
// so a second finger on the button changes nothing.
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { chatColors } from '../theme';
import { ChatIcon } from './chat_icons';

export interface MicButtonProps {
  readonly recording: boolean;
  readonly label: string;
  readonly onPointerDown: (pointer: number) => void;
  readonly onPointerUp: (pointer: number) => void;
  readonly onPointerCancel: (pointer: number) => void;
  readonly width: number;
}

export function MicButton({ recording, label, onPointerDown, onPointerUp, onPointerCancel, width }: MicButtonProps) {
  const gesture = useMemo(
    () =>
      Gesture.Manual()
        .runOnJS(true)
        .onTouchesDown((event, manager) => {
          // The hold is the button's alone: no scroll or other gesture takes it.
          manager.activate();
          for (const touch of event.changedTouches) onPointerDown(touch.id);
        })
        .onTouchesUp((event, manager) => {
          for (const touch of event.changedTouches) onPointerUp(touch.id);
          if (event.numberOfTouches === 0) manager.end();
        })
        .onTouchesCancelled((event) => {
          for (const touch of event.changedTouches) onPointerCancel(touch.id);
        })
        .withTestId('chat-mic-gesture'),
    [onPointerDown, onPointerUp, onPointerCancel],
  );
  return (
    <GestureDetector gesture={gesture}>
      <View
        testID="chat-mic-button"
        accessible
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: recording }}
        aria-pressed={recording}
        style={[styles.mic, { width }]}
      >
        <ChatIcon name={recording ? 'micFilled' : 'mic'} color={recording ? chatColors.recording : chatColors.textSecondary} />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  mic: { height: 48, alignItems: 'center', justifyContent: 'center' },
});
