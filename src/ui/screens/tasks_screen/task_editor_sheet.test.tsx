/*
 * Renders the editor sheet on a real repository over a fake API and checks what the user sees and
 * what the backend receives. A test signs a user in with signedIn, wraps the API with
 * recordRequests when it needs the calls, then opens the sheet with show. Presses go through test
 * ids and are followed by settle, so that pending work and re-renders finish before anything is
 * read. Failures and delays are prepared on the fake API before the press that meets them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { household, repositoryRig, user, type RepositoryRig } from '../../../../tests/repository_fakes';
import { installScreenTimers, settle } from '../../../../tests/screen_settle';
import { SocketException } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { ApiException } from '../../../data/api_exception';
import type { RepositoryApi } from '../../../data/app_repository';
import { ChoreTask, type ChoreTaskFields } from '../../../models/chore_task';
import { TaskEditorSheet } from '.';

// Jest lifts this call above the imports, so the sheet gets the library's own mock of the safe
// area. The factory can use nothing from this module's scope, hence requireActual inside it.
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

const me = user('me', 'Camille');
const ana = user('ana', 'Ana');
const bob = user('bob', 'Bob');

/**
 * What the user reads after a SocketException, whether the save itself failed or the rating after
 * it.
 */
const connectionSentence = 'Connexion impossible. Vérifie ta connexion puis réessaie.';

/**
 * The default difficulty is 2, unlike a new chore's 3, so the tests can tell a value taken from
 * the chore from the editor's own default.
 */
function chore(fields: Partial<ChoreTaskFields> = {}): ChoreTask {
  return new ChoreTask({ id: 't1', title: 'Vaisselle', difficulty: 2, ...fields });
}

/**
 * The repository and the fake API must agree on the user and the household. The refresh is awaited
 * before the rig is returned, because the sheet reads the members from the repository on its first
 * render. With the default single member the assignee chips are absent; tests that need them pass
 * at least two.
 */
async function signedIn(members: readonly (typeof me)[] = [me]): Promise<RepositoryRig> {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  rig.api.meUser = me;
  rig.api.currentHousehold = household('h1', 'Les Lilas', members);
  await rig.repo.refreshHousehold();
  return rig;
}

/** The requests as the backend gets them: each save's body and chore id (null: a creation), each rating. */
function recordRequests(rig: RepositoryRig, savedRatings: Record<string, number> = {}) {
  const api: RepositoryApi = rig.api;
  // Taken before the spy replaces the method; otherwise the mock below would call itself without
  // end. The bind keeps `this` on the fake API.
  const original = rig.api.saveTask.bind(rig.api);
  // Still goes through the fake, so prepared failures and delays apply. Only the ratings of the
  // answer are replaced: they are what the editor compares with the chosen difficulty to decide on
  // a rating call. With the default {}, an edit is followed by a rating; with { me: 2 } and 2
  // chosen, it is not.
  const saves = jest.spyOn(api, 'saveTask').mockImplementation(async (body: JsonObject, taskId: string | null = null) => {
    const saved = await original(body, taskId);
    return new ChoreTask({ ...saved, ratings: new Map(Object.entries(savedRatings)) });
  });
  // No replacement implementation: the call is recorded and still reaches the fake.
  const ratings = jest.spyOn(api, 'rateTask');
  return { saves, ratings };
}

/**
 * onClose is a bare mock, so the sheet stays mounted after it has asked to be closed, and the
 * tests can count the calls.
 */
async function show(rig: RepositoryRig, task: ChoreTask | null = null) {
  const onClose = jest.fn();
  render(<TaskEditorSheet repository={rig.repo} task={task} onClose={onClose} />);
  await settle();
  return onClose;
}

async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Reads the child as it was passed, which suits a text with a single string child, such as the
 * count or the difficulty's label.
 */
function text(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

/**
 * A control without an accessibility state, or without `disabled` in it, counts as enabled.
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * The unit chips are radios and report `checked`; the assignee chips are buttons and report
 * `selected`. Either one counts as chosen.
 */
function isChosen(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as { checked?: boolean; selected?: boolean } | undefined;
  return state?.checked === true || state?.selected === true;
}

/** The "Active" switch as the platform's control shows it. */
function switchOn(): boolean {
  return screen.getByTestId('task-editor-active').props.on as boolean;
}

function snackText(): string | null {
  const bar = screen.queryByTestId('snack-bar');
  // The pattern matches any text with a character in it, and getByText throws on several matches,
  // so the bar must hold exactly one message.
  return bar === null ? null : (within(bar).getByText(/./).props.children as string);
}

describe('TaskEditorSheet, a new chore', () => {
  it('starts once a week, "Moyen", nobody fixed, without the switch nor the bin', async () => {
    const rig = await signedIn([me, ana]);
    await show(rig);
    // The sheet's own title is the first header in the tree, ahead of any header in its content.
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('Nouvelle tâche');
    expect(text('task-editor-count')).toBe('1 fois');
    expect(text('task-editor-difficulty-label')).toBe('Moyen');
    expect(isChosen('task-editor-unit-week')).toBe(true);
    expect(isChosen('task-editor-fixed-none')).toBe(true);
    expect(isDisabled('task-editor-fewer')).toBe(true);
    expect(screen.queryByTestId('task-editor-active')).toBeNull();
    expect(screen.queryByTestId('task-editor-delete')).toBeNull();
    expect(screen.getByTestId('task-editor-save')).toHaveTextContent('Ajouter');
    expect(screen.getByTestId('task-editor-title').props.autoFocus).toBe(true);
  });

  it('limits the count per unit, and a unit change starts again from once', async () => {
    const rig = await signedIn();
    await show(rig);
    // Four presses from 1 give 5, below the weekly limit of 7 but above the daily 3, so the next
    // step shows the restart.
    for (let i = 0; i < 4; i += 1) await press('task-editor-more');
    expect(text('task-editor-count')).toBe('5 fois');

    await press('task-editor-unit-day');
    expect(text('task-editor-count')).toBe('1 fois');
    // One press more than needed: 1 goes to 2, then 3, and the third press meets a disabled
    // button.
    for (let i = 0; i < 3; i += 1) await press('task-editor-more');
    expect(text('task-editor-count')).toBe('3 fois');
    expect(isDisabled('task-editor-more')).toBe(true);

    await press('task-editor-unit-month');
    expect([text('task-editor-count'), isChosen('task-editor-unit-month'), isChosen('task-editor-unit-day')]).toEqual(['1 fois', true, false]);
    // Pressed without settling in between: three presses take 1 to 4 and the other two change
    // nothing.
    for (let i = 0; i < 5; i += 1) fireEvent.press(screen.getByTestId('task-editor-more'));
    await settle();
    expect(text('task-editor-count')).toBe('4 fois');
    await press('task-editor-fewer');
    expect(text('task-editor-count')).toBe('3 fois');
  });

  // For a creation the choice goes into the body's `difficulty`, so no rating call may follow.
  it('creates the chore with the chosen difficulty as its default, records no rating, and closes', async () => {
    const rig = await signedIn([me, ana, bob]);
    const { saves, ratings } = recordRequests(rig);
    const onClose = await show(rig);
    fireEvent.changeText(screen.getByTestId('task-editor-title'), '  Arroser les plantes ');
    // Spaces in the emoji and the notes must reach the backend as null, not as an empty string.
    fireEvent.changeText(screen.getByTestId('task-editor-emoji'), '   ');
    fireEvent.changeText(screen.getByTestId('task-editor-notes'), '  ');
    fireEvent.press(screen.getByTestId('task-editor-difficulty-1'));
    fireEvent.press(screen.getByTestId('task-editor-fixed-ana'));
    await press('task-editor-more');
    expect(text('task-editor-difficulty-label')).toBe('Facile');
    expect([isChosen('task-editor-fixed-ana'), isChosen('task-editor-fixed-none')]).toEqual([true, false]);

    await press('task-editor-save');
    // The second argument is the chore id; null marks a creation.
    expect(saves.mock.calls).toEqual([
      [{ title: 'Arroser les plantes', emoji: null, notes: null, difficulty: 1, frequencyUnit: 'week', frequencyCount: 2, fixedAssigneeId: 'ana', active: true }, null],
    ]);
    expect(ratings).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A save without a plan ends silently: no request, no message, no closing. The button is not
  // tied to the title, so it stays enabled.
  it('with a blank title does nothing and says nothing; the button stays enabled', async () => {
    const rig = await signedIn();
    const { saves } = recordRequests(rig);
    const onClose = await show(rig);
    fireEvent.changeText(screen.getByTestId('task-editor-title'), '   ');
    await press('task-editor-save');
    expect(saves).not.toHaveBeenCalled();
    expect(snackText()).toBeNull();
    expect(isDisabled('task-editor-save')).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a failed save keeps the sheet and what was typed, and says why', async () => {
    const rig = await signedIn();
    // Refuses the creation once; the failure has to be prepared before the press that sends it.
    rig.api.failNext('createTask', new SocketException('Connection refused'));
    const onClose = await show(rig);
    fireEvent.changeText(screen.getByTestId('task-editor-title'), 'Courses');
    await press('task-editor-save');
    expect(snackText()).toBe(connectionSentence);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('task-editor-title').props.value).toBe('Courses');
    expect(isDisabled('task-editor-save')).toBe(false);
  });

  // The chips need at least two members, since with one there is nobody to choose between.
  it('no assignee chips in a household of one', async () => {
    const rig = await signedIn([me]);
    await show(rig);
    expect(screen.queryByText('TOUJOURS CONFIÉE À')).toBeNull();
    expect(screen.queryByTestId('task-editor-fixed-none')).toBeNull();
  });
});

describe('TaskEditorSheet, editing', () => {
  it('shows the chore, the switch and the bin; a count above its limit stays, plus disabled', async () => {
    const rig = await signedIn([me, ana]);
    // 9 a week is above the limit of 7: the sheet must show it as it is rather than cut it down to
    // 7.
    await show(rig, chore({ frequencyCount: 9, notes: 'Le soir', emoji: '🍽️', fixedAssigneeId: 'ana' }));
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('Modifier la tâche');
    expect(screen.getByTestId('task-editor-title').props.value).toBe('Vaisselle');
    expect(screen.getByTestId('task-editor-emoji').props.value).toBe('🍽️');
    expect(screen.getByTestId('task-editor-notes').props.value).toBe('Le soir');
    expect(text('task-editor-count')).toBe('9 fois');
    expect(isDisabled('task-editor-more')).toBe(true);
    expect(isChosen('task-editor-fixed-ana')).toBe(true);
    expect(switchOn()).toBe(true);
    expect(screen.getByTestId('task-editor-save')).toHaveTextContent('Enregistrer');
    expect(screen.getByTestId('task-editor-title').props.autoFocus).toBe(false);
    expect(screen.getByTestId('task-editor-delete')).toHaveProp('accessibilityLabel', 'Supprimer la tâche');
  });

  // Columns: the chore's ratings when opened, the dot tapped (null: none), the rating expected to
  // be sent (null: no call), and the ratings in the backend's answer. In the third row the user
  // had rated 4 and taps 5; the answer still holds 4, so 5 is sent as a rating while the body
  // keeps the default of 2.
  it.each<[string, Record<string, number>, number | null, number | null, Record<string, number>]>([
    ['never rated, dots untouched: the default is recorded as the rating', {}, null, 2, {}],
    ['rated 4, dots untouched, the backend holds 4: no rating call', { me: 4 }, null, null, { me: 4 }],
    ['rated 4, now 5: the default is kept, 5 travels as the rating', { me: 4 }, 5, 5, { me: 4 }],
    ['rated by another member only', { ana: 1 }, 3, 3, { ana: 1 }],
  ])('%s', async (_what, ratings, tapped, rated, savedRatings) => {
    const rig = await signedIn([me, ana]);
    const { saves, ratings: rateCalls } = recordRequests(rig, savedRatings);
    const onClose = await show(rig, chore({ ratings: new Map(Object.entries(ratings)) }));
    if (tapped !== null) fireEvent.press(screen.getByTestId(`task-editor-difficulty-${tapped}`));
    await press('task-editor-save');
    // The same body for each row: neither the tapped dot nor an earlier rating may change the
    // chore's default difficulty.
    expect(saves.mock.calls).toEqual([
      [{ title: 'Vaisselle', emoji: null, notes: null, difficulty: 2, frequencyUnit: 'week', frequencyCount: 1, fixedAssigneeId: null, active: true }, 't1'],
    ]);
    expect(rateCalls.mock.calls).toEqual(rated === null ? [] : [['t1', rated]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps a count above its limit, a fixed assignee who left, and sends a pause', async () => {
    const rig = await signedIn([me, ana]);
    // The answer already holds the user's 2, which keeps a rating call out of this test.
    const { saves } = recordRequests(rig, { me: 2 });
    await show(rig, chore({ frequencyCount: 9, fixedAssigneeId: 'gone' }));
    // 'gone' is neither null nor a current member's id, so no chip is chosen, not even "Au
    // planning de décider". The value must survive the save all the same.
    expect(['none', 'me', 'ana'].map((id) => isChosen(`task-editor-fixed-${id}`))).toEqual([false, false, false]);
    // Fired on the switch itself, whose handler receives the new value; the row around it toggles
    // through its own press.
    fireEvent(screen.getByTestId('task-editor-active'), 'valueChange', false);
    await settle();
    expect(switchOn()).toBe(false);
    await press('task-editor-save');
    expect(saves.mock.calls[0][0]).toMatchObject({ frequencyCount: 9, fixedAssigneeId: 'gone', active: false });
  });

  // The chips are hidden here, but the field keeps its value and is still sent; hiding them must
  // not clear the assignee.
  it('in a household of one, keeps the fixed assignee unchanged', async () => {
    const rig = await signedIn([me]);
    const { saves } = recordRequests(rig, { me: 2 });
    await show(rig, chore({ fixedAssigneeId: 'ana' }));
    await press('task-editor-save');
    expect(saves.mock.calls[0][0]).toMatchObject({ fixedAssigneeId: 'ana' });
  });

  it('a save that went through but whose rating failed says so, stays open, and a new press saves and rates again', async () => {
    const rig = await signedIn();
    const { saves, ratings } = recordRequests(rig);
    // One failure only: the first rating is refused and the one after the second press goes
    // through.
    rig.api.failNext('rateTask', new SocketException('Connection reset by peer'));
    const onClose = await show(rig, chore());
    const revision = rig.repo.householdRevision.value;
    await press('task-editor-save');
    expect(snackText()).toBe(`Tâche enregistrée, mais ta note n'a pas pu l'être. ${connectionSentence}`);
    // The save counts as a change to the household although the rating after it failed, so screens
    // that follow the revision see the new chore.
    expect(rig.repo.householdRevision.value).toBe(revision + 1);
    expect(onClose).not.toHaveBeenCalled();
    expect(isDisabled('task-editor-save')).toBe(false);

    // The whole sequence runs again, the save included, rather than the rating alone. The answer
    // still holds no rating, so 2 is sent a second time, and the sheet closes at last.
    await press('task-editor-save');
    expect(saves).toHaveBeenCalledTimes(2);
    expect(ratings.mock.calls).toEqual([
      ['t1', 2],
      ['t1', 2],
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('while a save runs, both buttons wait; a second press sends nothing more', async () => {
    const rig = await signedIn();
    const { saves } = recordRequests(rig, { me: 2 });
    // Keeps the update unanswered until open() is called, which leaves the sheet in its busy state
    // for the checks below.
    const held = rig.api.holdNext('updateTask');
    const onClose = await show(rig, chore());
    await press('task-editor-save');
    expect([isDisabled('task-editor-save'), isDisabled('task-editor-delete')]).toEqual([true, true]);
    // The keyboard's "done" key also saves and is not covered by the disabled button, so the save
    // itself has to ignore a call while another runs.
    fireEvent(screen.getByTestId('task-editor-title'), 'submitEditing');
    // Wrapped in act because the answer sets state outside of any press.
    await act(async () => held.open());
    await settle();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('TaskEditorSheet, deleting', () => {
  async function askDelete(): Promise<void> {
    await press('task-editor-delete');
  }

  function dialogButton(label: string) {
    // Looked up inside the dialog, so a text of the sheet behind it cannot match.
    return within(screen.getByTestId('task-delete-dialog')).getByText(label);
  }

  // The title comes from the chore the sheet was opened with: that is what gets deleted, whatever
  // was typed since.
  it('names the stored title even after the field was edited; "Annuler" deletes nothing', async () => {
    const rig = await signedIn();
    const deletes = jest.spyOn(rig.api, 'deleteTask');
    const onClose = await show(rig, chore({ title: 'Sortir les poubelles' }));
    fireEvent.changeText(screen.getByTestId('task-editor-title'), 'Poubelles jaunes');
    await askDelete();
    const dialog = screen.getByTestId('task-delete-dialog');
    expect(within(dialog).getByRole('header')).toHaveTextContent('Supprimer « Sortir les poubelles » ?');
    expect(within(dialog).getByText('Elle disparaît du planning, y compris son historique.')).toBeTruthy();
    fireEvent.press(dialogButton('Annuler'));
    await settle();
    expect(screen.queryByTestId('task-delete-dialog')).toBeNull();
    expect(deletes).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Supprimer" deletes the chore and closes the sheet', async () => {
    const rig = await signedIn();
    const deletes = jest.spyOn(rig.api, 'deleteTask');
    const onClose = await show(rig, chore({ id: 't9' }));
    await askDelete();
    fireEvent.press(dialogButton('Supprimer'));
    await settle();
    expect(deletes).toHaveBeenCalledWith('t9');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failed delete says why and keeps the sheet, its buttons usable again', async () => {
    const rig = await signedIn();
    // Here the error comes from the server's answer, not the connection, so the message is another
    // one.
    rig.api.failNext('deleteTask', new ApiException('gone', 404, 'not_found'));
    const onClose = await show(rig, chore());
    await askDelete();
    fireEvent.press(dialogButton('Supprimer'));
    await settle();
    expect(snackText()).toBe('Cette action n’est plus disponible.');
    expect(onClose).not.toHaveBeenCalled();
    // Busy must end after a failure too, or the user could neither try again nor save.
    expect([isDisabled('task-editor-save'), isDisabled('task-editor-delete')]).toEqual([false, false]);
  });
});
