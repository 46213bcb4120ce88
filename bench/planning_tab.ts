// The planning tab in headless Chromium on a household of 4 members and 40 chores, on the real stand-in
// serving the web build. Two figures, each the screen against the same GET /planning requests alone,
// sent from the same page with fetch, the same token and all at once as the tab sends them:
// - a month step that leaves the selected day outside the grid, so that 7 weeks load: from the tap on
//   "Mois suivant" to the grid drawn with all its bars;
// - the opening at a page load: from the tab's mount to this month's grid drawn with all its bars
//   (6 weeks, as the tab always opens on today, which its grid holds). The rest of the app starts in
//   the same interval and on the same thread: the other tabs (kept alive beside it) load and draw, the
//   session is confirmed and the encryption attached, the first layout is done; that work is not the
//   tab's, but it is in the figure, which says when the tab's requests left and were answered.
// Medians after warm-ups, each run on a fresh page load so that the tab's cache is empty. It reports,
// never fails. Run alone with `npx tsx bench/planning_tab.ts`. The stand-in listens on a free port of its own;
// the web build goes to RUVO_WEB_DIST when set (as for the journeys), else to a folder of the system's
// temporary directory, so that two checkouts benched at once can each have their own.
import { type Browser, type Page } from 'playwright-core';
import { formatDay } from '../src/models/calendar_day';
import { ChoreTask } from '../src/models/chore_task';
import type { WeekPlanning } from '../src/models/week_planning';
import { newAccount, PeerApp } from '../tests/peer_app';
import { runChromiumBench } from './chromium_bench';

const _members = ['Alice Banc', 'Bruno Banc', 'Chloé Banc', 'David Banc'];
const _chores = 40;
const _warmUps = 2;
const _runs = 7;
const _target = 0.67;
const _zone = 'Europe/Paris';
const _timeoutMs = 30_000;

/** Calendar days as "YYYY-MM-DD", counted without time zones. */
function _addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

function _mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return _addDays(day, -((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7));
}

/** The six Mondays of the grid of the month `delta` months from today's, in the backend's zone. */
function _gridWeeks(delta: number): string[] {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: _zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const [y, m] = today.split('-').map(Number);
  const first = new Date(Date.UTC(y, m - 1 + delta, 1)).toISOString().slice(0, 10);
  return Array.from({ length: 6 }, (_, i) => _addDays(_mondayOf(first), 7 * i));
}

function _localDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The last bar of every day that has occurrences: once all are in the page, the grid is drawn. */
function _lastBars(weeks: readonly WeekPlanning[]): string[] {
  const perDay = new Map<string, number>();
  for (const week of weeks) for (const o of week.occurrences) perDay.set(formatDay(o.day), (perDay.get(formatDay(o.day)) ?? 0) + 1);
  return [...perDay].map(([day, count]) => `planning-day-${day}-bar-${Math.min(count, 4) - 1}`);
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The web build in a folder of its own, rebuilt only when the sources are newer. */
/** The household through the API: four friends of the first, 40 chores of every frequency, each rated by everyone. */
async function _household(baseUrl: string): Promise<{ owner: PeerApp; account: ReturnType<typeof newAccount> }> {
  const accounts = _members.map((name) => newAccount(name, 'banc'));
  const apps = await Promise.all(accounts.map((account) => new PeerApp(baseUrl).signIn(account, true)));
  const [owner, ...others] = apps;
  await owner.client.createHousehold('Maison');
  for (const [index, other] of others.entries()) {
    await owner.befriend(other, accounts[index + 1].username);
    await owner.client.inviteToHousehold(other.userId);
    const invitation = (await other.client.listHouseholdInvitations()).find((item) => item.invitedUser.id === other.userId);
    if (invitation === undefined) throw new Error('no household invitation');
    await other.client.answerHouseholdInvitation(invitation.id, true);
  }
  for (let i = 0; i < _chores; i++) {
    const unit = i % 4 === 0 ? 'day' : i % 4 === 3 ? 'month' : 'week';
    const count = unit === 'day' ? 1 + (i % 2) : unit === 'week' ? 1 + (i % 3) : 1 + (i % 2);
    const task = new ChoreTask({ id: '', title: `Tâche ${i + 1}`, difficulty: 1 + (i % 5), frequencyUnit: unit, frequencyCount: count });
    const { id } = await owner.client.saveTask(task.toRequest());
    await Promise.all(apps.map((app, m) => app.client.rateTask(id, 1 + ((i + m) % 5))));
  }
  return { owner, account: accounts[0] };
}

// The functions below run in the page: no named inner functions, which the TypeScript loader would wrap
// in a helper the page does not have.

/**
 * At each page load, before the app's code: the time of the tab's mount and of the first frame that
 * shows all of `openBars`. The page is looked at once a frame, not at every change, to weigh little.
 */
function _probe(openBars: readonly string[]): void {
  const open: { mount: number | null; drawn: number | null; sent: number; answered: number } = { mount: null, drawn: null, sent: NaN, answered: NaN };
  (window as unknown as { __open: typeof open }).__open = open;
  let pending = false;
  const observer = new MutationObserver(() => {
    if (open.mount === null && document.querySelector('[data-testid="tab-planning"]') !== null) open.mount = performance.now();
    if (open.mount === null || pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (open.drawn !== null || !openBars.every((id) => document.querySelector(`[data-testid="${id}"]`) !== null)) return;
      open.drawn = performance.now();
      observer.disconnect();
      const mount = open.mount ?? 0;
      const planning = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/api/v1/planning?') && entry.startTime >= mount) as PerformanceResourceTiming[];
      open.sent = Math.min(...planning.map((entry) => entry.startTime)) - mount;
      open.answered = Math.max(...planning.map((entry) => entry.responseEnd)) - mount;
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Arms the step's probe: from the next pointer down to the first frame that shows all of `bars`; also
 * when the week requests left and when the last answer arrived, from the page's resource timings.
 */
async function _armStep(page: Page, bars: readonly string[]): Promise<void> {
  await page.evaluate((ids) => {
    const w = window as unknown as { __step: Promise<[number, number, number]> };
    w.__step = new Promise((done) => {
      let t0: number | null = null;
      let pending = false;
      window.addEventListener('pointerdown', () => (t0 ??= performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (t0 === null || pending) return;
        pending = true;
        requestAnimationFrame(() => {
          pending = false;
          if (t0 === null || !ids.every((id) => document.querySelector(`[data-testid="${id}"]`) !== null)) return;
          observer.disconnect();
          const started = t0;
          const drawn = performance.now() - started;
          const planning = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/api/v1/planning?') && entry.startTime >= started) as PerformanceResourceTiming[];
          done([drawn, Math.min(...planning.map((entry) => entry.startTime)) - started, Math.max(...planning.map((entry) => entry.responseEnd)) - started]);
        });
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
  }, bars);
}

/** The same week requests alone, from the page: all at once, answers read as JSON. */
function _reference(page: Page, weeks: readonly string[], token: string): Promise<number> {
  return page.evaluate(
    async ({ weeks: mondays, token: authorization }) => {
      const t0 = performance.now();
      await Promise.all(
        mondays.map((week) =>
          fetch(`/api/v1/planning?week=${week}`, { headers: { Accept: 'application/json', Authorization: authorization } }).then((r) => {
            if (!r.ok) throw new Error(`GET /planning answered ${r.status}`);
            return r.json();
          }),
        ),
      );
      return performance.now() - t0;
    },
    { weeks, token },
  );
}

async function _settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="planning-loading"]') === null, null, { timeout: _timeoutMs });
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
}

async function _measure(browser: Browser, origin: string, account: ReturnType<typeof newAccount>, weeks: { open: string[]; step: string[] }, bars: { open: string[]; step: string[] }, selected: string) {
  const context = await browser.newContext({ baseURL: origin, locale: 'fr-FR', timezoneId: _zone, viewport: { width: 390, height: 844 } });
  await context.addInitScript(_probe, bars.open);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  let token = '';
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/planning?')) token = request.headers().authorization ?? token;
  });
  await page.goto('/');
  await page.getByText('Bon retour !', { exact: true }).waitFor({ timeout: _timeoutMs });
  await page.getByPlaceholder('prenom.nom@exemple.fr').fill(account.email);
  await page.getByPlaceholder('Votre mot de passe').fill(account.password);
  await page.getByText('Se connecter', { exact: true }).click();
  await page.getByTestId('planning-grid').waitFor({ timeout: _timeoutMs });

  const times = {
    open: [] as number[],
    openReference: [] as number[],
    openSent: [] as number[],
    openAnswered: [] as number[],
    step: [] as number[],
    stepReference: [] as number[],
    sent: [] as number[],
    answered: [] as number[],
  };
  for (let run = 0; run < _warmUps + _runs; run++) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __open: { drawn: number | null } }).__open.drawn !== null, null, { timeout: _timeoutMs });
    const { open, openSent, openAnswered } = await page.evaluate(() => {
      const o = (window as unknown as { __open: { mount: number; drawn: number; sent: number; answered: number } }).__open;
      return { open: o.drawn - o.mount, openSent: o.sent, openAnswered: o.answered };
    });
    await _settled(page);
    const openReference = await _reference(page, weeks.open, token);

    // The grid's first day, a week that the next month's grid leaves out: the step loads 7 weeks.
    await page.getByTestId(`planning-day-${selected}`).click();
    await page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-selected') === 'true', `planning-day-${selected}`);
    await _armStep(page, bars.step);
    await page.getByTestId('planning-next-month').click();
    const [step, sent, answered] = await page.evaluate(() => (window as unknown as { __step: Promise<[number, number, number]> }).__step);
    await _settled(page);
    const stepReference = await _reference(page, weeks.step, token);
    if (run < _warmUps) continue;
    times.open.push(open);
    times.openReference.push(openReference);
    times.openSent.push(openSent);
    times.openAnswered.push(openAnswered);
    times.step.push(step);
    times.stepReference.push(stepReference);
    times.sent.push(sent);
    times.answered.push(answered);
  }
  await context.close();
  return { times, errors };
}

function _line(what: string, project: readonly number[], reference: readonly number[], requests: number): void {
  const p = _median(project);
  const r = _median(reference);
  const ratio = r / p;
  console.log(`  ${what}`);
  console.log(
    `    ${p.toFixed(1)} ms vs ${r.toFixed(1)} ms (the same ${requests} GET /planning from the page, in parallel) -> ${ratio.toFixed(2)}x  ` +
      `target >= ${_target.toFixed(2)}x: ${ratio >= _target ? 'met' : 'NOT met'}`,
  );
  console.log(`    runs: ${project.map((ms) => ms.toFixed(0)).join(', ')} ms; reference ${reference.map((ms) => ms.toFixed(0)).join(', ')} ms`);
}

export async function planningTabFigures(): Promise<void> {
  const name = 'Planning tab in headless Chromium';
  await runChromiumBench(name, { tag: 'planning' }, async ({ browser, standIn }) => {
    const { owner, account } = await _household(standIn.baseUrl);

    const openWeeks = _gridWeeks(0);
    const selected = openWeeks[0];
    const stepWeeks = [..._gridWeeks(1), selected];
    const plannings = async (mondays: readonly string[]) => Promise.all(mondays.map((monday) => owner.client.getPlanning(_localDate(monday))));
    const openPlanned = await plannings(openWeeks);
    const stepPlanned = await plannings(_gridWeeks(1));
    const occurrences = (weeks: readonly WeekPlanning[]) => weeks.reduce((sum, week) => sum + week.occurrences.length, 0);

    const { times, errors } = await _measure(
      browser,
      standIn.origin,
      account,
      { open: openWeeks, step: stepWeeks },
      { open: _lastBars(openPlanned), step: _lastBars(stepPlanned) },
      selected,
    );
    console.log(`${name}: ${_members.length} members, ${_chores} chores, 390x844, fresh page load each run, median of ${_runs} after ${_warmUps} warm-ups`);
    _line(
      `"Mois suivant" with the selected day outside the new grid (7 weeks, ${occurrences(stepPlanned)} occurrences in the grid): tap to the grid with its bars`,
      times.step,
      times.stepReference,
      stepWeeks.length,
    );
    console.log(`    of which: the requests leave ${_median(times.sent).toFixed(1)} ms after the tap, the last answer is in at ${_median(times.answered).toFixed(1)} ms (medians)`);
    _line(
      `opening at a page load (6 weeks, ${occurrences(openPlanned)} occurrences): the tab's mount to the grid with its bars, start-up requests running too`,
      times.open,
      times.openReference,
      openWeeks.length,
    );
    console.log(
      `    of which: the requests leave ${_median(times.openSent).toFixed(1)} ms after the mount, the last answer is in at ${_median(times.openAnswered).toFixed(1)} ms (medians); ` +
        'the rest is the main thread: the answers read, the grid drawn, and the start-up of the rest of the app (the other tabs\' loads and drawing, the session and encryption start-up, the first layout), which is not the tab\'s',
    );
    if (errors.length > 0) console.log(`  page errors: ${[...new Set(errors)].slice(0, 3).join(' | ')}`);
  });
}

if (require.main === module) {
  planningTabFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
