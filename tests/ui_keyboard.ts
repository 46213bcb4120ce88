// The on-screen keyboard as screen tests drive it: its listeners are caught
// so that a test can show and hide it.
import { act } from '@testing-library/react-native';
import { Keyboard, type KeyboardEvent } from 'react-native';

export interface FakeKeyboard {
  /** Shows the keyboard `height` tall at the bottom of a window `windowHeight` tall. */
  show(height: number, windowHeight?: number): void;
  hide(): void;
  /** How many listeners are still registered. */
  readonly listenerCount: number;
  restore(): void;
}

export function fakeKeyboard(): FakeKeyboard {
  const listeners = new Map<string, (event: KeyboardEvent) => void>();
  const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, listener: (event: KeyboardEvent) => void) => {
    listeners.set(name, listener);
    return { remove: () => listeners.delete(name) };
  }) as unknown as typeof Keyboard.addListener);
  return {
    show: (height, windowHeight = 860) =>
      act(() => listeners.get('keyboardDidShow')?.({ endCoordinates: { height, screenX: 0, screenY: windowHeight - height, width: 420 } } as KeyboardEvent)),
    hide: () => act(() => listeners.get('keyboardDidHide')?.({} as KeyboardEvent)),
    get listenerCount() {
      return listeners.size;
    },
    restore: () => spy.mockRestore(),
  };
}
