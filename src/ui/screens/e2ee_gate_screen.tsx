import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { AppScrollView } from '../app_scroll_view';
import { useObservable } from '../../core/use_observable';
import { PassphraseForm } from './e2ee_passphrase_form';
import type { E2eeRepository } from './e2ee_screen_parts';

export interface E2eeGateScreenProps {
  readonly repository: E2eeRepository;
  /** Continue without setting up or unlocking the encryption. */
  readonly onLater: () => void;
}

/**
 * Shown by the root view in place of the main scaffold while the encryption
 * service needs a key to be created or restored. The form stays the same
 * element across status changes, so what was typed survives them.
 */
export function E2eeGateScreen({ repository, onLater }: E2eeGateScreenProps) {
  const status = useObservable(repository.api.e2ee.status);
  return (
    <SafeAreaView style={styles.page} testID="e2ee-gate">
      <AppScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <PassphraseForm repository={repository} unlock={status === 'needsUnlock'} onLater={onLater} />
        </View>
      </AppScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460 },
});
