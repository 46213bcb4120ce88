// What the browser journeys share: signing up and in through the screens, and
// screenshots kept beside the run's other artefacts.
import { expect, type Page, type TestInfo } from '@playwright/test';
import { newAccount, type Account } from './peer_app';

export async function registerInBrowser(page: Page, displayName = 'Camille Test', prefix = 'web', origin = ''): Promise<Account> {
  const account = newAccount(displayName, prefix);
  await page.goto(`${origin}/`);
  await page.getByText('Créer un compte', { exact: true }).click();
  await page.getByPlaceholder('votre_pseudo').fill(account.username);
  await page.getByPlaceholder('Votre nom').fill(account.displayName);
  await page.getByPlaceholder('prenom.nom@exemple.fr').fill(account.email);
  await page.getByPlaceholder('Votre mot de passe').fill(account.password);
  await page.getByText('Créer le compte', { exact: true }).click();
  // The key is set up with the password at registration: the encryption gate never shows.
  await expect(page.getByRole('tab', { name: 'Planning' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('e2ee-gate')).toHaveCount(0);
  return account;
}

/** Fills and sends the sign-in form; the caller checks where it lands. */
export async function signInInBrowser(page: Page, account: Account, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByText('Bon retour !', { exact: true })).toBeVisible({ timeout: 30_000 });
  await page.getByPlaceholder('prenom.nom@exemple.fr').fill(account.email);
  await page.getByPlaceholder('Votre mot de passe').fill(account.password);
  await page.getByText('Se connecter', { exact: true }).click();
}

export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'Planning' })).toBeVisible({ timeout: 30_000 });
}

/** A full-page picture of where the journey stands, kept with the test's artefacts. */
export async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Page transitions and the banner animate for up to 300 ms: picture the settled state.
  await page.waitForTimeout(350);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Collects the page's uncaught errors, to assert none happened. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}
