import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, white } from './theme';
import { useObservable } from '../core/use_observable';
import type { AppRepository } from '../data/app_repository';
import { AppText } from './app_text';
import { Icon } from './icons';

export type OfflineBannerState = 'offline' | 'syncing' | 'hidden';

/** Offline wins over pending sends and over a session being confirmed. */
export function offlineBannerState(online: boolean, pendingJobs: number, revalidating: boolean): OfflineBannerState {
  if (!online) return 'offline';
  if (pendingJobs > 0 || revalidating) return 'syncing';
  return 'hidden';
}

/** What the banner reads from the repository: the monitor's online flag, the pending sends, the revalidation flag. */
export type OfflineBannerSource = Pick<AppRepository, 'connectivity' | 'outbox' | 'sessionRevalidating'>;

export function useOfflineBannerState(repository: OfflineBannerSource): OfflineBannerState {
  const online = useObservable(repository.connectivity.online);
  const pending = useObservable(repository.outbox.pendingCount);
  const revalidating = useObservable(repository.sessionRevalidating);
  return offlineBannerState(online, pending, revalidating);
}

const _labels = {
  offline: { icon: 'cloudOff', text: 'Hors connexion' },
  syncing: { icon: 'sync', text: 'Synchronisation…' },
} as const;

const _rowHeight = 14;
const _padding = 3;

/**
 * The strip at the very top of the window that says the device is offline
 * or that the app is still synchronising. It covers the status bar, so its
 * content sits below the top inset.
 */
export function OfflineBanner({ repository }: { repository: OfflineBannerSource }) {
  const state = useOfflineBannerState(repository);
  const insets = useSafeAreaInsets();
  const shownHeight = insets.top + _padding + _rowHeight + _padding;
  const height = useRef(new Animated.Value(state === 'hidden' ? 0 : shownHeight)).current;
  // The last words stay while the strip closes.
  const [label, setLabel] = useState<Exclude<OfflineBannerState, 'hidden'> | null>(state === 'hidden' ? null : state);
  useEffect(() => {
    if (state !== 'hidden') setLabel(state);
    const animation = Animated.timing(height, {
      toValue: state === 'hidden' ? 0 : shownHeight,
      duration: 200,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && state === 'hidden') setLabel(null);
    });
    return () => animation.stop();
  }, [state, shownHeight, height]);
  const shown = label === null ? null : _labels[label];
  return (
    <Animated.View testID="offline-banner" style={[styles.strip, { height }]}>
      {shown ? (
        <View style={[styles.row, { paddingTop: insets.top + _padding }]} accessibilityLiveRegion="polite">
          <Icon name={shown.icon} size={12} color={_textColor} />
          <AppText style={styles.text} numberOfLines={1}>
            {shown.text}
          </AppText>
        </View>
      ) : null}
    </Animated.View>
  );
}

/**
 * The banner above `children`. While the banner shows, the children are
 * told of no top inset: the banner already covers the status bar.
 */
export function OfflineBannerHost({ repository, children }: { repository: OfflineBannerSource; children?: ReactNode }) {
  const state = useOfflineBannerState(repository);
  const insets = useSafeAreaInsets();
  const childInsets = state === 'hidden' ? insets : { ...insets, top: 0 };
  return (
    <View style={styles.host}>
      <OfflineBanner repository={repository} />
      <View style={styles.content}>
        <SafeAreaInsetsContext.Provider value={childInsets}>{children}</SafeAreaInsetsContext.Provider>
      </View>
    </View>
  );
}

const _textColor = white[70];

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1 },
  strip: { width: '100%', overflow: 'hidden', backgroundColor: colors.banner, justifyContent: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingBottom: _padding },
  text: { color: _textColor, fontSize: 11, lineHeight: _rowHeight, fontWeight: '500' },
});
