// Two members plan their week on the planning tab, each in a browser of
// their own, on a phone and on a wide window: the grid in the members'
// colours, one helping the other (who is told), a chore moved and another
// handed over, both kept through "Replanifier", and the same week load on
// both screens. The household and its chores are set up through the API.
import { expect, test, type Page } from '@playwright/test';
import type { TaskOccurrence, WeekPlanning } from '../src/models/week_planning';
import {
  addChore,
  addDays,
  asLocalDate,
  backgroundOf,
  dayText,
  expectNamedControls,
  householdOf,
  memberRgb,
  mondayOf,
  signedIn,
  snackBar,
  viewports,
  weekdayIndex,
  zoneDay,
  type Member,
  type SignedIn,
} from './household_rig';
import { snapshot } from './journey_support';

/**
 * Daily chores, so that today holds some whatever the weekday (a chore is
 * planned from the day it is created). Each member finds two of them easy
 * and the other two very hard: the planner gives each member their easy ones.
 */
const chores = [
  { title: 'Vaisselle', emoji: '🍽️', easyFor: 0 },
  { title: 'Litière du chat', emoji: '🐈', easyFor: 0 },
  { title: 'Sortir les poubelles', emoji: '🗑️', easyFor: 1 },
  { title: 'Courses', emoji: '🛒', easyFor: 1 },
] as const;

async function currentWeek(member: Member): Promise<WeekPlanning> {
  return member.api.client.getPlanning(asLocalDate(mondayOf(zoneDay())));
}

function onDay(week: WeekPlanning, day: string): TaskOccurrence[] {
  return week.occurrences.filter((occurrence) => dayText(occurrence.day) === day);
}

/**
 * The day's cell as the backend's week says it should look: a bar per
 * occurrence (four at most, then "+n") in its assignee's colour, filled
 * until it is done, then only outlined.
 */
async function expectCell(page: Page, day: string, week: WeekPlanning, memberIds: readonly string[]): Promise<void> {
  const cell = page.getByTestId(`planning-day-${day}`);
  const occurrences = onDay(week, day);
  const shown = occurrences.slice(0, 4);
  await expect(cell.locator('[data-testid*="-bar-"]')).toHaveCount(shown.length);
  for (const [index, occurrence] of shown.entries()) {
    const bar = page.getByTestId(`planning-day-${day}-bar-${index}`);
    const color = memberRgb(memberIds.indexOf(occurrence.assigneeId ?? ''));
    if (occurrence.doneById === null) await expect.poll(() => backgroundOf(bar)).toBe(color);
    else await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).borderTopColor)).toBe(color);
  }
  const more = page.getByTestId(`planning-day-${day}-more`);
  if (occurrences.length > 4) await expect(more).toHaveText(`+${occurrences.length - 4}`);
  else await expect(more).toHaveCount(0);
}

async function openSheet(page: Page, occurrenceId: string): Promise<void> {
  await page.getByTestId(`occurrence-${occurrenceId}`).click();
  await expect(page.getByTestId('occurrence-sheet')).toBeVisible();
}

async function selectDay(page: Page, day: string): Promise<void> {
  const cell = page.getByTestId(`planning-day-${day}`);
  await cell.click();
  await expect(cell).toHaveAttribute('aria-selected', 'true');
}

for (const viewport of viewports) {
  test(`${viewport.name}: the week in the members' colours, a chore done for the other, one moved and one handed over through "Replanifier"`, async ({ browser, baseURL }, testInfo) => {
    test.setTimeout(180_000);
    const members = await householdOf(baseURL, ['Alice Planning', 'Bob Planning'], 'plan');
    const memberIds = members.map((member) => member.id);
    const choreIds: string[] = [];
    for (const chore of chores) {
      const id = await addChore(members[0], { ...chore, unit: 'day', count: 1 });
      choreIds.push(id);
      for (const [position, member] of members.entries()) await member.api.client.rateTask(id, position === chore.easyFor ? 1 : 5);
    }
    const [aliceId, bobId] = memberIds;
    const today = zoneDay();
    const planned = onDay(await currentWeek(members[0]), today);
    const byTitle = (title: string) => planned.find((occurrence) => occurrence.title === title);
    for (const chore of chores) expect(byTitle(chore.title)?.assigneeId, `${chore.title} goes to whoever finds it easy`).toBe(memberIds[chore.easyFor]);
    const helped = byTitle('Sortir les poubelles')!;
    const moved = byTitle('Vaisselle')!;
    const handed = byTitle('Litière du chat')!;
    // Another day of this week: tomorrow, or the day before on a Sunday.
    const target = weekdayIndex(today) < 6 ? addDays(today, 1) : addDays(today, -1);

    const alice = await signedIn(browser, baseURL, members[0], viewport);
    const bob = await signedIn(browser, baseURL, members[1], viewport);
    const a = alice.page;
    const b = bob.page;
    const shot = (who: SignedIn, name: string) => snapshot(who.page, testInfo, `${viewport.name}-${name}`);

    // The grid: today's cell draws each occurrence in its assignee's colour, and the agenda lists them.
    for (const page of [a, b]) {
      await expect(page.getByTestId('planning-grid')).toBeVisible();
      await expect(page.getByTestId('planning-agenda-title')).toHaveText("Aujourd'hui");
      await expectCell(page, today, await currentWeek(members[0]), memberIds);
      for (const occurrence of planned) await expect(page.getByTestId(`occurrence-${occurrence.id}`)).toBeVisible();
    }
    await expect(a.getByTestId(`occurrence-${helped.id}-status`)).toHaveText('Bob Planning');
    await expectNamedControls(a.getByTestId('tab-planning'));
    await shot(alice, 'grid');

    // A does one of B's chores: thanked, and the tile says who did it for whom, in green.
    await a.getByTestId(`occurrence-${helped.id}-toggle`).click();
    await expect(snackBar(a)).toContainText('Merci pour le coup de main ! Bob Planning sera prévenu(e).');
    const helpedLine = 'Faite par Alice Planning à la place de Bob Planning 🤝';
    await expect(a.getByTestId(`occurrence-${helped.id}-status`)).toHaveText(helpedLine);
    await expect(a.getByTestId(`occurrence-${helped.id}-toggle`)).toBeChecked();
    await expect.poll(() => a.getByTestId(`occurrence-${helped.id}-status`).evaluate((element) => getComputedStyle(element).color)).toBe('rgb(52, 211, 153)');
    await expectCell(a, today, await currentWeek(members[0]), memberIds);
    await shot(alice, 'helped');

    // B's tab reloads on the household's event, and after a reload of the page too; B was told.
    await expect(b.getByTestId(`occurrence-${helped.id}-status`)).toHaveText(helpedLine);
    await b.reload();
    await expect(b.getByTestId(`occurrence-${helped.id}-status`)).toHaveText(helpedLine);
    const notifications = (await members[1].api.client.listNotifications()).items.filter((item) => item.metadata.occurrenceId === helped.id);
    expect(notifications.map((item) => [item.title, item.body])).toEqual([['Coup de main dans le foyer', 'Alice Planning a fait « Sortir les poubelles » à ta place.']]);
    await shot(bob, 'helped-seen');

    // A moves the dishes to another day of the week: the agenda follows it there.
    await openSheet(a, moved.id);
    await expect(a.getByTestId('occurrence-sheet')).toContainText(/Qui s'en occupe \?/i);
    await expect(a.getByTestId('occurrence-sheet').getByRole('radio')).toHaveCount(2 + 7);
    await expect(a.getByTestId(`sheet-day-${mondayOf(today)}`)).toBeVisible();
    await expect(a.getByTestId(`sheet-day-${today}`)).toBeChecked();
    await expectNamedControls(a.getByTestId('occurrence-sheet'));
    await shot(alice, 'sheet');
    await a.getByTestId(`sheet-day-${target}`).click();
    await expect(a.getByTestId('occurrence-sheet')).toHaveCount(0);
    await expect(a.getByTestId(`planning-day-${target}`)).toHaveAttribute('aria-selected', 'true');
    await expect(a.getByTestId(`occurrence-${moved.id}`)).toBeVisible();
    await expect(a.getByTestId(`planning-day-${today}`).locator('[data-testid*="-bar-"]')).toHaveCount(planned.length - 1);
    await expectCell(a, target, await currentWeek(members[0]), memberIds);

    // A hands the cat's litter to B.
    await selectDay(a, today);
    await openSheet(a, handed.id);
    await expect(a.getByTestId(`sheet-member-${aliceId}`)).toBeChecked();
    await a.getByTestId(`sheet-member-${bobId}`).click();
    await expect(a.getByTestId('occurrence-sheet')).toHaveCount(0);
    await expect(a.getByTestId(`occurrence-${handed.id}-status`)).toHaveText('Bob Planning');
    await expectCell(a, today, await currentWeek(members[0]), memberIds);
    await shot(alice, 'moved-and-handed');

    // "Replanifier" keeps both decisions.
    await a.getByTestId('planning-replan').click();
    await expect(snackBar(a)).toContainText('La fin de la semaine a été replanifiée.');
    await expect(a.getByTestId(`occurrence-${handed.id}-status`)).toHaveText('Bob Planning');
    await expect(a.getByTestId(`occurrence-${moved.id}`)).toHaveCount(0);
    await expect(a.getByTestId(`occurrence-${helped.id}-status`)).toHaveText(helpedLine);
    const replanned = await currentWeek(members[0]);
    const after = (id: string) => replanned.occurrences.find((occurrence) => occurrence.id === id);
    expect(after(handed.id)?.assigneeId).toBe(bobId);
    expect(after(moved.id) && dayText(after(moved.id)!.day)).toBe(target);
    expect(after(helped.id)?.doneById).toBe(aliceId);
    await selectDay(a, target);
    await expect(a.getByTestId(`occurrence-${moved.id}`)).toBeVisible();
    await selectDay(a, today);

    // The week's load reads the same on both screens, and as the backend counts it.
    await selectDay(b, today);
    for (const [index, id] of memberIds.entries()) {
      const load = replanned.loads.find((item) => item.userId === id)!;
      const line = a.getByTestId(`load-${id}-line`);
      await expect(line).toHaveText(new RegExp(`^${load.doneCount}/${load.plannedCount} faites · \\d+ % \\(visé 50 %\\)$`));
      await expect(b.getByTestId(`load-${id}-line`)).toHaveText((await line.innerText()).trim());
      await expect.poll(() => backgroundOf(a.getByTestId(`load-${id}-bar`))).toBe(memberRgb(index));
    }
    await expect(a.getByTestId('planning-week-title')).toHaveText(await b.getByTestId('planning-week-title').innerText());
    await shot(alice, 'week-load-alice');
    await shot(bob, 'week-load-bob');

    for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
    await Promise.all([a.context().close(), b.context().close()]);
  });
}
