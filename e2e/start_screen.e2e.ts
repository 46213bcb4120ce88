import { expect, test } from '@playwright/test';

test('the web build opens on the sign-in screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/');
  await expect(page.getByText('Bon retour !', { exact: true })).toBeVisible();
  await expect(page.getByText('Se connecter', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('RUVO');
  expect(errors).toEqual([]);
});
