import type {
  StackCardInterpolatedStyle,
  StackCardInterpolationProps,
  StackNavigationOptions,
} from '@react-navigation/stack';
import { Animated, Easing } from 'react-native';
import { layout } from '../ui/theme';

/** Where a page is pushed, which decides its transition. */
export interface PageSituation {
  /** The first page of its stack. */
  readonly isFirstPage: boolean;
  /** Pushed on the wide layout's pane. */
  readonly inDesktopShell: boolean;
  /** The window's width. */
  readonly windowWidth: number;
}

export type PageTransitionKind = 'pane' | 'widePage' | 'zoom';

/** The curve of the pane's and the wide pages' transitions (ease-out). */
const _easeOut = Easing.bezier(0, 0, 0.58, 1);
/** The curve of the zoom (fast out, slow in). */
const _fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

function _timing(duration: number, easing: (value: number) => number): TransitionSpec {
  return { animation: 'timing', config: { duration, easing } };
}

const _clamp = 'clamp' as const;

/**
 * The zoom of Material pages: the page comes in growing from 85 % while it
 * fades in, and leaves shrinking to 90 %; the page under it grows to 105 %
 * while it is covered and comes back as it is uncovered.
 */
export function forZoom({ current, next, closing }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const progress = current.progress;
  const opacity = progress.interpolate({ inputRange: [0, 0.125, 0.25, 1], outputRange: [0, 0, 1, 1], extrapolate: _clamp });
  const opening = progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1], extrapolate: _clamp });
  const leaving = progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1], extrapolate: _clamp });
  // closing is 1 while this page is being removed, 0 otherwise.
  const scale = Animated.add(Animated.multiply(closing, leaving), Animated.multiply(Animated.subtract(1, closing), opening));
  const covered = next
    ? next.progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.05], extrapolate: _clamp })
    : 1;
  return { cardStyle: { opacity, transform: [{ scale }, { scale: covered }] } };
}

/** In the wide layout's pane: a fade with a slide from 1.5 % of the width; the page below stays still. */
export function forPane({ current, layouts }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const translateX = current.progress.interpolate({
    inputRange: [0, 1],
    outputRange: [layouts.screen.width * 0.015, 0],
    extrapolate: _clamp,
  });
  return { cardStyle: { opacity: current.progress, transform: [{ translateX }] } };
}

/** On the root stack of a wide window: a fade with a slide up from 2 % of the height; the page below stays still. */
export function forWidePage({ current, layouts }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const translateY = current.progress.interpolate({
    inputRange: [0, 1],
    outputRange: [layouts.screen.height * 0.02, 0],
    extrapolate: _clamp,
  });
  return { cardStyle: { opacity: current.progress, transform: [{ translateY }] } };
}

type TransitionOptions = Pick<StackNavigationOptions, 'cardStyleInterpolator' | 'transitionSpec' | 'gestureEnabled' | 'cardOverlayEnabled' | 'cardShadowEnabled'>;

const _options: Record<PageTransitionKind, TransitionOptions> = {
  zoom: {
    cardStyleInterpolator: forZoom,
    transitionSpec: { open: _timing(300, _fastOutSlowIn), close: _timing(300, _fastOutSlowIn) },
    gestureEnabled: false,
    cardOverlayEnabled: false,
    cardShadowEnabled: false,
  },
  pane: {
    cardStyleInterpolator: forPane,
    transitionSpec: { open: _timing(300, _easeOut), close: _timing(300, _easeOut) },
    gestureEnabled: false,
    cardOverlayEnabled: false,
    cardShadowEnabled: false,
  },
  widePage: {
    cardStyleInterpolator: forWidePage,
    transitionSpec: { open: _timing(300, _easeOut), close: _timing(300, _easeOut) },
    gestureEnabled: false,
    cardOverlayEnabled: false,
    cardShadowEnabled: false,
  },
};

/** The one page transition of the app, chosen for each page by where it is pushed. */
export const AppPageTransitionsBuilder = {
  kindFor(situation: PageSituation): PageTransitionKind {
    if (!situation.isFirstPage && situation.inDesktopShell) return 'pane';
    if (!situation.isFirstPage && situation.windowWidth >= layout.wideBreakpoint) return 'widePage';
    return 'zoom';
  },

  /** The stack options that animate a page in this situation. */
  buildTransitions(situation: PageSituation): TransitionOptions {
    return _options[AppPageTransitionsBuilder.kindFor(situation)];
  },
};
