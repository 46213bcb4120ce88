// The horizontal swipe on a message that makes it the reply target. The drag
// follows the finger (or the mouse) on the UI thread; only its end reaches
// React, and only when it went far enough to start a reply.
import React, { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { BubbleIcon } from './bubble_icons';

/** The furthest the message moves sideways, either way. */
export const swipeMaxOffset = 44;
/** A drag let go at least this far from rest starts a reply. */
export const swipeReplyThreshold = 32;
/**
 * How far the pointer moves sideways before the drag is the row's, and up or
 * down before it is left to the list's scrolling; what moved before that
 * does not move the message.
 */
export const swipeSlop = 10;

/** The offset after a movement of `delta`, kept within ±44. */
export function nextDragOffset(offset: number, delta: number): number {
  'worklet';
  return Math.min(swipeMaxOffset, Math.max(-swipeMaxOffset, offset + delta));
}

/** Whether a drag let go at `offset` starts a reply. */
export function swipeStartsReply(offset: number): boolean {
  'worklet';
  return Math.abs(offset) >= swipeReplyThreshold;
}

/** The reply arrow's opacity on its side of the row: it shows as the message moves away from it. */
export function swipeIconOpacity(offset: number, side: 'left' | 'right'): number {
  'worklet';
  const showing = side === 'left' ? offset > 0 : offset <= 0;
  return showing ? Math.min(1, Math.abs(offset) / swipeMaxOffset) : 0;
}

export interface SwipeReplyWrapperProps {
  readonly onReply: () => void;
  readonly iconColor: string;
  /** Finds the drag in tests. */
  readonly gestureTestId?: string;
  readonly children: ReactNode;
}

export function SwipeReplyWrapper({ onReply, iconColor, gestureTestId, children }: SwipeReplyWrapperProps) {
  const dragOffset = useSharedValue(0);
  const lastTranslation = useSharedValue(0);
  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .activeOffsetX([-swipeSlop, swipeSlop])
      .failOffsetY([-swipeSlop, swipeSlop])
      .onStart((event) => {
        lastTranslation.value = event.translationX;
      })
      .onUpdate((event) => {
        dragOffset.value = nextDragOffset(dragOffset.value, event.translationX - lastTranslation.value);
        lastTranslation.value = event.translationX;
      })
      .onEnd((_event, success) => {
        const before = dragOffset.value;
        dragOffset.value = 0;
        if (success && swipeStartsReply(before)) scheduleOnRN(onReply);
      })
      .onFinalize(() => {
        dragOffset.value = 0;
      });
    return gestureTestId === undefined ? pan : pan.withTestId(gestureTestId);
  }, [onReply, gestureTestId, dragOffset, lastTranslation]);

  const moved = useAnimatedStyle(() => ({ transform: [{ translateX: dragOffset.value }] }));
  const leftIcon = useAnimatedStyle(() => ({ opacity: swipeIconOpacity(dragOffset.value, 'left') }));
  const rightIcon = useAnimatedStyle(() => ({ opacity: swipeIconOpacity(dragOffset.value, 'right') }));

  // Vertical touch drags stay the list's in the browser; the mouse's are sorted out by the list's drag.
  return (
    <GestureDetector gesture={gesture} touchAction="pan-y" userSelect="auto">
      <View collapsable={false}>
        <Animated.View pointerEvents="none" style={[styles.icon, styles.left, leftIcon]}>
          <BubbleIcon name="reply" size={20} color={iconColor} />
        </Animated.View>
        <Animated.View pointerEvents="none" style={[styles.icon, styles.right, rightIcon]}>
          <BubbleIcon name="reply" size={20} color={iconColor} />
        </Animated.View>
        <Animated.View style={moved}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  icon: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center', opacity: 0 },
  left: { left: 10 },
  right: { right: 10 },
});
