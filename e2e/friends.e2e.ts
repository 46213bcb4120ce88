import { expect, test, type Browser, type Page } from '@playwright/test';
import { join, resolve } from 'node:path';
import { expectSignedIn, pageErrors, signInInBrowser, snapshot } from './journey_support';
import { apiBaseUrl, newAccount, PeerApp, type Account } from './peer_app';

interface Person {
  readonly account: Account;
  readonly id: string;
  readonly page: Page;
  readonly errors: string[];
}

/** Someone with an account of their own, signed in on a browser profile of their own. */
async function person(browser: Browser, baseURL: string | undefined, displayName: string): Promise<Person> {
  const account = newAccount(displayName, 'friends');
  const { userId } = await new PeerApp(apiBaseUrl(baseURL ?? '')).signIn(account, true);
  const context = await browser.newContext({ baseURL, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await signInInBrowser(page, account);
  await expectSignedIn(page);
  return { account, id: userId, page, errors };
}

async function openFriends(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-friends').click();
  await expect(page.getByTestId('friends-screen')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).last().click();
}

async function safetyNumberOf(page: Page, friendId: string): Promise<string> {
  await page.getByTestId(`friend-${friendId}`).click();
  await expect(page.getByTestId('user-profile')).toBeVisible();
  await page.getByTestId('profile-verify').click();
  const digits = page.getByTestId('safety-number-digits');
  await expect(digits).toBeVisible({ timeout: 30_000 });
  return (await digits.innerText()).trim();
}

test('friends by user name and by invitation link, with equal safety numbers', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const alice = await person(browser, baseURL, 'Alice Amie');
  const bob = await person(browser, baseURL, 'Bob Ami');

  // A finds B by user name and sends a request.
  await openFriends(alice.page);
  await alice.page.getByTestId('friends-send-request').click();
  const sheet = alice.page.getByTestId('add-friend-sheet');
  await expect(sheet).toBeVisible();
  await alice.page.getByTestId('add-friend-field').fill(bob.account.username);
  const result = alice.page.getByTestId(`result-${bob.id}`);
  await expect(result).toContainText('Bob Ami');
  await snapshot(alice.page, testInfo, 'user-found');
  await result.getByText('Ajouter', { exact: true }).click();
  // Sent: the sheet closes and the request waits in the list.
  await expect(sheet).toHaveCount(0);
  await expect(alice.page.locator('[data-testid^="outgoing-"]')).toContainText('En attente');
  await snapshot(alice.page, testInfo, 'request-sent');

  // B sees the request on the profile tab and accepts it.
  await bob.page.getByRole('tab', { name: 'Profil' }).click();
  await expect(bob.page.getByTestId('row-friends-badge')).toHaveText('1', { timeout: 20_000 });
  await bob.page.getByTestId('row-friends').click();
  await bob.page.getByRole('button', { name: 'Accepter' }).click();
  await expect(bob.page.getByTestId(`friend-${alice.id}`)).toBeVisible();
  await snapshot(bob.page, testInfo, 'request-accepted');

  // A's list shows B at its next load; both counters count one friend.
  await back(alice.page);
  await alice.page.getByTestId('row-friends').click();
  await expect(alice.page.getByTestId(`friend-${bob.id}`)).toBeVisible({ timeout: 20_000 });
  for (const someone of [alice, bob]) {
    await back(someone.page);
    await expect(someone.page.getByTestId('stat-friends-count')).toHaveText('1', { timeout: 20_000 });
  }
  await snapshot(alice.page, testInfo, 'profile-counters');

  // The two safety numbers match.
  await openFriends(alice.page);
  await openFriends(bob.page);
  const seenByAlice = await safetyNumberOf(alice.page, bob.id);
  const seenByBob = await safetyNumberOf(bob.page, alice.id);
  expect(seenByAlice).toMatch(/\d/);
  expect(seenByAlice).toBe(seenByBob);
  await snapshot(alice.page, testInfo, 'safety-number');

  // A copies the invitation link; C opens it as an app link once signed in.
  await back(alice.page);
  await back(alice.page);
  await alice.page.getByTestId('friends-send-request').click();
  await alice.page.getByTestId('copy-invite-link').click();
  await expect(alice.page.getByText('Lien copié !')).toBeVisible();
  const copied = await alice.page.evaluate(() => navigator.clipboard.readText());
  const token = /\/friend\/([A-Za-z0-9_-]+)$/.exec(copied)?.[1];
  expect(copied.startsWith(`${baseURL}/friend/`)).toBe(true);
  expect(token).toBeTruthy();

  const carol = await person(browser, baseURL, 'Carol Invitée');
  await carol.page.goto(`/?link=${encodeURIComponent(`ruvo://friend/${token}`)}`);
  await expect(carol.page.getByTestId('snack-bar')).toContainText('Vous êtes maintenant amis avec Alice Amie 🎉', { timeout: 30_000 });
  await openFriends(carol.page);
  await expect(carol.page.getByTestId(`friend-${alice.id}`)).toBeVisible();
  await alice.page.getByTestId('add-friend-veil').click();
  await back(alice.page);
  await alice.page.getByTestId('row-friends').click();
  await expect(alice.page.getByTestId(`friend-${carol.id}`)).toBeVisible({ timeout: 20_000 });
  await snapshot(carol.page, testInfo, 'friend-by-link');

  for (const someone of [alice, bob, carol]) expect(someone.errors).toEqual([]);
});

test('a new name and picture reach a friend; a deleted account can no longer sign in', async ({ browser, baseURL }, testInfo) => {
  const alice = await person(browser, baseURL, 'Alice Avant');
  const bob = await person(browser, baseURL, 'Bob Témoin');
  const api = apiBaseUrl(baseURL ?? '');
  const peerAlice = await new PeerApp(api).signIn(alice.account, false);
  const peerBob = await new PeerApp(api).signIn(bob.account, false);
  await peerAlice.befriend(peerBob, bob.account.username);

  // A renames herself and picks a picture in the gallery, cropped on its own page.
  await alice.page.getByRole('tab', { name: 'Profil' }).click();
  await alice.page.getByTestId('profile-edit').click();
  await expect(alice.page.getByTestId('account-screen')).toBeVisible();
  await alice.page.getByTestId('account-name-input').fill('Alice Après');
  await alice.page.getByTestId('account-save').click();
  await expect(alice.page.getByTestId('account-status-text')).toHaveText('Profil mis à jour.');

  // The in-app gallery: in a browser it holds the files chosen from the device.
  await alice.page.getByTestId('account-change-photo').click();
  const gallery = alice.page.getByTestId('media-picker');
  await expect(gallery).toBeVisible();
  const chooser = alice.page.waitForEvent('filechooser');
  await gallery.getByTestId('media-picker-choose').click();
  await (await chooser).setFiles(join(resolve(__dirname, '..'), 'assets', 'branding', 'logo.png'));
  await gallery.locator('[data-testid^="media-asset-"]').first().click();
  await gallery.getByTestId('media-picker-confirm').click();
  const area = alice.page.getByTestId('avatar-crop-area');
  await expect(area).toBeVisible({ timeout: 20_000 });
  const box = await area.boundingBox();
  if (box) {
    await alice.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await alice.page.mouse.wheel(0, -200);
  }
  await snapshot(alice.page, testInfo, 'crop');
  await alice.page.getByTestId('avatar-crop-confirm').click();
  await expect(alice.page.getByTestId('account-status-text')).toHaveText('Photo de profil mise à jour.', { timeout: 30_000 });
  await expect(alice.page.getByTestId('account-avatar-picture')).toBeVisible();
  await snapshot(alice.page, testInfo, 'account-updated');

  // B sees both on A's profile.
  await openFriends(bob.page);
  const row = bob.page.getByTestId(`friend-${alice.id}`);
  await expect(row).toContainText('Alice Après', { timeout: 20_000 });
  await row.click();
  const profile = bob.page.getByTestId('user-profile');
  await expect(profile).toContainText('Alice Après');
  await expect(profile.getByTestId('profile-initials')).toHaveCount(0);
  await expect(profile.locator('img')).not.toHaveCount(0, { timeout: 20_000 });
  await snapshot(bob.page, testInfo, 'friend-sees-update');

  // A deletes the account: back on the sign-in screen, and the password opens nothing any more.
  await back(alice.page);
  await alice.page.getByTestId('profile-edit').click();
  await alice.page.getByTestId('account-delete').click();
  const dialog = alice.page.getByTestId('account-delete-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByText('Supprimer définitivement', { exact: true }).click();
  await expect(alice.page.getByText('Bon retour !', { exact: true })).toBeVisible({ timeout: 30_000 });
  await signInInBrowser(alice.page, alice.account);
  await expect(alice.page.getByText('Email ou mot de passe incorrect.')).toBeVisible({ timeout: 20_000 });
  await expect(alice.page.getByRole('tab', { name: 'Planning' })).toHaveCount(0);
  await snapshot(alice.page, testInfo, 'deleted-account-refused');

  for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
});

test('the push switch keeps its position across a reload', async ({ browser, baseURL }) => {
  const someone = await person(browser, baseURL, 'Dana Réglages');
  const { page } = someone;
  const open = async () => {
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByTestId('row-notifications').click();
    await expect(page.getByTestId('notifications-screen')).toBeVisible();
    await expect(page.getByTestId('notifications-loading')).toHaveCount(0, { timeout: 20_000 });
  };
  const pushSwitch = page.getByTestId('push-row');
  await open();
  await expect(pushSwitch).toBeChecked();
  await pushSwitch.click();
  await expect(pushSwitch).not.toBeChecked();

  await page.reload();
  await expectSignedIn(page);
  await open();
  await expect(pushSwitch).not.toBeChecked();
  expect(someone.errors).toEqual([]);
});
