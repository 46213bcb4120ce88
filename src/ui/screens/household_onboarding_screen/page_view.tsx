import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';

/** How long the pages take to slide to another one. */
export const pageSlideMs = 280;

const _useNativeDriver = Platform.OS !== 'web';

/**
 * How the frame hides the pages beside the current one. In the browser a
 * control focused or clicked while its page slides in scrolls the nearest
 * box that hides overflow to show it, which would leave every page off its
 * place for good; "clip" hides the same but cannot be scrolled.
 */
export function pageFrameClip(os: typeof Platform.OS): ViewStyle {
  // "clip" is a browser value that the native style types do not list.
  return os === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : { overflow: 'hidden' };
}

const _clip = pageFrameClip(Platform.OS);

export interface PageViewProps {
  readonly page: number;
  readonly pageCount: number;
  /** The content of page `index`; it is built only while that page shows or slides. */
  readonly renderPage: (index: number) => ReactNode;
}

/**
 * The pages side by side, sliding to the current one. Only the buttons
 * change pages: there is no swipe. A page that has slid out of view is no
 * longer built, so neither screen readers nor searches find it.
 */
export function PageView({ page, pageCount, renderPage }: PageViewProps) {
  const [width, setWidth] = useState(0);
  const offset = useRef(new Animated.Value(page)).current;
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([page]));

  useEffect(() => {
    if (width === 0) {
      // Not measured yet: nothing to slide, the current page just shows.
      offset.setValue(page);
      setBuilt(new Set([page]));
      return undefined;
    }
    // The page being left stays built until the slide ends.
    setBuilt((shown) => (shown.has(page) ? shown : new Set([...shown, page])));
    const animation = Animated.timing(offset, { toValue: page, duration: pageSlideMs, easing: Easing.out(Easing.cubic), useNativeDriver: _useNativeDriver });
    animation.start(({ finished }) => {
      if (finished) setBuilt(new Set([page]));
    });
    return () => animation.stop();
  }, [page, width, offset]);

  const onLayout = (event: LayoutChangeEvent) => {
    const laidOut = event.nativeEvent.layout.width;
    setWidth((previous) => (previous === laidOut ? previous : laidOut));
  };

  const measured = width > 0;
  const translateX = offset.interpolate({ inputRange: [0, 1], outputRange: [0, -width] });
  return (
    <View style={[styles.fill, _clip]} onLayout={onLayout} testID="onboarding-pages">
      <Animated.View testID="onboarding-row" style={[styles.row, measured ? { width: width * pageCount, transform: [{ translateX }] } : styles.unmeasured]}>
        {Array.from({ length: pageCount }, (_, index) => {
          const current = index === page;
          const shown = current || built.has(index);
          // Until the width is known only the current page takes room.
          const size = measured ? { width } : current ? styles.fill : styles.collapsed;
          return (
            <View
              key={index}
              style={[styles.page, size]}
              pointerEvents={current ? 'auto' : 'none'}
              importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
              accessibilityElementsHidden={!current}
              testID={shown ? `onboarding-page-${index}` : undefined}
            >
              {shown ? renderPage(index) : null}
            </View>
          );
        })}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
  unmeasured: { width: '100%' },
  collapsed: { width: 0, overflow: 'hidden' },
});
