import React, { forwardRef, useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type TextInput } from 'react-native';
import { useBusyAction } from '../hooks/use_busy_action';
import { useIsMounted } from '../hooks/use_is_mounted';
import { colors } from '../theme';
import { E2eeWrongPassphrase } from '../../data/e2ee/e2ee_crypto';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import { AppText, AppTextInput } from '../app_text';
import { PrimaryButton, TextButton } from '../buttons';
import { useConfirmDialog } from '../dialog';
import { Icon } from '../icons';
import type { E2eeRepository } from './e2ee_screen_parts';

/** A passphrase chosen by the user must have at least this many UTF-16 code units. */
export const minPassphraseLength = 10;

export interface PassphraseFormProps {
  readonly repository: E2eeRepository;
  /** True while the service is `needsUnlock`: restore the key with the passphrase. */
  readonly unlock: boolean;
  /** "Plus tard": given by the gate, not by the settings. */
  readonly onLater?: () => void;
}

const _texts = {
  unlockTitle: 'Déverrouille tes messages',
  createTitle: 'Protège tes messages',
  unlockExplanation:
    'Entre la phrase secrète que tu as choisie pour le chiffrement. Elle n’est demandée qu’une fois sur chaque appareil.',
  createExplanation:
    'Tes messages et médias sont chiffrés de bout en bout : seuls les participants peuvent les lire, pas même nous. Choisis une phrase secrète : elle te sera demandée une seule fois sur chaque nouvel appareil.',
  unlockField: 'Phrase secrète',
  createField: 'Nouvelle phrase secrète',
  confirmationField: 'Confirme la phrase secrète',
  note: 'Note-la quelque part : si tu l’oublies, tes anciens messages ne pourront pas être récupérés sur un nouvel appareil.',
  tooShort: 'Choisis au moins 10 caractères (une petite phrase, c’est l’idéal).',
  mismatch: 'Les deux phrases ne sont pas identiques.',
  wrongPassphrase: 'Phrase secrète incorrecte.',
  unlockButton: 'Déverrouiller',
  createButton: 'Activer le chiffrement',
  busy: 'Chiffrement en cours…',
  forgotten: 'Phrase oubliée ? Réinitialiser',
  later: 'Plus tard (tes conversations resteront verrouillées)',
  resetTitle: 'Réinitialiser le chiffrement ?',
  resetMessage:
    'Une nouvelle phrase secrète remplacera l’ancienne. Sur ce téléphone, tes anciens messages chiffrés resteront illisibles, sauf si tes amis te refont confiance depuis leur écran « Vérifier le chiffrement ». Tes autres appareils te demanderont la nouvelle phrase.',
  resetConfirm: 'Réinitialiser',
  show: 'Afficher',
  hide: 'Masquer',
} as const;

/**
 * Creates the account key under a new passphrase, restores it with the
 * passphrase, or, after a confirmed reset, creates a new key in place of a
 * forgotten one. It never leaves by itself: a success changes the service's
 * status and the views that follow it react.
 */
export function PassphraseForm({ repository, unlock, onLater }: PassphraseFormProps) {
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [obscure, setObscure] = useState(true);
  const [resetting, setResetting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const confirmationField = useRef<TextInput>(null);
  const { dialog, confirm } = useConfirmDialog();
  const isMounted = useIsMounted();
  // The keyboard's Done can fire while the button is disabled: one operation at a time.
  const keyWork = useBusyAction();
  const busy = keyWork.busy;
  const unlockMode = unlock && !resetting;

  const submit = useCallback(async () => {
    if (keyWork.isBusy()) return;
    // Taken as typed: spaces at either end are part of the passphrase.
    const text = passphrase;
    if (!unlockMode) {
      if (text.length < minPassphraseLength) {
        setError(_texts.tooShort);
        return;
      }
      if (confirmation !== text) {
        setError(_texts.mismatch);
        return;
      }
    }
    await keyWork.run(async () => {
      setError(null);
      const e2ee = repository.api.e2ee;
      try {
        await (unlockMode ? e2ee.unlock(text) : e2ee.createKey(text));
      } catch (failure) {
        if (isMounted()) setError(failure instanceof E2eeWrongPassphrase ? _texts.wrongPassphrase : userFacingErrorMessage(failure));
      }
    });
  }, [confirmation, isMounted, keyWork, passphrase, repository, unlockMode]);

  const confirmReset = useCallback(async () => {
    const confirmed = await confirm({
      title: _texts.resetTitle,
      message: _texts.resetMessage,
      confirmLabel: _texts.resetConfirm,
      destructive: true,
    });
    if (!confirmed || !isMounted()) return;
    setResetting(true);
    setError(null);
    setPassphrase('');
  }, [confirm, isMounted]);

  const toggleObscure = useCallback(() => setObscure((hidden) => !hidden), []);

  return (
    <View style={styles.form} testID="passphrase-form">
      <View style={styles.iconRow}>
        <Icon name="lock" size={48} color={colors.primary} />
      </View>
      <AppText style={styles.title} accessibilityRole="header">
        {unlockMode ? _texts.unlockTitle : _texts.createTitle}
      </AppText>
      <AppText style={styles.explanation}>{unlockMode ? _texts.unlockExplanation : _texts.createExplanation}</AppText>
      <_Field
        label={unlockMode ? _texts.unlockField : _texts.createField}
        value={passphrase}
        onChangeText={setPassphrase}
        obscure={obscure}
        onToggleObscure={toggleObscure}
        returnKeyType={unlockMode ? 'done' : 'next'}
        onSubmit={unlockMode ? submit : () => confirmationField.current?.focus()}
        testID="passphrase-field"
      />
      {unlockMode ? null : (
        <>
          <_Field
            ref={confirmationField}
            label={_texts.confirmationField}
            value={confirmation}
            onChangeText={setConfirmation}
            obscure={obscure}
            onToggleObscure={toggleObscure}
            returnKeyType="done"
            onSubmit={submit}
            testID="confirmation-field"
          />
          <AppText style={styles.note}>{_texts.note}</AppText>
        </>
      )}
      {error !== null ? (
        <AppText testID="passphrase-error" style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </AppText>
      ) : null}
      <_SubmitButton label={unlockMode ? _texts.unlockButton : _texts.createButton} busy={busy} onPress={submit} />
      {unlockMode ? <TextButton label={_texts.forgotten} onPress={confirmReset} disabled={busy} /> : null}
      {onLater !== undefined ? <TextButton label={_texts.later} onPress={onLater} disabled={busy} /> : null}
      {dialog}
    </View>
  );
}

interface _FieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly obscure: boolean;
  readonly onToggleObscure: () => void;
  readonly returnKeyType: 'done' | 'next';
  readonly onSubmit: () => void;
  readonly testID: string;
}

/** A passphrase field: single line, hidden behind "•" while obscured, no correction nor suggestions, an eye button at its end. */
const _Field = forwardRef<TextInput, _FieldProps>(function _Field(props, ref) {
  const { label, value, onChangeText, obscure, onToggleObscure, returnKeyType, onSubmit, testID } = props;
  const toggleLabel = obscure ? _texts.show : _texts.hide;
  return (
    <View style={styles.field}>
      <AppText style={styles.fieldLabel}>{label}</AppText>
      <View style={styles.inputRow}>
        <AppTextInput
          ref={ref}
          testID={testID}
          accessibilityLabel={label}
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          secureTextEntry={obscure}
          autoCorrect={false}
          spellCheck={false}
          autoCapitalize="none"
          autoComplete="off"
          importantForAutofill="no"
          // Android only drops its suggestion strip for visible text with this keyboard.
          keyboardType={obscure ? 'default' : 'visible-password'}
          returnKeyType={returnKeyType}
          submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={onSubmit}
        />
        <Pressable
          testID={`${testID}-toggle`}
          accessibilityRole="button"
          accessibilityLabel={toggleLabel}
          onPress={onToggleObscure}
          hitSlop={8}
          style={styles.eye}
        >
          <Icon name={obscure ? 'eye' : 'eyeOff'} size={22} color={colors.onSurfaceVariant} />
        </Pressable>
      </View>
    </View>
  );
});

/** The main button; while busy it is disabled and shows a small ring with "Chiffrement en cours…". */
function _SubmitButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  if (!busy) return <PrimaryButton label={label} onPress={onPress} testID="passphrase-submit" />;
  return (
    <View
      testID="passphrase-submit"
      accessibilityRole="button"
      accessibilityLabel={_texts.busy}
      accessibilityState={{ disabled: true, busy: true }}
      style={styles.busyButton}
    >
      <ActivityIndicator size="small" color={colors.onSurfaceVariant} />
      <AppText style={styles.busyLabel}>{_texts.busy}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { alignSelf: 'stretch', gap: 16 },
  iconRow: { alignItems: 'center' },
  title: { fontSize: 24, lineHeight: 32, fontWeight: '700', textAlign: 'center' },
  explanation: { fontSize: 15, lineHeight: 22, color: colors.onSurfaceVariant, textAlign: 'center' },
  field: { gap: 6 },
  fieldLabel: { fontSize: 13, color: colors.onSurfaceVariant },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 12,
    paddingLeft: 14,
    paddingRight: 6,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 12 },
  eye: { padding: 8 },
  note: { fontSize: 13, lineHeight: 18, color: colors.onSurfaceVariant },
  error: { fontSize: 14, lineHeight: 20, color: colors.error },
  busyButton: {
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.busyFill,
  },
  busyLabel: { fontSize: 15, fontWeight: '600', color: colors.onSurfaceVariant },
});
