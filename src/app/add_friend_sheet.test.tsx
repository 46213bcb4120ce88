/*
 * Drives the add-friend sheet through its rendered field, rows and buttons, over a fake backend
 * whose calls can be held, failed and counted. The two handle helpers are checked first as plain
 * functions, then the sheet is rendered alone, and at the end inside a page stack with the friends
 * screen that opens it. The sheet tests share one path: sheetRig builds the repository and the
 * spies, showSheet renders, type changes the field and moves the test clock, and small readers
 * return what is on screen. Holds and failures have to be queued before the action that should
 * meet them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { friendRequest, repositoryRig, user, type RepositoryRig } from '../../tests/repository_fakes';
import { AppConfig } from '../config/app_config';
import { TestClock } from '../core/clock';
import { SocketException } from '../core/errors';
import { ApiException } from '../data/api_exception';
import { userFacingErrorMessage } from '../data/user_facing_error';
import type { MemoryClipboard } from '../platform/clipboard/clipboard_memory';
import { platform } from '../platform/platform';
import { AddFriendSheet, bareHandle, checkFriendIdentifier } from './add_friend_sheet';
import { FriendsScreen } from './friends_screen';
import { RootPageStack } from './navigation';
import type { PageNavigator } from '../ui/navigator';
import { SnackBarHost } from '../ui/snack_bar';
import { colors } from '../ui/theme';
import { installScreenTimers, pageTransitionMs, settle } from '../../tests/screen_settle';

// Jest lifts this call above the imports, so the factory loads the mock through requireActual
// instead of an imported name. The library keeps its mock under the default export, hence the
// unwrapping.
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

/**
 * The searches below rely on these names: "an" is expected to find ana and dan and nobody else, in
 * that order.
 */
const me = user('me', 'Moi');
const ana = user('ana', 'Ana Lopez');
const bob = user('bob', 'Bob Martin');
const chloe = user('chloe', 'Chloé');
const dan = user('dan', 'Dan');
/**
 * The second argument is the host the invitation links are expected on; the first one does not
 * appear in them.
 */
const links = new AppConfig('https://backend.test/api/v1', 'amis.example.test');

interface SheetRig {
  readonly rig: RepositoryRig;
  readonly clock: TestClock;
  /** The queries the backend was asked, with their limit. */
  readonly searches: string[];
  readonly onSent: jest.Mock<Promise<void>, []>;
  readonly onClose: jest.Mock<void, []>;
}

function sheetRig(): SheetRig {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.api.users = [me, ana, bob, chloe, dan];
  const searches: string[] = [];
  const listUsers = rig.api.listUsers.bind(rig.api);
  // The original is bound before it is replaced, so it still runs with the fake backend as its
  // receiver. Each entry is the query, then the limit: a search for "an" capped at 20 users is
  // logged as "an/20".
  rig.api.listUsers = (limit, q) => {
    searches.push(`${q}/${limit}`);
    return listUsers(limit, q);
  };
  // onSent resolves at once by default, so a successful request closes the sheet without further
  // help. A test that needs a slow reload replaces the implementation.
  return { rig, clock: new TestClock(), searches, onSent: jest.fn(async () => {}), onClose: jest.fn() };
}

async function showSheet(s: SheetRig): Promise<void> {
  render(<AddFriendSheet repository={s.rig.repo} onSent={s.onSent} onClose={s.onClose} inviteLinks={links} clock={s.clock} />);
  // Lets the token fetch that starts on mount deliver its answer before the test goes on, unless
  // the test holds that call.
  await settle();
}

function field() {
  return screen.getByTestId('add-friend-field');
}

/**
 * The default wait equals the sheet's debounce, so the search has started when this returns. A
 * shorter wait leaves it pending, and a wait of 280 after an empty text runs the clearing path.
 */
async function type(s: SheetRig, text: string, thenWaitMs = 280): Promise<void> {
  fireEvent.changeText(field(), text);
  await settle(thenWaitMs, s.clock);
}

function resultIds(): string[] {
  // Rows come back in screen order, so comparing the array also checks the order of the results.
  return screen.queryAllByTestId(/^result-/).map((row) => (row.props.testID as string).slice('result-'.length));
}

function errorBox(): string | null {
  const box = screen.queryByTestId('add-friend-error');
  // Null means that no error box is shown. A box without text makes getByText throw, so an empty
  // error cannot pass for a real one.
  return box === null ? null : (within(box).getByText(/./).props.children as string);
}

function sentIdentifiers(s: SheetRig): string[] {
  // The sheet sends a user name while this reads the recipient ids of the requests the repository
  // now holds. The two can be compared because the fixtures use the same word for both.
  return s.rig.repo.friendRequests.map((request) => request.recipient.id);
}

describe('the typed handle', () => {
  it.each([
    ['bob', 'bob'],
    ['  @bob  ', 'bob'],
    ['@ bob', 'bob'],
    ['@@bob', '@bob'],
    ['@', ''],
    ['   ', ''],
  ])('%j is searched as %j', (typed, query) => {
    expect(bareHandle(typed)).toBe(query);
  });

  // There are two different refusals: nothing left after stripping asks for a handle, and an "@"
  // that is still there after stripping gets the e-mail sentence.
  it.each([
    ['', { error: '@ requis.' }],
    ['@', { error: '@ requis.' }],
    [' @ ', { error: '@ requis.' }],
    ['ana@example.test', { error: "Utilise le @, pas l'email." }],
    ['@@ana', { error: "Utilise le @, pas l'email." }],
    [' @ana ', { identifier: 'ana' }],
  ])('%j is sent as %j', (typed, checked) => {
    expect(checkFriendIdentifier(typed)).toEqual(checked);
  });
});

describe('AddFriendSheet, search', () => {
  it('asks the backend once, 280 ms after the last change of the field, for at most 20 users', async () => {
    const s = sheetRig();
    await showSheet(s);
    // With "a" at 0 ms, "an" at 200 and the cursor moved at 400, the search is due at 680. Nothing
    // may be asked at 679, and one query goes out at 680.
    await type(s, 'a', 200);
    await type(s, 'an', 200);
    // A move of the cursor also starts the wait again.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    await settle(279, s.clock);
    expect(s.searches).toEqual([]);
    await settle(1, s.clock);
    expect(s.searches).toEqual(['an/20']);
    expect(resultIds()).toEqual(['ana', 'dan']);
  });

  it('searches the bare user name and never lists the signed-in user', async () => {
    const s = sheetRig();
    // The list is cut to two users, since another name with an "m" in it, such as Bob Martin,
    // could be found as well and blur the check.
    s.rig.api.users = [me, ana];
    await showSheet(s);
    await type(s, '  @m  ');
    expect(s.searches).toEqual(['m/20']);
    // "me" and "Moi" match, but the user is left out.
    expect(resultIds()).toEqual([]);
    await type(s, '@ana');
    expect(resultIds()).toEqual(['ana']);
    expect(within(screen.getByTestId('result-ana')).getByText('@ana')).toBeTruthy();
  });

  it('"@" alone asks nothing and shows "Aucun utilisateur trouvé."; sending then asks for a handle', async () => {
    const s = sheetRig();
    await showSheet(s);
    // The query is empty once the "@" is stripped, so the backend is left alone, but the field
    // itself is not blank and the no-result line shows.
    await type(s, '@');
    expect(s.searches).toEqual([]);
    expect(screen.getByText('Aucun utilisateur trouvé.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-friend-send'));
    await settle();
    expect(errorBox()).toBe('@ requis.');
    expect(s.rig.api.count('addFriend')).toBe(0);
  });

  it('shows a bar while searching and keeps the previous results until the answer', async () => {
    const s = sheetRig();
    await showSheet(s);
    await type(s, 'an');
    // Queued after "an" has been answered, so it is the search for "ana" that waits. The rows seen
    // meanwhile are still those of "an".
    const held = s.rig.api.holdNext('searchUsers');
    await type(s, 'ana');
    expect(screen.getByTestId('add-friend-searching')).toBeTruthy();
    expect(resultIds()).toEqual(['ana', 'dan']);
    await act(async () => held.open());
    await settle();
    expect(screen.queryByTestId('add-friend-searching')).toBeNull();
    expect(resultIds()).toEqual(['ana']);
  });

  it('keeps only the answer to the latest query when answers come back out of order', async () => {
    const s = sheetRig();
    await showSheet(s);
    // Holds are taken in call order: the first one catches "an", the second "ana". Opening them in
    // reverse makes the older answer arrive last.
    const first = s.rig.api.holdNext('searchUsers');
    const second = s.rig.api.holdNext('searchUsers');
    await type(s, 'an');
    await type(s, 'ana');
    await act(async () => second.open());
    await settle();
    expect(resultIds()).toEqual(['ana']);
    await act(async () => first.open());
    await settle();
    expect(resultIds()).toEqual(['ana']);
    expect(screen.queryByTestId('add-friend-searching')).toBeNull();
  });

  it('clearing the field while a search runs empties the results and drops the late answer', async () => {
    const s = sheetRig();
    await showSheet(s);
    await type(s, 'an');
    const held = s.rig.api.holdNext('searchUsers');
    await type(s, 'ana');
    // This waits out the debounce too: the rows go when the empty query runs, not at the keystroke
    // itself.
    await type(s, '');
    expect(resultIds()).toEqual([]);
    expect(screen.queryByTestId('add-friend-searching')).toBeNull();
    await act(async () => held.open());
    await settle();
    expect(resultIds()).toEqual([]);
    expect(screen.queryByText('Aucun utilisateur trouvé.')).toBeNull();
    // The emptied field adds no third entry, because an empty query returns before the repository
    // is asked.
    expect(s.searches).toEqual(['an/20', 'ana/20']);
  });

  it('a failed search clears the results and shows its sentence; the next search clears it', async () => {
    const s = sheetRig();
    await showSheet(s);
    await type(s, 'an');
    const failure = new SocketException('offline');
    s.rig.api.failNext('searchUsers', failure);
    await type(s, 'ana');
    expect(resultIds()).toEqual([]);
    expect(errorBox()).toBe(userFacingErrorMessage(failure));
    expect(screen.queryByText('Aucun utilisateur trouvé.')).toBeNull();
    // Holding the next search shows that the error goes when a search starts, and does not wait
    // for its answer.
    const held = s.rig.api.holdNext('searchUsers');
    await type(s, 'bob');
    expect(errorBox()).toBeNull();
    await act(async () => held.open());
    await settle();
    expect(resultIds()).toEqual(['bob']);
  });

  it('drops a failure of a query that is no longer the latest', async () => {
    const s = sheetRig();
    await showSheet(s);
    const first = s.rig.api.holdNext('searchUsers');
    await type(s, 'an');
    await type(s, 'bob');
    expect(resultIds()).toEqual(['bob']);
    // Queued after "bob" has been answered, so that search cannot take the failure; the one still
    // held is "an".
    s.rig.api.failNext('searchUsers', new ApiException('Boom', 500, null));
    await act(async () => first.open());
    await settle();
    expect(errorBox()).toBeNull();
    expect(resultIds()).toEqual(['bob']);
  });
});

describe('AddFriendSheet, result rows', () => {
  it.each([
    ['a friend', 'Ami', false],
    ['someone the user asked', 'En attente', false],
    ['someone who asked the user', 'À répondre', false],
    ['anyone else', 'Ajouter', true],
  ] as const)('%s shows "%s"', async (who, pill, tappable) => {
    const s = sheetRig();
    s.rig.api.friends = who === 'a friend' ? [ana] : [];
    s.rig.api.requests =
      who === 'someone the user asked'
        ? [friendRequest('r1', me, ana, 'outgoing')]
        : who === 'someone who asked the user'
          ? [friendRequest('r1', ana, me, 'incoming')]
          : [];
    // The pills are read from the repository's lists and the sheet does not load those itself, so
    // they must be filled before it is rendered.
    await s.rig.repo.refreshFriendsAndRequests();
    await showSheet(s);
    await type(s, 'ana');
    const row = screen.getByTestId('result-ana');
    expect(within(row).getByText(pill)).toBeTruthy();
    expect(row.props.accessibilityState.disabled).toBe(!tappable);
    // A press on a disabled row does not reach its handler, which is why the three muted pills are
    // expected to send nothing.
    fireEvent.press(row);
    await settle();
    expect(s.rig.api.count('addFriend')).toBe(tappable ? 1 : 0);
  });

  it("a tap on a row sends that user's user name, whatever the field holds, then reloads the list and closes", async () => {
    const s = sheetRig();
    await showSheet(s);
    await type(s, 'an');
    // The field holds "an", which is no fixture's user name, so a request for "dan" can only come
    // from the tapped row.
    fireEvent.press(screen.getByTestId('result-dan'));
    await settle();
    expect(sentIdentifiers(s)).toEqual(['dan']);
    expect(s.onSent).toHaveBeenCalledTimes(1);
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });

  it('no row can be tapped and a second submission sends nothing while one is on its way', async () => {
    const s = sheetRig();
    await showSheet(s);
    await type(s, 'an');
    // The request stays open while a second row is tapped and the keyboard action is fired. The
    // two attempts are stopped in different places: the row is disabled, and the keyboard action
    // is turned away inside submit.
    const held = s.rig.api.holdNext('addFriend');
    fireEvent.press(screen.getByTestId('result-ana'));
    await settle();
    expect(screen.getByTestId('add-friend-send-busy')).toBeTruthy();
    expect(screen.getByTestId('result-dan').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('result-dan'));
    fireEvent(field(), 'submitEditing');
    await settle();
    await act(async () => held.open());
    await settle();
    // Counted after the held request has finished, so a submission that had merely been queued
    // behind it would show up here too.
    expect(s.rig.api.count('addFriend')).toBe(1);
    expect(sentIdentifiers(s)).toEqual(['ana']);
  });
});

describe('AddFriendSheet, the field', () => {
  it('shows its focus on the rounded box, not as the browser outline of the text input', async () => {
    const s = sheetRig();
    await showSheet(s);
    // A function, because the style has to be read again after each focus or blur.
    const box = () => StyleSheet.flatten(screen.getByTestId('add-friend-field-box').props.style);
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({ outlineStyle: 'solid', outlineWidth: 0 });
    expect(box().borderColor).toBe('transparent');
    fireEvent(field(), 'focus');
    expect(box()).toMatchObject({ borderRadius: 16, borderWidth: 1, borderColor: colors.primary });
    fireEvent(field(), 'blur');
    expect(box().borderColor).toBe('transparent');
  });
});

describe('AddFriendSheet, sending from the field', () => {
  it('the keyboard send action sends the bare user name', async () => {
    const s = sheetRig();
    await showSheet(s);
    // The test clock is not moved, so the debounce is still running: sending does not depend on a
    // finished search.
    fireEvent.changeText(field(), '  @bob ');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(sentIdentifiers(s)).toEqual(['bob']);
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses an e-mail address and sends nothing', async () => {
    const s = sheetRig();
    await showSheet(s);
    fireEvent.changeText(field(), 'bob@example.test');
    fireEvent.press(screen.getByTestId('add-friend-send'));
    await settle();
    expect(errorBox()).toBe("Utilise le @, pas l'email.");
    expect(s.rig.api.count('addFriend')).toBe(0);
  });

  it('a refused request shows its sentence and leaves the sheet open, usable, with the typed text', async () => {
    const s = sheetRig();
    await showSheet(s);
    const failure = new ApiException('User not found', 404, null);
    // The failure covers one call only. The second press therefore succeeds with the text still in
    // the field, which shows that the busy state was released after the refusal.
    s.rig.api.failNext('addFriend', failure);
    fireEvent.changeText(field(), 'zed');
    fireEvent.press(screen.getByTestId('add-friend-send'));
    await settle();
    expect(errorBox()).toBe(userFacingErrorMessage(failure));
    expect(field().props.value).toBe('zed');
    expect(s.onSent).not.toHaveBeenCalled();
    expect(s.onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('add-friend-send')).toBeEnabled();
    fireEvent.press(screen.getByTestId('add-friend-send'));
    await settle();
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });

  it('closes only once the friends list has reloaded', async () => {
    const s = sheetRig();
    // Assigned when the sheet calls onSent, since the promise is created inside the mock. Calling
    // it earlier would fail.
    let reloaded!: () => void;
    s.onSent.mockImplementation(() => new Promise<void>((resolve) => (reloaded = resolve)));
    await showSheet(s);
    fireEvent.changeText(field(), 'bob');
    fireEvent.press(screen.getByTestId('add-friend-send'));
    await settle();
    expect(s.onSent).toHaveBeenCalledTimes(1);
    expect(s.onClose).not.toHaveBeenCalled();
    await act(async () => reloaded());
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('AddFriendSheet, invitation link', () => {
  function clipboard(): MemoryClipboard {
    // The cast gives access to the failure switch and the history, which exist on the in-memory
    // clipboard used in tests.
    return platform().clipboard as MemoryClipboard;
  }

  // The same clipboard serves the other tests, so a failure left on it would break their copies.
  afterEach(() => {
    clipboard().failure = null;
  });

  it('shows the link without scheme, copies it with HTTPS and says so for 2 s', async () => {
    const s = sheetRig();
    await showSheet(s);
    expect(screen.getByTestId('invite-link')).toHaveTextContent('amis.example.test/friend/invite-token');
    fireEvent.press(screen.getByLabelText('Copier le lien'));
    await settle();
    expect(clipboard().text).toBe('https://amis.example.test/friend/invite-token');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Lien copié !');
    // The bar must still stand at 1999 ms and be gone at 2000. Its timer runs on the sheet's
    // clock, so only waits that are given that clock count.
    await settle(1999, s.clock);
    expect(screen.getByTestId('snack-bar')).toBeTruthy();
    await settle(1, s.clock);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('says nothing was copied when the clipboard refuses', async () => {
    const s = sheetRig();
    await showSheet(s);
    // The history may already hold copies made by earlier tests, so the length is compared with
    // its value before the press, not with zero.
    const before = clipboard().history.length;
    clipboard().failure = new Error('clipboard unavailable');
    fireEvent.press(screen.getByLabelText('Copier le lien'));
    await settle();
    expect(clipboard().history).toHaveLength(before);
    expect(screen.getByTestId('snack-bar')).not.toHaveTextContent('Lien copié !');
  });

  it('shows nothing while the token is fetched, and the failure text when it cannot be had', async () => {
    const s = sheetRig();
    // Both must be queued before the sheet is shown, as the token is fetched on mount. The hold
    // gives time to look at the pending state before the failure arrives.
    const held = s.rig.api.holdNext('getFriendInviteToken');
    s.rig.api.failNext('getFriendInviteToken', new SocketException('offline'));
    await showSheet(s);
    expect(screen.queryByTestId('invite-link')).toBeNull();
    expect(screen.queryByText("Impossible de charger ton lien d'invitation.")).toBeNull();
    await act(async () => held.open());
    await settle();
    expect(screen.getByText("Impossible de charger ton lien d'invitation.")).toBeTruthy();
    expect(screen.queryByLabelText('Copier le lien')).toBeNull();
    // The rest of the sheet still works.
    await type(s, 'bob');
    expect(resultIds()).toEqual(['bob']);
  });
});

describe('AddFriendSheet from the friends page', () => {
  async function showFriends(rig: RepositoryRig, clock: TestClock): Promise<PageNavigator> {
    const navigator = createRef<PageNavigator>();
    render(
      <SnackBarHost>
        <RootPageStack navigatorRef={navigator} home={<Text>Accueil</Text>} />
      </SnackBarHost>,
    );
    // The friends page is pushed above a home page, so canPop tells later whether it is still on
    // the stack.
    await act(async () => {
      void navigator.current!.push(() => <FriendsScreen repository={rig.repo} clock={clock} />);
    });
    await settle(pageTransitionMs);
    return navigator.current!;
  }

  it('sends a request, closes, and the list shows it as "En attente"', async () => {
    const s = sheetRig();
    await showFriends(s.rig, s.clock);
    fireEvent.press(screen.getByTestId('friends-send-request'));
    await settle();
    expect(screen.getByTestId('add-friend-sheet')).toBeTruthy();
    await type(s, '@bob');
    // Set before the tap, so the list reload that follows the request finds the new outgoing
    // entry, as a real backend would return it.
    s.rig.api.requests = [friendRequest('fr-bob', me, bob, 'outgoing')];
    fireEvent.press(screen.getByTestId('result-bob'));
    await settle();
    expect(screen.queryByTestId('add-friend-sheet')).toBeNull();
    // One load when the friends page opened and one after the request was sent.
    expect(s.rig.api.count('listFriends')).toBe(2);
    expect(within(screen.getByTestId('outgoing-fr-bob')).getByText('En attente')).toBeTruthy();
  });

  it('closing the sheet while a request is on its way leaves the friends page in place', async () => {
    const s = sheetRig();
    const navigator = await showFriends(s.rig, s.clock);
    fireEvent.press(screen.getByTestId('friends-send-request'));
    await settle();
    const held = s.rig.api.holdNext('addFriend');
    fireEvent.changeText(field(), 'bob');
    fireEvent.press(screen.getByTestId('add-friend-send'));
    await settle();
    // The sheet marks itself modal, so the veil beside it is out of the accessibility tree.
    fireEvent.press(screen.getByTestId('add-friend-veil', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('add-friend-sheet')).toBeNull();
    // The request completes after its sheet is gone. A second close at this point could take away
    // the friends page, so the checks below look for the page and for its place on the stack.
    await act(async () => held.open());
    await settle();
    expect(screen.getByTestId('friends-screen')).toBeTruthy();
    expect(navigator.canPop()).toBe(true);
    // A new opening starts afresh and fetches the token again.
    fireEvent.press(screen.getByTestId('friends-send-request'));
    await settle();
    expect(field().props.value).toBe('');
    // One fetch for each of the two openings: neither the typed text nor the token outlives a
    // closed sheet.
    expect(s.rig.api.count('getFriendInviteToken')).toBe(2);
  });
});
