import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { expectSignedIn, pageErrors, signInInBrowser, snapshot } from './journey_support';
import { apiBaseUrl, newAccount, PeerApp, type Account } from './peer_app';

interface Person {
  readonly account: Account;
  readonly app: PeerApp;
}

async function person(baseURL: string | undefined, displayName: string): Promise<Person> {
  const account = newAccount(displayName, 'pull');
  const app = await new PeerApp(apiBaseUrl(baseURL ?? '')).signIn(account, true);
  return { account, app };
}

/**
 * A signed-in page that hears nothing from the realtime socket: whatever
 * changes on it after a pull came from the pull.
 */
async function quietPage(browser: Browser, baseURL: string | undefined, someone: Person): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 900 } });
  // The socket opens, but on nothing: the backend never hears of it and pushes nothing.
  await context.routeWebSocket(/\/api\/v1\/ws$/, () => {});
  const page = await context.newPage();
  const errors = pageErrors(page);
  await signInInBrowser(page, someone.account);
  await expectSignedIn(page);
  return { page, errors };
}

/** A mouse pressed near the top of `list` and moved straight down, not yet let go. */
async function pullDown(page: Page, list: Locator, startOffset: number, distance: number): Promise<void> {
  const box = await list.boundingBox();
  if (box === null) throw new Error('The list is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + startOffset;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
}

/** What realtime would have shown at once has had time to come, and has not. */
async function nothingArrives(page: Page, check: () => Promise<void>): Promise<void> {
  await page.waitForTimeout(2_000);
  await check();
}

test('the messages home, reached with a mouse swipe, shows a message sent meanwhile once pulled down', async ({ browser, baseURL }, testInfo) => {
  const alice = await person(baseURL, 'Alice Tire');
  const bob = await person(baseURL, 'Bob Écrit');
  await alice.app.befriend(bob.app, bob.account.username);
  const { page, errors } = await quietPage(browser, baseURL, alice);

  // From the planning tab, one mouse drag to the left brings the messages tab.
  const pages = page.getByTestId('main-scaffold-pages');
  const box = await pages.boundingBox();
  if (box === null) throw new Error('The tabs are not shown');
  await page.mouse.move(box.x + box.width * 0.85, box.y + 420);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.15, box.y + 430, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByRole('tab', { name: 'Messages' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('messages-home')).toBeInViewport();

  const row = page.getByTestId(`chat-row-${bob.app.userId}`);
  const preview = page.getByTestId(`chat-preview-${bob.app.userId}`);
  await expect(preview).toHaveText('Aucun message');
  await bob.app.sendText(alice.app.userId, 'Tu as vu ?');
  await nothingArrives(page, () => expect(preview).toHaveText('Aucun message'));

  // Pulled down with the mouse from Bob's row, past the threshold: the spinner shows, and the let-go refreshes.
  const list = page.getByTestId('messages-home-list');
  const rowBox = await row.boundingBox();
  const listBox = await list.boundingBox();
  await pullDown(page, list, (rowBox?.y ?? 0) - (listBox?.y ?? 0) + 10, 220);
  await expect(page.getByTestId('messages-home-list-pull')).toBeVisible();
  await snapshot(page, testInfo, 'messages-pulled');
  await page.mouse.up();
  await expect(preview).toContainText('Tu as vu ?', { timeout: 20_000 });
  await expect(page.getByTestId('messages-home-list-pull')).toHaveCount(0);
  // The drag was no tap on the row: no conversation opened.
  await expect(page.getByTestId('direct-conversation')).toHaveCount(0);
  await expect(page.getByTestId('messages-home')).toBeInViewport();
  await snapshot(page, testInfo, 'messages-refreshed');
  expect(errors).toEqual([]);
});

test('the friends page shows a request accepted meanwhile as a friend once pulled down', async ({ browser, baseURL }, testInfo) => {
  const alice = await person(baseURL, 'Alice Attend');
  const bob = await person(baseURL, 'Bob Accepte');
  const request = await alice.app.client.addFriend(bob.account.username);
  const { page, errors } = await quietPage(browser, baseURL, alice);

  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-friends').click();
  await expect(page.getByTestId('friends-screen')).toBeVisible();
  const pending = page.getByTestId(`outgoing-${request.id}`);
  await expect(pending).toContainText('En attente');

  await bob.app.client.updateFriendRequest(request.id, 'accepted');
  await nothingArrives(page, () => expect(pending).toContainText('En attente'));

  // Pressed on the send button and pulled down: the list refreshes and the button is not pressed.
  const list = page.getByTestId('friends-list');
  await pullDown(page, list, 30, 200);
  await expect(page.getByTestId('friends-list-pull')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByTestId(`friend-${bob.app.userId}`)).toContainText('Bob Accepte', { timeout: 20_000 });
  await expect(pending).toHaveCount(0);
  await expect(page.getByTestId('add-friend-sheet')).toHaveCount(0);
  await snapshot(page, testInfo, 'friends-refreshed');

  // A pull too short to count refreshes nothing and leaves the list as it is.
  await pullDown(page, list, 30, 40);
  await page.mouse.up();
  await expect(page.getByTestId('friends-list-pull')).toHaveCount(0);
  await expect(page.getByTestId(`friend-${bob.app.userId}`)).toBeVisible();
  expect(errors).toEqual([]);
});
