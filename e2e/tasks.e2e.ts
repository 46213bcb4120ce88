// Two members keep the household's chores on the tasks tab, each in a
// browser of their own, on a phone and on a wide window: one adds a chore
// through the editor, the other rates it on its card, the first sees that
// rating, pauses the chore (it leaves next week's planning) and deletes it;
// the suggestions leave out the chores the household already has. The
// household is set up through the API.
import { expect, test, type Page } from '@playwright/test';
import {
  addChore,
  addDays,
  asLocalDate,
  backgroundOf,
  expectNamedControls,
  householdOf,
  memberRgb,
  mondayOf,
  signedIn,
  viewports,
  zoneDay,
  type Member,
  type SignedIn,
} from './household_rig';
import { snapshot } from './journey_support';

const title = 'Arroser les plantes';

async function openTab(page: Page, name: 'Tâches' | 'Planning'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByTestId(name === 'Tâches' ? 'tab-tasks' : 'tab-planning')).toBeVisible();
}

/** The titles of next week's planned chores, as the backend plans them. */
async function nextWeekTitles(member: Member): Promise<string[]> {
  const week = await member.api.client.getPlanning(asLocalDate(addDays(mondayOf(zoneDay()), 7)));
  return week.occurrences.map((occurrence) => occurrence.title);
}

/** Selects a day of next week on the planning tab, stepping to the next month when the grid does not hold it. */
async function selectNextWeekDay(page: Page, day: string): Promise<void> {
  await openTab(page, 'Planning');
  const cell = page.getByTestId(`planning-day-${day}`);
  if ((await cell.count()) === 0) await page.getByTestId('planning-next-month').click();
  await cell.click();
  await expect(cell).toHaveAttribute('aria-selected', 'true');
}

/** Opens the chore's editor with a tap beside its emoji (the card's middle may be a rating dot). */
async function openEditor(page: Page, taskId: string): Promise<void> {
  await page.getByTestId(`task-${taskId}-open`).click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('task-editor')).toContainText('Modifier la tâche');
}

for (const viewport of viewports) {
  test(`${viewport.name}: a chore added, rated by the other member, paused out of next week, deleted; the suggestions skip the household's chores`, async ({ browser, baseURL }, testInfo) => {
    test.setTimeout(180_000);
    const members = await householdOf(baseURL, ['Alice Tâches', 'Bob Tâches'], 'taches');
    const [aliceId, bobId] = members.map((member) => member.id);
    // Written in lower case: the suggestion "Vaisselle" is hidden all the same.
    await addChore(members[0], { title: 'vaisselle', unit: 'day', count: 1 });
    const alice = await signedIn(browser, baseURL, members[0], viewport);
    const bob = await signedIn(browser, baseURL, members[1], viewport);
    const a = alice.page;
    const b = bob.page;
    const shot = (who: SignedIn, name: string) => snapshot(who.page, testInfo, `${viewport.name}-${name}`);
    await openTab(a, 'Tâches');
    await openTab(b, 'Tâches');

    // A adds "Arroser les plantes", twice a week, through the editor.
    await a.getByTestId('tasks-add').click();
    const editor = a.getByTestId('task-editor');
    await expect(editor).toContainText('Nouvelle tâche');
    await expect(a.getByTestId('task-editor-title')).toBeFocused();
    await a.getByTestId('task-editor-title').fill(title);
    await a.getByTestId('task-editor-emoji').fill('🪴');
    await expect(a.getByTestId('task-editor-unit-week')).toBeChecked();
    await expect(a.getByTestId('task-editor-count')).toHaveText('1 fois');
    await expect(a.getByTestId('task-editor-fewer')).toBeDisabled();
    await a.getByTestId('task-editor-more').click();
    await expect(a.getByTestId('task-editor-count')).toHaveText('2 fois');
    await expect(a.getByTestId('task-editor-difficulty-label')).toHaveText('Moyen');
    await expect(a.getByTestId('task-editor-active')).toHaveCount(0);
    await expect(a.getByTestId('task-editor-delete')).toHaveCount(0);
    await expectNamedControls(editor);
    await shot(alice, 'editor-new');
    await a.getByTestId('task-editor-save').click();
    await expect(editor).toHaveCount(0);
    const created = (await members[0].api.client.listTasks()).find((task) => task.title === title);
    // The backend takes the creator's difficulty as their rating too.
    expect(created && [created.frequencyUnit, created.frequencyCount, created.emoji, created.difficulty, [...created.ratings]]).toEqual(['week', 2, '🪴', 3, [[aliceId, 3]]]);
    const card = `task-${created!.id}`;
    await expect(a.getByTestId(`${card}-subtitle`)).toHaveText('2 fois par semaine');
    await expect(a.getByTestId(`${card}-emoji`)).toHaveText('🪴');
    await expect(a.getByTestId(`${card}-mine-3`)).toHaveAttribute('aria-pressed', 'true');
    await expect(a.getByTestId(`${card}-other-${bobId}`)).toContainText('pas noté');
    await expectNamedControls(a.getByTestId('tab-tasks'));

    // B sees it and rates it 4 for himself.
    await expect(b.getByTestId(`${card}-title`)).toHaveText(title);
    await expect(b.getByTestId(`${card}-to-rate`)).toHaveText('à noter');
    await expect(b.getByTestId(`${card}-other-${aliceId}-dots`)).toBeVisible();
    await b.getByTestId(`${card}-mine-4`).click();
    await expect(b.getByTestId(`${card}-mine-4`)).toHaveAttribute('aria-pressed', 'true');
    await expect(b.getByTestId(`${card}-to-rate`)).toHaveCount(0);
    await expect.poll(async () => (await members[1].api.client.listTasks()).find((task) => task.id === created!.id)?.ratings.get(bobId)).toBe(4);
    await shot(bob, 'rated');

    // A's card shows B's 4, in B's colour.
    const bobDots = `${card}-other-${bobId}-dots`;
    await expect(a.getByTestId(bobDots)).toBeVisible();
    for (const dot of [1, 2, 3, 4]) await expect.poll(() => backgroundOf(a.getByTestId(`${bobDots}-${dot}-dot`))).toBe(memberRgb(1));
    expect(await backgroundOf(a.getByTestId(`${bobDots}-5-dot`))).not.toBe(memberRgb(1));
    await shot(alice, 'rating-seen');

    // Planned next week on Tuesday, on the planning tab and by the backend.
    const nextTuesday = addDays(mondayOf(zoneDay()), 8);
    expect(await nextWeekTitles(members[0])).toContain(title);
    await selectNextWeekDay(a, nextTuesday);
    const agenda = a.getByTestId('planning-agenda');
    await expect(agenda.getByText(title, { exact: true })).toBeVisible();

    // A pauses it: the card says so, and next week no longer holds it.
    await openTab(a, 'Tâches');
    await openEditor(a, created!.id);
    const active = editor.getByRole('switch', { name: 'Active', exact: true });
    await expect(active).toBeChecked();
    await active.click();
    await expect(active).not.toBeChecked();
    await shot(alice, 'editor-paused');
    await a.getByTestId('task-editor-save').click();
    await expect(editor).toHaveCount(0);
    await expect(a.getByTestId(`${card}-subtitle`)).toHaveText('2 fois par semaine · en pause');
    await expect.poll(() => a.getByTestId(`${card}-title`).evaluate((element) => getComputedStyle(element).color)).toBe('rgb(101, 118, 156)');
    expect(await nextWeekTitles(members[0])).not.toContain(title);
    await openTab(a, 'Planning');
    await expect(a.getByTestId(`planning-day-${nextTuesday}`)).toHaveAttribute('aria-selected', 'true');
    await expect(agenda.getByText(title, { exact: true })).toHaveCount(0);
    await expect(agenda.getByText('vaisselle', { exact: true })).toBeVisible();
    await shot(alice, 'next-week-without');

    // A deletes it, through the dialog; it leaves both lists.
    await openTab(a, 'Tâches');
    await openEditor(a, created!.id);
    await a.getByTestId('task-editor-delete').click();
    const dialog = a.getByTestId('task-delete-dialog');
    await expect(dialog).toContainText(`Supprimer « ${title} » ?`);
    await expect(dialog).toContainText('Elle disparaît du planning, y compris son historique.');
    await shot(alice, 'delete-dialog');
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await expect(editor).toHaveCount(0);
    await expect(a.getByTestId(card)).toHaveCount(0);
    await expect(b.getByTestId(card)).toHaveCount(0);
    expect((await members[0].api.client.listTasks()).map((task) => task.title)).toEqual(['vaisselle']);

    // "Suggestions": the catalogue without the chores already there, whatever their letter case.
    await a.getByTestId('tasks-suggestions').click();
    const onboarding = a.getByTestId('onboarding-screen');
    await expect(onboarding).toBeVisible();
    await expect(onboarding.getByTestId('suggestion-Aspirateur')).toBeVisible();
    await expect(onboarding.getByTestId('suggestion-Vaisselle')).toHaveCount(0);
    await shot(alice, 'suggestions');
    await a.getByTestId('onboarding-close').click();
    await expect(onboarding).toHaveCount(0);
    await expect(a.getByTestId('tab-tasks')).toBeVisible();

    for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
    await Promise.all([a.context().close(), b.context().close()]);
  });
}
