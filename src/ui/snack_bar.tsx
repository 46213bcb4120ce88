import React, { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { Observable } from '../core/observable';
import { useObservable } from '../core/use_observable';
import { AppText } from './app_text';
import { colors, layout, radii } from './theme';

/** What screens use to show a transient message. */
export interface SnackBar {
  /** Shows one sentence at the bottom of the window for `durationMs` (4 s unless given); later ones wait their turn. */
  show(sentence: string, durationMs?: number): void;
}

/** How long each message stays. */
export const snackBarDurationMs = 4000;

/**
 * The queue of transient messages of one host. Messages are shown one at a
 * time, in the order they were asked for.
 */
export class SnackBarController implements SnackBar {
  /** The message shown now, or null. */
  readonly current = new Observable<{ readonly id: number; readonly sentence: string } | null>(null);
  private readonly _queue: { readonly sentence: string; readonly durationMs: number }[] = [];
  private _timer: TimerHandle | null = null;
  private _next = 1;
  private _disposed = false;

  constructor(private readonly _clock: Clock = systemClock) {}

  show(sentence: string, durationMs: number = snackBarDurationMs): void {
    if (this._disposed || sentence.trim() === '') return;
    this._queue.push({ sentence, durationMs });
    if (this.current.value === null) this._showNext();
  }

  /** Hides the message now (a tap on it); the next one follows. */
  dismiss(): void {
    this._clock.clear(this._timer);
    this._timer = null;
    this.current.value = null;
    this._showNext();
  }

  dispose(): void {
    this._disposed = true;
    this._clock.clear(this._timer);
    this._timer = null;
    this._queue.length = 0;
    this.current.value = null;
  }

  private _showNext(): void {
    const next = this._queue.shift();
    if (next === undefined || this._disposed) return;
    this.current.value = { id: this._next++, sentence: next.sentence };
    this._timer = this._clock.setTimeout(() => this.dismiss(), next.durationMs);
  }
}

const _noSnackBar: SnackBar = { show: () => {} };
const _SnackBarContext = createContext<SnackBar>(_noSnackBar);

/** The transient messages of the nearest host; without a host, messages are dropped. */
export function useSnackBar(): SnackBar {
  return useContext(_SnackBarContext);
}

const _useNativeDriver = Platform.OS !== 'web';

/**
 * Shows its children and, floating over them at the bottom, the messages of
 * `controller` (one made here when none is given).
 */
export function SnackBarHost({ controller, children }: { controller?: SnackBarController; children?: ReactNode }) {
  const [own] = useState(() => controller ?? new SnackBarController());
  const active = controller ?? own;
  useEffect(() => {
    if (controller) return undefined;
    return () => own.dispose();
  }, [controller, own]);
  return (
    <_SnackBarContext.Provider value={active}>
      <View style={styles.fill}>
        {children}
        <SnackBarView controller={active} />
      </View>
    </_SnackBarContext.Provider>
  );
}

function SnackBarView({ controller }: { controller: SnackBarController }) {
  const current = useObservable(controller.current);
  const insets = useSafeAreaInsets();
  const appear = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (current === null) return;
    appear.setValue(0);
    Animated.timing(appear, { toValue: 1, duration: 180, useNativeDriver: _useNativeDriver }).start();
  }, [current, appear]);
  if (current === null) return null;
  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [12, 0] });
  return (
    <View pointerEvents="box-none" style={[styles.anchor, { bottom: layout.snackBarInset + insets.bottom }]}>
      <Animated.View
        testID="snack-bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { opacity: appear, transform: [{ translateY }] }]}
        onTouchEnd={() => controller.dismiss()}
      >
        <AppText style={styles.text}>{current.sentence}</AppText>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  anchor: { position: 'absolute', left: layout.snackBarInset, right: layout.snackBarInset, alignItems: 'center' },
  bar: {
    alignSelf: 'stretch',
    borderRadius: radii.snackBar,
    backgroundColor: colors.inverseSurface,
    paddingHorizontal: 16,
    paddingVertical: 14,
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  text: { color: colors.inverseOnSurface, fontSize: 14, lineHeight: 20 },
});
