import { useCallback, useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent, type LayoutChangeEvent } from 'react-native';

/** The on-screen keyboard while it is shown: its height, and the window's y of its top edge when the system says. */
export interface KeyboardFrame {
  readonly height: number;
  readonly top: number | null;
}

export function keyboardFrameOf(event: KeyboardEvent): KeyboardFrame {
  const end = event.endCoordinates as KeyboardEvent['endCoordinates'] | undefined;
  return { height: end?.height ?? 0, top: end?.screenY ?? null };
}

/**
 * How much of a view that reaches `viewBottom` down the window the keyboard
 * covers: the view's bottom less the keyboard's top, so a window the system
 * already shrank gets no second margin.
 */
export function keyboardOverlap(viewBottom: number, keyboard: KeyboardFrame | null): number {
  if (keyboard === null || keyboard.top === null) return 0;
  return Math.max(0, viewBottom - keyboard.top);
}

/** The keyboard's frame while it is shown, else null. */
export function useKeyboardFrame(): KeyboardFrame | null {
  const [frame, setFrame] = useState<KeyboardFrame | null>(null);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setFrame(keyboardFrameOf(event)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setFrame(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return frame;
}

/** The height of the keyboard as it covers the window's bottom (0 while hidden). */
export function useKeyboardHeight(): number {
  return useKeyboardFrame()?.height ?? 0;
}

/**
 * The keyboard's cover of a view that fills the window from its top: give
 * the view `onLayout`, and keep `height` free at its bottom.
 */
export function useKeyboardOverlap(): { readonly height: number; onLayout(event: LayoutChangeEvent): void } {
  const keyboard = useKeyboardFrame();
  const [viewHeight, setViewHeight] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => setViewHeight(event.nativeEvent.layout.height), []);
  return { height: keyboardOverlap(viewHeight, keyboard), onLayout };
}
