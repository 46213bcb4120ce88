/*
 * Checks the overlap arithmetic alone with fixed numbers, then the hook that feeds it from layout
 * and keyboard events. The cover is the view's bottom less the keyboard's top, never below zero.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { KeyboardEvent } from 'react-native';
import { fakeKeyboard } from '../../../tests/ui_keyboard';
import { keyboardFrameOf, keyboardOverlap, useKeyboardOverlap } from './use_keyboard_inset';
import { installScreenTimers } from '../../../tests/screen_settle';

installScreenTimers();

function shownAt(height: number, screenY: number): KeyboardEvent {
  return { endCoordinates: { height, screenX: 0, screenY, width: 400 } } as KeyboardEvent;
}

describe('keyboardOverlap', () => {
  // The second row gives 800 - 500 = 300. In the fourth, 400 - 500 = -100 is raised to 0. In the
  // last, a height of 300 without a top is not enough to tell the cover.
  it.each([
    ['hidden', 800, null, 0],
    ['over the bottom 300 of an 800 view', 800, { height: 300, top: 500 }, 300],
    ['the window already shrank above it', 500, { height: 300, top: 500 }, 0],
    ['a view that ends above the keyboard', 400, { height: 300, top: 500 }, 0],
    ['a system that gives no top', 800, { height: 300, top: null }, 0],
  ] as const)('%s', (_what, viewBottom, keyboard, cover) => {
    expect(keyboardOverlap(viewBottom, keyboard)).toBe(cover);
  });

  it('reads an event without coordinates as a keyboard of no height and no known top', () => {
    expect(keyboardFrameOf({} as KeyboardEvent)).toEqual({ height: 0, top: null });
    expect(keyboardFrameOf(shownAt(280, 520))).toEqual({ height: 280, top: 520 });
  });
});

describe('useKeyboardOverlap', () => {
  it('follows the keyboard over the laid-out view, and stops listening when the view goes', () => {
    const keyboard = fakeKeyboard();
    try {
      const { result, unmount } = renderHook(() => useKeyboardOverlap());
      // Until a layout event gives the view's height it counts as 0, and the keyboard would seem
      // to cover nothing.
      act(() => result.current.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } } as Parameters<typeof result.current.onLayout>[0]));
      expect(result.current.height).toBe(0);
      // The keyboard's top at 480 of an 860 window: 320 of the 800 view are under it.
      keyboard.show(380);
      expect(result.current.height).toBe(320);
      keyboard.hide();
      expect(result.current.height).toBe(0);
      unmount();
      // Showing and hiding are two subscriptions, and both have to be removed.
      expect(keyboard.listenerCount).toBe(0);
    } finally {
      keyboard.restore();
    }
  });
});
