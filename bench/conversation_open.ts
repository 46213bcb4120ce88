// The direct conversation in headless Chromium, on the real stand-in serving the web build; messages
// sealed by the friends' own apps (real encryption). Two figures:
// - opening a conversation whose latest page holds 40 sealed messages: from the tap on the friend's row
//   of the messages tab to the first frame showing the newest message's text, against the same opening
//   with the same page answered in clear (the same 40 texts, nothing to open), so that the difference is
//   what opening the sealed messages costs (the conversation key included, each run being a fresh page
//   load). Medians after warm-ups, runs of both kinds taken in turn.
// - scrolling a conversation of 2,000 messages up to its first, page by page: the JS heap after a
//   garbage collection before and after. Printed with their ratio: the loaded messages grow the heap,
//   the rows do not (they are recycled).
// It reports, never fails. Run alone with `npx tsx bench/conversation_open.ts`.
import { type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { newAccount, PeerApp, type Account } from '../tests/peer_app';
import { type StandIn } from '../tests/stand_in';
import { runChromiumBench } from './chromium_bench';

const _pageMessages = 40;
const _longConversation = 2000;
const _warmUps = 2;
const _runs = 7;
const _timeoutMs = 30_000;
const _scrollBudgetMs = 180_000;

interface _Pair {
  readonly me: Account;
  readonly meApp: PeerApp;
  readonly friendApp: PeerApp;
}

async function _friends(baseUrl: string, prefix: string): Promise<_Pair> {
  const me = newAccount('Alice Banc', prefix);
  const friend = newAccount('Bruno Banc', prefix);
  const meApp = await new PeerApp(baseUrl).signIn(me, true);
  const friendApp = await new PeerApp(baseUrl).signIn(friend, true);
  await meApp.befriend(friendApp, friend.username);
  return { me, meApp, friendApp };
}

/** `count` texts sealed in turn by runs of three of each friend; their ids to their payloads, and the newest id. */
async function _seed(pair: _Pair, count: number, text: (n: number) => string): Promise<{ payloads: Map<string, string>; newestId: string }> {
  const payloads = new Map<string, string>();
  let newestId = '';
  for (let n = 1; n <= count; n++) {
    const [from, to] = Math.floor((n - 1) / 3) % 2 === 0 ? [pair.meApp, pair.friendApp] : [pair.friendApp, pair.meApp];
    const payload = JSON.stringify({ dmKind: 'message', content: text(n) });
    const sent = await from.client.sendDirectMessage(to.userId, payload);
    payloads.set(sent.id, payload);
    newestId = sent.id;
  }
  return { payloads, newestId };
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function _signedIn(browser: Browser, origin: string, account: Account): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL: origin, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/');
  await page.getByText('Bon retour !', { exact: true }).waitFor({ timeout: _timeoutMs });
  await page.getByPlaceholder('prenom.nom@exemple.fr').fill(account.email);
  await page.getByPlaceholder('Votre mot de passe').fill(account.password);
  await page.getByText('Se connecter', { exact: true }).click();
  await page.getByRole('tab', { name: 'Messages' }).waitFor({ timeout: _timeoutMs });
  return { context, page, errors };
}

function _isLatestPage(url: string): boolean {
  const parsed = new URL(url);
  return /\/conversations\/[^/]+\/messages$/.test(parsed.pathname) && parsed.searchParams.get('latest') === 'true';
}

// Runs in the page: no named inner functions, which the TypeScript loader would wrap in a helper the page does not have.
/** From the next pointer down to the first frame in which the row of `rowId` shows `text`. */
function _armOpen(page: Page, rowId: string, text: string): Promise<void> {
  return page.evaluate(
    ({ id, expected }) => {
      const w = window as unknown as { __open: Promise<number> };
      w.__open = new Promise((done) => {
        let t0: number | null = null;
        let pending = false;
        window.addEventListener('pointerdown', () => (t0 ??= performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (t0 === null || pending) return;
          pending = true;
          requestAnimationFrame(() => {
            pending = false;
            const row = document.querySelector(`[data-testid="message-row-${id}"]`);
            if (t0 === null || row === null || !(row.textContent ?? '').includes(expected)) return;
            observer.disconnect();
            done(performance.now() - t0);
          });
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      });
    },
    { id: rowId, expected: text },
  );
}

async function _openingFigure(browser: Browser, standIn: StandIn): Promise<void> {
  const pair = await _friends(standIn.baseUrl, 'banc_conv');
  const newestText = (n: number) => `Message ${n} : on se retrouve à la gare à 18 h, n’oublie pas les billets`;
  const { payloads, newestId } = await _seed(pair, _pageMessages, newestText);
  const { context, page, errors } = await _signedIn(browser, standIn.origin, pair.me);

  // Both kinds go through the same interception; the plain one answers the 40 texts in clear.
  let plain = false;
  await page.route(
    (url) => _isLatestPage(url.href),
    async (route: Route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { items?: Record<string, unknown>[] };
      if (plain) {
        for (const item of body.items ?? []) {
          const payload = payloads.get(String(item.id));
          if (payload === undefined) continue;
          delete item.e2ee;
          item.encryptedPayload = payload;
        }
      }
      await route.fulfill({ response, json: body });
    },
  );

  const times = { sealed: [] as number[], plain: [] as number[] };
  for (let run = 0; run < _warmUps + _runs; run++) {
    for (const kind of ['sealed', 'plain'] as const) {
      plain = kind === 'plain';
      await page.reload();
      await page.getByRole('tab', { name: 'Messages' }).click({ timeout: _timeoutMs });
      const row = page.getByTestId(`chat-row-${pair.friendApp.userId}`);
      await row.waitFor({ timeout: _timeoutMs });
      await _armOpen(page, newestId, newestText(_pageMessages));
      await row.click();
      const ms = await page.evaluate(() => (window as unknown as { __open: Promise<number> }).__open);
      if (run >= _warmUps) times[kind].push(ms);
    }
  }
  await context.close();

  const sealed = _median(times.sealed);
  const reference = _median(times.plain);
  console.log(`  opening, latest page of ${_pageMessages} sealed texts: tap on the friend's row to the newest text drawn (fresh page load each run)`);
  console.log(`    ${sealed.toFixed(1)} ms vs ${reference.toFixed(1)} ms (the same ${_pageMessages} rows from texts in clear) -> ${(reference / sealed).toFixed(2)}x`);
  console.log(`    runs: ${times.sealed.map((ms) => ms.toFixed(0)).join(', ')} ms; reference ${times.plain.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  if (errors.length > 0) console.log(`    page errors: ${[...new Set(errors)].slice(0, 3).join(' | ')}`);
}

async function _heapFigure(browser: Browser, standIn: StandIn): Promise<void> {
  const pair = await _friends(standIn.baseUrl, 'banc_heap');
  const text = (n: number) => `Message n° ${String(n).padStart(4, '0')}`;
  await _seed(pair, _longConversation, text);
  const { context, page, errors } = await _signedIn(browser, standIn.origin, pair.me);
  const cdp = await context.newCDPSession(page);
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  await page.getByRole('tab', { name: 'Messages' }).click();
  await page.getByTestId(`chat-row-${pair.friendApp.userId}`).click({ timeout: _timeoutMs });
  const list = page.getByTestId('chat-message-list');
  await list.getByText(text(_longConversation), { exact: true }).waitFor({ timeout: _timeoutMs });
  await page.waitForTimeout(500);
  const before = await heap();

  const box = await list.boundingBox();
  if (box === null) throw new Error('the message list is not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // One look at the page: a row found by a locator may be recycled before it is measured.
  const inView = () =>
    list.evaluate((element, wanted) => {
      const row = Array.from(element.querySelectorAll('[data-testid^="message-row-"]')).find((candidate) => (candidate.textContent ?? '').includes(wanted));
      const rect = row?.getBoundingClientRect();
      return rect !== undefined && rect.top >= 0 && rect.bottom <= window.innerHeight;
    }, text(1));
  const startedAt = Date.now();
  let reached = false;
  while (Date.now() - startedAt < _scrollBudgetMs) {
    if (await inView()) {
      reached = true;
      break;
    }
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(60);
  }
  const scrolledMs = Date.now() - startedAt;
  await page.waitForTimeout(500);
  const after = await heap();
  const rows = await list.locator('[data-testid^="message-row-"]').count();
  await context.close();

  const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  console.log(`  scrolling ${_longConversation} sealed texts up to the first (${Math.ceil(_longConversation / _pageMessages)} pages of ${_pageMessages}), JS heap after a collection`);
  console.log(
    `    ${mib(after)} MiB after vs ${mib(before)} MiB with the latest page open -> ${(after / before).toFixed(2)}x` +
      `  (${reached ? `first message reached in ${(scrolledMs / 1000).toFixed(1)} s` : `first message NOT reached within ${_scrollBudgetMs / 1000} s`}; ${rows} rows built at the end)`,
  );
  if (errors.length > 0) console.log(`    page errors: ${[...new Set(errors)].slice(0, 3).join(' | ')}`);
}

export async function conversationOpenFigures(): Promise<void> {
  const name = 'Direct conversation in headless Chromium';
  await runChromiumBench(name, { tag: 'conversation', unlimited: true }, async ({ browser, standIn }) => {
    console.log(`${name}: 390x844, the stand-in on a port of its own`);
    for (const figure of [_openingFigure, _heapFigure]) {
      await figure(browser, standIn).catch((error: unknown) => {
        console.log(`  the figure could not complete: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      });
    }
  });
}

if (require.main === module) {
  conversationOpenFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
