import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { pageErrors, registerInBrowser, snapshot } from './journey_support';
import { newAccount, type Account } from './peer_app';

/** A browser profile of its own, allowed to use the clipboard, as a separate person's would be. */
async function profile(browser: Browser, baseURL: string | undefined): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  return { context, page, errors: pageErrors(page) };
}

/** The id the backend gave an account registered through the screens. */
async function idOf(request: APIRequestContext, account: Account): Promise<string> {
  const answer = await request.post('/api/v1/auth/login', { data: { email: account.email, password: account.password } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { user: { id: string } }).user.id;
}

async function openFriends(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-friends').click();
  await expect(page.getByTestId('friends-screen')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).last().click();
}

/** The registration form filled on the page as it stands (no new navigation: a link it holds stays pending). */
async function registerHere(page: Page, displayName: string): Promise<Account> {
  const account = newAccount(displayName, 'invite');
  await page.getByText('Créer un compte', { exact: true }).click();
  await page.getByPlaceholder('votre_pseudo').fill(account.username);
  await page.getByPlaceholder('Votre nom').fill(account.displayName);
  await page.getByPlaceholder('prenom.nom@exemple.fr').fill(account.email);
  await page.getByPlaceholder('Votre mot de passe').fill(account.password);
  await page.getByText('Créer le compte', { exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Planning' })).toBeVisible({ timeout: 30_000 });
  return account;
}

test('an invitation link copied in the browser makes friends when opened, signed in or not yet registered', async ({ browser, baseURL, request }, testInfo) => {
  test.setTimeout(180_000);
  const origin = (baseURL ?? '').replace(/\/$/, '');

  // A registers and copies the link from the add-friend sheet.
  const a = await profile(browser, baseURL);
  const alice = await registerInBrowser(a.page, 'Alice Lien', 'invite');
  const aliceId = await idOf(request, alice);
  await openFriends(a.page);
  await a.page.getByTestId('friends-send-request').click();
  await expect(a.page.getByTestId('add-friend-sheet')).toBeVisible();
  await a.page.getByTestId('copy-invite-link').click();
  await expect(a.page.getByText('Lien copié !')).toBeVisible();
  const copied = await a.page.evaluate(() => navigator.clipboard.readText());
  // The link leads to the server that served the page, with its own scheme; the sheet shows it without.
  const token = new RegExp(`^${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/friend/([A-Za-z0-9_-]{1,128})$`).exec(copied)?.[1];
  expect(token).toBeTruthy();
  await expect(a.page.getByTestId('invite-link')).toHaveText(`${new URL(origin).host}/friend/${token}`);
  await snapshot(a.page, testInfo, 'invite-link-copied');

  // B, signed in on a profile of their own, opens the copied address.
  const b = await profile(browser, baseURL);
  const bob = await registerInBrowser(b.page, 'Bob Lien', 'invite');
  const bobId = await idOf(request, bob);
  await b.page.goto(copied);
  await expect(b.page.getByTestId('snack-bar')).toContainText('Vous êtes maintenant amis avec Alice Lien 🎉', { timeout: 30_000 });
  // Taken once: the address bar no longer holds the link, and a reload does not accept it again.
  await expect(b.page).toHaveURL(`${origin}/`);
  await snapshot(b.page, testInfo, 'friend-by-link-path');
  await b.page.reload();
  await expect(b.page.getByRole('tab', { name: 'Planning' })).toBeVisible({ timeout: 30_000 });
  await expect(b.page).toHaveURL(`${origin}/`);
  await openFriends(b.page);
  await expect(b.page.getByTestId(`friend-${aliceId}`)).toContainText('Alice Lien');
  await expect(b.page.getByTestId('snack-bar')).toHaveCount(0);
  await snapshot(b.page, testInfo, 'bob-sees-alice');

  // A sees B at the friends list's next load.
  await a.page.getByTestId('add-friend-veil').click();
  await expect(a.page.getByTestId('add-friend-sheet')).toHaveCount(0);
  await back(a.page);
  await a.page.getByTestId('row-friends').click();
  await expect(a.page.getByTestId(`friend-${bobId}`)).toContainText('Bob Lien', { timeout: 20_000 });
  await snapshot(a.page, testInfo, 'alice-sees-bob');

  // C has no account yet: the link waits through registration and is accepted right after it.
  const c = await profile(browser, baseURL);
  await c.page.goto(copied);
  await expect(c.page.getByText('Bon retour !', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(c.page).toHaveURL(`${origin}/`);
  const carol = await registerHere(c.page, 'Carol Lien');
  const carolId = await idOf(request, carol);
  await expect(c.page.getByTestId('snack-bar')).toContainText('Vous êtes maintenant amis avec Alice Lien 🎉', { timeout: 30_000 });
  await openFriends(c.page);
  await expect(c.page.getByTestId(`friend-${aliceId}`)).toContainText('Alice Lien');
  await back(a.page);
  await a.page.getByTestId('row-friends').click();
  await expect(a.page.getByTestId(`friend-${carolId}`)).toContainText('Carol Lien', { timeout: 20_000 });
  await snapshot(c.page, testInfo, 'carol-after-registering');

  for (const someone of [a, b, c]) {
    expect(someone.errors).toEqual([]);
    await someone.context.close();
  }
});
