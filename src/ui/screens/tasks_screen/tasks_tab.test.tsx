import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import type * as ReactNative from 'react-native';
import { RootPageStack } from '../../../../tests/page_stack';
import { household, invitation, repositoryRig, user, type RepositoryRig } from '../../../../tests/repository_fakes';
import { installScreenTimers, pageTransitionMs, settle } from '../../../../tests/screen_settle';
import { deferred, type Deferred } from '../../../core/deferred';
import { SocketException } from '../../../core/errors';
import type { RepositoryApi } from '../../../data/app_repository';
import { ChoreTask, type ChoreTaskFields } from '../../../models/chore_task';
import { SnackBarController, SnackBarHost } from '../../snack_bar';
import { householdColors, memberPalette } from '../../theme';
import { TasksTab } from '.';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

// The onboarding is another screen's work; here only how it is opened matters.
const mockOnboardingProps: { firstSetup: boolean; hiddenTitles: ReadonlySet<string> }[] = [];
jest.mock('../household_onboarding_screen', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    HouseholdOnboardingScreen: (props: { firstSetup: boolean; hiddenTitles: ReadonlySet<string> }) => {
      mockOnboardingProps.push(props);
      return <MockText testID="household-onboarding">Onboarding</MockText>;
    },
  };
});

installScreenTimers();

const me = user('me', 'Camille');
const ana = user('ana', 'Ana');
const bob = user('bob', 'Bob');

const connectionSentence = 'Connexion impossible. Vérifie ta connexion puis réessaie.';

beforeEach(() => {
  mockOnboardingProps.length = 0;
});

function chore(fields: Partial<ChoreTaskFields> = {}): ChoreTask {
  return new ChoreTask({ id: 't1', title: 'Vaisselle', ...fields });
}

interface Backend {
  /** What GET /tasks answers now. */
  tasks: ChoreTask[];
  /** How many times the chores were fetched. */
  readonly loads: () => number;
}

async function signedIn(members: readonly (typeof me)[] | null, tasks: ChoreTask[] = []): Promise<{ rig: RepositoryRig; backend: Backend }> {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.api.meUser = me;
  rig.api.currentHousehold = members === null ? null : household('h1', 'Les Lilas', members);
  await rig.repo.refreshHousehold();
  const backend: Backend = { tasks, loads: () => rig.api.count('listTasks') };
  const api: RepositoryApi = rig.api;
  const original = rig.api.listTasks.bind(rig.api);
  jest.spyOn(api, 'listTasks').mockImplementation(async () => {
    await original();
    return [...backend.tasks];
  });
  return { rig, backend };
}

async function show(rig: RepositoryRig): Promise<string[]> {
  const snackBar = new SnackBarController();
  const messages: string[] = [];
  const shown = snackBar.show.bind(snackBar);
  jest.spyOn(snackBar, 'show').mockImplementation((sentence) => {
    messages.push(sentence);
    shown(sentence);
  });
  render(
    <SnackBarHost controller={snackBar}>
      <RootPageStack home={<TasksTab repository={rig.repo} />} />
    </SnackBarHost>,
  );
  await settle(pageTransitionMs);
  return messages;
}

function dotFilled(testID: string, i: number, color: string): boolean {
  const style = [screen.getByTestId(`${testID}-${i}-dot`).props.style].flat() as { backgroundColor?: string }[];
  return style.some((part) => part?.backgroundColor === color);
}

function filledCount(testID: string, color: string): number {
  return [1, 2, 3, 4, 5].filter((i) => dotFilled(testID, i, color)).length;
}

describe('TasksTab without a household', () => {
  it('welcomes the user, offers no button, asks nothing, and opens the household screen', async () => {
    const { rig, backend } = await signedIn(null);
    rig.api.invitations = [invitation('i1', me)];
    await rig.repo.refreshHousehold();
    await show(rig);
    expect(screen.getByText('Bienvenue Camille !')).toBeTruthy();
    expect(screen.getByText('Tu as une invitation à rejoindre « Maison ».')).toBeTruthy();
    expect(screen.queryByTestId('tasks-add')).toBeNull();
    expect(screen.queryByTestId('tasks-suggestions')).toBeNull();
    expect(backend.loads()).toBe(0);

    fireEvent.press(screen.getByTestId('tab-tasks-welcome-open'));
    await settle(pageTransitionMs);
    expect(screen.getByTestId('household-screen')).toBeTruthy();
  });
});

describe('TasksTab, the list', () => {
  it('a household without chores: the hint and the empty card, whose button opens the suggestions', async () => {
    const { rig } = await signedIn([me]);
    await show(rig);
    expect(screen.getByText(/^Note chaque tâche selon ce que TU ressens/)).toBeTruthy();
    const empty = screen.getByTestId('tasks-empty');
    expect(within(empty).getByText("Aucune tâche pour l'instant")).toBeTruthy();
    fireEvent.press(screen.getByTestId('tasks-empty-suggestions'));
    await settle(pageTransitionMs);
    expect(screen.getByTestId('household-onboarding')).toBeTruthy();
    expect(mockOnboardingProps.at(-1)).toMatchObject({ firstSetup: false });
    expect([...mockOnboardingProps.at(-1)!.hiddenTitles]).toEqual([]);
  });

  it('shows a spinner until the first load ends', async () => {
    const { rig } = await signedIn([me], [chore()]);
    const held = rig.api.holdNext('listTasks');
    await show(rig);
    expect(screen.getByTestId('tasks-loading')).toBeTruthy();
    await act(async () => held.open());
    await settle();
    expect(screen.queryByTestId('tasks-loading')).toBeNull();
    expect(screen.getByTestId('task-t1')).toBeTruthy();
  });

  it('draws each card: emoji or ✅, the subtitle, a grey title when paused, "à noter", the others’ ratings', async () => {
    const { rig } = await signedIn(
      [me, ana, bob],
      [
        chore({ id: 'a', emoji: null, active: false, fixedAssigneeId: 'ana', ratings: new Map([['bob', 4]]) }),
        chore({ id: 'b', title: 'Litière', emoji: '🐈', frequencyUnit: 'day', frequencyCount: 2, fixedAssigneeId: 'gone', ratings: new Map([['me', 2]]) }),
      ],
    );
    await show(rig);
    expect(screen.getByTestId('task-a-open')).toHaveProp('accessibilityLabel', 'Modifier « Vaisselle »');
    expect(screen.getByTestId('task-a-emoji')).toHaveTextContent('✅');
    expect(screen.getByTestId('task-a-subtitle')).toHaveTextContent('Une fois par semaine · toujours Ana · en pause');
    expect(screen.getByTestId('task-a-title')).toHaveStyle({ color: householdColors.muted });
    expect(screen.getByTestId('task-a-to-rate')).toHaveTextContent('à noter');
    expect(filledCount('task-a-mine', householdColors.accent)).toBe(0);
    expect(within(screen.getByTestId('task-a-other-ana')).getByText('pas noté')).toBeTruthy();
    expect(filledCount('task-a-other-bob-dots', memberPalette[2])).toBe(4);
    expect(screen.queryByTestId('task-a-other-me')).toBeNull();

    expect(screen.getByTestId('task-b-emoji')).toHaveTextContent('🐈');
    expect(screen.getByTestId('task-b-subtitle')).toHaveTextContent('2 fois par jour');
    expect(screen.getByTestId('task-b-title')).toHaveStyle({ color: householdColors.text });
    expect(screen.queryByTestId('task-b-to-rate')).toBeNull();
    expect(filledCount('task-b-mine', householdColors.accent)).toBe(2);
  });

  it('another member\'s dots stand level with their avatar', async () => {
    const { rig } = await signedIn([me, bob], [chore({ ratings: new Map([['bob', 4]]) })]);
    await show(rig);
    expect(screen.getByTestId('task-t1-other-bob-dots')).toHaveStyle({ alignSelf: 'center' });
  });

  it('in a household of one there is no row of other ratings', async () => {
    const { rig } = await signedIn([me], [chore()]);
    await show(rig);
    expect(screen.getByTestId('task-t1')).toBeTruthy();
    expect(screen.queryByTestId('task-t1-others')).toBeNull();
  });
});

describe('TasksTab, rating on a card', () => {
  it('a tap on the third dot records 3; the card shows the answer at once, and the reload after it', async () => {
    const { rig, backend } = await signedIn([me, ana], [chore(), chore({ id: 't2', title: 'Linge' })]);
    const api: RepositoryApi = rig.api;
    const rate = jest.spyOn(api, 'rateTask').mockImplementation(async (id: string, difficulty: number) => {
      backend.tasks = backend.tasks.map((task) => (task.id === id ? chore({ id, ratings: new Map([['me', difficulty]]) }) : task));
      return backend.tasks.find((task) => task.id === id)!;
    });
    await show(rig);
    expect(screen.getByTestId('task-t1-to-rate')).toHaveTextContent('à noter');
    const reload = rig.api.holdNext('listTasks');
    fireEvent.press(screen.getByTestId('task-t1-mine-3'));
    await settle();
    expect(rate.mock.calls).toEqual([['t1', 3]]);
    expect(filledCount('task-t1-mine', householdColors.accent)).toBe(3);
    expect(screen.queryByTestId('task-t1-to-rate')).toBeNull();
    expect(screen.getByTestId('task-t2-to-rate')).toBeTruthy();

    await act(async () => reload.open());
    await settle();
    expect(filledCount('task-t1-mine', householdColors.accent)).toBe(3);
  });

  it('a failed rating says why; the card keeps its rating', async () => {
    const { rig } = await signedIn([me], [chore({ ratings: new Map([['me', 1]]) })]);
    rig.api.failNext('rateTask', new SocketException('Connection refused'));
    const messages = await show(rig);
    fireEvent.press(screen.getByTestId('task-t1-mine-5'));
    await settle();
    expect(messages).toEqual([connectionSentence]);
    expect(filledCount('task-t1-mine', householdColors.accent)).toBe(1);
  });
});

describe('TasksTab, loading', () => {
  it('a failed first load shows its sentence in red; a later failure leaves the list without any text', async () => {
    const { rig, backend } = await signedIn([me], [chore()]);
    rig.api.failNext('listTasks', new SocketException('Connection refused'));
    await show(rig);
    expect(screen.getByTestId('tasks-error')).toHaveTextContent(connectionSentence);
    expect(screen.queryByTestId('task-t1')).toBeNull();

    await act(async () => screen.getByTestId('tasks-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(screen.queryByTestId('tasks-error')).toBeNull();
    expect(screen.getByTestId('task-t1')).toBeTruthy();

    rig.api.failNext('listTasks', new SocketException('Connection refused'));
    backend.tasks = [];
    await act(async () => screen.getByTestId('tasks-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(screen.queryByTestId('tasks-error')).toBeNull();
    expect(screen.getByTestId('task-t1')).toBeTruthy();
  });

  it('reloads on each household revision, each return to online and each pull', async () => {
    const { rig, backend } = await signedIn([me], [chore()]);
    await show(rig);
    expect(backend.loads()).toBe(1);

    backend.tasks = [chore(), chore({ id: 't2', title: 'Linge' })];
    await act(async () => {
      rig.repo.householdRevision.value += 1;
    });
    await settle();
    expect(backend.loads()).toBe(2);
    expect(screen.getByTestId('task-t2')).toBeTruthy();

    await act(async () => rig.monitor.reconnected.emit());
    await settle();
    expect(backend.loads()).toBe(3);

    await act(async () => screen.getByTestId('tasks-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(backend.loads()).toBe(4);
  });

  it('when two loads overlap and the older ends last, the newer list stays', async () => {
    const { rig } = await signedIn([me]);
    await show(rig);
    const api: RepositoryApi = rig.api;
    const answers: Deferred<ChoreTask[]>[] = [];
    jest.spyOn(api, 'listTasks').mockImplementation(() => {
      const answer = deferred<ChoreTask[]>();
      answers.push(answer);
      return answer.promise;
    });
    await act(async () => {
      rig.repo.householdRevision.value += 1;
    });
    await act(async () => {
      rig.repo.householdRevision.value += 1;
    });
    expect(answers).toHaveLength(2);

    await act(async () => answers[1].resolve([chore({ id: 'new', title: 'Aspirateur' })]));
    await settle();
    await act(async () => answers[0].resolve([chore({ id: 'old', title: 'Ancienne' })]));
    await settle();
    expect(screen.getByTestId('task-new')).toBeTruthy();
    expect(screen.queryByTestId('task-old')).toBeNull();
  });

  it('loads once a household refreshed at start is drawn, though the revision did not move', async () => {
    const { rig, backend } = await signedIn(null, [chore()]);
    await show(rig);
    expect(screen.getByTestId('tab-tasks-welcome')).toBeTruthy();
    rig.api.currentHousehold = household('h1', 'Les Lilas', [me]);
    const revision = rig.repo.householdRevision.value;
    await act(async () => rig.repo.refreshHousehold());
    await act(async () => {
      rig.repo.badgesRevision.value += 1;
    });
    await settle();
    expect(rig.repo.householdRevision.value).toBe(revision);
    expect(backend.loads()).toBe(1);
    expect(screen.getByTestId('task-t1')).toBeTruthy();
  });

  it('leaving the household shows the welcome panel, even if an older load ends after', async () => {
    const { rig } = await signedIn([me], [chore()]);
    const held = rig.api.holdNext('listTasks');
    await show(rig);
    await act(async () => rig.repo.leaveHousehold());
    await act(async () => held.open());
    await settle();
    expect(screen.getByTestId('tab-tasks-welcome')).toBeTruthy();
    expect(screen.queryByTestId('tasks-add')).toBeNull();
  });
});

describe('TasksTab, opening', () => {
  it('"Suggestions" hides the loaded titles, lower-cased', async () => {
    const { rig } = await signedIn([me], [chore({ title: 'VAISSELLE' }), chore({ id: 't2', title: 'courses' })]);
    await show(rig);
    fireEvent.press(screen.getByTestId('tasks-suggestions'));
    await settle(pageTransitionMs);
    expect(screen.getByTestId('household-onboarding')).toBeTruthy();
    const props = mockOnboardingProps.at(-1)!;
    expect(props.firstSetup).toBe(false);
    expect([...props.hiddenTitles].sort()).toEqual(['courses', 'vaisselle']);
  });

  it('"Tâche" opens the editor for a new chore, a card for that chore', async () => {
    const { rig } = await signedIn([me], [chore({ title: 'Sortir les poubelles' })]);
    await show(rig);
    fireEvent.press(screen.getByTestId('tasks-add'));
    await settle();
    expect(within(screen.getByTestId('task-editor')).getAllByRole('header')[0]).toHaveTextContent('Nouvelle tâche');
    fireEvent.press(screen.getByTestId('task-editor-veil', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('task-editor')).toBeNull();

    fireEvent.press(screen.getByTestId('task-t1-open'));
    await settle();
    expect(within(screen.getByTestId('task-editor')).getAllByRole('header')[0]).toHaveTextContent('Modifier la tâche');
    expect(screen.getByTestId('task-editor-title').props.value).toBe('Sortir les poubelles');
  });

  it('a save whose rating failed is told as such over the sheet, and the list follows the saved chore', async () => {
    const { rig, backend } = await signedIn([me], [chore()]);
    rig.api.failNext('rateTask', new SocketException('Connection refused'));
    await show(rig);
    fireEvent.press(screen.getByTestId('task-t1-open'));
    await settle();
    fireEvent.changeText(screen.getByTestId('task-editor-title'), 'Vaisselle du soir');
    backend.tasks = [chore({ title: 'Vaisselle du soir' })];
    fireEvent.press(screen.getByTestId('task-editor-save'));
    await settle();

    const sheet = screen.getByTestId('task-editor');
    expect(sheet).toBeTruthy();
    expect(within(screen.getByTestId('snack-bar')).getByText(`Tâche enregistrée, mais ta note n'a pas pu l'être. ${connectionSentence}`)).toBeTruthy();
    expect(screen.getByTestId('task-t1-title')).toHaveTextContent('Vaisselle du soir');
  });
});
