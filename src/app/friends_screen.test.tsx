/*
 * Drives the friends page against a fake API, on a page stack with a first page below and a snack
 * bar host around it. A test fills the API's lists, opens the page, then acts and lets the screen
 * settle before looking. Held calls freeze the page between two steps so that states in between
 * can be checked, and call counts show whether a reload took place. What is drawn is read back as
 * an ordered list of test ids.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Modal, Text } from 'react-native';
import { friendRequest, repositoryRig, user, type RepositoryRig } from '../../tests/repository_fakes';
import { SocketException } from '../core/errors';
import { ApiException } from '../data/api_exception';
import { userFacingErrorMessage } from '../data/user_facing_error';
import { User } from '../models/user';
import { FriendsScreen } from './friends_screen';
import { RootPageStack } from './navigation';
import type { PageNavigator } from '../ui/navigator';
import { SnackBarHost } from '../ui/snack_bar';
import { installScreenTimers, pageTransitionMs, settle } from '../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

const noFriendsText = 'Aucun ami confirmé pour le moment. Envoie une demande avec un @.';
const me = user('me', 'Moi');
const ana = user('ana', 'Ana Lopez');
const bob = user('bob', 'Bob Martin');
/**
 * Built directly to have an empty user name, for the row that falls back to the e-mail address.
 */
const chloe = new User({ id: 'chloe', displayName: 'Chloé', status: 'online', username: '', email: 'chloe@example.test' });
const dan = user('dan', 'Dan');

/**
 * Sets the user before anything is rendered. Tests then fill rig.api before opening the page,
 * because the first load reads from it.
 */
function signedIn(): RepositoryRig {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  return rig;
}

/** The main scaffold's place: a first page, with the friends page pushed above it. */
async function showFriends(rig: RepositoryRig): Promise<PageNavigator> {
  const navigator = createRef<PageNavigator>();
  render(
    <SnackBarHost>
      <RootPageStack navigatorRef={navigator} home={<Text>Accueil</Text>} />
    </SnackBarHost>,
  );
  // The stack has to be mounted before navigator.current can be used, and the second wait below
  // lets the push transition finish so that queries see the page at rest.
  await settle(pageTransitionMs);
  await act(async () => {
    void navigator.current!.push(() => <FriendsScreen repository={rig.repo} />);
  });
  await settle(pageTransitionMs);
  return navigator.current!;
}

/** The list's entries, top to bottom, by testID. */
function entries(): string[] {
  // The pattern takes ids without a dash, so "friend-ana" matches, while "friends-list",
  // "remove-ana" and "profile-ana" do not. A test user or request whose id held a dash would be
  // missed here.
  return within(screen.getByTestId('friends-list'))
    .queryAllByTestId(/^(incoming|outgoing|friend)-[^-]+$/)
    .map((entry) => entry.props.testID as string);
}

/**
 * A failure followed by a success takes the monitor offline and back, since it is the return to
 * online that the page reacts to.
 */
function reconnect(rig: RepositoryRig): void {
  act(() => {
    rig.monitor.reportFailure();
    rig.monitor.reportSuccess();
  });
}

describe('FriendsScreen, what it shows', () => {
  it('shows a ring until the first load ends, then the send button and the empty text', async () => {
    const rig = signedIn();
    // Set before the page opens, so that the opening load is the call that waits.
    const held = rig.api.holdNext('listFriends');
    await showFriends(rig);
    expect(screen.getByText('Amis')).toBeTruthy();
    expect(screen.getByTestId('friends-loading')).toBeTruthy();
    expect(screen.queryByTestId('friends-send-request')).toBeNull();

    await act(async () => held.open());
    await settle();
    expect(screen.queryByTestId('friends-loading')).toBeNull();
    expect(screen.getByTestId('friends-send-request')).toHaveTextContent('Envoyer une demande');
    expect(screen.getByText(noFriendsText)).toBeTruthy();
    expect(entries()).toEqual([]);
  });

  it('lists incoming requests, then outgoing ones, then friends, each with its second line', async () => {
    const rig = signedIn();
    rig.api.friends = [chloe, dan];
    // The API gives the outgoing request first, so the order expected below has to come from the
    // page. Friends keep the order they were given in.
    rig.api.requests = [friendRequest('r1', me, bob, 'outgoing'), friendRequest('r2', ana, me, 'incoming')];
    await showFriends(rig);
    expect(entries()).toEqual(['incoming-r2', 'outgoing-r1', 'friend-chloe', 'friend-dan']);
    expect(screen.queryByText(noFriendsText)).toBeNull();

    const incoming = within(screen.getByTestId('incoming-r2'));
    expect(incoming.getByText('A')).toBeTruthy();
    expect(incoming.getByText('Ana Lopez')).toBeTruthy();
    expect(incoming.getByText('@ana')).toBeTruthy();
    expect(incoming.getByLabelText('Accepter')).toBeTruthy();
    expect(incoming.getByLabelText('Refuser')).toBeTruthy();

    const outgoing = within(screen.getByTestId('outgoing-r1'));
    expect(outgoing.getByText('Bob Martin')).toBeTruthy();
    expect(outgoing.getByText('@bob')).toBeTruthy();
    expect(outgoing.getByText('En attente')).toBeTruthy();

    // Without a user name the e-mail address stands in.
    expect(within(screen.getByTestId('friend-chloe')).getByText('chloe@example.test')).toBeTruthy();
    expect(within(screen.getByTestId('friend-dan')).getByText('@dan')).toBeTruthy();
  });

  // The empty text depends on friends alone; a pending request does not suppress it.
  it('with requests but no friends, shows the requests and then the empty text', async () => {
    const rig = signedIn();
    rig.api.requests = [friendRequest('r2', ana, me, 'incoming')];
    await showFriends(rig);
    expect(entries()).toEqual(['incoming-r2']);
    expect(screen.getByText(noFriendsText)).toBeTruthy();
  });
});

describe('FriendsScreen, loading and counters', () => {
  it('clears the pending-request count on opening, then counts again from the refreshed list', async () => {
    const rig = signedIn();
    rig.api.requests = [friendRequest('r1', ana, me, 'incoming'), friendRequest('r2', bob, me, 'incoming')];
    // Loads the count before the page exists. The three stages then have different values: 2 from
    // this refresh, 0 from opening the page while its load is held, and 1 from the shortened list
    // once the load goes through.
    await rig.repo.refreshFriendsAndRequests();
    expect(rig.repo.pendingFriendRequestCount).toBe(2);
    rig.api.requests = [friendRequest('r1', ana, me, 'incoming')];
    const held = rig.api.holdNext('listFriends');
    await showFriends(rig);
    expect(rig.repo.pendingFriendRequestCount).toBe(0);
    await act(async () => held.open());
    await settle();
    expect(rig.repo.pendingFriendRequestCount).toBe(1);
  });

  it('a failed load still clears the count, ends the ring and shows what the repository holds', async () => {
    const rig = signedIn();
    rig.api.friends = [ana];
    rig.api.requests = [friendRequest('r1', bob, me, 'incoming')];
    // Fills the repository while the API still works. The page's own load then fails, so the rows
    // seen below can come from nowhere but this earlier refresh.
    await rig.repo.refreshFriendsAndRequests();
    rig.api.failAlways('listFriends', new SocketException('offline'));
    await showFriends(rig);
    expect(rig.repo.pendingFriendRequestCount).toBe(0);
    expect(screen.queryByTestId('friends-loading')).toBeNull();
    expect(entries()).toEqual(['incoming-r1', 'friend-ana']);
    // A failed load is silent: no message is shown.
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('reloads on every return to online and on pull to refresh', async () => {
    const rig = signedIn();
    await showFriends(rig);
    // The opening load is the first; the reconnection and the pull below must add exactly one
    // each.
    expect(rig.api.count('listFriends')).toBe(1);

    rig.api.friends = [ana];
    reconnect(rig);
    await settle();
    expect(rig.api.count('listFriends')).toBe(2);
    expect(entries()).toEqual(['friend-ana']);

    rig.api.requests = [friendRequest('r9', dan, me, 'incoming')];
    await act(async () => {
      // Calls the refresh control's handler directly in place of a pull gesture.
      screen.getByTestId('friends-list').props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(rig.api.count('listFriends')).toBe(3);
    expect(entries()).toEqual(['incoming-r9', 'friend-ana']);
  });

  // The lists as a realtime refresh stores them (friends, then requests), the page not reloading itself.
  it.each([
    ['the other person accepts: "En attente" becomes the friend row', [bob], [], ['friend-bob']],
    ['a new request arrives: its card shows', [], [friendRequest('r1', me, bob, 'outgoing'), friendRequest('r2', ana, me, 'incoming')], ['incoming-r2', 'outgoing-r1']],
  ])('an open page follows what the repository stores: %s', async (_case, friendsAfter, requestsAfter, entriesAfter) => {
    const rig = signedIn();
    rig.api.requests = [friendRequest('r1', me, bob, 'outgoing')];
    await showFriends(rig);
    expect(entries()).toEqual(['outgoing-r1']);
    expect(within(screen.getByTestId('outgoing-r1')).getByText('En attente')).toBeTruthy();

    rig.api.friends = friendsAfter;
    rig.api.requests = requestsAfter;
    // The friends are stored (and drawn) before the requests come.
    const requestsHeld = rig.api.holdNext('listFriendRequests');
    // The refresh cannot finish while its second call is held, so awaiting it in the first act
    // would hang. The promise is kept and awaited after the hold is opened.
    let refreshed: Promise<void> = Promise.resolve();
    await act(async () => {
      refreshed = rig.repo.refreshFriendsAndRequests();
    });
    await settle();
    await act(async () => {
      requestsHeld.open();
      await refreshed;
    });
    await settle();
    expect(entries()).toEqual(entriesAfter);
    // The waiting label has to leave with the outgoing card: one is expected if r1 is still
    // listed, none once it has become a friend row.
    expect(screen.queryAllByText('En attente')).toHaveLength(entriesAfter.includes('outgoing-r1') ? 1 : 0);
    // One load from opening and one from the refresh started by this test, so the page added none
    // of its own.
    expect(rig.api.count('listFriends')).toBe(2);
  });
});

describe('FriendsScreen, answering requests', () => {
  // Both answers follow the same course and differ in the status sent and in whether Ana is a
  // friend after the reload.
  it.each([
    ['accepts', 'Accepter', 'accepted', [ana]],
    ['refuses', 'Refuser', 'refused', []],
  ] as const)('%s an incoming request, then reloads', async (_case, label, status, friendsAfter) => {
    const rig = signedIn();
    rig.api.requests = [friendRequest('r1', ana, me, 'incoming')];
    const answers: string[] = [];
    // The original method is bound first, so the wrapper can record the call and still pass it on,
    // with the fake's holds in force.
    const update = rig.api.updateFriendRequest.bind(rig.api);
    rig.api.updateFriendRequest = (id, given) => {
      answers.push(`${id}:${given}`);
      return update(id, given);
    };
    await showFriends(rig);
    // Two holds split the course in three: answer on its way, answer done but reload pending, and
    // reload done. The buttons must stay disabled through the first two, or a second press could
    // answer the same request again.
    const answered = rig.api.holdNext('updateFriendRequest');
    fireEvent.press(within(screen.getByTestId('incoming-r1')).getByLabelText(label));
    await settle();
    // One answer at a time for a card.
    expect(within(screen.getByTestId('incoming-r1')).getByLabelText(label)).toBeDisabled();
    rig.api.requests = [];
    // Copied because `as const` makes the row's list readonly. The lists change while the answer
    // is held, so the reload that follows finds the new ones.
    rig.api.friends = [...friendsAfter];
    const reloaded = rig.api.holdNext('listFriends');
    await act(async () => answered.open());
    await settle();
    // Answered but not yet reloaded: the card stays, still not answerable.
    expect(within(screen.getByTestId('incoming-r1')).getByLabelText(label)).toBeDisabled();
    await act(async () => reloaded.open());
    await settle();
    expect(answers).toEqual([`r1:${status}`]);
    expect(rig.api.count('listFriends')).toBe(2);
    expect(entries()).toEqual(friendsAfter.map((friend) => `friend-${friend.id}`));
    if (friendsAfter.length === 0) expect(screen.getByText(noFriendsText)).toBeTruthy();
    // The repository is checked as well as the screen, so a card that was merely hidden would
    // fail.
    expect(rig.repo.friendRequests).toEqual([]);
  });

  it('a failed answer leaves the list as it was, runs no load and says nothing', async () => {
    const rig = signedIn();
    rig.api.requests = [friendRequest('r1', ana, me, 'incoming')];
    await showFriends(rig);
    // Fails a single call, set after the page has loaded.
    rig.api.failNext('updateFriendRequest', new ApiException('Nope', 500, null));
    fireEvent.press(within(screen.getByTestId('incoming-r1')).getByLabelText('Accepter'));
    await settle();
    // Still the opening load alone. The buttons must come back enabled, so that the user can try
    // again.
    expect(rig.api.count('listFriends')).toBe(1);
    expect(entries()).toEqual(['incoming-r1']);
    expect(within(screen.getByTestId('incoming-r1')).getByLabelText('Accepter')).toBeEnabled();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('FriendsScreen, removing a friend', () => {
  // Opens the page with two friends and stops with the confirmation for Ana showing. Bob is there
  // to show that a removal takes away the right row.
  async function askToRemoveAna(rig: RepositoryRig): Promise<void> {
    rig.api.friends = [ana, bob];
    await showFriends(rig);
    fireEvent.press(screen.getByTestId('remove-ana'));
    await settle();
    expect(screen.getByText('Supprimer cet ami ?')).toBeTruthy();
    expect(screen.getByText('Ana Lopez ne pourra plus être invité via tes amis.')).toBeTruthy();
  }

  // The ways to dismiss are functions because the dialog does not exist yet when the table is
  // built. Firing requestClose on the Modal stands for a close by the system, such as Android's
  // back button.
  it.each([
    ['"Annuler"', () => fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Annuler'))],
    ['closing the dialog otherwise', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s removes nothing', async (_case, dismiss) => {
    const rig = signedIn();
    await askToRemoveAna(rig);
    dismiss();
    await settle();
    expect(screen.queryByText('Supprimer cet ami ?')).toBeNull();
    // Checked at the API too: the row's presence alone would not show that no removal was sent.
    expect(rig.api.count('removeFriend')).toBe(0);
    expect(entries()).toEqual(['friend-ana', 'friend-bob']);
  });

  it('"Supprimer" removes the friend and reloads', async () => {
    const rig = signedIn();
    await askToRemoveAna(rig);
    // Changed before the press, since the reload after the removal reads this list.
    rig.api.friends = [bob];
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Supprimer'));
    await settle();
    expect(rig.api.count('removeFriend')).toBe(1);
    expect(rig.api.count('listFriends')).toBe(2);
    expect(entries()).toEqual(['friend-bob']);
  });

  it('a failed removal shows its sentence and keeps the friend', async () => {
    const rig = signedIn();
    await askToRemoveAna(rig);
    // The same error object goes to the API and to userFacingErrorMessage, so the expected
    // sentence follows the shared wording and is not repeated here.
    const failure = new SocketException('offline');
    rig.api.failNext('removeFriend', failure);
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Supprimer'));
    await settle();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(userFacingErrorMessage(failure));
    // A failed removal does not reload; the rows are those of the opening load.
    expect(rig.api.count('listFriends')).toBe(1);
    expect(entries()).toEqual(['friend-ana', 'friend-bob']);
  });
});

describe('FriendsScreen, profiles and conversations', () => {
  // Two targets within a friend's entry lead to the same profile page.
  it.each([
    ['the row', 'friend-ana'],
    ['the calendar icon', 'profile-ana'],
  ])("%s opens the friend's profile", async (_case, testID) => {
    const rig = signedIn();
    rig.api.friends = [ana];
    await showFriends(rig);
    fireEvent.press(screen.getByTestId(testID));
    await settle(pageTransitionMs);
    // Searched inside the profile, as the friends page may still be mounted below it.
    expect(within(screen.getByTestId('user-profile')).getByTestId('profile-action')).toHaveTextContent('Message');
    expect(screen.getByText('Vérifier le chiffrement')).toBeTruthy();
  });

  it('"Message" opens the conversation, whose back action lands on the first page', async () => {
    const rig = signedIn();
    rig.api.friends = [ana];
    const navigator = await showFriends(rig);
    fireEvent.press(screen.getByTestId('friend-ana'));
    await settle(pageTransitionMs);
    fireEvent.press(within(screen.getByTestId('user-profile')).getByTestId('profile-action'));
    await settle(pageTransitionMs);
    const conversation = screen.getByTestId('direct-conversation');
    expect(within(conversation).getByText('Ana Lopez')).toBeTruthy();
    // The friends page and the profile are gone from under it.
    expect(screen.queryByTestId('friends-screen')).toBeNull();
    expect(screen.queryByTestId('user-profile')).toBeNull();

    fireEvent.press(within(conversation).getByLabelText('Retour'));
    await settle(pageTransitionMs);
    expect(screen.queryByTestId('direct-conversation')).toBeNull();
    expect(screen.getByText('Accueil')).toBeTruthy();
    // Nothing is left to pop, which proves that the stack is back to its first page and does not
    // just look so.
    expect(navigator.canPop()).toBe(false);
  });

  // The counterpart of the case above: leaving a profile without opening a conversation takes off
  // one page and keeps the friends page.
  it("the profile's back arrow returns to the friends page", async () => {
    const rig = signedIn();
    rig.api.friends = [ana];
    await showFriends(rig);
    fireEvent.press(screen.getByTestId('friend-ana'));
    await settle(pageTransitionMs);
    fireEvent.press(within(screen.getByTestId('user-profile')).getByLabelText('Retour'));
    await settle(pageTransitionMs);
    expect(screen.queryByTestId('user-profile')).toBeNull();
    expect(screen.getByTestId('friends-screen')).toBeTruthy();
  });
});
