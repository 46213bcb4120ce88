/*
 * Drives the household screen as a user would, against a real repository over a fake backend. Each
 * test prepares a rig with `signedIn`, opens the screen with `show`, then presses, types or drags
 * and lets pending work finish with `settle`. It then looks at what is drawn, at the messages
 * asked for and at the calls that reached the repository or the backend. Failures and held answers
 * are set on the rig's fake API, usually after opening, since the screen loads its data as it
 * opens.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import type * as ReactNative from 'react-native';
import { Text } from 'react-native';
import { RootPageStack } from '../../../../tests/page_stack';
import { household, invitation, repositoryRig, user, type RepositoryRig } from '../../../../tests/repository_fakes';
import { installScreenTimers, pageTransitionMs, settle } from '../../../../tests/screen_settle';
import { SocketException } from '../../../core/errors';
import { ApiException } from '../../../data/api_exception';
import type { RepositoryApi } from '../../../data/app_repository';
import { Household, HouseholdMember } from '../../../models/household';
import { HouseholdInvitation } from '../../../models/household_invitation';
import type { PageNavigator } from '../../navigator';
import { SnackBarController, SnackBarHost } from '../../snack_bar';
import { HouseholdScreen } from '.';

// The library's own Jest mock replaces the native module, which cannot measure insets in a test.
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

// The onboarding is another screen's work; here only how it is opened matters.
const mockOnboardingProps: unknown[] = [];
// Jest lifts this call above the imports, so its factory may only use outer variables whose names
// begin with `mock`, and has to load React Native by itself. The props list is touched only when
// the component is drawn, by which time it has been initialised.
jest.mock('../household_onboarding_screen', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    HouseholdOnboardingScreen: (props: unknown) => {
      mockOnboardingProps.push(props);
      return <MockText testID="household-onboarding">Onboarding</MockText>;
    },
  };
});

installScreenTimers();

const me = user('me', 'Camille');
const ana = user('ana', 'Ana');
const bob = user('bob', 'Bob');
const chloe = user('chloe', 'Chloé');

/**
 * What the user reads when a request dies with a `SocketException`, whatever text the exception
 * carries.
 */
const connectionSentence = 'Connexion impossible. Vérifie ta connexion puis réessaie.';

beforeEach(() => {
  // Emptied in place because the mocked onboarding pushes into this same array. Without it, the
  // props from one test would show up in the next one's comparison.
  mockOnboardingProps.length = 0;
});

interface Shown {
  readonly navigator: PageNavigator;
  /** Every transient message asked for, in order. */
  readonly messages: string[];
}

/**
 * Puts the user on both the repository and the fake backend. `setUp` runs last and before anything
 * is drawn, so what it places in the rig is there for the refresh on opening.
 */
function signedIn(setUp: (rig: RepositoryRig) => void = () => {}): RepositoryRig {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.api.meUser = me;
  setUp(rig);
  return rig;
}

/** A first page, with the household screen pushed above it, as the profile and the tabs open it. */
async function show(rig: RepositoryRig): Promise<Shown> {
  const navigator = createRef<PageNavigator>();
  const snackBar = new SnackBarController();
  const messages: string[] = [];
  // Bound before the spy takes its place. The replacement records the sentence and then calls this
  // original, so the message is still displayed; calling `snackBar.show` in there would run the
  // spy again without end.
  const show = snackBar.show.bind(snackBar);
  jest.spyOn(snackBar, 'show').mockImplementation((sentence) => {
    messages.push(sentence);
    show(sentence);
  });
  render(
    <SnackBarHost controller={snackBar}>
      <RootPageStack navigatorRef={navigator} home={<Text testID="home">Accueil</Text>} />
    </SnackBarHost>,
  );
  // The first render fills the navigator ref, so the push has to come after it. Pushing the screen
  // above a home page, instead of drawing it alone, lets a test see it replaced or popped.
  await settle(pageTransitionMs);
  await act(async () => {
    void navigator.current!.push(() => <HouseholdScreen repository={rig.repo} />);
  });
  await settle(pageTransitionMs);
  return { navigator: navigator.current!, messages };
}

/**
 * Builds the household from pairs of user and weight, for the tests where the weights matter.
 */
function withShares(...members: [typeof me, number][]): Household {
  return new Household({ id: 'h1', name: 'Les Lilas', members: members.map(([member, share]) => new HouseholdMember({ user: member, share })) });
}

/**
 * Reads the `children` prop directly, as `percent` does below, so both helpers need the text to be
 * drawn as one plain string. The page's title has to be the first header in the tree.
 */
function title(): string {
  return screen.getAllByRole('header')[0].props.children as string;
}

function percent(userId: string): string {
  return screen.getByTestId(`member-${userId}-percent`).props.children as string;
}

function slider(userId: string) {
  return screen.getByTestId(`member-${userId}-slider`);
}

/** The backend's answer to a share change: the household as it was, with that share. */
function savesShares(rig: RepositoryRig) {
  // Typed as the repository calls it: the fake itself takes no arguments.
  const api: RepositoryApi = rig.api;
  // Bound before the spy replaces it and awaited first in the replacement, so a hold set with
  // `holdNext` still delays the answer.
  const original = rig.api.updateMemberShare.bind(rig.api);
  return jest.spyOn(api, 'updateMemberShare').mockImplementation(async (userId: string, share: number) => {
    await original();
    // Read after the wait, so the answer builds on the household as it stands when the save ends.
    // Only the named member is rebuilt, with the new weight; the others are passed on as they are.
    const current = rig.repo.household!;
    return new Household({
      ...current,
      members: current.members.map((member) => (member.user.id === userId ? new HouseholdMember({ user: member.user, share }) : member)),
    });
  });
}

/**
 * Plays the events of a drag: the start, each value on the way and, when `end` is given, the
 * release. Without `end` the thumb is still held, so a test can look at the live figures before
 * any save. The start value is 50 whatever the slider shows.
 */
async function drag(userId: string, values: number[], end?: number): Promise<void> {
  fireEvent(slider(userId), 'slidingStart', 50);
  for (const value of values) fireEvent(slider(userId), 'valueChange', value);
  if (end !== undefined) fireEvent(slider(userId), 'slidingComplete', end);
  await settle();
}

describe('HouseholdScreen, loading', () => {
  it('refreshes the household, its invitations, the friends and the requests once on opening', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me, ana]);
      r.api.friends = [bob];
    });
    await show(rig);
    expect(['getHousehold', 'listHouseholdInvitations', 'listFriends', 'listFriendRequests'].map((m) => rig.api.count(m))).toEqual([1, 1, 1, 1]);
    expect(title()).toBe('Les Lilas');
    expect(screen.getByTestId('friend-bob')).toBeTruthy();
  });

  it('says nothing when a refresh fails, and shows what the repository holds', async () => {
    // With two loads failing, the repository has no household to hold, so the create form with its
    // default name is what must appear.
    const rig = signedIn((r) => {
      r.api.failNext('getHousehold', new SocketException('offline'));
      r.api.failNext('listFriends', new SocketException('offline'));
    });
    const { messages } = await show(rig);
    expect(messages).toEqual([]);
    expect(title()).toBe('Mon foyer');
    expect(screen.getByDisplayValue('Maison')).toBeTruthy();
  });

  it('reloads at each return to online, and on a pull', async () => {
    const rig = signedIn();
    await show(rig);
    // Changed on the backend after the screen opened, so the new title can only come from a
    // reload.
    rig.api.currentHousehold = household('h1', 'Les Lilas', [me]);
    // A failure followed by a success makes one passage from offline to online, hence one more
    // load: the counts go from 1 to 2.
    act(() => {
      rig.monitor.reportFailure();
      rig.monitor.reportSuccess();
    });
    await settle();
    expect(rig.api.count('getHousehold')).toBe(2);
    expect(rig.api.count('listFriends')).toBe(2);
    // The refresh moves no revision: the screen redraws after it by itself.
    expect(title()).toBe('Les Lilas');

    // Calls the list's pull handler straight from its props instead of playing the gesture. The
    // third load shows that the pull asks the backend again.
    await act(async () => screen.getByTestId('household-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(rig.api.count('getHousehold')).toBe(3);
  });

  it('redraws on every rise of the household revision', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me]);
    });
    await show(rig);
    // Renamed through the repository and not through the screen's dialog, so the redraw cannot
    // come from the end of one of the screen's own actions.
    await act(async () => rig.repo.renameHousehold('Chez nous'));
    expect(title()).toBe('Chez nous');
  });
});

describe('HouseholdScreen, without a household', () => {
  it('shows the received invitations, then the create form, and no rename action', async () => {
    const rig = signedIn((r) => {
      // The first invitation has a household name and an inviter, the second has neither, and the
      // third is addressed to Bob.
      r.api.invitations = [
        new HouseholdInvitation({ id: 'i1', householdName: 'Les Lilas', invitedUser: me, invitedBy: ana }),
        new HouseholdInvitation({ id: 'i2', invitedUser: me }),
        invitation('i3', bob, ana),
      ];
    });
    await show(rig);
    expect(title()).toBe('Mon foyer');
    expect(screen.queryByLabelText('Renommer')).toBeNull();
    // The section title is matched in capitals, so the text itself must be upper-cased: a style
    // that only displays capitals would not satisfy this query.
    expect(screen.getByText('INVITATIONS REÇUES')).toBeTruthy();
    expect(within(screen.getByTestId('received-i1')).getByText("Ana t'invite à rejoindre « Les Lilas »")).toBeTruthy();
    expect(within(screen.getByTestId('received-i2')).getByText("Quelqu'un t'invite à rejoindre «  »")).toBeTruthy();
    // Sent to someone else: not mine to answer.
    expect(screen.queryByTestId('received-i3')).toBeNull();
    expect(screen.getByText('CRÉER UN FOYER')).toBeTruthy();
    expect(screen.getByLabelText('Nom du foyer')).toHaveDisplayValue('Maison');
  });

  it('without a received invitation shows only the create form', async () => {
    const rig = signedIn();
    await show(rig);
    expect(screen.queryByText('INVITATIONS REÇUES')).toBeNull();
    expect(screen.getByText('Créer le foyer')).toBeTruthy();
  });

  // Columns: the answer given, the messages expected, the title afterwards. Only an acceptance
  // brings a message, since the refusal is already visible in the invitation's disappearance.
  it.each<[string, boolean, string[], string]>([
    ['"Refuser" answers no, says nothing and stays', false, [], 'Mon foyer'],
    ['"Rejoindre" answers yes, welcomes and shows the household', true, ['Bienvenue dans « Les Lilas » !'], 'Les Lilas'],
  ])('%s', async (_what, accept, said, shownTitle) => {
    const rig = signedIn((r) => {
      r.api.invitations = [new HouseholdInvitation({ id: 'i1', householdName: 'Les Lilas', invitedUser: me, invitedBy: ana })];
      // The household the backend returns for the answer: one with me in it after a yes, null
      // after a no.
      r.api.answeredHousehold = accept ? household('h1', 'Les Lilas', [ana, me]) : null;
    });
    const answer = jest.spyOn(rig.repo, 'answerHouseholdInvitation');
    const { messages } = await show(rig);
    fireEvent.press(screen.getByTestId(accept ? 'received-i1-join' : 'received-i1-refuse'));
    await settle();
    // Exactly one call, with the invitation's id and the answer, so neither button can send the
    // other's choice unnoticed.
    expect(answer.mock.calls).toEqual([['i1', accept]]);
    expect(messages).toEqual(said);
    expect(title()).toBe(shownTitle);
    expect(screen.queryByTestId('received-i1')).toBeNull();
  });

  it('a join that went through is welcomed even when the invitations reload after it fails', async () => {
    const rig = signedIn((r) => {
      r.api.invitations = [new HouseholdInvitation({ id: 'i1', householdName: 'Les Lilas', invitedUser: me, invitedBy: ana })];
      r.api.answeredHousehold = household('h1', 'Les Lilas', [ana, me]);
    });
    const { messages } = await show(rig);
    // Set after opening, because the refresh on opening also lists the invitations and would have
    // used up the failure. Here it hits the reload that follows the accepted answer.
    rig.api.failNext('listHouseholdInvitations', new SocketException('Connection reset'));
    fireEvent.press(screen.getByTestId('received-i1-join'));
    await settle();
    expect(messages).toEqual(['Bienvenue dans « Les Lilas » !']);
    expect(title()).toBe('Les Lilas');
  });

  it('a refused answer tells why and keeps the invitation', async () => {
    const rig = signedIn((r) => {
      r.api.invitations = [new HouseholdInvitation({ id: 'i1', householdName: 'Les Lilas', invitedUser: me })];
    });
    const { messages } = await show(rig);
    rig.api.failNext('answerHouseholdInvitation', new ApiException('not yours', 403, 'invitation_forbidden'));
    fireEvent.press(screen.getByTestId('received-i1-join'));
    await settle();
    // The backend's own English text must not reach the user; a French sentence for the refusal is
    // shown in its place.
    expect(messages).toEqual(['Tu ne peux pas répondre à cette invitation.']);
    expect(screen.getByTestId('received-i1')).toBeTruthy();
    // The button has to be usable again after the failure, or the user could not retry without
    // reopening the screen.
    expect(screen.getByTestId('received-i1-join')).toBeEnabled();
  });
});

describe('HouseholdScreen, creating a household', () => {
  it.each<[string, string]>([
    ['an empty name', ''],
    ['a blank name', '   '],
  ])('%s asks nothing and says nothing', async (_what, typed) => {
    const rig = signedIn();
    const { messages } = await show(rig);
    fireEvent.changeText(screen.getByLabelText('Nom du foyer'), typed);
    fireEvent.press(screen.getByTestId('household-create-button'));
    await settle();
    // Neither the backend nor the snack bar hears of it: a name that trims to nothing stops in the
    // screen.
    expect(rig.api.count('createHousehold')).toBe(0);
    expect(messages).toEqual([]);
    expect(screen.getByTestId('household-screen')).toBeTruthy();
  });

  it('sends the trimmed name, then the onboarding takes this page’s place', async () => {
    const rig = signedIn();
    // The spy lets the call through and records its argument, so the trimming is checked on what
    // the screen hands to the repository.
    const create = jest.spyOn(rig.repo, 'createHousehold');
    const { navigator, messages } = await show(rig);
    fireEvent.changeText(screen.getByLabelText('Nom du foyer'), '  Les Lilas  ');
    fireEvent.press(screen.getByTestId('household-create-button'));
    await settle(pageTransitionMs);
    expect(create.mock.calls).toEqual([['Les Lilas']]);
    expect(messages).toEqual([]);
    expect(screen.getByTestId('household-onboarding')).toBeTruthy();
    expect(screen.queryByTestId('household-screen')).toBeNull();
    // The list has one entry per drawing of the mocked onboarding, so this also requires that it
    // was drawn exactly once. Further props are tolerated; these three are not allowed to differ.
    expect(mockOnboardingProps).toEqual([expect.objectContaining({ repository: rig.repo, firstSetup: true, hiddenTitles: new Set() })]);

    // Going back leaves the onboarding for the page under it, not for this screen.
    act(() => navigator.pop());
    await settle(pageTransitionMs);
    expect(screen.queryByTestId('household-onboarding')).toBeNull();
    expect(screen.queryByTestId('household-screen')).toBeNull();
    // Only the home page is left on the stack.
    expect(navigator.canPop()).toBe(false);
  });

  it.each<[string, string, unknown, string]>([
    // The stand-in answers 422 "invalid_name" to a name over 80 characters.
    ['a name the backend finds too long', 'a'.repeat(200), new ApiException('name must have at most 80 characters', 422, 'invalid_name'), 'Les informations saisies ne sont pas valides.'],
    ['no connection', 'Les Lilas', new SocketException('Connection refused'), connectionSentence],
  ])('%s: the backend’s sentence, and the screen stays', async (_what, typed, error, sentence) => {
    const rig = signedIn();
    const create = jest.spyOn(rig.repo, 'createHousehold');
    const { messages } = await show(rig);
    // The failure is queued before the press, so the creation it meets is the one this test
    // starts. Both typed names have no padding, which is why the call below must carry them
    // unchanged, even at 200 characters.
    rig.api.failNext('createHousehold', error);
    fireEvent.changeText(screen.getByLabelText('Nom du foyer'), typed);
    fireEvent.press(screen.getByTestId('household-create-button'));
    await settle(pageTransitionMs);
    expect(create.mock.calls).toEqual([[typed]]);
    expect(messages).toEqual([sentence]);
    expect(screen.getByTestId('household-screen')).toBeTruthy();
    expect(screen.queryByTestId('household-onboarding')).toBeNull();
    // The typed name can be sent again: a failed creation must release the busy state.
    expect(screen.getByTestId('household-create-button')).toBeEnabled();
  });
});

describe('HouseholdScreen, the shares', () => {
  // Columns: the household, the percentage on each card, the slider positions, or null where no
  // slider may be drawn. Weights of 0 and 150 put the thumbs at 5 and 100, yet the percentages
  // stay 0 and 100 because they are counted from the weights and not from the thumbs.
  it.each<[string, Household, Record<string, string>, Record<string, number> | null]>([
    ['one member: 100 % and no slider', withShares([me, 50]), { me: '100 %' }, null],
    ['50 and 50', withShares([me, 50], [ana, 50]), { me: '50 %', ana: '50 %' }, { me: 50, ana: 50 }],
    ['0 and 150: the sliders at their ends, the percentages from the weights', withShares([me, 0], [ana, 150]), { me: '0 %', ana: '100 %' }, { me: 5, ana: 100 }],
    ['every share 0', withShares([me, 0], [ana, 0]), { me: '0 %', ana: '0 %' }, { me: 5, ana: 5 }],
  ])('%s', async (_what, shown, percents, positions) => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = shown;
    });
    await show(rig);
    for (const [id, text] of Object.entries(percents)) expect(percent(id)).toBe(text);
    if (positions === null) {
      expect(screen.queryByTestId('member-me-slider')).toBeNull();
    } else {
      for (const [id, value] of Object.entries(positions)) {
        // The range is checked along with the value: a weight outside 5 to 100 has to be clamped
        // before it is handed to the slider.
        expect(slider(id).props).toEqual(expect.objectContaining({ value, minimumValue: 5, maximumValue: 100, step: 5 }));
      }
    }
  });

  it('names the signed-in member "(moi)" in the order of the members', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = withShares([ana, 50], [me, 50]);
    });
    await show(rig);
    // The pattern is anchored at both ends, so it finds the cards, such as `member-me`, but not
    // `member-me-percent` or `member-me-slider`. The cards come back in the order they are drawn.
    const names = screen.getAllByTestId(/^member-[a-z]+$/).map((card) => within(card).getByText(/^(Ana|Camille)/).props.children as string);
    expect(names).toEqual(['Ana', 'Camille (moi)']);
  });

  it('follows a drag live on every card, then saves its end value once', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = withShares([me, 50], [ana, 50]);
    });
    const save = savesShares(rig);
    const { messages } = await show(rig);
    // No end value, so the thumb is still held at 100. The weights shown are then 100 and 50: 100
    // of 150 is 66.7, shown as 67, and Ana's card drops to 33 although nobody touched it.
    await drag('me', [75, 100]);
    expect(percent('me')).toBe('67 %');
    expect(percent('ana')).toBe('33 %');
    expect(save).not.toHaveBeenCalled();

    // The release alone triggers the save, with its own value; the values passed on the way are
    // never sent.
    fireEvent(slider('me'), 'slidingComplete', 100);
    await settle();
    expect(save.mock.calls).toEqual([['me', 100]]);
    expect(messages).toEqual([]);
    // The same figure as during the drag, this time backed by the saved weights of 100 and 50.
    expect(percent('me')).toBe('67 %');
    expect(slider('me').props.value).toBe(100);
    expect(rig.repo.household?.members.map((member) => member.share)).toEqual([100, 50]);
  });

  it('after a failed save tells why and shows the saved share again', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = withShares([me, 50], [ana, 50]);
    });
    const { messages } = await show(rig);
    rig.api.failNext('updateMemberShare', new ApiException('share must be from 5 to 100', 422, 'invalid_share'));
    // While 90 is shown, Ana's card would read 64 % (90 of 140). After the failure the dragged
    // value has to be dropped, which brings back 50 % and the thumb at 50.
    await drag('ana', [90], 90);
    expect(messages).toEqual(['Les informations saisies ne sont pas valides.']);
    expect(percent('ana')).toBe('50 %');
    expect(slider('ana').props.value).toBe(50);
  });

  it('while the save runs every slider is disabled and the dragged value stays shown', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = withShares([me, 50], [ana, 50]);
    });
    savesShares(rig);
    await show(rig);
    // Keeps the save pending until `held.open()`, which gives the test time to look at the screen
    // in between.
    const held = rig.api.holdNext('updateMemberShare');
    await drag('me', [25], 25);
    expect(slider('me')).toBeDisabled();
    expect(slider('ana')).toBeDisabled();
    // 25 of 75 is 33 %. Had the dragged value been dropped at the release, the card would already
    // be back at 50 %.
    expect(percent('me')).toBe('33 %');
    await act(async () => held.open());
    await settle();
    expect(slider('ana')).toBeEnabled();
    // The figure does not change when the save ends, as the saved weight of 25 takes over from the
    // dragged one.
    expect(percent('me')).toBe('33 %');
    expect(rig.repo.household?.members.map((member) => member.share)).toEqual([25, 50]);
  });

  it('in the browser, follows the keys live like a drag and saves once the key is let go', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = withShares([me, 50], [ana, 50]);
    });
    const save = savesShares(rig);
    await show(rig);
    // A tab stop that tells its range and value.
    expect(slider('me').props).toEqual(expect.objectContaining({ focusable: true, 'aria-valuemin': 5, 'aria-valuemax': 100, 'aria-valuenow': 50 }));
    // Sends one key event to my slider and returns its `preventDefault` mock. A call on that mock
    // means the slider took the key for itself; no call means the key keeps its usual effect in
    // the page.
    const key = (type: 'keyDown' | 'keyUp', name: string) => {
      const preventDefault = jest.fn();
      fireEvent(slider('me'), type, { nativeEvent: { key: name }, preventDefault });
      return preventDefault;
    };
    expect(key('keyDown', 'ArrowRight')).toHaveBeenCalled();
    key('keyDown', 'ArrowRight');
    key('keyDown', 'PageUp');
    await settle();
    // Two arrows and a page key go 50, 55, 60, 70. Each press has to start from the value the
    // previous one left, not from the saved 50. 70 of 120 is 58 %, and 50 of 120 is 42 %.
    expect([percent('me'), percent('ana')]).toEqual(['58 %', '42 %']);
    expect(slider('me').props['aria-valuenow']).toBe(70);
    expect(save).not.toHaveBeenCalled();
    key('keyUp', 'PageUp');
    await settle();
    expect(save.mock.calls).toEqual([['me', 70]]);
    expect(rig.repo.household?.members.map((member) => member.share)).toEqual([70, 50]);
    // Other keys are left to the page; a key at the range's end saves nothing.
    expect(key('keyDown', 'Tab')).not.toHaveBeenCalled();
    key('keyDown', 'End');
    key('keyUp', 'End');
    await settle();
    key('keyDown', 'End');
    key('keyUp', 'End');
    await settle();
    // Three releases of a handled key gave two saves: the first End moved the weight from 70 to
    // 100, the second found it at 100 already.
    expect(save.mock.calls).toEqual([
      ['me', 70],
      ['me', 100],
    ]);
  });

  it('keeps nothing of a value the slider reports outside a drag', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = withShares([me, 50], [ana, 50]);
    });
    await show(rig);
    // No `slidingStart` comes before it, unlike in `drag`. Had the value been kept, the card would
    // read 67 %.
    fireEvent(slider('me'), 'valueChange', 100);
    await settle();
    expect(percent('me')).toBe('50 %');
    expect(rig.api.count('updateMemberShare')).toBe(0);
  });
});

describe('HouseholdScreen, invitations sent and friends to invite', () => {
  it('lists the sent invitations, then the friends neither members nor invited', async () => {
    const rig = signedIn((r) => {
      // Bob is a member and Ana has an invitation pending, so of the three friends only Chloé may
      // be offered.
      r.api.currentHousehold = household('h1', 'Les Lilas', [me, bob]);
      r.api.invitations = [invitation('i-ana', ana, me)];
      r.api.friends = [ana, bob, chloe];
    });
    await show(rig);
    expect(screen.getByText('INVITATIONS ENVOYÉES')).toBeTruthy();
    expect(within(screen.getByTestId('sent-i-ana')).getByText('Ana')).toBeTruthy();
    expect(screen.queryByTestId('friend-ana')).toBeNull();
    expect(screen.queryByTestId('friend-bob')).toBeNull();
    expect(within(screen.getByTestId('friend-chloe')).getByText('Chloé')).toBeTruthy();
    expect(screen.queryByTestId('household-no-friend')).toBeNull();
  });

  it('with no friend left to invite shows the hint, and no sent section without invitations', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me, bob]);
      // The only friend is already a member, so the list to invite is empty although the user does
      // have a friend.
      r.api.friends = [bob];
    });
    await show(rig);
    expect(screen.queryByText('INVITATIONS ENVOYÉES')).toBeNull();
    expect(screen.getByText('INVITER UN AMI')).toBeTruthy();
    expect(screen.getByTestId('household-no-friend')).toHaveTextContent(
      "Ajoute d'abord la personne en ami (onglet Profil > Amis), puis invite-la ici.",
    );
  });

  it('a double tap on "Inviter" sends one invitation and says so once', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me]);
      r.api.friends = [ana];
    });
    const { messages } = await show(rig);
    // Read after opening, so the comparison below covers the invitation alone.
    const revision = rig.repo.householdRevision.value;
    const button = screen.getByTestId('friend-ana-invite');
    // Both presses share one `act`, so the second can arrive before a redraw has disabled the
    // button. The guard against it cannot rest on the drawn state alone.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    expect(rig.api.count('inviteToHousehold')).toBe(1);
    expect(messages).toEqual(['Invitation envoyée à Ana']);
    // No revision rise: the end of the action draws the reloaded invitations.
    expect(rig.repo.householdRevision.value).toBe(revision);
    // The id after `sent-` is the one the fake backend gave the new invitation. The friend's row
    // has to go at the same time, so that Ana is not offered twice.
    expect(screen.getByTestId('sent-inv-ana')).toBeTruthy();
    expect(screen.queryByTestId('friend-ana')).toBeNull();
  });

  it('an invitation that went through is reported sent even when the reload after it fails', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me]);
      r.api.friends = [ana];
    });
    const { messages } = await show(rig);
    // Queued after opening so that it hits the reload that follows the invitation. The invitation
    // itself has succeeded, so an error message here would push the user to send it again.
    rig.api.failNext('listHouseholdInvitations', new SocketException('Connection reset'));
    fireEvent.press(screen.getByTestId('friend-ana-invite'));
    await settle();
    expect(messages).toEqual(['Invitation envoyée à Ana']);
  });

  it('"Annuler" cancels the invitation without a message and offers the friend again', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me]);
      r.api.invitations = [invitation('i-ana', ana, me)];
      r.api.friends = [ana];
    });
    const cancel = jest.spyOn(rig.repo, 'cancelHouseholdInvitation');
    const { messages } = await show(rig);
    fireEvent.press(screen.getByTestId('sent-i-ana-cancel'));
    await settle();
    expect(cancel.mock.calls).toEqual([['i-ana']]);
    expect(messages).toEqual([]);
    // The reloaded invitations move Ana from one list to the other: without a pending invitation
    // she counts as a friend to invite again.
    expect(screen.queryByTestId('sent-i-ana')).toBeNull();
    expect(screen.getByTestId('friend-ana')).toBeTruthy();
  });

  it('while an action runs every button, slider and the rename action are disabled', async () => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me, bob]);
      r.api.invitations = [invitation('i-chloe', chloe, me)];
      r.api.friends = [ana];
    });
    await show(rig);
    // Holding the answer keeps the screen busy for as long as the controls are being looked at.
    const held = rig.api.holdNext('inviteToHousehold');
    fireEvent.press(screen.getByTestId('friend-ana-invite'));
    await settle();
    const controls = ['friend-ana-invite', 'sent-i-chloe-cancel', 'household-leave', 'household-rename', 'member-me-slider', 'member-bob-slider'];
    for (const id of controls) expect(screen.getByTestId(id)).toBeDisabled();
    await act(async () => held.open());
    await settle();
    // The first id is left out: Ana is now invited, so her button is gone and looking it up would
    // throw.
    for (const id of controls.slice(1)) expect(screen.getByTestId(id)).toBeEnabled();
  });
});

describe('HouseholdScreen, renaming', () => {
  // Columns: the text typed, or null to press "Annuler" instead, then the names expected to be
  // sent.
  it.each<[string, string | null, string[]]>([
    ['a new name is sent trimmed', '  Chez nous  ', ['Chez nous']],
    ['a blank name asks nothing', '   ', []],
    ['"Annuler" asks nothing', null, []],
  ])('%s', async (_what, typed, sent) => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me]);
    });
    const rename = jest.spyOn(rig.repo, 'renameHousehold');
    const { messages } = await show(rig);
    fireEvent.press(screen.getByLabelText('Renommer'));
    await settle();
    // The lookups stay inside the dialog, so a similar text on the page beneath cannot match.
    const dialog = within(screen.getByTestId('household-rename-dialog'));
    expect(dialog.getByText('Nom du foyer')).toBeTruthy();
    expect(dialog.getByTestId('household-rename-input')).toHaveDisplayValue('Les Lilas');
    if (typed === null) {
      fireEvent.press(dialog.getByText('Annuler'));
    } else {
      fireEvent.changeText(dialog.getByTestId('household-rename-input'), typed);
      fireEvent.press(dialog.getByText('Enregistrer'));
    }
    await settle();
    expect(screen.queryByTestId('household-rename-dialog')).toBeNull();
    // An empty list of names means no call at all. The title then has to stay as it was, which the
    // fallback two lines below expects.
    expect(rename.mock.calls).toEqual(sent.map((name) => [name]));
    expect(messages).toEqual([]);
    expect(title()).toBe(sent[0] ?? 'Les Lilas');
  });
});

describe('HouseholdScreen, leaving', () => {
  // Columns: the button pressed in the dialog, the number of leave requests expected, and the
  // title afterwards.
  it.each<[string, string, number, string]>([
    ['"Annuler" stays in the household', 'Annuler', 0, 'Les Lilas'],
    ['"Quitter" leaves, and the screen shows the create form', 'Quitter', 1, 'Mon foyer'],
  ])('%s', async (_what, answer, leaves, shownTitle) => {
    const rig = signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me, ana]);
    });
    const { messages } = await show(rig);
    fireEvent.press(screen.getByTestId('household-leave'));
    await settle();
    const dialog = within(screen.getByTestId('household-leave-dialog'));
    expect(dialog.getByText('Quitter le foyer ?')).toBeTruthy();
    expect(
      dialog.getByText('Tes tâches prévues seront redistribuées aux autres membres. Le foyer est supprimé si tu en es le dernier membre.'),
    ).toBeTruthy();
    fireEvent.press(dialog.getByText(answer));
    await settle();
    expect(rig.api.count('leaveHousehold')).toBe(leaves);
    expect(messages).toEqual([]);
    expect(title()).toBe(shownTitle);
    // The create form has to be there after leaving and absent after cancelling, so one line
    // covers both rows.
    expect(screen.queryByTestId('household-create') !== null).toBe(leaves === 1);
    // Leaving does not close the page: the same screen goes on in its form without a household.
    expect(screen.getByTestId('household-screen')).toBeTruthy();
  });
});
