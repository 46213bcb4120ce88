// What the conversation journeys share: two friends set up through the API,
// each then signed in on a browser profile of their own, the conversation
// opened as a user opens it, and the composer and bubbles as they are used.
import { expect, type Locator, type Page } from '@playwright/test';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startStandIn, type StandIn, type StandInOptions } from '../tests/stand_in';
import { type Member } from './household_rig';
import { apiBaseUrl, newAccount, PeerApp } from './peer_app';

/**
 * A stand-in of the journey's own, for journeys that stop the backend or read
 * its database; it serves the web build the shared server made for this run.
 */
export function ownStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const webDir = process.env.RUVO_WEB_DIST ? resolve(process.env.RUVO_WEB_DIST) : join(resolve(__dirname, '..'), 'dist');
  return startStandIn({ ...options, env: { RUVO_WEB_DIR: webDir, ...(options.env ?? {}) } });
}

/** One account per name, every later one a friend of the first; in the order of the names. */
export async function friendsOf(baseURL: string | undefined, names: readonly string[], prefix: string): Promise<Member[]> {
  const base = apiBaseUrl(baseURL ?? '');
  const members: Member[] = [];
  for (const name of names) {
    const account = newAccount(name, prefix);
    const api = await new PeerApp(base).signIn(account, true);
    members.push({ account, id: api.userId, api });
  }
  const [first, ...others] = members;
  for (const other of others) await first.api.befriend(other.api, other.account.username);
  return members;
}

/** The messages tab, then the friend's row: the conversation page opens. */
export async function openFromMessages(page: Page, friendId: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Messages' }).click();
  const row = page.getByTestId(`chat-row-${friendId}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  return conversationShown(page);
}

/** Profile, "Amis", the friend's profile, "Message" (the phone's road; the wide layout has the profile in its sidebar). */
export async function openFromFriends(page: Page, friendId: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-friends').click();
  await page.getByTestId(`friend-${friendId}`).click();
  await expect(page.getByTestId('user-profile')).toBeVisible();
  await page.getByTestId('profile-action').click();
  return conversationShown(page);
}

async function conversationShown(page: Page): Promise<Locator> {
  const screen = page.getByTestId('direct-conversation');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('conversation-loading')).toHaveCount(0, { timeout: 30_000 });
  await expect(screen.getByTestId('chat-composer')).toBeVisible();
  return screen;
}

/** Types a text and presses "Envoyer". */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-composer-input');
  await field.fill(text);
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await expect(field).toHaveValue('');
}

/** The bubbles of the list whose text is exactly `text`. */
export function bubbleWithText(page: Page, text: string): Locator {
  return page.locator('[data-testid^="bubble-body-"]').filter({ has: page.getByText(text, { exact: true }) });
}

/** The texts of the message bubbles in the list, top to bottom (oldest first). */
export async function shownTexts(page: Page, candidates: readonly string[]): Promise<string[]> {
  const list = page.getByTestId('chat-message-list');
  const rows = await list.locator('[data-testid^="message-row-"]').evaluateAll((elements) =>
    elements
      .map((element) => ({ top: element.getBoundingClientRect().top, text: element.textContent ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.text),
  );
  const found: string[] = [];
  for (const row of rows) {
    const match = candidates.find((candidate) => row.includes(candidate));
    if (match !== undefined) found.push(match);
  }
  return found;
}

/** Whether no row of the list is still a local copy waiting for the backend. */
export function pendingMarks(page: Page): Locator {
  return page.getByTestId('chat-message-list').getByTestId('message-pending');
}

/** The files the stand-in stored for uploaded media, under its data folder. */
export function storedUploads(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(path);
    }
  };
  walk(join(dataDir, 'uploads'));
  return found;
}
