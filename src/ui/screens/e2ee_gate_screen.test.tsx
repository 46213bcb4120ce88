import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SocketException } from '../../core/errors';
import { useObservable } from '../../core/use_observable';
import { E2eeWrongPassphrase } from '../../data/e2ee/e2ee_crypto';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import { device, ScriptedBackend } from '../../../tests/e2ee_test_rig';
import { E2eeGateScreen } from './e2ee_gate_screen';
import type { E2eeScreenService } from './e2ee_screen_parts';
import { deferred, renderScreen, screenRepository, ScreenE2ee } from '../../../tests/e2ee_screen_rig';
import { installScreenTimers } from '../../../tests/screen_settle';

installScreenTimers();

const tooShort = 'Choisis au moins 10 caractères (une petite phrase, c’est l’idéal).';
const mismatch = 'Les deux phrases ne sont pas identiques.';

function showGate(e2ee: ScreenE2ee, onLater: () => void = () => {}) {
  return renderScreen(<E2eeGateScreen repository={screenRepository(e2ee)} onLater={onLater} />);
}

/** The root view's choice between the gate and the scaffold, reduced to what the gate drives. */
function RootChoice({ e2ee }: { e2ee: E2eeScreenService }) {
  const status = useObservable(e2ee.status);
  const [dismissed, setDismissed] = React.useState(false);
  const needsGate = !dismissed && (status === 'needsSetup' || status === 'needsUnlock');
  return needsGate ? <E2eeGateScreen repository={screenRepository(e2ee)} onLater={() => setDismissed(true)} /> : <Text>scaffold</Text>;
}

function typeIn(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

async function submit(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId('passphrase-submit'));
  });
}

function errorText(): string | null {
  const found = screen.queryByTestId('passphrase-error');
  return found === null ? null : (found.props.children as string);
}

describe('E2eeGateScreen, creation', () => {
  it('shows the creation form while the key must be created', () => {
    showGate(new ScreenE2ee('needsSetup'));
    expect(screen.getByText('Protège tes messages')).toBeTruthy();
    expect(screen.getByLabelText('Nouvelle phrase secrète')).toBeTruthy();
    expect(screen.getByLabelText('Confirme la phrase secrète')).toBeTruthy();
    expect(screen.getByText('Activer le chiffrement')).toBeTruthy();
    expect(screen.getByText('Plus tard (tes conversations resteront verrouillées)')).toBeTruthy();
    expect(screen.queryByText('Phrase oubliée ? Réinitialiser')).toBeNull();
  });

  it.each([
    ['9 characters', '123456789', '123456789', tooShort],
    ['9 characters and a different confirmation', '123456789', 'autre chose', tooShort],
    ['10 characters and a different confirmation', '1234567890', '1234567891', mismatch],
    ['an empty confirmation', 'une phrase longue', '', mismatch],
    ['spaces that only a trim would drop', ' abcdefgh ', ' abcdefgh', mismatch],
    ['short once trimmed, counted as typed', ' abcdefgh ', ' abcdefgh ', null],
    ['exactly 10 characters', '1234567890', '1234567890', null],
    ['5 emoji, 10 UTF-16 code units', '😀😀😀😀😀', '😀😀😀😀😀', null],
    ['4 emoji and a letter, 9 code units', '😀😀😀😀a', '😀😀😀😀a', tooShort],
  ])('%s', async (_case, passphrase, confirmation, expected) => {
    const e2ee = new ScreenE2ee('needsSetup');
    e2ee.createKeyImpl = async () => {};
    showGate(e2ee);
    typeIn('passphrase-field', passphrase);
    typeIn('confirmation-field', confirmation);
    await submit();
    expect(errorText()).toBe(expected);
    expect(e2ee.callsOf('createKey')).toEqual(expected === null ? [passphrase] : []);
    expect(e2ee.callsOf('unlock')).toEqual([]);
  });

  it('keeps the typed text after a refused passphrase and clears the sentence on the next try', async () => {
    const e2ee = new ScreenE2ee('needsSetup');
    showGate(e2ee);
    typeIn('passphrase-field', 'court');
    typeIn('confirmation-field', 'court');
    await submit();
    expect(errorText()).toBe(tooShort);
    expect(screen.getByTestId('passphrase-field').props.value).toBe('court');
    expect(screen.getByTestId('confirmation-field').props.value).toBe('court');
    const wait = deferred();
    e2ee.createKeyImpl = () => wait.promise;
    typeIn('passphrase-field', 'assez longue');
    typeIn('confirmation-field', 'assez longue');
    await submit();
    expect(errorText()).toBeNull();
    await act(async () => wait.resolve());
  });

  it('submits from the confirmation field’s Done key', async () => {
    const e2ee = new ScreenE2ee('needsSetup');
    showGate(e2ee);
    typeIn('passphrase-field', 'une phrase secrète');
    typeIn('confirmation-field', 'une phrase secrète');
    expect(screen.getByTestId('passphrase-field').props.returnKeyType).toBe('next');
    expect(screen.getByTestId('confirmation-field').props.returnKeyType).toBe('done');
    await act(async () => {
      fireEvent(screen.getByTestId('confirmation-field'), 'submitEditing');
    });
    expect(e2ee.callsOf('createKey')).toEqual(['une phrase secrète']);
  });

  it('shows the service’s failure as its user-facing sentence', async () => {
    const e2ee = new ScreenE2ee('needsSetup');
    const failure = new SocketException('Connection refused');
    e2ee.createKeyImpl = async () => {
      throw failure;
    };
    showGate(e2ee);
    typeIn('passphrase-field', 'une phrase secrète');
    typeIn('confirmation-field', 'une phrase secrète');
    await submit();
    expect(errorText()).toBe(userFacingErrorMessage(failure));
    expect(errorText()).not.toBe('Phrase secrète incorrecte.');
    expect(screen.getByText('Activer le chiffrement')).toBeTruthy();
  });
});

describe('E2eeGateScreen, unlock', () => {
  it('sends the passphrase exactly as typed, even empty, and names a wrong one', async () => {
    const e2ee = new ScreenE2ee('needsUnlock');
    e2ee.unlockImpl = async () => {
      throw E2eeWrongPassphrase.instance;
    };
    showGate(e2ee);
    expect(screen.getByText('Déverrouille tes messages')).toBeTruthy();
    expect(screen.getByLabelText('Phrase secrète')).toBeTruthy();
    expect(screen.queryByLabelText('Confirme la phrase secrète')).toBeNull();
    await submit();
    expect(e2ee.callsOf('unlock')).toEqual(['']);
    expect(errorText()).toBe('Phrase secrète incorrecte.');

    typeIn('passphrase-field', ' court ');
    await act(async () => {
      fireEvent(screen.getByTestId('passphrase-field'), 'submitEditing');
    });
    expect(e2ee.callsOf('unlock')).toEqual(['', ' court ']);
    expect(screen.getByTestId('passphrase-field').props.value).toBe(' court ');
    expect(e2ee.callsOf('createKey')).toEqual([]);
  });

  it('leaves the gate when the service becomes ready', async () => {
    const e2ee = new ScreenE2ee('needsUnlock');
    renderScreen(<RootChoice e2ee={e2ee} />);
    typeIn('passphrase-field', 'ma phrase secrète');
    await submit();
    expect(e2ee.callsOf('unlock')).toEqual(['ma phrase secrète']);
    expect(screen.queryByTestId('e2ee-gate')).toBeNull();
    expect(screen.getByText('scaffold')).toBeTruthy();
  });

  it('keeps what was typed when the status changes under it', async () => {
    const e2ee = new ScreenE2ee('needsUnlock');
    // The server turned out to hold no backup: the service asks for a new key instead.
    e2ee.unlockImpl = async () => {
      e2ee.status.value = 'needsSetup';
    };
    showGate(e2ee);
    typeIn('passphrase-field', 'ma phrase secrète');
    await submit();
    expect(screen.getByText('Protège tes messages')).toBeTruthy();
    expect(screen.getByTestId('passphrase-field').props.value).toBe('ma phrase secrète');
    typeIn('confirmation-field', 'ma phrase secrète');
    await submit();
    expect(e2ee.callsOf('createKey')).toEqual(['ma phrase secrète']);
  });
});

describe('E2eeGateScreen, busy', () => {
  it('disables every action and runs one operation at a time', async () => {
    const e2ee = new ScreenE2ee('needsUnlock');
    const wait = deferred();
    e2ee.unlockImpl = () => wait.promise;
    const onLater = jest.fn();
    showGate(e2ee, onLater);
    typeIn('passphrase-field', 'ma phrase secrète');
    await submit();

    expect(screen.getByText('Chiffrement en cours…')).toBeTruthy();
    expect(screen.queryByText('Déverrouiller')).toBeNull();
    expect(screen.getByTestId('passphrase-submit').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByText('Plus tard (tes conversations resteront verrouillées)'));
    fireEvent.press(screen.getByText('Phrase oubliée ? Réinitialiser'));
    await act(async () => {
      fireEvent(screen.getByTestId('passphrase-field'), 'submitEditing');
    });
    expect(onLater).not.toHaveBeenCalled();
    expect(screen.queryByText('Réinitialiser le chiffrement ?')).toBeNull();
    expect(e2ee.callsOf('unlock')).toHaveLength(1);

    await act(async () => wait.reject(E2eeWrongPassphrase.instance));
    expect(screen.getByText('Déverrouiller')).toBeTruthy();
    expect(errorText()).toBe('Phrase secrète incorrecte.');
  });
});

describe('E2eeGateScreen, later and reset', () => {
  it('runs onLater', () => {
    const onLater = jest.fn();
    showGate(new ScreenE2ee('needsSetup'), onLater);
    fireEvent.press(screen.getByText('Plus tard (tes conversations resteront verrouillées)'));
    expect(onLater).toHaveBeenCalledTimes(1);
  });

  it('lets the root view put the gate off', () => {
    const e2ee = new ScreenE2ee('needsUnlock');
    renderScreen(<RootChoice e2ee={e2ee} />);
    fireEvent.press(screen.getByText('Plus tard (tes conversations resteront verrouillées)'));
    expect(screen.getByText('scaffold')).toBeTruthy();
    expect(e2ee.calls).toEqual([]);
  });

  it('changes nothing when the reset dialog is cancelled', async () => {
    const e2ee = new ScreenE2ee('needsUnlock');
    e2ee.unlockImpl = async () => {
      throw E2eeWrongPassphrase.instance;
    };
    showGate(e2ee);
    typeIn('passphrase-field', 'oubliée');
    await submit();
    fireEvent.press(screen.getByText('Phrase oubliée ? Réinitialiser'));
    expect(screen.getByText('Réinitialiser le chiffrement ?')).toBeTruthy();
    expect(
      screen.getByText(
        'Une nouvelle phrase secrète remplacera l’ancienne. Sur ce téléphone, tes anciens messages chiffrés resteront illisibles, sauf si tes amis te refont confiance depuis leur écran « Vérifier le chiffrement ». Tes autres appareils te demanderont la nouvelle phrase.',
      ),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Annuler'));
    });
    expect(screen.queryByText('Réinitialiser le chiffrement ?')).toBeNull();
    expect(screen.getByText('Déverrouille tes messages')).toBeTruthy();
    expect(screen.getByTestId('passphrase-field').props.value).toBe('oubliée');
    expect(errorText()).toBe('Phrase secrète incorrecte.');
  });

  it('after a confirmed reset, creates a new key with a new passphrase', async () => {
    const e2ee = new ScreenE2ee('needsSetup');
    e2ee.unlockImpl = async () => {
      throw E2eeWrongPassphrase.instance;
    };
    showGate(e2ee);
    // Typed while a key was to be created; the confirmation keeps it through the reset.
    typeIn('confirmation-field', 'tapé avant');
    act(() => {
      e2ee.status.value = 'needsUnlock';
    });
    typeIn('passphrase-field', 'oubliée');
    await submit();
    expect(errorText()).toBe('Phrase secrète incorrecte.');

    fireEvent.press(screen.getByText('Phrase oubliée ? Réinitialiser'));
    await act(async () => {
      fireEvent.press(screen.getByText('Réinitialiser'));
    });
    expect(screen.getByText('Protège tes messages')).toBeTruthy();
    expect(screen.queryByText('Phrase oubliée ? Réinitialiser')).toBeNull();
    expect(errorText()).toBeNull();
    expect(screen.getByTestId('passphrase-field').props.value).toBe('');
    expect(screen.getByTestId('confirmation-field').props.value).toBe('tapé avant');

    typeIn('passphrase-field', 'nouvelle phrase');
    typeIn('confirmation-field', 'nouvelle phrase');
    await submit();
    expect(e2ee.callsOf('createKey')).toEqual(['nouvelle phrase']);
    expect(e2ee.callsOf('unlock')).toEqual(['oubliée']);
  });
});

describe('E2eeGateScreen, fields', () => {
  it('shows and hides both fields together', async () => {
    showGate(new ScreenE2ee('needsSetup'));
    const hidden = () => [screen.getByTestId('passphrase-field'), screen.getByTestId('confirmation-field')].map((f) => f.props.secureTextEntry);
    expect(hidden()).toEqual([true, true]);
    expect(screen.getByTestId('passphrase-field').props.autoCorrect).toBe(false);
    fireEvent.press(screen.getAllByLabelText('Afficher')[1]);
    expect(hidden()).toEqual([false, false]);
    expect(screen.getAllByLabelText('Masquer')).toHaveLength(2);
    fireEvent.press(screen.getAllByLabelText('Masquer')[0]);
    await waitFor(() => expect(hidden()).toEqual([true, true]));
  });
});

describe('E2eeGateScreen with the encryption service', () => {
  it('creates the key on one device and unlocks it on another, refusing a wrong passphrase', async () => {
    const backend = new ScriptedBackend();
    const first = device(backend);
    await first.e2ee.attach('me');
    const firstView = renderScreen(<RootChoice e2ee={first.e2ee} />);
    typeIn('passphrase-field', 'correct horse battery');
    typeIn('confirmation-field', 'correct horse battery');
    await submit();
    await waitFor(() => expect(screen.getByText('scaffold')).toBeTruthy(), { timeout: 15000 });
    expect(first.e2ee.status.value).toBe('ready');
    firstView.unmount();

    const second = device(backend);
    await second.e2ee.attach('me');
    expect(second.e2ee.status.value).toBe('needsUnlock');
    renderScreen(<RootChoice e2ee={second.e2ee} />);
    typeIn('passphrase-field', 'wrong horse battery');
    await submit();
    await waitFor(() => expect(errorText()).toBe('Phrase secrète incorrecte.'), { timeout: 15000 });
    expect(second.e2ee.status.value).toBe('needsUnlock');
    typeIn('passphrase-field', 'correct horse battery');
    await submit();
    await waitFor(() => expect(screen.getByText('scaffold')).toBeTruthy(), { timeout: 15000 });
  }, 60000);
});
