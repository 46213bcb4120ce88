// How a screen reaches the page stack it lives on. The stacks themselves are
// the shell's; screens only see this interface.
import { createContext, useContext, type ReactElement } from 'react';

/** What a pushed page is given to close itself, with an optional result for its opener. */
export type ClosePage<T> = (result?: T) => void;

export interface PushOptions {
  /** Pushed on the root stack, above the whole window, even from inside the wide layout's pane. */
  readonly fullScreen?: boolean;
  /** Every page above the stack's first page goes first, so the new page sits right above it. */
  readonly aboveFirst?: boolean;
}

/** A navigation stack as screens use it. */
export interface PageNavigator {
  /** Shows a page over the current one; resolves with the page's result once it has closed. */
  push<T>(render: (close: ClosePage<T>) => ReactElement, options?: PushOptions): Promise<T | undefined>;
  /**
   * Shows a page in place of the top page, so that going back does not return
   * to it (on the first page alone, a push); resolves like `push`.
   */
  replace<T>(render: (close: ClosePage<T>) => ReactElement): Promise<T | undefined>;
  /** Closes the top page (nothing when only the first page is left). */
  pop(): void;
  /** Closes every page above the first. */
  popToFirst(): void;
  /** Whether a page lies above the first. */
  canPop(): boolean;
}

export const noNavigator: PageNavigator = {
  push: () => Promise.reject(new Error('No page stack around this view')),
  replace: () => Promise.reject(new Error('No page stack around this view')),
  pop: () => {},
  popToFirst: () => {},
  canPop: () => false,
};

export const NavigatorContext = createContext<PageNavigator>(noNavigator);
export const RootNavigatorContext = createContext<PageNavigator | null>(null);

/** The stack the calling view lives on: the wide layout's pane inside it, else the root stack. */
export function useNavigator(): PageNavigator {
  return useContext(NavigatorContext);
}

/** The root stack, whatever stack the calling view lives on. */
export function useRootNavigator(): PageNavigator {
  return useContext(RootNavigatorContext) ?? noNavigator;
}

