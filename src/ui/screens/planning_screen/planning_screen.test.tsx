import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import type * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';
import { RootPageStack } from '../../../../tests/page_stack';
import { household, repositoryRig, user, type Gate, type RepositoryRig } from '../../../../tests/repository_fakes';
import { installScreenTimers, pageTransitionMs, settle } from '../../../../tests/screen_settle';
import { TestClock } from '../../../core/clock';
import { SocketException } from '../../../core/errors';
import type { RepositoryApi } from '../../../data/app_repository';
import { formatDay } from '../../../models/calendar_day';
import { MemberLoad, TaskOccurrence, WeekPlanning } from '../../../models/week_planning';
import { SnackBarController, SnackBarHost } from '../../snack_bar';
import { memberPalette } from '../../theme';
import { PlanningTab } from '.';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

// The household screen is another screen's work; here only that the header opens it matters.
jest.mock('../household_screen', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return { HouseholdScreen: () => <MockText testID="household-screen">Foyer</MockText> };
});

installScreenTimers();

const me = user('me', 'Camille');
const bob = user('bob', 'Bob');
const connectionSentence = 'Connexion impossible. Vérifie ta connexion puis réessaie.';

/** A local date; month 1 to 12. */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  return new Date(year, month - 1, day, hour, minute, second, ms);
}

// Wednesday 14 October 2026, 10:00:00.005 in Paris: the week of Monday the 12th is the current one.
const now = local(2026, 10, 14, 10, 0, 0, 5);
const octoberMondays = ['2026-09-28', '2026-10-05', '2026-10-12', '2026-10-19', '2026-10-26', '2026-11-02'];

function occurrence(id: string, title: string, day: Date, assigneeId: string | null, doneById: string | null = null): TaskOccurrence {
  return new TaskOccurrence({ id, title, emoji: null, day, assigneeId, doneById, difficulty: 2 });
}

/** What the backend plans, by Monday; a week it does not hold answers empty. */
class PlannedWeeks {
  readonly weeks = new Map<string, WeekPlanning>();
  /** Every Monday asked for, in order. */
  readonly asked: string[] = [];

  set(monday: Date, occurrences: readonly TaskOccurrence[], loads: readonly MemberLoad[] = []): void {
    this.weeks.set(formatDay(monday), new WeekPlanning({ weekStart: monday, occurrences, loads }));
  }
}

function thisWeek(planned: PlannedWeeks, changes: { dishesDoneBy?: string } = {}): void {
  planned.set(
    local(2026, 10, 12),
    [
      occurrence('dishes', 'Vaisselle', local(2026, 10, 14), 'bob', changes.dishesDoneBy ?? null),
      occurrence('shopping', 'Courses', local(2026, 10, 14), 'me'),
      occurrence('laundry', 'Lessive', local(2026, 10, 15), 'me', 'me'),
    ],
    [
      new MemberLoad({ userId: 'me', share: 50, plannedPoints: 12, donePoints: 6, plannedCount: 3, doneCount: 1 }),
      new MemberLoad({ userId: 'bob', share: 50, plannedPoints: 8, donePoints: 8, plannedCount: 2, doneCount: 2 }),
    ],
  );
}

interface Shown {
  readonly rig: RepositoryRig;
  readonly planned: PlannedWeeks;
  /** Every transient message asked for, in order. */
  readonly messages: string[];
}

async function signedIn(withHousehold = true): Promise<{ rig: RepositoryRig; planned: PlannedWeeks }> {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.api.meUser = me;
  if (withHousehold) rig.api.currentHousehold = household('h1', 'Les Lilas', [me, bob]);
  await rig.repo.refreshHousehold();
  const planned = new PlannedWeeks();
  thisWeek(planned);
  // Typed as the repository calls it; the fake still records, holds and fails each call.
  const api: RepositoryApi = rig.api;
  const answer = rig.api.getPlanning.bind(rig.api);
  jest.spyOn(api, 'getPlanning').mockImplementation(async (monday: Date) => {
    planned.asked.push(formatDay(monday));
    const empty = await answer(monday);
    return planned.weeks.get(formatDay(monday)) ?? empty;
  });
  return { rig, planned };
}

async function show(setUp?: { rig: RepositoryRig; planned: PlannedWeeks }): Promise<Shown> {
  const { rig, planned } = setUp ?? (await signedIn());
  const snackBar = new SnackBarController();
  const messages: string[] = [];
  const showMessage = snackBar.show.bind(snackBar);
  jest.spyOn(snackBar, 'show').mockImplementation((sentence) => {
    messages.push(sentence);
    showMessage(sentence);
  });
  render(
    <SnackBarHost controller={snackBar}>
      <RootPageStack home={<PlanningTab repo={rig.repo} clock={new TestClock(now.getTime())} />} />
    </SnackBarHost>,
  );
  await settle(pageTransitionMs);
  return { rig, planned, messages };
}

const day = (date: string) => screen.getByTestId(`planning-day-${date}`);
const agendaTitle = () => screen.getByTestId('planning-agenda-title').props.children as string;
const tiles = () => within(screen.getByTestId('planning-agenda')).queryAllByTestId(/^occurrence-[a-z]+$/).map((tile) => tile.props.testID as string);
const statusOf = (id: string) => screen.getByTestId(`occurrence-${id}-status`).props.children as string;

/** What a realtime event of the household does to the revision. */
function bumpRevision(rig: RepositoryRig): void {
  rig.repo.householdRevision.value += 1;
}

async function pull(): Promise<void> {
  await act(async () => screen.getByTestId('planning-list').props.refreshControl.props.onRefresh());
  await settle();
}

describe('PlanningTab, opening', () => {
  it('shows the current month with the week’s occurrences, today’s agenda and the week’s load', async () => {
    const { planned } = await show();
    expect(planned.asked).toEqual(octoberMondays);
    expect(screen.getByText('Octobre 2026')).toBeTruthy();
    expect(within(screen.getByTestId('planning-header')).getByText('Les Lilas')).toBeTruthy();

    // Today's cell: a bar in Bob's colour and one in mine; the Thursday's single chore is done.
    const [mine, bobs] = memberPalette;
    expect(StyleSheet.flatten(screen.getByTestId('planning-day-2026-10-14-bar-0').props.style)).toMatchObject({ backgroundColor: bobs });
    expect(StyleSheet.flatten(screen.getByTestId('planning-day-2026-10-14-bar-1').props.style)).toMatchObject({ backgroundColor: mine });
    expect(screen.getByTestId('planning-day-2026-10-15-done')).toBeTruthy();
    expect(screen.queryByTestId('planning-day-2026-10-15-bar-0')).toBeNull();
    // Days of other months are greyed, and a day without chores shows its number alone.
    expect(StyleSheet.flatten(day('2026-09-28').props.style)).toMatchObject({ opacity: 0.38 });
    expect(within(day('2026-10-16')).queryAllByTestId(/bar|done|more/)).toHaveLength(0);

    expect(agendaTitle()).toBe("Aujourd'hui");
    expect(tiles()).toEqual(['occurrence-dishes', 'occurrence-shopping']);
    expect(statusOf('dishes')).toBe('Bob');
    expect(screen.getByTestId('planning-week-title')).toHaveTextContent('Semaine du 12 octobre');
    expect(screen.getByTestId('load-me-line')).toHaveTextContent('1/3 faites · 60 % (visé 50 %)');
    expect(screen.getByTestId('load-bob-line')).toHaveTextContent('2/2 faites · 40 % (visé 50 %)');
    expect(screen.getByTestId('planning-replan')).toBeTruthy();
    expect(screen.queryByTestId('planning-loading')).toBeNull();
  });

  it('without a household shows the welcome panel and asks for no week', async () => {
    const { planned } = await show(await signedIn(false));
    expect(screen.getByText('Bienvenue Camille !')).toBeTruthy();
    expect(screen.queryByTestId('planning-grid')).toBeNull();
    expect(planned.asked).toEqual([]);
    fireEvent.press(screen.getByTestId('tab-planning-welcome-open'));
    await settle(pageTransitionMs);
    expect(screen.getByTestId('household-screen')).toBeTruthy();
  });

  it('a household that the start-up refresh brings, without a revision change, is loaded once drawn', async () => {
    const setUp = await signedIn(false);
    const { rig, planned } = await show(setUp);
    rig.api.currentHousehold = household('h1', 'Les Lilas', [me, bob]);
    await act(async () => rig.repo.refreshHousehold());
    // The root view draws again after its refresh.
    act(() => {
      rig.repo.badgesRevision.value += 1;
    });
    await settle();
    expect(planned.asked).toEqual(octoberMondays);
    expect(tiles()).toEqual(['occurrence-dishes', 'occurrence-shopping']);
  });

  it('a tap on the month title opens the household screen', async () => {
    await show();
    fireEvent.press(screen.getByTestId('planning-header'));
    await settle(pageTransitionMs);
    expect(screen.getByTestId('household-screen')).toBeTruthy();
  });

  it('a first load that fails says why under the grid, until a pull succeeds', async () => {
    const setUp = await signedIn();
    setUp.rig.api.failNext('getPlanning', new SocketException('Connection refused'));
    await show(setUp);
    // Nothing of that load is kept, not even the weeks that came.
    expect(screen.getByTestId('planning-error')).toHaveTextContent(connectionSentence);
    expect(tiles()).toEqual([]);
    expect(within(screen.getByTestId('planning-free-day')).getByText('Journée libre, rien de prévu.')).toBeTruthy();
    expect(screen.queryByTestId('planning-week-load')).toBeNull();

    await pull();
    expect(screen.queryByTestId('planning-error')).toBeNull();
    expect(tiles()).toEqual(['occurrence-dishes', 'occurrence-shopping']);
  });

  it('a later failure keeps the weeks on screen and says nothing', async () => {
    const { rig, messages } = await show();
    rig.api.failNext('getPlanning', new SocketException('Connection refused'));
    await pull();
    expect(screen.queryByTestId('planning-error')).toBeNull();
    expect(tiles()).toEqual(['occurrence-dishes', 'occurrence-shopping']);
    expect(messages).toEqual([]);
  });
});

describe('PlanningTab, reloads', () => {
  it.each<[string, (rig: RepositoryRig) => Promise<void>]>([
    ['a household revision', async (rig) => rig.repo.renameHousehold('Chez nous')],
    [
      'a return to online',
      async (rig) => {
        rig.monitor.reportFailure();
        rig.monitor.reportSuccess();
      },
    ],
    ['a pull', async () => screen.getByTestId('planning-list').props.refreshControl.props.onRefresh()],
  ])('%s reloads the six weeks at once', async (_what, trigger) => {
    const { rig, planned } = await show();
    planned.asked.length = 0;
    await act(async () => trigger(rig));
    expect(planned.asked).toEqual(octoberMondays);
    await settle();
  });

  it('the pull indicator stays until its reload ends', async () => {
    const { rig } = await show();
    const held: Gate[] = octoberMondays.map(() => rig.api.holdNext('getPlanning'));
    await act(async () => screen.getByTestId('planning-list').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('planning-list').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.getByTestId('planning-loading')).toBeTruthy();
    held.forEach((gate) => gate.open());
    await settle();
    expect(screen.getByTestId('planning-list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.queryByTestId('planning-loading')).toBeNull();
  });

  it('an older load that ends last never overwrites a newer one', async () => {
    const { rig, planned } = await show();
    // The first reload hears the backend before Bob's chore was done, but answers last.
    const held: Gate[] = octoberMondays.map(() => rig.api.holdNext('getPlanning'));
    act(() => bumpRevision(rig));
    thisWeek(planned, { dishesDoneBy: 'bob' });
    act(() => bumpRevision(rig));
    await settle();
    expect(statusOf('dishes')).toBe('Faite par Bob');

    thisWeek(planned);
    held.forEach((gate) => gate.open());
    await settle();
    expect(statusOf('dishes')).toBe('Faite par Bob');
    expect(screen.queryByTestId('planning-loading')).toBeNull();
  });

  it('a load started just before the household disappears leaves no week of it', async () => {
    const { rig, planned } = await show();
    const held: Gate[] = octoberMondays.map(() => rig.api.holdNext('getPlanning'));
    act(() => bumpRevision(rig));
    await act(async () => rig.repo.leaveHousehold());
    expect(screen.getByTestId('tab-planning-welcome')).toBeTruthy();
    held.forEach((gate) => gate.open());
    await settle();

    // A new household whose first load fails shows no week of the old one.
    planned.weeks.clear();
    rig.api.failNext('getPlanning', new SocketException('Connection refused'));
    rig.api.currentHousehold = household('h2', 'Chez Bob', [me, bob]);
    await act(async () => rig.repo.createHousehold('Chez Bob'));
    await settle();
    expect(screen.getByTestId('planning-error')).toHaveTextContent(connectionSentence);
    expect(tiles()).toEqual([]);
  });

  it('a month change keeps the selected day, asks for seven weeks, and goes from December to January', async () => {
    const { planned } = await show();
    planned.asked.length = 0;
    fireEvent.press(screen.getByLabelText('Mois suivant'));
    await settle();
    fireEvent.press(screen.getByLabelText('Mois suivant'));
    await settle();
    expect(screen.getByText('Décembre 2026')).toBeTruthy();
    expect(planned.asked.slice(-7)).toEqual(['2026-11-30', '2026-12-07', '2026-12-14', '2026-12-21', '2026-12-28', '2027-01-04', '2026-10-12']);
    expect(agendaTitle()).toBe("Aujourd'hui");
    expect(tiles()).toEqual(['occurrence-dishes', 'occurrence-shopping']);

    fireEvent.press(screen.getByLabelText('Mois suivant'));
    await settle();
    expect(screen.getByText('Janvier 2027')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Mois précédent'));
    await settle();
    expect(screen.getByText('Décembre 2026')).toBeTruthy();
  });
});

describe('PlanningTab, the agenda', () => {
  it('a tap on a day shows its agenda without asking the backend again', async () => {
    const { planned } = await show();
    planned.asked.length = 0;
    fireEvent.press(day('2026-10-15'));
    await settle();
    expect(agendaTitle()).toBe('Jeudi 15 octobre');
    expect(tiles()).toEqual(['occurrence-laundry']);
    expect(statusOf('laundry')).toBe('Faite par Camille');
    expect(day('2026-10-15').props.accessibilityState).toMatchObject({ selected: true });
    expect(day('2026-10-14').props.accessibilityState).toMatchObject({ selected: false });

    // A greyed day of the next month: selected, and the month stays.
    fireEvent.press(day('2026-11-08'));
    await settle();
    expect(agendaTitle()).toBe('Dimanche 8 novembre');
    expect(screen.getByText('Octobre 2026')).toBeTruthy();
    expect(screen.getByTestId('planning-free-day')).toBeTruthy();
    expect(planned.asked).toEqual([]);
    // Not the current week: no "Replanifier".
    expect(screen.getByTestId('planning-week-title')).toHaveTextContent('Semaine du 2 novembre');
    expect(screen.queryByTestId('planning-replan')).toBeNull();
  });

  it('a day whose week is not loaded shows as free, without a load card, and loads its week', async () => {
    const { rig, planned } = await show();
    // November's six weeks and the selected one, which lies outside its grid.
    const november: Gate[] = Array.from({ length: 7 }, () => rig.api.holdNext('getPlanning'));
    fireEvent.press(screen.getByLabelText('Mois suivant'));
    await settle();
    planned.set(local(2026, 11, 30), [occurrence('window', 'Vitres', local(2026, 12, 2), 'bob')]);
    planned.asked.length = 0;
    const tapped: Gate[] = Array.from({ length: 6 }, () => rig.api.holdNext('getPlanning'));
    fireEvent.press(day('2026-12-02'));
    await settle();
    expect(agendaTitle()).toBe('Mercredi 2 décembre');
    expect(screen.getByTestId('planning-free-day')).toBeTruthy();
    expect(screen.queryByTestId('planning-week-load')).toBeNull();
    // November's grid already holds the week of the 30th: six weeks.
    expect(planned.asked).toEqual(['2026-10-26', '2026-11-02', '2026-11-09', '2026-11-16', '2026-11-23', '2026-11-30']);

    tapped.forEach((gate) => gate.open());
    await settle();
    expect(tiles()).toEqual(['occurrence-window']);
    expect(screen.getByTestId('planning-week-title')).toHaveTextContent('Semaine du 30 novembre');
    // The month change's load, overtaken, changes nothing when it ends.
    planned.weeks.clear();
    november.forEach((gate) => gate.open());
    await settle();
    expect(tiles()).toEqual(['occurrence-window']);
  });

  it('"Mes tâches" keeps my occurrences, in the agenda and in the grid', async () => {
    await show();
    fireEvent.press(screen.getByTestId('planning-mine-only'));
    await settle();
    expect(tiles()).toEqual(['occurrence-shopping']);
    expect(screen.queryByTestId('planning-day-2026-10-14-bar-1')).toBeNull();
    expect(screen.getByTestId('planning-mine-only').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(day('2026-10-16'));
    await settle();
    expect(within(screen.getByTestId('planning-free-day')).getByText('Rien pour toi ce jour-là. Profite !')).toBeTruthy();
  });

  it('tells the browser what is chosen: the selected day, a done box, the filter and the sheet’s chips', async () => {
    await show();
    fireEvent.press(day('2026-10-15'));
    await settle();
    fireEvent.press(screen.getByTestId('planning-mine-only'));
    await settle();
    fireEvent.press(screen.getByTestId('occurrence-laundry'));
    await settle();
    const chosen: [string, string, boolean][] = [
      ['planning-day-2026-10-15', 'aria-selected', true],
      ['planning-day-2026-10-14', 'aria-selected', false],
      ['occurrence-laundry-toggle', 'aria-checked', true],
      ['planning-mine-only', 'aria-checked', true],
      ['sheet-member-me', 'aria-checked', true],
      ['sheet-member-bob', 'aria-checked', false],
      ['sheet-day-2026-10-15', 'aria-checked', true],
      ['sheet-day-2026-10-14', 'aria-checked', false],
    ];
    // The native renderer folds ARIA props into the accessibility state: read them where the control is given its role.
    const given = (testID: string, prop: string): unknown =>
      screen.UNSAFE_getAllByProps({ testID }).find((instance) => instance.props.accessibilityRole !== undefined)?.props[prop];
    for (const [testID, prop, value] of chosen) expect([testID, given(testID, prop)]).toEqual([testID, value]);
  });

  it('my undone occurrence is bordered in my colour; Bob’s is not', async () => {
    await show();
    expect(StyleSheet.flatten(screen.getByTestId('occurrence-shopping').props.style)).toMatchObject({ borderColor: `${memberPalette[0]}8c` });
    expect(StyleSheet.flatten(screen.getByTestId('occurrence-dishes').props.style).borderColor).not.toContain(memberPalette[1]);
  });
});

describe('PlanningTab, marking done', () => {
  it.each<[string, string, boolean, string[]]>([
    ['Bob’s chore thanks me, and names him', 'dishes', true, ['Merci pour le coup de main ! Bob sera prévenu(e).']],
    // The clock reads 10:00:00.005: 5 modulo 4 is the second cheer.
    ['my own chore cheers me', 'shopping', true, ['Une de moins 💪']],
  ])('%s', async (_what, id, done, said) => {
    const { rig, messages } = await show();
    const calls = jest.spyOn(rig.repo, 'setOccurrenceDone');
    fireEvent.press(screen.getByTestId(`occurrence-${id}-toggle`));
    await settle();
    expect(calls.mock.calls).toEqual([[id, done]]);
    expect(messages).toEqual(said);
  });

  it('after the reload the tile says who did it in whose place, in green', async () => {
    const { planned } = await show();
    thisWeek(planned, { dishesDoneBy: 'me' });
    fireEvent.press(screen.getByTestId('occurrence-dishes-toggle'));
    await settle();
    expect(statusOf('dishes')).toBe('Faite par Camille à la place de Bob 🤝');
    expect(StyleSheet.flatten(screen.getByTestId('occurrence-dishes-status').props.style)).toMatchObject({ color: '#34D399' });
  });

  it('unmarking says nothing', async () => {
    const { rig, messages } = await show();
    const calls = jest.spyOn(rig.repo, 'setOccurrenceDone');
    fireEvent.press(day('2026-10-15'));
    await settle();
    fireEvent.press(screen.getByTestId('occurrence-laundry-toggle'));
    await settle();
    expect(calls.mock.calls).toEqual([['laundry', false]]);
    expect(messages).toEqual([]);
  });

  it('a change that went through is not reported failed when the reload after it fails', async () => {
    const { rig, messages } = await show();
    rig.api.failNext('getPlanning', new SocketException('Connection refused'));
    fireEvent.press(screen.getByTestId('occurrence-shopping-toggle'));
    await settle();
    expect(messages).toEqual(['Une de moins 💪']);
    expect(screen.queryByTestId('planning-error')).toBeNull();
  });

  it('a refused change says why and changes nothing', async () => {
    const { rig, messages } = await show();
    rig.api.failNext('setOccurrenceDone', new SocketException('Connection refused'));
    fireEvent.press(screen.getByTestId('occurrence-shopping-toggle'));
    await settle();
    expect(messages).toEqual([connectionSentence]);
    expect(statusOf('shopping')).toBe('Camille');
  });
});

describe('PlanningTab, the occurrence sheet', () => {
  async function openSheet(id: string): Promise<void> {
    fireEvent.press(screen.getByTestId(`occurrence-${id}`));
    await settle();
    expect(screen.getByTestId('occurrence-sheet')).toBeTruthy();
  }

  it('shows the members and the days of the week, the chosen ones selected', async () => {
    await show();
    await openSheet('dishes');
    const sheet = screen.getByTestId('occurrence-sheet');
    expect(within(sheet).getByText('✅ Vaisselle')).toBeTruthy();
    expect(within(sheet).getByText('Mercredi 14 octobre')).toBeTruthy();
    expect(within(sheet).getByText("QUI S'EN OCCUPE ?")).toBeTruthy();
    expect(screen.getByTestId('sheet-member-bob').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('sheet-member-me').props.accessibilityState).toMatchObject({ selected: false });
    const chips = within(sheet).getAllByTestId(/^sheet-day-/);
    expect(chips.map((chip) => chip.props.accessibilityLabel as string)).toEqual(['Lun. 12', 'Mar. 13', 'Mer. 14', 'Jeu. 15', 'Ven. 16', 'Sam. 17', 'Dim. 18']);
    expect(screen.getByTestId('sheet-day-2026-10-14').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('moving closes the sheet, sends the day and selects it', async () => {
    const { rig } = await show();
    const api: RepositoryApi = rig.api;
    const update = jest.spyOn(api, 'updateOccurrence');
    await openSheet('dishes');
    fireEvent.press(screen.getByTestId('sheet-day-2026-10-15'));
    await settle();
    expect(screen.queryByTestId('occurrence-sheet')).toBeNull();
    expect(update.mock.calls).toEqual([['dishes', null, local(2026, 10, 15), false]]);
    expect(agendaTitle()).toBe('Jeudi 15 octobre');
  });

  it('handing over sends the member, the chosen one too', async () => {
    const { rig, messages } = await show();
    const api: RepositoryApi = rig.api;
    const update = jest.spyOn(api, 'updateOccurrence');
    await openSheet('dishes');
    fireEvent.press(screen.getByTestId('sheet-member-me'));
    await settle();
    await openSheet('dishes');
    fireEvent.press(screen.getByTestId('sheet-member-bob'));
    await settle();
    expect(update.mock.calls).toEqual([
      ['dishes', 'me', null, true],
      ['dishes', 'bob', null, true],
    ]);
    expect(messages).toEqual([]);
    expect(agendaTitle()).toBe("Aujourd'hui");
  });

  it('a move that fails says why and leaves the selected day', async () => {
    const { rig, messages } = await show();
    rig.api.failNext('updateOccurrence', new SocketException('Connection refused'));
    await openSheet('shopping');
    fireEvent.press(screen.getByTestId('sheet-day-2026-10-18'));
    await settle();
    expect(messages).toEqual([connectionSentence]);
    expect(agendaTitle()).toBe("Aujourd'hui");
  });

  it('closing without a choice changes nothing', async () => {
    const { rig } = await show();
    await openSheet('shopping');
    // The sheet marks itself modal: the veil beside it is out of the accessibility tree.
    fireEvent.press(screen.getByTestId('occurrence-sheet-veil', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('occurrence-sheet')).toBeNull();
    expect(rig.api.count('updateOccurrence')).toBe(0);
  });
});

describe('PlanningTab, replanning', () => {
  it('replans the current week and says so', async () => {
    const { rig, messages } = await show();
    fireEvent.press(screen.getByTestId('planning-replan'));
    await settle();
    expect(rig.api.count('replan')).toBe(1);
    expect(messages).toEqual(['La fin de la semaine a été replanifiée.']);
  });

  it('is offered for the current week only', async () => {
    await show();
    fireEvent.press(day('2026-10-21'));
    await settle();
    expect(screen.getByTestId('planning-week-title')).toHaveTextContent('Semaine du 19 octobre');
    expect(screen.queryByTestId('planning-replan')).toBeNull();
    fireEvent.press(day('2026-10-18'));
    await settle();
    expect(screen.getByTestId('planning-replan')).toBeTruthy();
  });

  it('a refused replan says why', async () => {
    const { rig, messages } = await show();
    rig.api.failNext('replan', new SocketException('Connection refused'));
    fireEvent.press(screen.getByTestId('planning-replan'));
    await settle();
    expect(messages).toEqual([connectionSentence]);
  });
});
