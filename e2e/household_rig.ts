// What the planning and tasks journeys share: a household of friends set up
// through the API, each member then signed in on a browser profile of their
// own, and the calendar of the backend's zone (Europe/Paris), which is not
// necessarily the test process's.
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { ChoreTask } from '../src/models/chore_task';
import { memberPalette } from '../src/ui/theme';
import { expectSignedIn, pageErrors, signInInBrowser } from './journey_support';
import { apiBaseUrl, newAccount, PeerApp, type Account } from './peer_app';

export const viewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
] as const;

export type Viewport = (typeof viewports)[number];

export interface Member {
  readonly account: Account;
  readonly id: string;
  /** The member's second device: set-up, and what the backend holds. */
  readonly api: PeerApp;
}

export interface SignedIn extends Member {
  readonly page: Page;
  readonly errors: string[];
}

/**
 * Registers one account per name, makes the first the friend of every other,
 * creates the household "Maison" with the first and has the others join it
 * by its invitation; the members come back in the household's order.
 */
export async function householdOf(baseURL: string | undefined, names: readonly string[], prefix: string): Promise<Member[]> {
  const base = apiBaseUrl(baseURL ?? '');
  const members: Member[] = [];
  for (const name of names) {
    const account = newAccount(name, prefix);
    const api = await new PeerApp(base).signIn(account, true);
    members.push({ account, id: api.userId, api });
  }
  const [owner, ...others] = members;
  await owner.api.client.createHousehold('Maison');
  for (const other of others) {
    await owner.api.befriend(other.api, other.account.username);
    await owner.api.client.inviteToHousehold(other.id);
    const invitation = (await other.api.client.listHouseholdInvitations()).find((item) => item.invitedUser.id === other.id);
    expect(invitation, `${other.account.displayName}'s invitation`).toBeDefined();
    await other.api.client.answerHouseholdInvitation(invitation!.id, true);
  }
  const household = await owner.api.client.getHousehold();
  expect(household?.members.map((member) => member.user.id)).toEqual(members.map((member) => member.id));
  return members;
}

/** The member on a browser profile of their own, at the journey's size, signed in on the planning tab. */
export async function signedIn(browser: Browser, baseURL: string | undefined, member: Member, viewport: Viewport): Promise<SignedIn> {
  const context = await browser.newContext({
    baseURL,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    viewport: { width: viewport.width, height: viewport.height },
  });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await signInInBrowser(page, member.account);
  await expectSignedIn(page);
  return { ...member, page, errors };
}

export interface ChoreSpec {
  readonly title: string;
  readonly emoji?: string;
  readonly unit: 'day' | 'week' | 'month';
  readonly count: number;
  readonly difficulty?: number;
}

/** Creates a chore as `member` would in the editor; gives its id. */
export async function addChore(member: Member, chore: ChoreSpec): Promise<string> {
  const task = new ChoreTask({
    id: '',
    title: chore.title,
    emoji: chore.emoji ?? null,
    difficulty: chore.difficulty ?? 3,
    frequencyUnit: chore.unit,
    frequencyCount: chore.count,
  });
  return (await member.api.client.saveTask(task.toRequest())).id;
}

// --- The backend's calendar ---------------------------------------------------

const _zone = 'Europe/Paris';

/** "YYYY-MM-DD" of today in the backend's zone, `offset` calendar days away. */
export function zoneDay(offset = 0): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: _zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  return addDays(today, offset);
}

/** The calendar day `days` after `day` (both "YYYY-MM-DD"). */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/** 0 for Monday … 6 for Sunday. */
export function weekdayIndex(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return (new Date(Date.UTC(year, month - 1, date)).getUTCDay() + 6) % 7;
}

export function mondayOf(day: string): string {
  return addDays(day, -weekdayIndex(day));
}

/** The day as the app's client takes it: local midnight of the test process. */
export function asLocalDate(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date);
}

/** "YYYY-MM-DD" of a date the app's client gave (local midnight of the test process). */
export function dayText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// --- Colours --------------------------------------------------------------------

/** A member's colour by their position in the household, as the browser writes it ("rgb(…)"). */
export function memberRgb(position: number): string {
  const hex = memberPalette[position % memberPalette.length];
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

export async function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Every control under `root` has a name a screen reader can say (an icon-only one needs its label). */
export async function expectNamedControls(root: Locator): Promise<void> {
  const tree = await root.ariaSnapshot();
  const unnamed = tree.split('\n').filter((line) => /^\s*- (button|checkbox|radio|switch|slider|link|tab|textbox)(\s*\[[^\]]*\])*\s*:?\s*$/.test(line));
  expect(unnamed, tree).toEqual([]);
}

/** The transient message at the bottom of the screen. */
export function snackBar(page: Page): Locator {
  return page.getByTestId('snack-bar');
}
