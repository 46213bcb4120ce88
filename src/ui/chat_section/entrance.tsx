// A row shown for the first time fades in and rises into place. The
// animation runs on the UI thread; a row that has entered (or met again
// after it did) is drawn as it is.
import React, { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { type LayoutChangeEvent } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

export const entranceMs = 260;
/** The row starts this share of its own height below its place. */
export const entranceRise = 0.08;

const _fadeEasing = Easing.bezier(0, 0, 0.58, 1);
const _slideEasing = Easing.out(Easing.cubic);

export interface MessageEntranceProps {
  /** The first drawing of this entrance key: it plays. */
  readonly animate: boolean;
  /** The row's entrance key: a cell that shows another key starts again from it. */
  readonly entranceKey: string;
  readonly children: ReactNode;
}

export function MessageEntrance({ animate, entranceKey, children }: MessageEntranceProps) {
  const fade = useSharedValue(animate ? 0 : 1);
  const slide = useSharedValue(animate ? 0 : 1);
  const height = useSharedValue(0);
  const played = useRef<string | null>(null);

  // Before the cell is painted, so a recycled cell never shows its new row in the old state.
  useLayoutEffect(() => {
    if (played.current === entranceKey) return;
    played.current = entranceKey;
    cancelAnimation(fade);
    cancelAnimation(slide);
    if (!animate) {
      fade.value = 1;
      slide.value = 1;
      return;
    }
    fade.value = 0;
    slide.value = 0;
    fade.value = withTiming(1, { duration: entranceMs, easing: _fadeEasing });
    slide.value = withTiming(1, { duration: entranceMs, easing: _slideEasing });
  }, [entranceKey, animate, fade, slide]);

  // A row that goes mid-way stops its animation with it.
  useEffect(
    () => () => {
      cancelAnimation(fade);
      cancelAnimation(slide);
    },
    [fade, slide],
  );

  const style = useAnimatedStyle(() => {
    if (fade.value >= 1 && slide.value >= 1) return { opacity: 1, transform: [{ translateY: 0 }] };
    return { opacity: fade.value, transform: [{ translateY: (1 - slide.value) * entranceRise * height.value }] };
  });

  const onLayout = (event: LayoutChangeEvent) => {
    height.value = event.nativeEvent.layout.height;
  };
  return (
    <Animated.View style={style} onLayout={onLayout}>
      {children}
    </Animated.View>
  );
}
