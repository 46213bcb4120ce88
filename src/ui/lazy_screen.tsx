import React, { Suspense, createContext, lazy, useContext, useReducer, useState, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AppText } from './app_text';
import { PrimaryButton } from './buttons';
import { colors } from './theme';

const _texts = {
  failed: 'Impossible de charger cet écran. Vérifie ta connexion.',
  retry: 'Réessayer',
} as const;

/**
 * A screen whose code arrives on demand: shows the loading view until its
 * code is there, then the screen; a load that fails shows a retry instead
 * of an empty page. Shown again once loaded, it renders at once, with no
 * loading frame.
 */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts the load ahead of need; a failure is left for the screen to show. */
  preload(): void;
};

/**
 * Wraps `load` (a dynamic import of the screen's module) so that every
 * screen shown shares one load; a failed load is forgotten, so that the
 * next try fetches again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name: string): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  // React keeps a lazy component's outcome for good: each try gets its own, and a
  // failure resolves to the retry view rather than throwing through the tree
  // (no error boundary, nothing above the screen torn down).
  const attempt = () =>
    lazy<ComponentType<P>>(() =>
      fetch().then(
        (component) => ({ default: component }),
        () => ({ default: FailedWithRetry as ComponentType<P> }),
      ),
    );

  function Lazy(props: P): ReactElement {
    // Decided once per mount, so that the screen is never torn down when its code arrives.
    const [Ready] = useState(() => loaded);
    const [Attempt, retry] = useReducer(attempt, undefined, attempt);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <_RetryContext.Provider value={retry}>
        <Suspense fallback={<LazyScreenLoading />}>
          <Attempt {...(props as P & React.JSX.IntrinsicAttributes)} />
        </Suspense>
      </_RetryContext.Provider>
    );
  }
  Lazy.displayName = `Lazy(${name})`;
  return Object.assign(Lazy, {
    preload() {
      fetch().catch(() => undefined);
    },
  });
}

/** How the retry view of a failed load starts the next try. */
const _RetryContext = createContext<() => void>(() => undefined);

function FailedWithRetry() {
  return <LazyScreenFailed onRetry={useContext(_RetryContext)} />;
}

/** While a screen's code loads: the app's background and a spinner, as at start. */
export function LazyScreenLoading() {
  return (
    <View style={styles.fill} testID="lazy-screen-loading" accessibilityRole="progressbar" aria-busy>
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

/** A screen's code could not be fetched (offline, a new version deployed meanwhile): one sentence and a retry. */
export function LazyScreenFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.fill} testID="lazy-screen-failed">
      <AppText style={styles.sentence}>{_texts.failed}</AppText>
      <PrimaryButton label={_texts.retry} onPress={onRetry} testID="lazy-screen-retry" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, backgroundColor: colors.background },
  sentence: { color: colors.onSurfaceVariant, fontSize: 15, textAlign: 'center' },
});
