import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { debugLog, describeError } from '../core/debug_log';
import type { AppRepository } from '../data/app_repository';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences/preferences';
import { AppText } from '../ui/app_text';
import { Icon } from '../ui/icons';
import { useReloadOnReconnect } from '../ui/reload_on_reconnect';
import { E2eePage } from '../ui/screens/e2ee_screen_parts';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { colors } from '../ui/theme';

/** The device's copy of the backend's setting, shown when the backend cannot be reached; absent means on. */
export const pushNotificationsEnabledKey = 'push_notifications_enabled';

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
  const store = useMemo(() => preferences ?? platform().preferences, [preferences]);
  const isMounted = useIsMounted();
  const [loading, setLoading] = useState(true);
  const [pushEnabled, setPushEnabled] = useState(true);
  const [saving, setSaving] = useState(false);
  // Read by a second tap that comes before the redraw.
  const savingNow = useRef(false);
  // +1 per change the backend took: a load begun before it holds an older value.
  const changes = useRef(0);

  const load = useCallback(async () => {
    const changesAtStart = changes.current;
    let shown = true;
    try {
      shown = (await store.getBool(pushNotificationsEnabledKey)) ?? true;
    } catch (error) {
      debugLog(`Failed to load notification preferences: ${describeError(error)}`);
    }
    try {
      const answer = await repository.getNotificationPreferences();
      if (changes.current !== changesAtStart) return _finished();
      shown = answer.pushEnabled;
      await store.setBool(pushNotificationsEnabledKey, shown);
    } catch (error) {
      debugLog(`Failed to load notification preferences: ${describeError(error)}`);
    }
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

  useEffect(() => {
    void load();
  }, [load]);
  useReloadOnReconnect(repository, load);

  const toggle = useCallback(
    async (value: boolean) => {
      if (savingNow.current) return;
      savingNow.current = true;
      setSaving(true);
      try {
        // The backend first: the local copy only follows a change the backend took.
        await repository.updateNotificationPreferences(value);
        changes.current += 1;
        await store.setBool(pushNotificationsEnabledKey, value);
        if (isMounted()) setPushEnabled(value);
      } catch (error) {
        debugLog(`Failed to toggle notifications: ${describeError(error)}`);
      } finally {
        savingNow.current = false;
        if (isMounted()) setSaving(false);
      }
    },
    [isMounted, repository, store],
  );

  return (
    <E2eePage title={_texts.title} testID="notifications-screen">
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="notifications-loading" size="large" color={colors.primary} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.card}>
            <Pressable
              testID="push-row"
              accessibilityRole="switch"
              accessibilityState={{ checked: pushEnabled, disabled: saving }}
              aria-checked={pushEnabled}
              disabled={saving}
              onPress={() => void toggle(!pushEnabled)}
              style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            >
              <View style={styles.iconTile}>
                <Icon name="bell" size={22} color={colors.primary} />
              </View>
              <View style={styles.rowText}>
                <AppText style={styles.rowTitle}>{_texts.push}</AppText>
                <AppText style={styles.rowSubtitle}>{pushEnabled ? _texts.on : _texts.off}</AppText>
              </View>
              <Switch
                testID="push-switch"
                accessibilityLabel={_texts.push}
                value={pushEnabled}
                disabled={saving}
                onValueChange={() => void toggle(!pushEnabled)}
                trackColor={{ false: colors.surfaceVariant, true: colors.primaryContainer }}
                thumbColor={pushEnabled ? colors.primary : colors.outline}
              />
            </Pressable>
          </View>
        </ScrollView>
      )}
    </E2eePage>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16 },
  card: {
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.05)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.09)',
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  rowPressed: { backgroundColor: 'rgba(255,255,255,0.05)' },
  iconTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(180,197,255,0.12)',
  },
  rowText: { flex: 1, gap: 4 },
  rowTitle: { fontSize: 16, fontWeight: '600', color: colors.onSurface },
  rowSubtitle: { fontSize: 13, lineHeight: 18, color: colors.onSurfaceVariant },
});
