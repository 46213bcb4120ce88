// The phone layout at small window heights: the pages keep to the window and
// scroll inside it, the floating bar stays at its bottom, and the sign-in
// screen scrolls to its submit button and mode switch.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pageErrors, registerInBrowser, snapshot } from './journey_support';

const phoneSizes = [
  { width: 390, height: 700 },
  { width: 375, height: 667 },
] as const;

/** Turns the mouse wheel over `area` until `target` is wholly in the window (the page itself never scrolls). */
async function wheelUntilShown(page: Page, area: Locator, target: Locator): Promise<void> {
  const box = await area.boundingBox();
  expect(box).not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + Math.min(box!.height / 2, 200));
  for (let turn = 0; turn < 12; turn += 1) {
    const shown = await target.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return rect.top >= 0 && rect.bottom <= window.innerHeight && rect.height > 0;
    });
    if (shown) break;
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(60);
  }
  await expect(target).toBeInViewport({ ratio: 1 });
}

/** The window's own scroll position: it must stay 0, everything scrolls inside the app. */
function documentScroll(page: Page): Promise<number> {
  return page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
}

/** The bar lies wholly inside the window, at its bottom. */
async function expectBarOnScreen(page: Page): Promise<{ top: number }> {
  const bar = page.getByTestId('bottom-bar');
  await expect(bar).toBeInViewport({ ratio: 1 });
  const box = (await bar.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.y + box.height).toBeGreaterThan(viewport.height - 40);
  return { top: box.y };
}

test('the sign-in and registration forms scroll to their buttons on small phones', async ({ page }, testInfo) => {
  const errors = pageErrors(page);
  for (const size of phoneSizes) {
    await page.setViewportSize(size);
    await page.goto('/');
    await expect(page.getByText('Bon retour !', { exact: true })).toBeVisible({ timeout: 30_000 });
    const screenArea = page.getByTestId('auth-panel');

    await wheelUntilShown(page, screenArea, page.getByTestId('auth-submit'));
    await wheelUntilShown(page, screenArea, page.getByTestId('auth-mode-switch'));
    expect(await documentScroll(page)).toBe(0);
    await snapshot(page, testInfo, `sign-in-${size.width}x${size.height}`);

    await page.getByTestId('auth-mode-switch').click();
    await expect(page.getByText('Bienvenue !', { exact: true })).toBeVisible();
    await wheelUntilShown(page, screenArea, page.getByText('Créer le compte', { exact: true }));
    await wheelUntilShown(page, screenArea, page.getByTestId('auth-mode-switch'));
    expect(await documentScroll(page)).toBe(0);
    await snapshot(page, testInfo, `registration-${size.width}x${size.height}`);
  }
  expect(errors).toEqual([]);
});

test('the sign-in form scrolls by touch on a small phone', async ({ browser, baseURL }, testInfo) => {
  const context = await browser.newContext({ baseURL, locale: 'fr-FR', viewport: phoneSizes[1], hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto('/');
  await expect(page.getByText('Bon retour !', { exact: true })).toBeVisible({ timeout: 30_000 });
  const modeSwitch = page.getByTestId('auth-mode-switch');
  await expect(modeSwitch).not.toBeInViewport({ ratio: 1 });
  // A finger drags the form up, in small moves as a hand does (Chromium plays the touches).
  const client = await context.newCDPSession(page);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: 600 }] });
  for (let step = 1; step <= 10; step += 1) {
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y: 600 - step * 35 }] });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(modeSwitch).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('auth-submit')).toBeInViewport({ ratio: 1 });
  expect(await documentScroll(page)).toBe(0);
  await snapshot(page, testInfo, 'sign-in-touch-375x667');
  await modeSwitch.tap();
  await expect(page.getByText('Bienvenue !', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('every tab is reachable from the bar and the profile page scrolls to its last row, on small phones and at 959 wide', async ({ page }, testInfo) => {
  const errors = pageErrors(page);
  await page.setViewportSize(phoneSizes[0]);
  await registerInBrowser(page);

  for (const size of phoneSizes) {
    await page.setViewportSize(size);
    const bar = await expectBarOnScreen(page);
    for (const [name, testID] of [
      ['Tâches', 'tab-tasks'],
      ['Messages', 'messages-home'],
      ['Profil', 'profile-tab'],
      ['Planning', 'tab-planning'],
    ] as const) {
      await page.getByTestId('bottom-bar').getByRole('tab', { name }).click();
      await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId(testID)).toBeInViewport({ ratio: 1 });
      const shownBox = (await page.getByTestId(testID).boundingBox())!;
      expect(shownBox.height).toBeLessThanOrEqual(size.height);
    }

    // The profile's last row scrolls up above the floating bar, and opens its page.
    await page.getByRole('tab', { name: 'Profil' }).click();
    // The pages slide for 320 ms: the wheel turns over the profile once it is in place.
    await expect(page.getByTestId('profile-tab')).toBeInViewport({ ratio: 1 });
    const lastRow = page.getByTestId('row-media');
    await wheelUntilShown(page, page.getByTestId('profile-list'), lastRow);
    await wheelUntilShown(page, page.getByTestId('profile-list'), page.getByTestId('profile-version'));
    const rowBox = (await lastRow.boundingBox())!;
    expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(bar.top);
    expect(await documentScroll(page)).toBe(0);
    await snapshot(page, testInfo, `profile-end-${size.width}x${size.height}`);
    await lastRow.click();
    await expect(page.getByTestId('media-manager-screen')).toBeVisible();
    await page.getByTestId('media-manager-screen').getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByTestId('media-manager-screen')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Planning' }).click();
  }

  // The phone layout lasts up to 959 wide: the bar is on screen there too.
  await page.setViewportSize({ width: 959, height: 800 });
  await expect(page.getByTestId('desktop-sidebar')).toHaveCount(0);
  await expectBarOnScreen(page);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await expect(page.getByTestId('profile-tab')).toBeInViewport();
  await snapshot(page, testInfo, 'profile-959x800');
  expect(errors).toEqual([]);
});

test('the add-friend field shows its focus on its rounded box, and the push switch takes the theme colours', async ({ page }, testInfo) => {
  const errors = pageErrors(page);
  await page.setViewportSize(phoneSizes[0]);
  await registerInBrowser(page);

  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-friends').click();
  await page.getByTestId('friends-send-request').click();
  const field = page.getByTestId('add-friend-field');
  await field.focus();
  await expect(field).toBeFocused();
  // No square outline of the browser's own inside the rounded box; the box's border shows the focus.
  const outline = await field.evaluate((element) => ({ style: getComputedStyle(element).outlineStyle, width: getComputedStyle(element).outlineWidth }));
  expect(outline).toEqual({ style: 'solid', width: '0px' });
  await expect(page.getByTestId('add-friend-field-box')).toHaveCSS('border-top-color', 'rgb(180, 197, 255)');
  await snapshot(page, testInfo, 'add-friend-focused');
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(page.getByTestId('friends-screen')).toHaveCount(0);

  await page.getByTestId('row-notifications').click();
  await expect(page.getByTestId('notifications-loading')).toHaveCount(0, { timeout: 20_000 });
  const pushSwitch = page.getByTestId('push-switch');
  await expect(page.getByTestId('push-row')).toBeChecked();
  // On: the onPrimary knob on the primary track, as a Material 3 dark switch.
  const colours = () =>
    pushSwitch.evaluate((element) => Array.from(element.querySelectorAll('div')).map((part) => getComputedStyle(part).backgroundColor));
  await expect.poll(colours).toEqual(expect.arrayContaining(['rgb(180, 197, 255)', 'rgb(0, 42, 120)']));
  expect(await colours()).not.toContain('rgb(0, 150, 136)');
  await snapshot(page, testInfo, 'push-switch-on');
  await page.getByTestId('push-row').click();
  await expect(page.getByTestId('push-row')).not.toBeChecked();
  // The colours change with a short transition.
  await expect.poll(colours).toEqual(expect.arrayContaining(['rgb(69, 70, 79)', 'rgb(143, 144, 154)']));
  await snapshot(page, testInfo, 'push-switch-off');
  expect(errors).toEqual([]);
});
