// A picture pinched from 1× up to its maximum zoom and, once zoomed, dragged
// around; a double tap zooms in at once (the only way with a mouse) or back.
import React, { useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { ownsPointerDrag } from '../../../platform/pointer_scroll/pointer_scroll';

const _minZoom = 1;
const _doubleTapZoom = 2.5;

/** The zoom after a pinch step, within 1× and `maxZoom`. */
export function clampZoom(scale: number, maxZoom: number): number {
  return Math.min(maxZoom, Math.max(_minZoom, scale));
}

export function ZoomableView({ maxZoom, children, testID }: { readonly maxZoom: number; readonly children: ReactNode; readonly testID?: string }) {
  const scale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const [zoomed, setZoomed] = useState(false);
  const base = useRef({ scale: 1, x: 0, y: 0 });

  const reset = () => {
    scale.value = withTiming(_minZoom);
    offsetX.value = withTiming(0);
    offsetY.value = withTiming(0);
    setZoomed(false);
  };
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      base.current.scale = scale.value;
    })
    .onUpdate((event) => {
      scale.value = clampZoom(base.current.scale * event.scale, maxZoom);
    })
    .onEnd(() => {
      if (scale.value > _minZoom + 0.01) setZoomed(true);
      else reset();
    });
  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(zoomed)
    .onStart(() => {
      base.current.x = offsetX.value;
      base.current.y = offsetY.value;
    })
    .onUpdate((event) => {
      offsetX.value = base.current.x + event.translationX;
      offsetY.value = base.current.y + event.translationY;
    });
  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd(() => {
      if (zoomed) {
        reset();
        return;
      }
      scale.value = withTiming(clampZoom(_doubleTapZoom, maxZoom));
      setZoomed(true);
    });
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.value }, { translateY: offsetY.value }, { scale: scale.value }],
  }));
  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}>
      <Animated.View style={[styles.fill, style]} {...(zoomed ? ownsPointerDrag : {})} testID={testID}>
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
