import { expect, test } from '@playwright/test';

test('the web build opens on the start screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/');
  await expect(page.getByText('Ruvo', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
