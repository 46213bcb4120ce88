import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ApiException } from '../../data/api_exception';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import { User } from '../../models/user';
import { deferred, renderScreen, screenRepository, ScreenE2ee, sixtyDigits } from '../../../tests/e2ee_screen_rig';
import { safetyNumberGroups, SafetyNumberScreen } from './safety_number_screen';
import { installScreenTimers, settle } from '../../../tests/screen_settle';

installScreenTimers();

const keyChangedWarning =
  'La clé de sécurité a changé depuis la dernière fois (nouvel appareil ou phrase oubliée). Vérifie ce numéro avec cette personne avant de lui confier l’historique de vos conversations.';

const marie = new User({ id: 'f1', displayName: 'Marie', username: 'marie', status: 'online' });

async function showSafetyNumber(e2ee: ScreenE2ee, friend: User = marie) {
  const view = renderScreen(<SafetyNumberScreen repository={screenRepository(e2ee)} user={friend} />);
  await settle();
  return view;
}

function readyWithKey(keyId = 'k1'): ScreenE2ee {
  const e2ee = new ScreenE2ee('ready');
  e2ee.keys.set('f1', { keyId, publicKey: `pk-${keyId}` });
  return e2ee;
}

describe('safetyNumberGroups', () => {
  it('cuts the 60 digits into twelve groups of five', () => {
    const groups = safetyNumberGroups(sixtyDigits);
    expect(groups).toHaveLength(12);
    expect(groups.every((group) => /^\d{5}$/.test(group))).toBe(true);
    expect(groups.join('')).toBe(sixtyDigits);
    expect(groups.slice(0, 3)).toEqual(['01234', '56789', '01234']);
  });
});

describe('SafetyNumberScreen, lookup', () => {
  it('shows a ring while the friend is looked up, then the number in groups', async () => {
    const e2ee = readyWithKey();
    e2ee.peerGate = deferred();
    renderScreen(<SafetyNumberScreen repository={screenRepository(e2ee)} user={marie} />);
    expect(screen.getByText('Vérifier le chiffrement')).toBeTruthy();
    expect(screen.getByTestId('safety-number-loading')).toBeTruthy();
    await act(async () => e2ee.peerGate!.resolve());
    expect(screen.queryByTestId('safety-number-loading')).toBeNull();
    const digits = screen.getByTestId('safety-number-digits');
    expect(digits.props.children).toBe('01234 56789 01234 56789 01234 56789 98765 43210 98765 43210 98765 43210');
    expect(digits.props.selectable).toBe(true);
    expect(
      screen.getByText(
        'Comparez ce numéro sur vos deux téléphones, en personne ou par un autre moyen. S’il est identique, personne ne peut lire vos échanges avec Marie.',
      ),
    ).toBeTruthy();
    expect(e2ee.callsOf('peer')).toEqual(['f1']);
  });

  it.each([
    ['ready, named by display name', 'ready', marie, 'Marie n’a pas encore activé le chiffrement de bout en bout.'],
    [
      'ready, named by user name when the display name is empty',
      'ready',
      new User({ id: 'f1', displayName: '', username: 'marie_l', status: 'online' }),
      'marie_l n’a pas encore activé le chiffrement de bout en bout.',
    ],
    ['locked', 'needsUnlock', marie, 'Active d’abord le chiffrement (Profil › Chiffrement).'],
    ['not set up', 'needsSetup', marie, 'Active d’abord le chiffrement (Profil › Chiffrement).'],
    ['signed out', 'unavailable', marie, 'Active d’abord le chiffrement (Profil › Chiffrement).'],
  ] as const)('without a key for the friend, %s', async (_case, status, friend, sentence) => {
    await showSafetyNumber(new ScreenE2ee(status), friend);
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.queryByTestId('safety-number-digits')).toBeNull();
  });

  it('shows the sentence of a failed lookup in place of the number', async () => {
    const e2ee = readyWithKey();
    const failure = new ApiException('Internal', 500, null);
    e2ee.peerGate = deferred();
    e2ee.peerGate.reject(failure);
    await showSafetyNumber(e2ee);
    expect(screen.getByText(userFacingErrorMessage(failure))).toBeTruthy();
    expect(screen.queryByTestId('safety-number-digits')).toBeNull();
  });
});

describe('SafetyNumberScreen, trust', () => {
  it('marks a first-seen key verified', async () => {
    const e2ee = readyWithKey();
    await showSafetyNumber(e2ee);
    expect(screen.queryByTestId('key-changed')).toBeNull();
    expect(screen.queryByText('Vérifié.')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Marquer comme vérifié'));
    });
    expect(e2ee.callsOf('trust')).toEqual([expect.objectContaining({ userId: 'f1', keyId: 'k1', publicKey: 'pk-k1' })]);
    expect(e2ee.callsOf('peer')).toHaveLength(2);
    expect(screen.getByText('Vérifié.')).toBeTruthy();
    expect(screen.queryByText('Marquer comme vérifié')).toBeNull();
  });

  it('warns of a changed key until the new one is trusted', async () => {
    const e2ee = readyWithKey('k2');
    e2ee.pins.set('f1', 'k1');
    e2ee.verifiedKeys.set('f1', 'k1');
    await showSafetyNumber(e2ee);
    expect(within(screen.getByTestId('key-changed')).getByText(keyChangedWarning)).toBeTruthy();
    expect(screen.queryByText('Marquer comme vérifié')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Les numéros sont identiques, faire confiance'));
    });
    expect(e2ee.callsOf('trust')).toEqual([expect.objectContaining({ keyId: 'k2', keyChanged: true })]);
    expect(screen.getByText('Vérifié.')).toBeTruthy();
    expect(screen.queryByTestId('key-changed')).toBeNull();
    expect(screen.queryByText('Les numéros sont identiques, faire confiance')).toBeNull();
  });

  it('a verified key shows "Vérifié." and no action', async () => {
    const e2ee = readyWithKey();
    e2ee.pins.set('f1', 'k1');
    e2ee.verifiedKeys.set('f1', 'k1');
    await showSafetyNumber(e2ee);
    expect(screen.getByText('Vérifié.')).toBeTruthy();
    expect(screen.queryByTestId('trust-key')).toBeNull();
  });

  it('keeps the number and says why when trusting fails', async () => {
    const e2ee = readyWithKey();
    const failure = new ApiException('Internal', 500, null);
    e2ee.trustImpl = async () => {
      throw failure;
    };
    await showSafetyNumber(e2ee);
    await act(async () => {
      fireEvent.press(screen.getByText('Marquer comme vérifié'));
    });
    expect(within(screen.getByTestId('snack-bar')).getByText(userFacingErrorMessage(failure))).toBeTruthy();
    expect(screen.getByText('Marquer comme vérifié')).toBeTruthy();
    expect(e2ee.callsOf('peer')).toHaveLength(1);
  });

});
