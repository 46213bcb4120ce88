import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectSignedIn, pageErrors, signInInBrowser, snapshot } from './journey_support';
import { apiBaseUrl, newAccount, PeerApp, type Account } from './peer_app';

async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // A browser profile of its own: its own storage, so its own device key store.
  const context = await browser.newContext({ baseURL, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 900 } });
  return context.newPage();
}

async function openProfileRow(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText(title, { exact: true }).click();
}

test('a passphrase changed on one device is asked on a new one, and unlocks the earlier messages there', async ({ browser, baseURL }, testInfo) => {
  const api = apiBaseUrl(baseURL ?? '');
  const alice: Account = newAccount('Alice Chiffre', 'crypt');
  const bob: Account = newAccount('Bob Chiffre', 'crypt');
  const a = await new PeerApp(api).signIn(alice, true);
  const b = await new PeerApp(api).signIn(bob, true);
  await a.befriend(b, bob.username);
  await b.sendText(a.userId, 'Un message d’avant');

  const first = await newPage(browser, baseURL);
  const firstErrors = pageErrors(first);
  await signInInBrowser(first, alice);
  await expectSignedIn(first);
  await openProfileRow(first, 'Chiffrement de bout en bout');
  await expect(first.getByTestId('e2ee-settings')).toBeVisible();
  await first.getByTestId('change-passphrase').click();
  const passphrase = 'une toute nouvelle phrase';
  await first.getByTestId('dialog-passphrase').fill(passphrase);
  await first.getByTestId('dialog-confirmation').fill(passphrase);
  await first.getByText('Valider', { exact: true }).click();
  await expect(first.getByTestId('snack-bar')).toContainText('Phrase secrète modifiée.');
  await snapshot(first, testInfo, 'passphrase-changed');

  // Another browser profile: the password no longer opens the backup, so the gate asks.
  const second = await newPage(browser, baseURL);
  const secondErrors = pageErrors(second);
  await signInInBrowser(second, alice);
  const gate = second.getByTestId('e2ee-gate');
  await expect(gate).toBeVisible({ timeout: 30_000 });
  await expect(gate.getByText('Déverrouille tes messages')).toBeVisible();
  await second.getByTestId('passphrase-field').fill('pas la bonne phrase');
  await second.getByTestId('passphrase-submit').click();
  await expect(second.getByTestId('passphrase-error')).toHaveText('Phrase secrète incorrecte.', { timeout: 30_000 });
  await snapshot(second, testInfo, 'gate-wrong-passphrase');
  await second.getByTestId('passphrase-field').fill(passphrase);
  await second.getByTestId('passphrase-submit').click();
  await expect(gate).toHaveCount(0, { timeout: 30_000 });
  await expectSignedIn(second);

  // The conversation keys came with the restored key: the earlier message reads in clear.
  await second.getByRole('tab', { name: 'Messages' }).click();
  await expect(second.getByTestId(`chat-preview-${b.userId}`)).toContainText('Un message d’avant', { timeout: 30_000 });
  await snapshot(second, testInfo, 'earlier-message-readable');
  expect(firstErrors).toEqual([]);
  expect(secondErrors).toEqual([]);
});
