/*
 * Covers the scroll view in three layers: the pure pull arithmetic, the device path with the
 * system's refresh control, and the browser path where a pointer facility reports pulls. The
 * browser tests swap in a memory facility that says it is needed, then play the pointer by calling
 * the callbacks the component attached. The order inside a pull matters: distance first, then the
 * let-go, then the `refreshing` prop from the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, Text } from 'react-native';
import { platform, setPlatform, type PlatformServices } from '../platform/platform';
import { MemoryPointerScroll } from '../platform/pointer_scroll/pointer_scroll_memory';
import { AppScrollView, pullIndicatorLook, pullRefreshThreshold, pullReleaseRefreshes } from './app_scroll_view';
import { installScreenTimers, settle } from '../../tests/screen_settle';

installScreenTimers();

describe('pull to refresh, the arithmetic', () => {
  // The threshold itself counts as far enough: with 64, a pull of 63.5 does nothing and 64
  // refreshes.
  test.each([
    [0, false],
    [pullRefreshThreshold - 0.5, false],
    [pullRefreshThreshold, true],
    [500, true],
  ])('let go at %d: refreshes %s', (distance, refreshes) => {
    expect(pullReleaseRefreshes(distance)).toBe(refreshes);
  });

  // Top is the pull, capped at 64, minus the disc's 40 plus the resting 12; opacity is the pull
  // over 64. A pull of 16 gives 16 - 40 + 12 = -12 and 0.25, while 150 is capped and gives 64 - 40
  // + 12 = 36.
  test.each([
    // pull, refreshing, shown, top, opacity, spinning
    [0, false, false, 12, 0, false],
    [0, true, true, 12, 1, true],
    [16, false, true, -12, 0.25, false],
    [32, false, true, 4, 0.5, false],
    [pullRefreshThreshold, false, true, 36, 1, true],
    [150, false, true, 36, 1, true], // it stops coming down at the threshold
    [16, true, true, 12, 1, true], // pulled again during a refresh: never above its resting place
  ])('pulled %d, refreshing %s: shown %s at %d, opacity %d, spinning %s', (pull, refreshing, shown, top, opacity, spinning) => {
    expect(pullIndicatorLook(pull, refreshing)).toEqual({ shown, top, opacity, spinning });
  });
});

describe('AppScrollView on a device', () => {
  test('pull to refresh is the system control, with the given state and action', () => {
    const onRefresh = jest.fn();
    render(
      <AppScrollView testID="list" refreshing onRefresh={onRefresh}>
        <Text>Ligne</Text>
      </AppScrollView>,
    );
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(true);
    // Calling the prop stands in for the system's gesture, which does not exist in a test
    // renderer.
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ligne')).toBeTruthy();
  });

  test('without a refresh action there is no control; the ref reaches the scroll view', () => {
    const ref = createRef<ScrollView>();
    render(<AppScrollView ref={ref} testID="list" />);
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    expect(ref.current).toBe(screen.UNSAFE_getByType(ScrollView).instance);
  });
});

describe('AppScrollView in the browser', () => {
  let saved: PlatformServices;
  let pointerScroll: MemoryPointerScroll;
  beforeEach(() => {
    saved = platform();
    // `needed: true` is what sends the component down its pointer path; otherwise it would render
    // the system's refresh control.
    pointerScroll = new MemoryPointerScroll({ needed: true });
    setPlatform({ ...saved, pointerScroll });
  });
  // The platform is global, so the saved services go back even when a test fails.
  afterEach(() => setPlatform(saved));

  function options() {
    // Exactly one attachment may be live: a second would mean the effect ran again without its
    // cleanup. The options are read afresh on each use, since a new attachment brings new
    // callbacks.
    expect(pointerScroll.attached).toHaveLength(1);
    return pointerScroll.attached[0].options;
  }
  const pull = (distance: number) => act(() => options().onPull!(distance));
  const letGo = (distance: number) => act(() => options().onPullEnd!(distance));
  const spinner = () => screen.queryByTestId('list-pull');

  test('the list follows pointers through the platform: a pull shows the spinner, a long enough one refreshes when let go', async () => {
    const onRefresh = jest.fn();
    const ref = createRef<ScrollView>();
    const view = (refreshing: boolean) => (
      <AppScrollView ref={ref} testID="list" refreshing={refreshing} onRefresh={onRefresh}>
        <Text>Ligne</Text>
      </AppScrollView>
    );
    const { rerender } = render(view(false));
    await settle();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    expect(pointerScroll.attached[0].scrollView).toBe(ref.current);
    expect(options()).toMatchObject({ axis: 'vertical', paging: false });
    expect(spinner()).toBeNull();

    await pull(20);
    // 20 is short of 64, so the disc is visible but still: shown follows any pull above 0,
    // spinning only an armed one.
    expect(spinner()).toBeTruthy();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.animating).toBe(false);
    await letGo(20);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();

    await pull(pullRefreshThreshold + 10);
    // It already turns before the let-go, telling the user that releasing now will refresh.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.animating).toBe(true);
    await letGo(pullRefreshThreshold + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The screen says it is refreshing: the spinner stays until it says it is done.
    rerender(view(true));
    // The let-go had set the pull back to 0, so only the `refreshing` prop keeps the spinner up
    // here.
    expect(spinner()).toBeTruthy();
    rerender(view(false));
    expect(spinner()).toBeNull();
    expect(screen.getByText('Ligne')).toBeTruthy();
  });

  test('a list without a refresh action is followed, but pulls nothing', async () => {
    render(<AppScrollView testID="list" refreshing />);
    await settle();
    // `refreshing` is passed without `onRefresh`, so the view is not pullable and the flag alone
    // must not bring up a spinner.
    expect(options().onPull).toBeUndefined();
    expect(options().onPullEnd).toBeUndefined();
    expect(spinner()).toBeNull();
  });

  test('a horizontal paging view is followed sideways, page by page, and stops being followed when it goes', async () => {
    const { unmount } = render(<AppScrollView testID="pages" horizontal pagingEnabled onRefresh={() => undefined} />);
    await settle();
    // A refresh action is given, yet the sideways axis rules pulling out.
    expect(options()).toMatchObject({ axis: 'horizontal', paging: true, onPull: undefined });
    unmount();
    // Unmounting runs the effect's cleanup, which detaches the view from the facility.
    expect(pointerScroll.attached).toEqual([]);
  });
});
