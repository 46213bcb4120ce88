/*
 * Shows one on/off setting and sends changes of it to the backend, keeping a copy in the device's
 * preferences. A load reads the local copy, then asks the backend, whose answer wins and is
 * written back; if the backend fails, the local copy is shown. A toggle goes to the backend first
 * and reaches the store and the switch only once accepted. Both run asynchronously and may
 * overlap, so a counter of accepted changes lets a load notice that its value is out of date.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Switch, View, type SwitchProps } from 'react-native';
import { debugLog, describeError } from '../core/debug_log';
import type { AppRepository } from '../data/app_repository';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences/preferences';
import { AppScrollView } from '../ui/app_scroll_view';
import { Card } from '../ui/glass';
import { useBusyAction } from '../ui/hooks/use_busy_action';
import { PageFrame } from '../ui/page_frame';
import { useReloadOnReconnect } from '../ui/reload_on_reconnect';
import { SettingsRow } from '../ui/settings_row';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { colors, switchColors } from '../ui/theme';

/** The device's copy of the backend's setting, shown when the backend cannot be reached; absent means on. */
export const pushNotificationsEnabledKey = 'push_notifications_enabled';

/**
 * The connectivity member is not read in the component itself; the whole repository is passed to
 * useReloadOnReconnect.
 */
export type NotificationsRepository = Pick<AppRepository, 'connectivity' | 'getNotificationPreferences' | 'updateNotificationPreferences'>;

export interface NotificationsScreenProps {
  readonly repository: NotificationsRepository;
  /** The preferences store; the platform's by default. */
  readonly preferences?: Preferences;
}

const _texts = {
  title: 'Notifications',
  push: 'Notifications push',
  on: 'Activées — tu recevras des alertes pour le foyer et les messages',
  off: 'Désactivées — aucune notification ne sera envoyée',
} as const;

/** The account's one notification setting: whether the backend sends push notifications. */
export function NotificationsScreen({ repository, preferences }: NotificationsScreenProps) {
  // Memoised because load depends on it: a store that changed identity on each render would start
  // a new load each time.
  const store = useMemo(() => preferences ?? platform().preferences, [preferences]);
  const isMounted = useIsMounted();
  // Goes from true to false and not back, so a reload leaves the switch on screen.
  const [loading, setLoading] = useState(true);
  const [pushEnabled, setPushEnabled] = useState(true);
  const saving = useBusyAction();
  // +1 per change the backend took: a load begun before it holds an older value.
  const changes = useRef(0);

  const load = useCallback(async () => {
    // Taken before the first await, so that a change accepted during the local read is noticed
    // too.
    const changesAtStart = changes.current;
    let shown = true;
    try {
      // A stored false must survive, hence ?? and not ||; only an absent value becomes true.
      shown = (await store.getBool(pushNotificationsEnabledKey)) ?? true;
    } catch (error) {
      debugLog(`Failed to load notification preferences: ${describeError(error)}`);
    }
    try {
      const answer = await repository.getNotificationPreferences();
      // Checked before the write, or an old answer would replace the newer stored choice.
      if (changes.current !== changesAtStart) return _finished();
      // Assigned before the write: if storing fails, the backend's value is still shown.
      shown = answer.pushEnabled;
      await store.setBool(pushNotificationsEnabledKey, shown);
    } catch (error) {
      debugLog(`Failed to load notification preferences: ${describeError(error)}`);
    }
    // Needed a second time: a change may arrive during the write, and a failed backend read skips
    // the check above.
    if (changes.current !== changesAtStart) return _finished();
    if (isMounted()) {
      setPushEnabled(shown);
      setLoading(false);
    }

    // The switch already shows the newer choice: only the spinner (if any) goes.
    function _finished(): void {
      if (isMounted()) setLoading(false);
    }
  }, [isMounted, repository, store]);

  // Runs on mount and again when the repository or store is replaced, as load is then a new
  // function.
  useEffect(() => {
    void load();
  }, [load]);
  useReloadOnReconnect(repository, load);

  const toggle = useCallback(
    async (value: boolean) => {
      await saving.run(async () => {
        try {
          // The backend first: the local copy only follows a change the backend took.
          await repository.updateNotificationPreferences(value);
          // Counted only after the backend has accepted, and before the local write, so a load
          // that resumes during that write already sees it.
          changes.current += 1;
          await store.setBool(pushNotificationsEnabledKey, value);
          if (isMounted()) setPushEnabled(value);
        } catch (error) {
          // When the backend rejects the change, control arrives here with counter, store and
          // switch untouched.
          debugLog(`Failed to toggle notifications: ${describeError(error)}`);
        }
      });
    },
    [isMounted, repository, saving, store],
  );

  // Row and switch both ask for the opposite of the shown value; the value the switch passes is
  // not used.
  return (
    <PageFrame title={_texts.title} testID="notifications-screen">
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="notifications-loading" size="large" color={colors.primary} />
        </View>
      ) : (
        <AppScrollView contentContainerStyle={styles.content}>
          <Card style={styles.card}>
            <SettingsRow
              look="inset"
              icon="bell"
              title={_texts.push}
              subtitle={pushEnabled ? _texts.on : _texts.off}
              checked={pushEnabled}
              disabled={saving.busy}
              onPress={() => void toggle(!pushEnabled)}
              testID="push-row"
              trailing={
                <Switch
                  testID="push-switch"
                  accessibilityLabel={_texts.push}
                  value={pushEnabled}
                  disabled={saving.busy}
                  onValueChange={() => void toggle(!pushEnabled)}
                  {..._switchLook}
                  thumbColor={pushEnabled ? switchColors.thumbOn : switchColors.thumbOff}
                />
              }
            />
          </Card>
        </AppScrollView>
      )}
    </PageFrame>
  );
}

/** The theme's switch; in a browser the knob of a switch that is on takes `activeThumbColor` only. */
const _switchLook: Pick<SwitchProps, 'trackColor'> & { readonly activeThumbColor: string } = {
  trackColor: { false: switchColors.trackOff, true: switchColors.trackOn },
  activeThumbColor: switchColors.thumbOn,
};

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16 },
  card: { overflow: 'hidden' },
});
