import React, { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View, type ScrollViewProps } from 'react-native';
import { hasPlatform, platform } from '../platform/platform';
import type { PointerScroll } from '../platform/pointer_scroll/pointer_scroll';
import { colors, white } from './theme';

export interface AppScrollViewProps extends Omit<ScrollViewProps, 'refreshControl'> {
  /** Pull to refresh: the spinner shows while this is true. */
  readonly refreshing?: boolean;
  /** Pull to refresh: run by a pull down past the top that goes past the threshold. Without it, no pull. */
  readonly onRefresh?: () => void;
  readonly ref?: Ref<ScrollView>;
}

/** How far (after the pull's resistance) the content must be pulled down for the let-go to refresh. */
export const pullRefreshThreshold = 64;

const _spinnerSize = 40;
/** Where the spinner rests while the refresh runs, below the top edge. */
const _restingTop = 12;

/** Whether a pull let go at `distance` refreshes. */
export function pullReleaseRefreshes(distance: number): boolean {
  return distance >= pullRefreshThreshold;
}

export interface PullIndicatorLook {
  readonly shown: boolean;
  /** The spinner disc's top edge, from the list's top. */
  readonly top: number;
  readonly opacity: number;
  /** It turns once the pull would refresh, and while the refresh runs. */
  readonly spinning: boolean;
}

/**
 * The spinner of the browser's pull to refresh: it comes down with the pull
 * from above the top edge, fading in, and turns once far enough; during the
 * refresh it rests just below the edge.
 */
export function pullIndicatorLook(pull: number, refreshing: boolean): PullIndicatorLook {
  if (pull <= 0) return { shown: refreshing, top: _restingTop, opacity: refreshing ? 1 : 0, spinning: refreshing };
  const armed = pullReleaseRefreshes(pull);
  const top = Math.max(-_spinnerSize, Math.min(pull, pullRefreshThreshold) - _spinnerSize + _restingTop);
  return {
    shown: true,
    top: refreshing ? Math.max(top, _restingTop) : top,
    opacity: refreshing ? 1 : Math.min(1, pull / pullRefreshThreshold),
    spinning: armed || refreshing,
  };
}

/**
 * The scroll view every page and list is built on. Lists and pages can be
 * dragged with any pointer: on a device the system's scroll view already
 * follows touch, mouse and stylus, and pulls to refresh with the system's
 * control; in the browser a mouse or a pen drags it too, and a pull down
 * past the top shows the kit's spinner and refreshes.
 */
export function AppScrollView(props: AppScrollViewProps) {
  const pointerScroll = _pointerScroll();
  if (pointerScroll === null) return <SystemScrollView {...props} />;
  return <PointerScrollView {...props} pointerScroll={pointerScroll} />;
}

function _pointerScroll(): PointerScroll | null {
  if (!hasPlatform()) return null;
  const facility = platform().pointerScroll;
  return facility.needed ? facility : null;
}

function SystemScrollView({ refreshing = false, onRefresh, ref, ...rest }: AppScrollViewProps) {
  const refreshControl =
    onRefresh === undefined ? undefined : (
      <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.primary} colors={[colors.primary]} />
    );
  return <ScrollView ref={ref} refreshControl={refreshControl} {...rest} />;
}

function PointerScrollView({ refreshing = false, onRefresh, ref, pointerScroll, children, ...rest }: AppScrollViewProps & { pointerScroll: PointerScroll }) {
  const view = useRef<ScrollView | null>(null);
  const setView = useCallback(
    (scrollView: ScrollView | null) => {
      view.current = scrollView;
      if (typeof ref === 'function') ref(scrollView);
      else if (ref) ref.current = scrollView;
    },
    [ref],
  );
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const axis = rest.horizontal === true ? 'horizontal' : 'vertical';
  const paging = rest.pagingEnabled === true;
  const pullable = onRefresh !== undefined && axis === 'vertical';

  useEffect(() => {
    const scrollView = view.current;
    if (scrollView === null) return undefined;
    const stop = pointerScroll.attach(scrollView, {
      axis,
      paging,
      onPull: pullable ? setPull : undefined,
      onPullEnd: pullable
        ? (distance) => {
            setPull(0);
            if (pullReleaseRefreshes(distance)) refresh.current?.();
          }
        : undefined,
    });
    return () => {
      stop();
      setPull(0);
    };
  }, [pointerScroll, axis, paging, pullable]);

  const look = pullIndicatorLook(pull, pullable && refreshing);
  const indicatorID = rest.testID === undefined ? undefined : `${rest.testID}-pull`;
  return (
    <ScrollView ref={setView} {...rest}>
      {pullable && look.shown ? <PullIndicator look={look} testID={indicatorID} /> : null}
      {children}
    </ScrollView>
  );
}

function PullIndicator({ look, testID }: { look: PullIndicatorLook; testID?: string }) {
  return (
    <View pointerEvents="none" style={[styles.indicator, { transform: [{ translateY: look.top }], opacity: look.opacity }]} testID={testID}>
      <View style={styles.disc}>
        <ActivityIndicator animating={look.spinning} hidesWhenStopped={false} color={colors.primary} size="small" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Laid over the top of the content, out of its flow, so the list's own spacing is untouched.
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  disc: {
    width: _spinnerSize,
    height: _spinnerSize,
    borderRadius: _spinnerSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.dialogSurface,
    borderWidth: 1,
    borderColor: white[10],
  },
});
