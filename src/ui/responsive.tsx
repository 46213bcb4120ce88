import React, { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** The size a screen lays itself out for. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const _DesktopShellContext = createContext(false);
const _ScreenSizeContext = createContext<ScreenSize | null>(null);

/**
 * Marks the wide layout (sidebar beside a pane): views inside it ask
 * `useIsInDesktopShell`. The value never changes while the scope exists, so
 * no reader re-renders because of it.
 */
export function DesktopShellScope({ children }: { children?: ReactNode }) {
  return <_DesktopShellContext.Provider value={true}>{children}</_DesktopShellContext.Provider>;
}

/** Whether the calling view lies inside the wide layout's scope. */
export function useIsInDesktopShell(): boolean {
  return useContext(_DesktopShellContext);
}

/**
 * Gives everything below it `size` as its screen size: the wide layout's
 * pane, a tab's centred column, or the column of a page on a wide window.
 */
export function ScreenSizeScope({ width, height, children }: ScreenSize & { children?: ReactNode }) {
  const size = useMemo(() => ({ width, height }), [width, height]);
  return <_ScreenSizeContext.Provider value={size}>{children}</_ScreenSizeContext.Provider>;
}

/** The window, or the region a surrounding `ScreenSizeScope` gives (the pane inside the wide layout). */
export function useScreenSize(): ScreenSize {
  const scoped = useContext(_ScreenSizeContext);
  const window = useWindowDimensions();
  return scoped ?? { width: window.width, height: window.height };
}
