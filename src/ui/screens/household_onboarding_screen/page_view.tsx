import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

/** How long the pages take to slide to another one. */
export const pageSlideMs = 280;

const _useNativeDriver = Platform.OS !== 'web';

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
    <View style={[styles.fill, styles.clip]} onLayout={onLayout} testID="onboarding-pages">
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
  clip: { overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
  unmeasured: { width: '100%' },
  collapsed: { width: 0, overflow: 'hidden' },
});
