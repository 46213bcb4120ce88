// The browser's Back as the app's back action: it closes a sheet open over
// a page, then the page on top, then returns to the planning tab, and only
// then leaves the app; Forward and a reload keep the session.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { pageErrors, registerInBrowser, snapshot } from './journey_support';
import { newAccount } from './peer_app';

/** Someone else, made through the API, with their friend invitation token. */
async function otherUser(request: APIRequestContext, displayName: string): Promise<{ id: string; inviteToken: string }> {
  const account = newAccount(displayName, 'back');
  const registered = await request.post('/api/v1/auth/register', { data: { ...account, publicKey: `pending-client-key-${account.username}` } });
  expect(registered.ok()).toBe(true);
  const body = (await registered.json()) as { token: string; user: { id: string } };
  const invite = await request.get('/api/v1/friend-invite', { headers: { Authorization: `Bearer ${body.token}` } });
  return { id: body.user.id, inviteToken: ((await invite.json()) as { inviteToken: string }).inviteToken };
}

async function expectTab(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/** Back stays in the app: the same document at the same address. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
}

test('Back closes the page on top, then returns to planning, then leaves; the session survives Forward and a reload', async ({ page }, testInfo) => {
  const errors = pageErrors(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await registerInBrowser(page);
  await expectTab(page, 'Planning');
  // The app never asks the server for an address other than its own page.
  const documents: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'document') documents.push(new URL(request.url()).pathname);
  });

  // A page over the profile tab: the first Back closes it, the second returns to planning.
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-friends').click();
  await expect(page.getByTestId('friends-screen')).toBeVisible();
  await snapshot(page, testInfo, 'friends-open');
  await back(page);
  await expect(page.getByTestId('friends-screen')).toHaveCount(0);
  await expectTab(page, 'Profil');
  await expect(page.getByTestId('profile-tab')).toBeInViewport();
  await back(page);
  await expectTab(page, 'Planning');
  await snapshot(page, testInfo, 'back-to-planning');

  // Another tab: Back selects planning.
  await page.getByRole('tab', { name: 'Messages' }).click();
  await expectTab(page, 'Messages');
  await back(page);
  await expectTab(page, 'Planning');

  // Forward does not reopen what Back closed, and breaks nothing.
  await page.getByRole('tab', { name: 'Tâches' }).click();
  await back(page);
  await expectTab(page, 'Planning');
  await page.goForward();
  await expectTab(page, 'Planning');
  await expect(page.getByTestId('bottom-bar')).toBeVisible();

  // A page closed from its own arrow leaves its entry: the next Back does the next thing, on the same address.
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-media').click();
  await expect(page.getByTestId('media-manager-screen')).toBeVisible();
  await page.getByTestId('media-manager-screen').getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByTestId('media-manager-screen')).toHaveCount(0);
  await back(page);
  await expectTab(page, 'Planning');

  // A reload keeps the session and lands on the app's own page.
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Bon retour !')).toHaveCount(0);
  await expectTab(page, 'Planning');

  // On planning with nothing open, Back leaves the app; Forward comes back to it, still signed in.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
  await page.goForward();
  await expect(page.getByTestId('bottom-bar')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Bon retour !')).toHaveCount(0);
  await snapshot(page, testInfo, 'forward-into-the-app');

  expect(documents.every((path) => path === '/')).toBe(true);
  expect(errors).toEqual([]);
});

test('Back closes a sheet before the page under it', async ({ page }, testInfo) => {
  const errors = pageErrors(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await registerInBrowser(page);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-friends').click();
  await expect(page.getByTestId('friends-screen')).toBeVisible();
  await page.getByTestId('friends-send-request').click();
  const sheet = page.getByTestId('add-friend-sheet');
  await expect(sheet).toBeVisible();
  await snapshot(page, testInfo, 'add-friend-sheet-open');

  await back(page);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('friends-screen')).toBeVisible();
  await back(page);
  await expect(page.getByTestId('friends-screen')).toHaveCount(0);
  await expectTab(page, 'Profil');
  expect(errors).toEqual([]);
});

test('on the wide layout Back closes the page in the pane; a conversation opened by a link closes with Back', async ({ page, request }, testInfo) => {
  const errors = pageErrors(page);
  const friend = await otherUser(request, 'Bastien Retour');
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerInBrowser(page);

  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-friends').click();
  await expect(page.getByTestId('friends-screen')).toBeVisible();
  await back(page);
  await expect(page.getByTestId('friends-screen')).toHaveCount(0);
  await expect(page.getByTestId('desktop-sidebar')).toBeVisible();
  await expectTab(page, 'Profil');
  await back(page);
  await expectTab(page, 'Planning');

  // Links written into the address (each a new history entry of the browser's own): an invitation, then a
  // conversation on the phone layout. Back closes the conversation and the app stays.
  await page.setViewportSize({ width: 390, height: 844 });
  const arrives = (link: string) =>
    page.evaluate((written) => {
      window.location.hash = `link=${encodeURIComponent(written)}`;
    }, link);
  await arrives(`ruvo://friend/${friend.inviteToken}`);
  await expect(page.getByTestId('snack-bar')).toContainText('Vous êtes maintenant amis avec Bastien Retour', { timeout: 30_000 });
  await page.getByRole('tab', { name: 'Messages' }).click();
  await arrives(`ruvo://conversation/${friend.id}`);
  const conversation = page.getByTestId('direct-conversation');
  await expect(conversation).toBeVisible();
  await snapshot(page, testInfo, 'conversation-from-a-link');
  await back(page);
  await expect(conversation).toHaveCount(0);
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  await expectTab(page, 'Messages');
  await back(page);
  await expectTab(page, 'Planning');
  expect(errors).toEqual([]);
});
