/*
 * Picks one of three bodies from the service's observable status, so a status change swaps the
 * body in place. In the active panel an action awaits a passphrase from the dialog as a promise,
 * then runs the service call under a busy flag shared by both actions and reports the outcome in
 * the snack bar. The hook keeps the promise's resolver; the dialog keeps the typed text and hands
 * it over once it passes the checks. A null answer ends the action before any call.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useBusyAction } from '../hooks/use_busy_action';
import { useIsMounted } from '../hooks/use_is_mounted';
import { useSnackBar } from '../snack_bar';
import { colors } from '../theme';
import { useObservable } from '../../core/use_observable';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import { AppText, AppTextInput } from '../app_text';
import { AppScrollView } from '../app_scroll_view';
import { OutlinedButton, PrimaryButton } from '../buttons';
import { ConfirmDialog } from '../dialog';
import { minPassphraseLength, PassphraseForm } from './e2ee_passphrase_form';
import { PageFrame } from '../page_frame';
import { E2eeInfo, infoColors, type E2eeRepository } from './e2ee_screen_parts';

export interface E2eeSettingsScreenProps {
  readonly repository: E2eeRepository;
}

/**
 * `tooShort` spells out the minimum that `minPassphraseLength` enforces, so the two have to change
 * together.
 */
const _texts = {
  title: 'Chiffrement',
  signedOut: 'Connexion requise pour vérifier le chiffrement sur cet appareil.',
  active:
    'Le chiffrement de bout en bout est actif sur cet appareil. Tes messages et médias ne sont lisibles que par les participants de chaque conversation.',
  notEncrypted: 'Les messages envoyés avant l’activation du chiffrement, ainsi que les tâches et le planning du foyer, ne sont pas chiffrés.',
  change: 'Changer la phrase secrète',
  changeTitle: 'Nouvelle phrase secrète',
  changed: 'Phrase secrète modifiée.',
  reset: 'Réinitialiser ma clé',
  resetWarning:
    'Une nouvelle clé remplace l’actuelle : tes autres appareils te demanderont la nouvelle phrase et tes amis verront que ta clé a changé.',
  created: 'Nouvelle clé créée.',
  passphraseField: 'Phrase secrète',
  confirmationField: 'Confirmation',
  tooShort: 'Au moins 10 caractères.',
  mismatch: 'Les deux phrases ne sont pas identiques.',
  cancel: 'Annuler',
  validate: 'Valider',
} as const;

/** The encryption state of this device: set it up or unlock it, change the passphrase, or replace the account key. */
export function E2eeSettingsScreen({ repository }: E2eeSettingsScreenProps) {
  const status = useObservable(repository.api.e2ee.status);
  let body: ReactElement;
  // There is no default case: under strict null checks, a status added to the type without a case
  // here leaves `body` unassigned and fails to compile.
  switch (status) {
    case 'needsSetup':
    case 'needsUnlock':
      // With `handled`, a tap on the form's button works at once while the keyboard is open,
      // instead of merely closing the keyboard.
      body = (
        <AppScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <PassphraseForm repository={repository} unlock={status === 'needsUnlock'} />
        </AppScrollView>
      );
      break;
    case 'unknown':
    case 'unavailable':
      body = (
        <View style={styles.content}>
          <AppText style={styles.sentence}>{_texts.signedOut}</AppText>
        </View>
      );
      break;
    case 'ready':
      body = <ActivePanel repository={repository} />;
      break;
  }
  return (
    <PageFrame title={_texts.title} testID="e2ee-settings">
      {body}
    </PageFrame>
  );
}

function ActivePanel({ repository }: { repository: E2eeRepository }) {
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const { dialog, ask } = usePassphraseDialog();
  // A second key reset racing the first could leave the server and this device with different keys.
  const keyChange = useBusyAction();

  // Failures are caught here, so both outcomes end in the snack bar and callers need no handling
  // of their own. Nothing checks for an unmount after the action, so the result is announced even
  // if the user has left.
  const run = useCallback(
    async (action: () => Promise<void>, successText: string) => {
      await keyChange.run(async () => {
        try {
          await action();
          snackBar.show(successText);
        } catch (failure) {
          snackBar.show(userFacingErrorMessage(failure));
        }
      });
    },
    [keyChange, snackBar],
  );

  const changePassphrase = useCallback(async () => {
    const passphrase = await ask(_texts.changeTitle);
    // Null means cancelled, replaced by a newer question, or unmounted. The mount check covers a
    // panel that goes away between the answer and this line.
    if (passphrase === null || !isMounted()) return;
    await run(() => repository.api.e2ee.changePassphrase(passphrase), _texts.changed);
  }, [ask, isMounted, repository, run]);

  // Takes the same path as `changePassphrase`, with the consequences shown in the dialog before
  // any key is replaced.
  const resetKey = useCallback(async () => {
    const passphrase = await ask(_texts.reset, _texts.resetWarning);
    if (passphrase === null || !isMounted()) return;
    await run(() => repository.api.e2ee.createKey(passphrase), _texts.created);
  }, [ask, isMounted, repository, run]);

  return (
    <AppScrollView contentContainerStyle={styles.content}>
      <E2eeInfo icon="verifiedUser" color={infoColors.accent} text={_texts.active} />
      <E2eeInfo icon="history" color={infoColors.accent} text={_texts.notEncrypted} />
      <PrimaryButton label={_texts.change} icon="key" onPress={changePassphrase} disabled={keyChange.busy} testID="change-passphrase" />
      <OutlinedButton label={_texts.reset} icon="restart" tone="danger" onPress={resetKey} disabled={keyChange.busy} style={styles.danger} testID="reset-key" />
      {dialog}
    </AppScrollView>
  );
}

/**
 * One opening of the dialog. `id` serves as the React key, which ties the typed text to this
 * opening.
 */
interface _Asked {
  readonly id: number;
  readonly title: string;
  readonly warning: string | null;
}

/** `ask` opens the new-passphrase dialog and answers the passphrase chosen, or null when it was closed without one. */
function usePassphraseDialog(): { readonly dialog: ReactElement | null; ask(title: string, warning?: string): Promise<string | null> } {
  const [asked, setAsked] = useState<_Asked | null>(null);
  // Resolver of the question now open, or null when there is none. A ref lets the stable callbacks
  // and the unmount cleanup read the latest one.
  const answer = useRef<((passphrase: string | null) => void) | null>(null);
  const nextId = useRef(1);
  const settle = useCallback((passphrase: string | null) => {
    const resolve = answer.current;
    // Cleared before resolving, so a second close of the same dialog finds null and does nothing.
    answer.current = null;
    setAsked(null);
    resolve?.(passphrase);
  }, []);
  const ask = useCallback((title: string, warning?: string) => {
    // A question still open is answered null first, or its caller would wait forever.
    answer.current?.(null);
    return new Promise<string | null>((resolve) => {
      answer.current = resolve;
      setAsked({ id: nextId.current++, title, warning: warning ?? null });
    });
  }, []);
  // The resolver is read at unmount, not when the effect ran, so a question opened later is still
  // answered.
  useEffect(() => () => answer.current?.(null), []);
  // A new key makes React discard the previous dialog's state: after a failed change, the next one
  // opens with empty fields.
  const dialog = asked === null ? null : <PassphraseDialog key={asked.id} title={asked.title} warning={asked.warning} onClose={settle} />;
  return { dialog, ask };
}

/** The dialog owns its fields while open; its error line is redrawn inside it. */
function PassphraseDialog({ title, warning, onClose }: { title: string; warning: string | null; onClose: (passphrase: string | null) => void }) {
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Length comes first and counts UTF-16 units, spaces included. "123456789" typed twice is too
  // short although it matches; "1234567890" against "123456789O" gets the mismatch sentence.
  const validate = () => {
    if (passphrase.length < minPassphraseLength) setError(_texts.tooShort);
    else if (confirmation !== passphrase) setError(_texts.mismatch);
    else onClose(passphrase);
  };
  return (
    <ConfirmDialog
      visible
      title={title}
      message={warning ?? undefined}
      confirmLabel={_texts.validate}
      cancelLabel={_texts.cancel}
      error={error}
      onConfirm={validate}
      onCancel={() => onClose(null)}
      testID="passphrase-dialog"
    >
      <DialogField label={_texts.passphraseField} value={passphrase} onChangeText={setPassphrase} testID="dialog-passphrase" />
      <DialogField label={_texts.confirmationField} value={confirmation} onChangeText={setConfirmation} testID="dialog-confirmation" />
    </ConfirmDialog>
  );
}

/**
 * The text is masked, so a correction or an automatic capital would change the passphrase without
 * the user noticing.
 */
function DialogField({ label, value, onChangeText, testID }: { label: string; value: string; onChangeText: (text: string) => void; testID: string }) {
  return (
    <View style={styles.field}>
      <AppText style={styles.fieldLabel}>{label}</AppText>
      <AppTextInput
        testID={testID}
        accessibilityLabel={label}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        autoComplete="off"
        importantForAutofill="no"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, gap: 16, flexGrow: 1 },
  sentence: { fontSize: 15, lineHeight: 22, color: colors.onSurfaceVariant },
  danger: { borderColor: colors.error },
  field: { gap: 6 },
  fieldLabel: { fontSize: 13, color: colors.onSurfaceVariant },
  input: { fontSize: 16, paddingVertical: 10, paddingHorizontal: 12, borderWidth: 1, borderColor: colors.outline, borderRadius: 10 },
});
