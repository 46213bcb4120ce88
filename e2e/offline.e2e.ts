import { expect, test } from '@playwright/test';
import { join, resolve } from 'node:path';
import { startStandIn, type StandIn } from '../tests/stand_in';
import { expectSignedIn, pageErrors, registerInBrowser, snapshot } from './journey_support';
import { apiBaseUrl, newAccount, PeerApp } from './peer_app';

// This journey stops its backend, so it runs on a stand-in of its own that
// serves the web build the shared server made.
let server: StandIn;

test.beforeAll(async () => {
  server = await startStandIn({ env: { RUVO_WEB_DIR: join(resolve(__dirname, '..'), 'dist') } });
});

test.afterAll(async () => {
  await server?.stop();
});

test.use({ baseURL: undefined });

test('a stopped backend shows the offline banner while the user stays signed in; its return removes it and reloads', async ({ page }, testInfo) => {
  const errors = pageErrors(page);
  const account = await registerInBrowser(page, 'Camille Hors-Ligne', 'offline', server.origin);
  await page.setViewportSize({ width: 1280, height: 800 });
  const sidebar = page.getByTestId('desktop-sidebar');
  await expect(sidebar.getByText('Camille Hors-Ligne')).toBeVisible();

  await server.halt();
  // The app notices on its next request: here, the one it makes when it comes back to the foreground.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByTestId('offline-banner')).toContainText('Hors connexion', { timeout: 20_000 });
  await expectSignedIn(page);
  await expect(page.getByText('Bon retour !')).toHaveCount(0);
  await snapshot(page, testInfo, 'offline-banner');

  // Its return: the banner goes and the lists are fetched again, bringing
  // what happened meanwhile (a friend request).
  const reloaded = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/friend-requests', { timeout: 30_000 });
  await server.resume();
  const friend = await new PeerApp(apiBaseUrl(server.origin)).signIn(newAccount('Bastien Revenu', 'offline'), true);
  await friend.client.addFriend(account.username);
  await expect(page.getByText('Hors connexion')).toHaveCount(0, { timeout: 20_000 });
  await reloaded;
  await expect(page.getByTestId('sidebar-badge-3')).toHaveText('1', { timeout: 20_000 });
  await expectSignedIn(page);
  await snapshot(page, testInfo, 'back-online');
  expect(errors).toEqual([]);
});
