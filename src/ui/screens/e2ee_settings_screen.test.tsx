/*
 * Drives the encryption settings screen through a test service whose status picks the body shown
 * and whose `calls` list records what the screen asked of it. The dialog tests follow one path:
 * press an action, fill the two fields, press "Valider", then look at the dialog, the recorded
 * calls and the snack bar. A test that needs a failure or an unfinished call replaces
 * `changePassphraseImpl` or `createKeyImpl` before pressing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { SnackBarController } from '../snack_bar';
import { ApiException } from '../../data/api_exception';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import { E2eeSettingsScreen } from './e2ee_settings_screen';
import { deferred, renderScreen, screenRepository, ScreenE2ee } from '../../../tests/e2ee_screen_rig';
import { installScreenTimers } from '../../../tests/screen_settle';

installScreenTimers();

/**
 * The screen's sentences are written out here rather than imported, so a change of wording in the
 * screen fails these tests.
 */
const signedOut = 'Connexion requise pour vérifier le chiffrement sur cet appareil.';
const resetWarning =
  'Une nouvelle clé remplace l’actuelle : tes autres appareils te demanderont la nouvelle phrase et tes amis verront que ta clé a changé.';

function showSettings(e2ee: ScreenE2ee) {
  return renderScreen(<E2eeSettingsScreen repository={screenRepository(e2ee)} />);
}

/**
 * Limits queries to the dialog. "Réinitialiser ma clé" is both the panel's button and the reset
 * dialog's title, so `screen.getByText` would find two matches and throw while that dialog is
 * open.
 */
function dialog() {
  return within(screen.getByTestId('passphrase-dialog'));
}

function fillDialog(passphrase: string, confirmation: string): void {
  fireEvent.changeText(screen.getByTestId('dialog-passphrase'), passphrase);
  fireEvent.changeText(screen.getByTestId('dialog-confirmation'), confirmation);
}

/**
 * Confirming resolves the promise behind the dialog, and the service call and snack bar follow in
 * later microtasks. The awaited `act` lets them run and redraw before the test looks.
 */
async function validate(): Promise<void> {
  await act(async () => {
    fireEvent.press(dialog().getByText('Valider'));
  });
}

/**
 * Null stands for no snack bar. The pattern matches one visible character, so the bar must hold
 * exactly one text, or `getByText` throws.
 */
function snackText(): string | null {
  const bar = screen.queryByTestId('snack-bar');
  return bar === null ? null : (within(bar).getByText(/./).props.children as string);
}

describe('E2eeSettingsScreen, body by status', () => {
  it.each(['unknown', 'unavailable'] as const)('%s: only the connection sentence', (status) => {
    showSettings(new ScreenE2ee(status));
    expect(screen.getByText('Chiffrement')).toBeTruthy();
    expect(screen.getByText(signedOut)).toBeTruthy();
    expect(screen.queryByTestId('passphrase-form')).toBeNull();
    expect(screen.queryByText('Changer la phrase secrète')).toBeNull();
  });

  it('switches to the active panel when the service becomes ready, without being reopened', () => {
    const e2ee = new ScreenE2ee('unavailable');
    showSettings(e2ee);
    act(() => {
      // The status changes under a mounted screen, which must redraw from its subscription alone.
      e2ee.status.value = 'ready';
    });
    expect(screen.queryByText(signedOut)).toBeNull();
    expect(
      screen.getByText(
        'Le chiffrement de bout en bout est actif sur cet appareil. Tes messages et médias ne sont lisibles que par les participants de chaque conversation.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText('Les messages envoyés avant l’activation du chiffrement, ainsi que les tâches et le planning du foyer, ne sont pas chiffrés.'),
    ).toBeTruthy();
    expect(screen.getByText('Changer la phrase secrète')).toBeTruthy();
    expect(screen.getByText('Réinitialiser ma clé')).toBeTruthy();
  });

  it.each([
    ['needsSetup', 'Protège tes messages'],
    ['needsUnlock', 'Déverrouille tes messages'],
  ] as const)('%s: the passphrase form, without "Plus tard"', async (status, title) => {
    const e2ee = new ScreenE2ee(status);
    showSettings(e2ee);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('Plus tard (tes conversations resteront verrouillées)')).toBeNull();
    fireEvent.changeText(screen.getByTestId('passphrase-field'), 'ma phrase secrète');
    // The confirmation is typed for set-up alone; the unlock form is submitted with one field.
    if (status === 'needsSetup') fireEvent.changeText(screen.getByTestId('confirmation-field'), 'ma phrase secrète');
    await act(async () => {
      fireEvent.press(screen.getByTestId('passphrase-submit'));
    });
    // The test doesn't touch the status after the press, so the active panel's button appears only
    // if submitting made the service ready.
    expect(screen.getByText('Changer la phrase secrète')).toBeTruthy();
  });
});

describe('E2eeSettingsScreen, change of passphrase', () => {
  // Nine matching characters fall one short of the minimum. The second pair has ten characters, so
  // it passes the length check and fails on its last one, a letter O against a zero.
  it.each([
    ['9 characters', '123456789', '123456789', 'Au moins 10 caractères.'],
    ['a different confirmation', '1234567890', '123456789O', 'Les deux phrases ne sont pas identiques.'],
  ])('%s keeps the dialog open with its sentence', async (_case, passphrase, confirmation, sentence) => {
    const e2ee = new ScreenE2ee('ready');
    showSettings(e2ee);
    fireEvent.press(screen.getByText('Changer la phrase secrète'));
    expect(dialog().getByText('Nouvelle phrase secrète')).toBeTruthy();
    fillDialog(passphrase, confirmation);
    await validate();
    expect(dialog().getByText(sentence)).toBeTruthy();
    expect(screen.getByTestId('dialog-passphrase').props.value).toBe(passphrase);
    expect(e2ee.calls).toEqual([]);
  });

  it('changes the passphrase and says so', async () => {
    const e2ee = new ScreenE2ee('ready');
    showSettings(e2ee);
    fireEvent.press(screen.getByText('Changer la phrase secrète'));
    expect(screen.getByTestId('dialog-passphrase').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('dialog-confirmation').props.secureTextEntry).toBe(true);
    // A refused attempt comes first, to show that the same dialog still accepts a valid passphrase
    // afterwards.
    fillDialog('123456789', '123456789');
    await validate();
    // The leading space must reach the service unchanged: a trimmed passphrase would be a
    // different secret from the one typed.
    fillDialog(' une nouvelle phrase', ' une nouvelle phrase');
    await validate();
    expect(screen.queryByTestId('passphrase-dialog')).toBeNull();
    expect(e2ee.calls).toEqual([{ method: 'changePassphrase', arg: ' une nouvelle phrase' }]);
    expect(snackText()).toBe('Phrase secrète modifiée.');
  });

  it('runs nothing when the dialog is cancelled', async () => {
    const e2ee = new ScreenE2ee('ready');
    showSettings(e2ee);
    fireEvent.press(screen.getByText('Changer la phrase secrète'));
    fillDialog('une phrase valable', 'une phrase valable');
    await act(async () => {
      fireEvent.press(dialog().getByText('Annuler'));
    });
    expect(screen.queryByTestId('passphrase-dialog')).toBeNull();
    expect(e2ee.calls).toEqual([]);
    expect(snackText()).toBeNull();
  });

  it('shows a failure in the transient message only, and a new dialog starts empty', async () => {
    const e2ee = new ScreenE2ee('ready');
    const failure = new ApiException('locked', null, 'e2ee_locked');
    // Rejects once the dialog has already closed, since the service is called after the passphrase
    // is handed over. The failure therefore has no dialog to appear in.
    e2ee.changePassphraseImpl = async () => {
      throw failure;
    };
    showSettings(e2ee);
    fireEvent.press(screen.getByText('Changer la phrase secrète'));
    fillDialog('une phrase valable', 'une phrase valable');
    await validate();
    expect(snackText()).toBe(userFacingErrorMessage(failure));
    expect(snackText()).not.toBe('Phrase secrète modifiée.');
    expect(screen.getByText('Changer la phrase secrète')).toBeTruthy();
    // This is a second question with a new id, so React builds a fresh dialog and the first
    // passphrase is gone.
    fireEvent.press(screen.getByText('Changer la phrase secrète'));
    expect(screen.getByTestId('dialog-passphrase').props.value).toBe('');
  });
});

describe('E2eeSettingsScreen, key reset', () => {
  it('asks a new passphrase with the warning, then creates a new key', async () => {
    const e2ee = new ScreenE2ee('ready');
    const wait = deferred();
    // Keeps the key creation pending until `wait.resolve()`, so that the busy state can be
    // observed.
    e2ee.createKeyImpl = () => wait.promise;
    showSettings(e2ee);
    fireEvent.press(screen.getByText('Réinitialiser ma clé'));
    expect(dialog().getByText('Réinitialiser ma clé')).toBeTruthy();
    expect(dialog().getByText(resetWarning)).toBeTruthy();
    fillDialog('une clé toute neuve', 'une clé toute neuve');
    await validate();
    expect(e2ee.calls).toEqual([{ method: 'createKey', arg: 'une clé toute neuve' }]);

    // While the key is being made, neither action can start another.
    expect(screen.getByTestId('reset-key').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('change-passphrase').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByText('Réinitialiser ma clé'));
    expect(screen.queryByTestId('passphrase-dialog')).toBeNull();

    await act(async () => wait.resolve());
    expect(snackText()).toBe('Nouvelle clé créée.');
    expect(screen.getByTestId('reset-key').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('cancelled, creates nothing', async () => {
    const e2ee = new ScreenE2ee('ready');
    showSettings(e2ee);
    fireEvent.press(screen.getByText('Réinitialiser ma clé'));
    await act(async () => {
      fireEvent.press(dialog().getByText('Annuler'));
    });
    expect(e2ee.calls).toEqual([]);
  });

  it('announces the result even after the screen was left', async () => {
    const e2ee = new ScreenE2ee('ready');
    const wait = deferred();
    e2ee.createKeyImpl = () => wait.promise;
    // A controller owned by the test outlives the screen, so its messages can still be read after
    // the unmount.
    const controller = new SnackBarController();
    const shown: string[] = [];
    controller.current.subscribe((message) => {
      if (message !== null) shown.push(message.sentence);
    });
    const view = renderScreen(<E2eeSettingsScreen repository={screenRepository(e2ee)} />, controller);
    fireEvent.press(screen.getByText('Réinitialiser ma clé'));
    fillDialog('une clé toute neuve', 'une clé toute neuve');
    await validate();
    // Unmounts the screen while `createKey` is pending. The passphrase had been accepted before,
    // so the call goes on and its outcome is still announced.
    view.rerender(<></>);
    await act(async () => wait.resolve());
    expect(shown).toEqual(['Nouvelle clé créée.']);
    act(() => controller.dispose());
  });
});
