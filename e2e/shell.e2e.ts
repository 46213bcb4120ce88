import { expect, test, type APIRequestContext } from '@playwright/test';
import { pageErrors, registerInBrowser, snapshot } from './journey_support';
import { newAccount } from './peer_app';

/** Another user, made through the API, with their friend invitation token. */
async function otherUser(request: APIRequestContext, displayName: string): Promise<{ id: string; inviteToken: string }> {
  const account = newAccount(displayName);
  const registered = await request.post('/api/v1/auth/register', { data: { ...account, publicKey: `pending-client-key-${account.username}` } });
  expect(registered.ok()).toBe(true);
  const body = (await registered.json()) as { token: string; user: { id: string } };
  const invite = await request.get('/api/v1/friend-invite', { headers: { Authorization: `Bearer ${body.token}` } });
  expect(invite.ok()).toBe(true);
  return { id: body.user.id, inviteToken: ((await invite.json()) as { inviteToken: string }).inviteToken };
}

test('a new account reaches the tabs on a phone and the sidebar on a wide window, and stays signed in across a reload', async ({ page }, testInfo) => {
  const errors = pageErrors(page);
  await registerInBrowser(page);

  // Phone: the planning tab first, the floating bar with its four controls.
  for (const name of ['Tâches', 'Planning', 'Messages', 'Profil']) await expect(page.getByRole('tab', { name })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Planning' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab-planning')).toBeInViewport();
  await expect(page.getByTestId('desktop-sidebar')).toHaveCount(0);
  await snapshot(page, testInfo, 'phone-planning');

  await page.getByRole('tab', { name: 'Messages' }).click();
  await expect(page.getByRole('tab', { name: 'Messages' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('messages-home')).toBeInViewport();

  // Wide: the sidebar keeps the current tab.
  await page.setViewportSize({ width: 1280, height: 800 });
  const sidebar = page.getByTestId('desktop-sidebar');
  await expect(sidebar).toBeVisible();
  await expect(sidebar.getByText('RUVO', { exact: true })).toBeVisible();
  await expect(sidebar.getByText('Camille Test')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Messages' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('messages-home')).toBeVisible();
  await expect(page.getByTestId('bottom-bar')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Profil' }).click();
  await expect(page.getByTestId('profile-tab')).toBeVisible();
  await expect(page.getByTestId('messages-home')).toBeHidden();

  // Beside the 232-wide sidebar, the pane: a tab in its centred column at most
  // 760 wide, the pages opened from it over the whole pane.
  const sidebarBox = await sidebar.boundingBox();
  const tabBox = await page.getByTestId('profile-tab').boundingBox();
  expect(sidebarBox?.width).toBeCloseTo(232, 0);
  expect(tabBox?.width).toBeCloseTo(760, 0);
  expect(tabBox?.x).toBeCloseTo(232 + (1280 - 232 - 760) / 2, 0);
  await page.getByTestId('row-friends').click();
  const friends = page.getByTestId('friends-screen');
  await expect(friends).toBeVisible();
  const pageBox = await friends.boundingBox();
  expect(pageBox?.x).toBeCloseTo(232, 0);
  expect(pageBox?.width).toBeCloseTo(1280 - 232, 0);
  await expect(sidebar).toBeVisible();
  await snapshot(page, testInfo, 'wide-pane-page');

  // Back to a phone's width: the bottom bar, no sidebar.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  await expect(page.getByTestId('desktop-sidebar')).toHaveCount(0);
  await snapshot(page, testInfo, 'phone-390');

  // A reload restores the session instead of showing the sign-in screen.
  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('tab', { name: 'Planning' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Bon retour !')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an invitation link makes friends, and a conversation link opens the conversation', async ({ page, request }) => {
  const friend = await otherUser(request, 'Bastien Ami');
  await registerInBrowser(page);

  await page.goto(`/?link=${encodeURIComponent(`ruvo://friend/${friend.inviteToken}`)}`);
  await expect(page.getByTestId('snack-bar')).toContainText('Vous êtes maintenant amis avec Bastien Ami 🎉', { timeout: 30_000 });

  // A link that arrives while the app runs.
  await page.evaluate((link) => {
    window.location.hash = `link=${encodeURIComponent(link)}`;
  }, `ruvo://conversation/${friend.id}`);
  const conversation = page.getByTestId('direct-conversation');
  await expect(conversation).toBeVisible();
  await expect(conversation.getByText('Bastien Ami')).toBeVisible();
  await conversation.getByRole('button', { name: 'Retour' }).click();
  await expect(conversation).toHaveCount(0);

  // The same invitation again.
  await page.evaluate((link) => {
    window.location.hash = `link=${encodeURIComponent(link)}`;
  }, `ruvo://friend/${friend.inviteToken}`);
  await expect(page.getByTestId('snack-bar')).toContainText('Vous êtes déjà amis avec Bastien Ami.');
});

test('the banner says when the app is offline and goes once the backend answers again', async ({ page, context }) => {
  await registerInBrowser(page);
  const comesBack = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  await context.setOffline(true);
  await comesBack();
  await expect(page.getByText('Hors connexion')).toBeVisible();

  await context.setOffline(false);
  await comesBack();
  await expect(page.getByText('Hors connexion')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Planning' })).toBeVisible();
});
