// A long conversation read back to its first message: 500 texts sealed by
// the two friends' own apps (real encryption), then A scrolls up through the
// pages of 40 in the browser. Each older page arrives above the rows in view,
// which must stay exactly where they are.
import { expect, test, type Page, type Route } from '@playwright/test';
import { friendsOf, openFromMessages } from './conversation_rig';
import { signedIn, viewports } from './household_rig';
import { snapshot } from './journey_support';

const _total = 500;
const _pageSize = 40;

function textOf(n: number): string {
  return `Message n° ${String(n).padStart(3, '0')}`;
}

/** Whether a request is one of the conversation's numbered (older) pages; gives its number. */
function olderPageOf(url: string): number | null {
  const parsed = new URL(url);
  if (!/\/conversations\/[^/]+\/messages$/.test(parsed.pathname) || parsed.searchParams.get('latest') === 'true') return null;
  return Number(parsed.searchParams.get('page'));
}

/** The message row nearest the middle of the list's viewport: its id and its top edge on screen. */
async function anchorRow(page: Page): Promise<{ id: string; top: number; text: string }> {
  return page.getByTestId('chat-message-list').evaluate((list) => {
    const frame = list.getBoundingClientRect();
    const middle = frame.top + frame.height / 2;
    let best: { id: string; top: number; text: string; distance: number } | null = null;
    for (const row of Array.from(list.querySelectorAll('[data-testid^="message-row-"]'))) {
      const box = row.getBoundingClientRect();
      if (box.bottom < frame.top || box.top > frame.bottom || box.height === 0) continue;
      const distance = Math.abs(box.top + box.height / 2 - middle);
      if (best === null || distance < best.distance) best = { id: row.getAttribute('data-testid') ?? '', top: box.top, text: row.textContent ?? '', distance };
    }
    if (best === null) throw new Error('no message row in view');
    return { id: best.id, top: best.top, text: best.text };
  });
}

async function topOf(page: Page, rowTestId: string): Promise<number> {
  return page.getByTestId(rowTestId).evaluate((row) => row.getBoundingClientRect().top);
}

/** Until the row has stopped moving (a wheel's scroll glides for a while). */
async function settledTopOf(page: Page, rowTestId: string): Promise<number> {
  let last = await topOf(page, rowTestId);
  for (let still = 0; still < 3; ) {
    await page.waitForTimeout(60);
    const now = await topOf(page, rowTestId);
    still = Math.abs(now - last) < 0.5 ? still + 1 : 0;
    last = now;
  }
  return last;
}

/** Two drawn frames, so that a layout change and the list's correction of it are both on screen. */
async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

test('a conversation of 500 messages scrolls back to its first, rows in view staying in place as older pages arrive', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(240_000);
  const viewport = viewports[0];
  const [aliceMember, bobMember] = await friendsOf(baseURL, ['Alice Mémoire', 'Bruno Mémoire'], 'history');
  // Runs of three from one then the other, as a conversation goes; each sealed by its author's app.
  for (let n = 1; n <= _total; n++) {
    const [from, to] = Math.floor((n - 1) / 3) % 2 === 0 ? [aliceMember, bobMember] : [bobMember, aliceMember];
    await from.api.sendText(to.id, textOf(n));
  }
  const alice = await signedIn(browser, baseURL, aliceMember, viewport);

  // Older pages are held until the list has been measured with the request out.
  const asked: number[] = [];
  let release: (() => void) | null = null;
  await alice.page.route(
    (url) => olderPageOf(url.href) !== null,
    async (route: Route) => {
      asked.push(olderPageOf(route.request().url()) ?? -1);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.continue();
    },
  );

  await openFromMessages(alice.page, bobMember.id);
  const list = alice.page.getByTestId('chat-message-list');
  await expect(list.getByText(textOf(_total), { exact: true })).toBeVisible({ timeout: 30_000 });
  await snapshot(alice.page, testInfo, 'history-newest');
  const box = (await list.boundingBox())!;
  await alice.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  const pages = Math.ceil(_total / _pageSize);
  const shifts: { page: number; anchor: string; shift: number }[] = [];
  for (let expected = pages - 1; expected >= 1; expected--) {
    // Up until the list asks for the next older page.
    const before = asked.length;
    for (let turn = 0; asked.length === before; turn++) {
      expect(turn, `page ${expected} was never asked for`).toBeLessThan(60);
      await alice.page.mouse.wheel(0, -900);
      await alice.page.waitForTimeout(120);
    }
    expect(asked.at(-1)).toBe(expected);
    await expect(list.getByTestId('chat-loading-older')).toBeVisible();
    await frames(alice.page);
    const anchor = await anchorRow(alice.page);
    const held = await settledTopOf(alice.page, anchor.id);
    // The page arrives: its rows go above, the spinner goes.
    const answered = alice.page.waitForResponse((response) => olderPageOf(response.url()) === expected);
    release!();
    await answered;
    await expect(list.getByTestId('chat-loading-older')).toHaveCount(0);
    await frames(alice.page);
    shifts.push({ page: expected, anchor: anchor.text, shift: (await settledTopOf(alice.page, anchor.id)) - held });
  }
  expect(shifts.filter((entry) => Math.abs(entry.shift) > 2), JSON.stringify(shifts)).toEqual([]);

  // Up to the very first message; nothing more is asked for.
  const first = list.getByText(textOf(1), { exact: true });
  // One look at the page: a row found by a locator may be recycled before it is measured.
  const firstInView = () =>
    list.evaluate((element, wanted) => {
      const row = Array.from(element.querySelectorAll('[data-testid^="message-row-"]')).find((candidate) => (candidate.textContent ?? '').includes(wanted));
      const box = row?.getBoundingClientRect();
      return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
    }, textOf(1));
  for (let turn = 0; !(await firstInView()); turn++) {
    expect(turn, 'the first message never came into view').toBeLessThan(60);
    await alice.page.mouse.wheel(0, -1500);
    await alice.page.waitForTimeout(100);
  }
  await expect(first).toBeInViewport();
  await expect(list.getByTestId('chat-top-strip')).toBeAttached();
  expect(asked).toEqual(Array.from({ length: pages - 1 }, (_, i) => pages - 1 - i));
  await snapshot(alice.page, testInfo, 'history-first');
  expect(alice.errors).toEqual([]);
});
