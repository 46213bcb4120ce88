/*
 * Runs the onboarding screen on a page stack, above two other pages, with an API that records
 * calls and can hold or fail them. `open` builds that setting and returns the rig, the navigator,
 * the bodies received and a table of planned failures. The tests then tap by test id and read
 * pages, labels and messages back from the tree. Transitions and messages run on timers, so taps
 * are followed by `settle`, without which a test would read the earlier state. `handlerOf` skips
 * the redraw between two calls, for the tests of fast double taps.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Text } from 'react-native';
import { household, repositoryRig, user, type RepositoryRig } from '../../../../tests/repository_fakes';
import { RootPageStack } from '../../../../tests/page_stack';
import { installScreenTimers, pageTransitionMs, settle } from '../../../../tests/screen_settle';
import { AppConfig } from '../../../config/app_config';
import { SocketException } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { ApiException } from '../../../data/api_exception';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { User } from '../../../models/user';
import type { MemoryClipboard } from '../../../platform/clipboard/clipboard_memory';
import { platform } from '../../../platform/platform';
import type { PageNavigator } from '../../navigator';
import { SnackBarHost, snackBarDurationMs } from '../../snack_bar';
import { AppConfigScope } from '../../app_config_scope';
import { HouseholdOnboardingScreen } from '.';
import { pageFrameClip, pageSlideMs } from './page_view';
import { stepAnimationMs } from './step_indicator';

// babel-jest lifts this call above the imports, so the screen is loaded with the package's own
// mock. The factory unwraps `default`, where the mock file keeps the module's exports.
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

const me = user('me', 'Moi');
const ana = user('ana', 'Ana Lopez');
const bob = user('bob', 'Bob Martin');
const chloe = user('chloe', 'Chloé');
/**
 * The host differs from the built-in configuration's, so a copied link shows which of the two
 * built it.
 */
const appConfig = new AppConfig('', 'amis.example.test');
const serverDown = new ApiException('Nope', 503, null);

interface Opened {
  readonly rig: RepositoryRig;
  readonly navigator: PageNavigator;
  /** The body of every chore creation the backend received, in order. */
  readonly bodies: JsonObject[];
  /** Creation number n (1 = the first) fails with the error given here. */
  readonly failAt: Map<number, unknown>;
}

/**
 * With no options, `me` is the sole member, there are no friends, nothing is hidden, and the
 * onboarding isn't a first setup.
 */
interface OpenOptions {
  readonly firstSetup?: boolean;
  readonly hidden?: readonly string[];
  readonly friends?: readonly User[];
  readonly members?: readonly User[];
  /** The app's configuration; null: no scope at all. */
  readonly config?: AppConfig | null;
}

/** A signed-in user in a household, a first page, a "Tâches" page above it, and the onboarding pushed over that. */
async function open({ firstSetup = false, hidden = [], friends = [], members = [me], config = appConfig }: OpenOptions = {}): Promise<Opened> {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.api.currentHousehold = household('h1', 'Maison', members);
  rig.api.friends = [...friends];
  // The refreshes load what was just set on the API into the repository, so they must come after
  // it and before the screen is built.
  await rig.repo.refreshHousehold();
  await rig.repo.refreshFriendsAndRequests();
  const bodies: JsonObject[] = [];
  const failAt = new Map<number, unknown>();
  const save = rig.api.saveTask.bind(rig.api);
  rig.api.saveTask = async (body, taskId) => {
    bodies.push(body);
    // Taken before the await, so the number is that of the call's arrival even if the save is
    // held.
    const call = bodies.length;
    const saved = await save(body, taskId);
    // `has` rather than a truth test on `get`: any value planned for this call is thrown. The
    // failure comes after the rig's save has finished, so it also waits if that save is held.
    if (failAt.has(call)) throw failAt.get(call);
    return saved;
  };
  const navigator = createRef<PageNavigator>();
  const stack = (
    <SnackBarHost>
      <RootPageStack navigatorRef={navigator} home={<Text>Accueil</Text>} />
    </SnackBarHost>
  );
  render(config === null ? stack : <AppConfigScope config={config}>{stack}</AppConfigScope>);
  await settle(pageTransitionMs);
  // This page lies directly beneath the onboarding; `closed` looks for its text to tell one pop
  // from two.
  await act(async () => {
    void navigator.current!.push(() => <Text>Tâches</Text>);
  });
  await settle(pageTransitionMs);
  await act(async () => {
    void navigator.current!.push(() => (
      <HouseholdOnboardingScreen
        repository={rig.repo}
        firstSetup={firstSetup}
        hiddenTitles={new Set(hidden)}
      />
    ));
  });
  await settle(pageTransitionMs);
  return { rig, navigator: navigator.current!, bodies, failAt };
}

/**
 * A press through the testing library does nothing on a disabled control, unlike a handler called
 * through `handlerOf`.
 */
async function tap(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Taps one by one, since the order of choice becomes the order of the rate page. A title given
 * twice is chosen and dropped, or dropped and chosen again.
 */
async function pick(...titles: string[]): Promise<void> {
  for (const title of titles) await tap(`suggestion-${title}`);
}

/** The page shown: 0 pick, 1 rate, 2 invite. */
function currentPage(): number | null {
  // Null when no page or more than one is in the tree, so a match on a number also proves that the
  // other pages aren't built.
  const shown = [0, 1, 2].filter((index) => screen.queryByTestId(`onboarding-page-${index}`) !== null);
  return shown.length === 1 ? shown[0] : null;
}

function rateTitles(): string[] {
  return screen.queryAllByTestId(/^rate-title-\d+$/).map((node) => String(node.props.children));
}

/**
 * The words for difficulties 1 to 5 are "Facile", "Plutôt facile", "Moyen", "Difficile" and "Très
 * difficile".
 */
function rateLabels(): string[] {
  return screen.queryAllByTestId(/^rate-label-\d+$/).map((node) => String(node.props.children));
}

function snackText(): string | null {
  const bar = screen.queryByTestId('snack-bar');
  return bar === null ? null : String(within(bar).getByText(/./).props.children);
}

function buttonLabel(testID: string): string {
  return String(screen.getByTestId(testID).props.accessibilityLabel);
}

/** The press handler of the control `testID`, called as a tap would, even twice before the screen redraws. */
function handlerOf(testID: string): () => void {
  // Several nodes can carry the test id, the component and the host view it renders; the first one
  // with an `onPress` function is taken. Calling it directly passes over the disabled state.
  const found = screen.UNSAFE_getAllByProps({ testID }).find((node) => typeof node.props.onPress === 'function');
  if (found === undefined) throw new Error(`no press handler on ${testID}`);
  return found.props.onPress as () => void;
}

/**
 * Both halves count: a screen popped twice would take "Tâches" away too and fail here.
 */
function closed(): boolean {
  return screen.queryByTestId('onboarding-screen') === null && screen.queryByText('Tâches') !== null;
}

describe('HouseholdOnboardingScreen, the pick page', () => {
  it('offers the catalogue without the chores the household has, whatever their letter case, and keeps every heading', async () => {
    // The three "Linge" chores are all named, in mixed case, which empties that category;
    // "Cuisine" and "Courses & papiers" lose one each, "Ménage" none.
    await open({ hidden: ['vaisselle', 'COURSES', 'lancer une lessive', 'Étendre / plier le linge', 'changer les draps'] });
    expect(screen.getByText('Quelles tâches chez vous ?')).toBeTruthy();
    // Works while nothing is chosen: the check of a chosen chip, such as
    // `suggestion-Vaisselle-check`, would match the pattern as well.
    const chips = (category: string) =>
      within(screen.getByTestId(`category-${category}`))
        .queryAllByTestId(/^suggestion-/)
        .map((chip) => String(chip.props.testID).slice('suggestion-'.length));
    expect(chips('Cuisine')).toEqual(['Préparer le repas', 'Nettoyer le plan de travail', 'Ranger le frigo']);
    expect(chips('Courses & papiers')).toEqual(['Papiers / factures', 'Prendre les rendez-vous']);
    expect(chips('Linge')).toEqual([]);
    expect(within(screen.getByTestId('category-Linge')).getByText('LINGE')).toBeTruthy();
    expect(chips('Ménage')).toHaveLength(5);
    // The catalogue's frequencies put into words: once per day gives "Tous les jours", a count of
    // 3 per week gives "3 fois par semaine".
    expect(within(screen.getByTestId('suggestion-Préparer le repas')).getByText('Tous les jours')).toBeTruthy();
    expect(within(screen.getByTestId('suggestion-Nettoyer le plan de travail')).getByText('3 fois par semaine')).toBeTruthy();
  });

  it('names how many chores continue, checks the chosen ones, and cannot continue with none', async () => {
    await open();
    // Label and enabled state are noted after each tap, so the count is followed from 0 to 1, 2
    // and back to 1.
    const states: [string, boolean][] = [];
    const record = () => states.push([buttonLabel('pick-button'), !screen.getByTestId('pick-button').props.accessibilityState.disabled]);
    record();
    await pick('Vaisselle');
    record();
    expect(within(screen.getByTestId('suggestion-Vaisselle')).getByTestId('suggestion-Vaisselle-check')).toBeTruthy();
    await pick('Courses');
    record();
    await pick('Vaisselle');
    record();
    expect(within(screen.getByTestId('suggestion-Vaisselle')).queryByTestId('suggestion-Vaisselle-check')).toBeNull();
    // Checked as the browser reads it too, which knows only the ARIA attribute (a device folds it into the state).
    const given = (title: string) => screen.UNSAFE_getAllByProps({ testID: `suggestion-${title}`, accessibilityRole: 'checkbox' })[0].props['aria-checked'] as unknown;
    expect(['Vaisselle', 'Courses'].map(given)).toEqual([false, true]);
    expect(screen.getByTestId('suggestion-Courses').props.accessibilityState).toMatchObject({ checked: true });
    expect(states).toEqual([
      ['Choisis au moins une tâche', false],
      ['Continuer avec 1 tâche', true],
      ['Continuer avec 2 tâches', true],
      ['Continuer avec 1 tâche', true],
    ]);
  });

  // Three steps with first setup, two without: the invite page belongs to first setup, and so does
  // the skip button that leads to it.
  it.each([
    [false, false],
    [true, true],
  ])('at first setup %s, offers to skip: %s', async (firstSetup, skip) => {
    await open({ firstSetup });
    expect(screen.queryByTestId('pick-skip') !== null).toBe(skip);
    expect(screen.queryAllByTestId(/^onboarding-step-\d$/)).toHaveLength(firstSetup ? 3 : 2);
  });

  // Each row carries its own way of submitting, called after the field is filled, because the two
  // must behave alike.
  it.each([
    ['the plus button', () => fireEvent.press(screen.getByTestId('custom-add'))],
    ['the keyboard', () => fireEvent(screen.getByTestId('custom-field'), 'submitEditing')],
  ])('a typed chore is added by %s; blanks add nothing and stay in the field', async (_case, submit) => {
    await open();
    const field = () => screen.getByTestId('custom-field');
    // The second blank is three spaces, so the check has to be made on the trimmed text, while the
    // field keeps what was typed.
    for (const blank of ['', '   ']) {
      fireEvent.changeText(field(), blank);
      submit();
      await settle();
      expect(screen.queryAllByTestId(/^custom-\d+$/)).toHaveLength(0);
      expect(field().props.value).toBe(blank);
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    }
    // The spaces around the text are cut from the chore, and the field is emptied once it is
    // added.
    fireEvent.changeText(field(), '  Sortir le chien ');
    submit();
    await settle();
    expect(field().props.value).toBe('');
    expect(within(screen.getByTestId('custom-0')).getByText('Sortir le chien')).toBeTruthy();
    expect(within(screen.getByTestId('custom-0')).getByText('Une fois par semaine')).toBeTruthy();
    expect(buttonLabel('pick-button')).toBe('Continuer avec 1 tâche');
    // A tap on a typed chore drops it.
    await tap('custom-0');
    expect(screen.queryByTestId('custom-0')).toBeNull();
    expect(buttonLabel('pick-button')).toBe('Choisis au moins une tâche');
  });

  it('the same text typed twice, even a catalogue title, is two chips, two cards and two chores', async () => {
    const { bodies } = await open();
    await pick('Vaisselle');
    // Typed chores are new objects, so equal texts stay apart. "vaisselle" isn't merged with the
    // catalogue's "Vaisselle" either.
    for (const typed of ['Sortir le chien', 'Sortir le chien', 'vaisselle']) {
      fireEvent.changeText(screen.getByTestId('custom-field'), typed);
      await tap('custom-add');
    }
    expect(screen.queryAllByTestId(/^custom-\d+$/)).toHaveLength(3);
    await tap('pick-button');
    expect(rateTitles()).toEqual(['Vaisselle', 'Sortir le chien', 'Sortir le chien', 'vaisselle']);
    await tap('rate-button');
    // The chosen catalogue entry keeps its own emoji, daily frequency and difficulty 2; a typed
    // one gets the common emoji, once a week and difficulty 3, even under the same name.
    expect(bodies.map((body) => [body.title, body.emoji, body.frequencyUnit, body.frequencyCount, body.difficulty])).toEqual([
      ['Vaisselle', '\u{1F37D}\u{FE0F}', 'day', 1, 2],
      ['Sortir le chien', '\u{2705}', 'week', 1, 3],
      ['Sortir le chien', '\u{2705}', 'week', 1, 3],
      ['vaisselle', '\u{2705}', 'week', 1, 3],
    ]);
  });
});

describe('HouseholdOnboardingScreen, the rate page', () => {
  it('lists the chores in the order chosen, each at its own difficulty; a dot sets it; chosen again, it starts over', async () => {
    await open();
    // A typed chore chosen between two catalogue ones must keep its place on the rate page.
    // Difficulties 4, 3 and 2 give the labels expected below.
    await pick('Toilettes');
    fireEvent.changeText(screen.getByTestId('custom-field'), 'Sortir le chien');
    await tap('custom-add');
    await pick('Vaisselle');
    await tap('pick-button');
    expect(currentPage()).toBe(1);
    expect(screen.getByText("Et pour toi, c'est dur ?")).toBeTruthy();
    expect(rateTitles()).toEqual(['Toilettes', 'Sortir le chien', 'Vaisselle']);
    expect(rateLabels()).toEqual(['Difficile', 'Moyen', 'Plutôt facile']);
    expect(buttonLabel('rate-button')).toBe('Ajouter ces 3 tâches');

    // The test id holds the card's position, then the difficulty: card 0 goes from 4 to 1, card 2
    // from 2 to 5.
    await tap('rate-dots-0-1');
    await tap('rate-dots-2-5');
    expect(rateLabels()).toEqual(['Facile', 'Moyen', 'Très difficile']);

    await tap('onboarding-back');
    expect(currentPage()).toBe(0);
    // Two taps drop "Toilettes" and choose it again: it moves to the end and returns from the
    // rated 1 to the catalogue's 4, while "Vaisselle" keeps its 5.
    await pick('Toilettes', 'Toilettes');
    await tap('pick-button');
    expect(rateTitles()).toEqual(['Sortir le chien', 'Vaisselle', 'Toilettes']);
    // Kept while chosen, reset once dropped.
    expect(rateLabels()).toEqual(['Moyen', 'Très difficile', 'Difficile']);
  });

  it.each([
    [['Aspirateur'], 'Ajouter la tâche', '1 tâche ajoutée'],
    [['Aspirateur', 'Courses', 'Litière'], 'Ajouter ces 3 tâches', '3 tâches ajoutées'],
  ])('outside first setup, creating %j ("%s") closes the screen and says "%s" on the one beneath', async (titles, label, message) => {
    const { rig, bodies } = await open();
    await pick(...titles);
    await tap('pick-button');
    expect(buttonLabel('rate-button')).toBe(label);
    await tap('rate-dots-0-5');
    const revision = rig.repo.householdRevision.value;
    await tap('rate-button');
    await settle(pageTransitionMs);
    expect(bodies.map((body) => body.title)).toEqual(titles);
    // The user's rating is the new chore's difficulty.
    expect(bodies.map((body) => body.difficulty)).toEqual([5, 3, 2].slice(0, titles.length));
    expect(rig.repo.householdRevision.value).toBe(revision + titles.length);
    expect(closed()).toBe(true);
    expect(snackText()).toBe(message);
  });

  it('when the 3rd of 5 fails: the sentence shows, the two created leave the list, and pressing again creates only the three others', async () => {
    const { rig, bodies, failAt } = await open();
    // The third creation fails, so "Vaisselle" and "Courses" exist and the pass stops before
    // "Aspirateur" and "Litière".
    failAt.set(3, serverDown);
    await pick('Vaisselle', 'Courses', 'Toilettes', 'Aspirateur', 'Litière');
    await tap('pick-button');
    await tap('rate-dots-2-1');
    const revision = rig.repo.householdRevision.value;
    await tap('rate-button');
    expect(bodies.map((body) => body.title)).toEqual(['Vaisselle', 'Courses', 'Toilettes']);
    expect(snackText()).toBe(userFacingErrorMessage(serverDown));
    expect(currentPage()).toBe(1);
    // The ratings stay with their chores as the list shortens: "Toilettes" keeps the 1 given at
    // position 2, now at position 0.
    expect(rateTitles()).toEqual(['Toilettes', 'Aspirateur', 'Litière']);
    expect(rateLabels()).toEqual(['Facile', 'Moyen', 'Plutôt facile']);
    expect(buttonLabel('rate-button')).toBe('Ajouter ces 3 tâches');
    expect(screen.getByTestId('rate-button').props.accessibilityState).toEqual({ disabled: false, busy: false });
    expect(rig.repo.householdRevision.value).toBe(revision + 2);

    await settle(snackBarDurationMs);
    await tap('rate-button');
    await settle(pageTransitionMs);
    // Skips the three bodies of the first pass, the failed one included. The final message counts
    // the second pass alone: three, not five.
    expect(bodies.slice(3).map((body) => [body.title, body.difficulty])).toEqual([
      ['Toilettes', 1],
      ['Aspirateur', 3],
      ['Litière', 2],
    ]);
    expect(closed()).toBe(true);
    expect(snackText()).toBe('3 tâches ajoutées');
  });

  it('while the chores are created: one pass however fast the button is tapped, a ring, no back arrow, no change of rating', async () => {
    const { rig, bodies } = await open();
    await pick('Vaisselle', 'Courses');
    await tap('pick-button');
    // The first creation stays open until `held.open()`, which leaves time to look at the busy
    // screen.
    const held = rig.api.holdNext('createTask');
    // Two taps before the screen redraws start one pass.
    await act(async () => {
      // Both calls use the handler of the same render, so a guard based on redrawn state would let
      // the second through.
      const press = handlerOf('rate-button');
      press();
      press();
    });
    await settle();
    expect(screen.getByTestId('rate-button-busy')).toBeTruthy();
    expect(screen.getByTestId('rate-button').props.accessibilityState).toEqual({ disabled: true, busy: true });
    expect(screen.getByTestId('onboarding-back').props.accessibilityState).toEqual({ disabled: true });
    await act(async () => {
      // Called past the disabled state, these handlers have to refuse by themselves while chores
      // are being created.
      handlerOf('onboarding-back')();
      handlerOf('rate-dots-0-1')();
    });
    await tap('rate-dots-1-5');
    expect(currentPage()).toBe(1);
    expect(rateLabels()).toEqual(['Plutôt facile', 'Moyen']);

    await act(async () => held.open());
    await settle(pageTransitionMs);
    expect(bodies.map((body) => [body.title, body.difficulty])).toEqual([
      ['Vaisselle', 2],
      ['Courses', 3],
    ]);
    expect(closed()).toBe(true);
  });

  // The third column counts the creations attempted: after a failure on the 2nd, the 3rd isn't
  // sent, and the message tells 1 of 3.
  it.each([
    ['all are created', null, 3, '3 tâches ajoutées'],
    ['the 2nd fails', new SocketException('Connection refused'), 2, `1 tâche ajoutée sur 3. ${userFacingErrorMessage(new SocketException('Connection refused'))}`],
  ])('left by the system back while the chores are created, when %s: the screen beneath is told what exists', async (_case, failure, attempts, message) => {
    const { rig, navigator, bodies, failAt } = await open();
    if (failure !== null) failAt.set(2, failure);
    await pick('Vaisselle', 'Courses', 'Toilettes');
    await tap('pick-button');
    const held = rig.api.holdNext('createTask');
    await tap('rate-button');
    // The pop goes past the disabled back arrow, as a system back does, while the first creation
    // is still held.
    await act(async () => navigator.pop());
    await settle(pageTransitionMs);
    expect(closed()).toBe(true);
    // Nothing can be announced yet: the pass goes on without the screen, and the message waits for
    // its end.
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    await act(async () => held.open());
    await settle();
    expect(bodies).toHaveLength(attempts);
    expect(snackText()).toBe(message);
  });
});

describe('HouseholdOnboardingScreen, first setup', () => {
  it('goes to the invite page once the chores exist; its back arrow leads to an empty rate page that creates nothing again', async () => {
    const { rig, bodies } = await open({ firstSetup: true });
    await pick('Vaisselle', 'Courses');
    await tap('pick-button');
    await tap('rate-button');
    expect(currentPage()).toBe(2);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(bodies).toHaveLength(2);

    // The created chores have left both lists, which is what keeps a second press from creating
    // them again.
    await tap('onboarding-back');
    expect(currentPage()).toBe(1);
    expect(rateTitles()).toEqual([]);
    // With nothing left the label stays in the singular, and the button still works: it moves on
    // without a call or a revision.
    expect(buttonLabel('rate-button')).toBe('Ajouter la tâche');
    const revision = rig.repo.householdRevision.value;
    await tap('rate-button');
    expect(currentPage()).toBe(2);
    expect(bodies).toHaveLength(2);
    expect(rig.repo.householdRevision.value).toBe(revision);

    // Back on the pick page, nothing stays chosen either.
    await tap('onboarding-back');
    await tap('onboarding-back');
    expect(currentPage()).toBe(0);
    expect(buttonLabel('pick-button')).toBe('Choisis au moins une tâche');
  });

  it('"Passer, je les ajouterai plus tard" leads to the invite page; back, the rate page is empty and its button returns', async () => {
    const { bodies } = await open({ firstSetup: true });
    await tap('pick-skip');
    expect(currentPage()).toBe(2);
    expect(screen.getByText('Invite ton/ta partenaire')).toBeTruthy();
    await tap('onboarding-back');
    expect(currentPage()).toBe(1);
    expect(rateTitles()).toEqual([]);
    // An empty rate page must not be a dead end after skipping: its button leads on to the invite
    // page.
    await tap('rate-button');
    expect(currentPage()).toBe(2);
    expect(bodies).toEqual([]);
  });

  it('"Passer" with chores chosen keeps them for the rate page, where they are created once', async () => {
    const { bodies } = await open({ firstSetup: true });
    await pick('Litière');
    // Skipping neither creates nor drops what was chosen.
    await tap('pick-skip');
    await tap('onboarding-back');
    expect(rateTitles()).toEqual(['Litière']);
    await tap('rate-button');
    expect(currentPage()).toBe(2);
    expect(bodies.map((body) => body.title)).toEqual(['Litière']);
  });
});

describe('HouseholdOnboardingScreen, the invite page', () => {
  // Gets there by skipping, so no chore is created on the way. `options` is spread last and could
  // override `firstSetup`.
  async function openInvitePage(options: OpenOptions): Promise<Opened> {
    const opened = await open({ firstSetup: true, ...options });
    await tap('pick-skip');
    return opened;
  }

  it('offers the friends who are not members, in order, and no link card', async () => {
    // Bob is a friend and already a member, so he is left out; the others keep the order of the
    // friends' list, not an alphabetical one.
    await openInvitePage({ friends: [chloe, bob, ana], members: [me, bob] });
    expect(screen.queryAllByTestId(/^candidate-/).map((card) => card.props.testID)).toEqual(['candidate-chloe', 'candidate-ana']);
    expect(screen.queryByTestId('no-friends-card')).toBeNull();
    expect(within(screen.getByTestId('candidate-ana')).getByText('Ana Lopez')).toBeTruthy();
  });

  it('"Inviter" invites once however fast it is tapped, then says so and marks the row', async () => {
    const { rig } = await openInvitePage({ friends: [ana] });
    const held = rig.api.holdNext('inviteToHousehold');
    await act(async () => {
      const press = handlerOf('invite-ana');
      press();
      press();
    });
    // A third tap, after the redraw this time, meets the disabled button. The single call counted
    // below covers the three.
    await tap('invite-ana');
    expect(screen.getByTestId('invite-ana').props.accessibilityState).toEqual({ disabled: true, busy: true });
    await act(async () => held.open());
    await settle();
    expect(rig.api.count('inviteToHousehold')).toBe(1);
    expect(screen.queryByTestId('invite-ana')).toBeNull();
    expect(within(screen.getByTestId('candidate-ana')).getByText('Invité(e) ✓')).toBeTruthy();
    expect(snackText()).toBe('Invitation envoyée à Ana Lopez');
    await settle(snackBarDurationMs);
    // No second message waited behind the first.
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a refused invitation says why and leaves "Inviter" to try again', async () => {
    const { rig } = await openInvitePage({ friends: [ana] });
    const refused = new ApiException('Conflict', 409, null);
    // The failure applies to the next call alone, so the second tap succeeds and the count reaches
    // two.
    rig.api.failNext('inviteToHousehold', refused);
    await tap('invite-ana');
    expect(snackText()).toBe(userFacingErrorMessage(refused));
    expect(screen.getByTestId('invite-ana').props.accessibilityState).toEqual({ disabled: false, busy: false });
    await settle(snackBarDurationMs);
    await tap('invite-ana');
    expect(rig.api.count('inviteToHousehold')).toBe(2);
    expect(within(screen.getByTestId('candidate-ana')).getByText('Invité(e) ✓')).toBeTruthy();
  });

  describe('with no friend outside the household', () => {
    function clipboard(): MemoryClipboard {
      return platform().clipboard as MemoryClipboard;
    }

    afterEach(() => {
      // The clipboard belongs to the platform and outlives a test, so a failure left on it would
      // reach the next one.
      clipboard().failure = null;
    });

    it('offers only the link card; the link is copied and the message stays 4 s', async () => {
      // The one friend is already in the household, which leaves no candidate and brings up the
      // card.
      await openInvitePage({ friends: [bob], members: [me, bob] });
      expect(screen.queryAllByTestId(/^candidate-/)).toHaveLength(0);
      expect(within(screen.getByTestId('no-friends-card')).getByText(/^Vous n'êtes pas encore amis dans l'app\./)).toBeTruthy();
      await tap('copy-friend-link');
      expect(clipboard().text).toBe('https://amis.example.test/friend/invite-token');
      expect(snackText()).toBe('Lien copié : envoie-le, puis invite la personne dans le foyer une fois amis.');
      // Stops 16 ms short of the message's duration, then passes the last 16 ms: the two looks fix
      // the moment it goes.
      await settle(snackBarDurationMs - 16);
      expect(screen.queryByTestId('snack-bar')).not.toBeNull();
      await settle(16);
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    });

    it('outside the app’s configuration scope, builds the link of the built-in configuration', async () => {
      await openInvitePage({ config: null });
      const expected = new AppConfig('').friendInviteUrl('invite-token');
      // Guards the test itself: if both configurations gave the same link, the comparison below
      // would prove nothing.
      expect(expected).not.toBe(appConfig.friendInviteUrl('invite-token'));
      await tap('copy-friend-link');
      await settle();
      expect(clipboard().text).toBe(expected);
    });

    it.each([
      ['the token cannot be had', 'getFriendInviteToken', new SocketException('Connection refused')],
      ['the clipboard refuses', 'clipboard', new Error('clipboard unavailable')],
    ])('when %s, says why and copies nothing', async (_case, where, error) => {
      const { rig } = await openInvitePage({});
      if (where === 'clipboard') clipboard().failure = error;
      else rig.api.failNext(where, error);
      // The history can hold copies from earlier tests, so it is compared with its own length
      // before the tap.
      const before = clipboard().history.length;
      await tap('copy-friend-link');
      expect(clipboard().history).toHaveLength(before);
      expect(snackText()).toBe(userFacingErrorMessage(error));
    });
  });

  it('"C\'est parti !" closes the screen without a message', async () => {
    await openInvitePage({ friends: [ana] });
    await tap('invite-button');
    await settle(pageTransitionMs);
    expect(closed()).toBe(true);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('HouseholdOnboardingScreen, the top bar', () => {
  it('closes from the first page, once however fast the cross is tapped', async () => {
    await open();
    const cross = screen.getByTestId('onboarding-close');
    expect(cross.props.accessibilityLabel).toBe('Fermer');
    await act(async () => {
      // A second pop from the same handler would also remove "Tâches", which `closed` looks for.
      const press = handlerOf('onboarding-close');
      press();
      press();
    });
    await settle(pageTransitionMs);
    // The page beneath stays.
    expect(closed()).toBe(true);
  });

  // The columns are first setup, page, bar widths and bars lit. The current step is 22 wide and
  // the others 8; bars are lit up to and including the current one.
  it.each([
    [false, 0, [22, 8], [true, false]],
    [false, 1, [8, 22], [true, true]],
    [true, 1, [8, 22, 8], [true, true, false]],
    [true, 2, [8, 8, 22], [true, true, true]],
  ])('at first setup %s on page %i, the step bars are %j wide', async (firstSetup, page, widths, lit) => {
    await open({ firstSetup });
    await pick('Vaisselle');
    if (page >= 1) await tap('pick-button');
    if (page >= 2) await tap('rate-button');
    await settle(stepAnimationMs);
    expect(currentPage()).toBe(page);
    expect(screen.getByTestId(page === 0 ? 'onboarding-close' : 'onboarding-back').props.accessibilityLabel).toBe(page === 0 ? 'Fermer' : 'Retour');
    const bars = screen.queryAllByTestId(/^onboarding-step-\d$/).map((bar) => {
      const style = Object.assign({}, ...[bar.props.style].flat(3)) as { width: number; backgroundColor: string };
      return [style.width, style.backgroundColor];
    });
    expect(bars.map(([width]) => width)).toEqual(widths);
    // The accent (#6A82FF) up to the current page, white at 15 % after it.
    expect(bars.map(([, color]) => String(color).startsWith('rgba(106, 130, 255, 1)'))).toEqual(lit);
    // An opacity of 0.15 stored on 8 bits is 38/255, about 0.149, so the pattern accepts 0.14 as
    // well as 0.15.
    expect(bars.filter((_, index) => !lit[index]).every(([, color]) => /^rgba\(255, 255, 255, 0\.1[45]\d*\)$/.test(String(color)))).toBe(true);
  });

  it.each([
    ['on a device', 'android', 'hidden'],
    // A control focused while its page slides in would otherwise scroll the frame, and the pages would stay off their place.
    ['in the browser, where the frame cannot be scrolled', 'web', 'clip'],
  ] as const)('hides the pages beside the current one %s', (_where, os, overflow) => {
    expect(pageFrameClip(os)).toEqual({ overflow });
  });

  // The slide itself runs on the native driver, which the test renderer does not run.
  it('once measured, lays the pages side by side, one page wide each, and builds only the current one', async () => {
    await open();
    // The test renderer computes no layout, so the measure is given by hand: with 400 for a page,
    // the two pages outside first setup make a row of 800.
    fireEvent(screen.getByTestId('onboarding-pages'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    await settle();
    await pick('Vaisselle');
    await tap('pick-button');
    await settle(pageSlideMs);
    const row = screen.getByTestId('onboarding-row');
    const style = Object.assign({}, ...[row.props.style].flat(3)) as { width: number };
    expect(style.width).toBe(800);
    const pageWidth = (index: number) => Object.assign({}, ...[screen.getByTestId(`onboarding-page-${index}`).props.style].flat(3)).width as number;
    expect(pageWidth(1)).toBe(400);
    expect(currentPage()).toBe(1);
    expect(screen.getByText("Et pour toi, c'est dur ?")).toBeTruthy();
  });
});
