import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { friendRequest, repositoryRig, user, type RepositoryRig } from '../../../tests/repository_fakes';
import { SocketException } from '../../core/errors';
import { ApiException } from '../../data/api_exception';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import { User } from '../../models/user';
import { RootPageStack } from '../../../tests/page_stack';
import { SnackBarHost } from '../snack_bar';
import { personHandleLine } from '../person_lines';
import { UserProfileScreen } from './user_profile_screen';
import { installScreenTimers, pageTransitionMs, settle } from '../../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

const me = user('me', 'Moi');
const ana = user('ana', 'Ana Lopez');

/** A signed-in repository whose friends and requests are those given. */
async function signedIn(friends: readonly User[] = [], requests: readonly ReturnType<typeof friendRequest>[] = []): Promise<RepositoryRig> {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.api.friends = [...friends];
  rig.api.requests = [...requests];
  await rig.repo.refreshFriendsAndRequests();
  rig.api.calls.length = 0;
  return rig;
}

async function showProfile(rig: RepositoryRig, shown: User, onMessage?: () => void) {
  render(
    <SnackBarHost>
      <RootPageStack home={<UserProfileScreen repository={rig.repo} user={shown} onMessage={onMessage} />} />
    </SnackBarHost>,
  );
  await settle(pageTransitionMs);
}

function action() {
  return screen.queryByTestId('profile-action');
}

async function pullToRefresh(): Promise<void> {
  const list = screen.getByTestId('user-profile-list');
  await act(async () => {
    list.props.refreshControl.props.onRefresh();
  });
  await settle();
}

describe('personHandleLine', () => {
  it.each([
    ['a user name', new User({ id: 'u', displayName: 'U', status: '', username: 'ana_l', email: 'ana@example.test' }), '@ana_l'],
    ['no user name', new User({ id: 'u', displayName: 'U', status: '', username: '', email: 'ana@example.test' }), 'ana@example.test'],
  ])('with %s', (_case, shown, line) => {
    expect(personHandleLine(shown)).toBe(line);
  });
});

describe('UserProfileScreen, the action that fits', () => {
  it.each([
    ['the signed-in user', [], [], me, null],
    ['a friend', [ana], [], ana, 'Message'],
    ['someone asked by the user', [], [friendRequest('r1', me, ana, 'outgoing')], ana, "Demande d'ami envoyée"],
    ['someone who asked the user, not yet answered', [], [friendRequest('r1', ana, me, 'incoming')], ana, 'Ajouter en ami'],
    ['someone whose request from the user was refused', [], [friendRequest('r1', me, ana, 'outgoing', 'refused')], ana, 'Ajouter en ami'],
    ['a stranger', [], [], ana, 'Ajouter en ami'],
  ] as const)('for %s', async (_case, friends, requests, shown, label) => {
    const rig = await signedIn(friends, requests);
    await showProfile(rig, shown, () => {});
    if (label === null) expect(action()).toBeNull();
    else expect(action()).toHaveTextContent(label);
    // Only a friend is offered the safety number.
    expect(screen.queryByText('Vérifier le chiffrement') !== null).toBe(label === 'Message');
  });

  it('keeps "Message" disabled when the opener gave no message action, and runs the one it gave', async () => {
    const rig = await signedIn([ana]);
    await showProfile(rig, ana);
    expect(action()).toBeDisabled();

    const onMessage = jest.fn();
    const other = await signedIn([ana]);
    screen.unmount();
    await showProfile(other, ana, onMessage);
    expect(action()).toBeEnabled();
    fireEvent.press(action()!);
    expect(onMessage).toHaveBeenCalledTimes(1);
  });

  it("shows the person's picture or initials, name and handle", async () => {
    const rig = await signedIn();
    const zoe = new User({ id: 'zoe', displayName: 'Zoé Martin', status: '', username: '', email: 'zoe@example.test' });
    await showProfile(rig, zoe);
    expect(screen.getAllByText('Zoé Martin')).toHaveLength(2);
    expect(screen.getByText('zoe@example.test')).toBeTruthy();
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('ZM');
  });

  it.each([
    ['one word', 'marie', 'M'],
    ['three words', 'jean paul martin', 'JP'],
    ['runs of blanks', '  ana   lopez ', 'AL'],
    ['a blank name', '   ', '?'],
  ])('initials of %s', async (_case, displayName, initials) => {
    const rig = await signedIn();
    await showProfile(rig, new User({ id: 'x', displayName, status: '', username: 'x' }));
    expect(screen.getByTestId('profile-initials')).toHaveTextContent(initials, { exact: true });
  });
});

describe('UserProfileScreen, sending a friend request', () => {
  it('asks by user name, then shows the request as sent and disabled', async () => {
    const rig = await signedIn();
    await showProfile(rig, ana);
    const held = rig.api.holdNext('addFriend');
    fireEvent.press(action()!);
    await settle();
    expect(screen.getByTestId('profile-action-busy')).toBeTruthy();
    // A second tap while the first is on its way sends nothing more.
    fireEvent.press(action()!);
    await act(async () => held.open());
    await settle();
    expect(rig.api.count('addFriend')).toBe(1);
    expect(rig.repo.friendRequests.map((request) => request.id)).toEqual(['fr-ana']);
    expect(action()).toHaveTextContent("Demande d'ami envoyée");
    expect(action()).toBeDisabled();
  });

  it('asks by e-mail address a user who has no user name', async () => {
    const rig = await signedIn();
    const zoe = new User({ id: 'zoe', displayName: 'Zoé', status: '', username: '', email: 'zoe@example.test' });
    await showProfile(rig, zoe);
    fireEvent.press(action()!);
    await settle();
    expect(rig.repo.friendRequests.map((request) => request.id)).toEqual(['fr-zoe@example.test']);
  });

  it('sends nothing for a user with neither user name nor e-mail address', async () => {
    const rig = await signedIn();
    await showProfile(rig, new User({ id: 'ghost', displayName: 'Fantôme', status: '', username: '', email: '' }));
    fireEvent.press(action()!);
    await settle();
    expect(rig.api.count('addFriend')).toBe(0);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent("Impossible d'envoyer une demande à cet utilisateur.");
    expect(action()).toHaveTextContent('Ajouter en ami');
  });

  it.each([
    ['the backend refuses', new ApiException('Already friends', 409, null)],
    ['the backend is unreachable', new SocketException('offline')],
  ])('shows the sentence of the failure when %s, and the button works again', async (_case, failure) => {
    const rig = await signedIn();
    await showProfile(rig, ana);
    rig.api.failNext('addFriend', failure);
    fireEvent.press(action()!);
    await settle();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(userFacingErrorMessage(failure));
    expect(action()).toHaveTextContent('Ajouter en ami');
    expect(action()).toBeEnabled();
    fireEvent.press(action()!);
    await settle();
    expect(action()).toHaveTextContent("Demande d'ami envoyée");
  });
});

describe('UserProfileScreen, refreshing', () => {
  it('does not refresh when it opens; a pull to refresh after the other person accepted shows "Message" and the check', async () => {
    const rig = await signedIn([], [friendRequest('r1', me, ana, 'outgoing')]);
    await showProfile(rig, ana, () => {});
    expect(rig.api.count('listFriends')).toBe(0);
    expect(action()).toHaveTextContent("Demande d'ami envoyée");

    rig.api.friends = [ana];
    rig.api.requests = [];
    await pullToRefresh();
    expect(action()).toHaveTextContent('Message');
    expect(screen.getByText('Vérifier le chiffrement')).toBeTruthy();
  });

  it('refreshes on every return to online, and a failed refresh changes nothing', async () => {
    const rig = await signedIn([], []);
    await showProfile(rig, ana, () => {});
    rig.api.failNext('listFriends', new SocketException('offline'));
    act(() => {
      rig.monitor.reportFailure();
      rig.monitor.reportSuccess();
    });
    await settle();
    expect(rig.api.count('listFriends')).toBe(1);
    expect(action()).toHaveTextContent('Ajouter en ami');

    rig.api.friends = [ana];
    act(() => {
      rig.monitor.reportFailure();
      rig.monitor.reportSuccess();
    });
    await settle();
    expect(rig.api.count('listFriends')).toBe(2);
    expect(action()).toHaveTextContent('Message');
  });
});

describe('UserProfileScreen, the safety number', () => {
  it("opens the friend's safety number above the profile, and back returns to it", async () => {
    const rig = await signedIn([ana]);
    rig.e2ee.status.value = 'ready';
    await showProfile(rig, ana, () => {});
    fireEvent.press(screen.getByTestId('profile-verify'));
    await settle(pageTransitionMs);
    expect(screen.getByText('Ana Lopez n’a pas encore activé le chiffrement de bout en bout.')).toBeTruthy();
    // The safety-number page's own back arrow, the topmost one.
    const backs = screen.getAllByLabelText('Retour');
    fireEvent.press(backs[backs.length - 1]);
    await settle(pageTransitionMs);
    expect(screen.queryByText('Ana Lopez n’a pas encore activé le chiffrement de bout en bout.')).toBeNull();
    expect(within(screen.getByTestId('user-profile')).getByTestId('profile-action')).toHaveTextContent('Message');
  });
});
