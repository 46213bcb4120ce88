// The conversation against its backend: texts written while the backend is
// down wait on A's screen and arrive once and in order when it returns, and
// what the backend stores of an exchange holds no text in clear. Both run on
// a stand-in of their own, which they stop and whose database they read.
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type StandIn } from '../tests/stand_in';
import { bubbleWithText, friendsOf, openFromMessages, ownStandIn, pendingMarks, sendFromComposer, shownTexts } from './conversation_rig';
import { signedIn, viewports } from './household_rig';
import { snapshot } from './journey_support';

let server: StandIn;

test.beforeAll(async () => {
  server = await ownStandIn();
});

test.afterAll(async () => {
  await server?.stop();
});

test('texts written while the backend is down show as waiting, then arrive once and in order on both sides', async ({ browser }, testInfo) => {
  test.setTimeout(150_000);
  const viewport = viewports[0];
  const [aliceMember, bobMember] = await friendsOf(server.origin, ['Alice Coupée', 'Bruno Patient'], 'offline_chat');
  const alice = await signedIn(browser, server.origin, aliceMember, viewport);
  const bob = await signedIn(browser, server.origin, bobMember, viewport);
  await openFromMessages(alice.page, bob.id);
  await openFromMessages(bob.page, alice.id);
  await sendFromComposer(alice.page, 'Avant la coupure');
  await expect(bubbleWithText(bob.page, 'Avant la coupure')).toHaveCount(1, { timeout: 20_000 });

  await server.halt();
  const waiting = ['Premier sans réseau', 'Deuxième sans réseau', 'Troisième sans réseau'];
  for (const text of waiting) await sendFromComposer(alice.page, text);
  for (const text of waiting) await expect(bubbleWithText(alice.page, text)).toHaveCount(1);
  await expect(pendingMarks(alice.page)).toHaveCount(3);
  // The first failed send tells the app it is offline.
  await expect(alice.page.getByTestId('offline-banner')).toContainText('Hors connexion', { timeout: 20_000 });
  await expect.poll(() => shownTexts(alice.page, ['Avant la coupure', ...waiting])).toEqual(['Avant la coupure', ...waiting]);
  await snapshot(alice.page, testInfo, 'offline-waiting');

  await server.resume();
  const all = ['Avant la coupure', ...waiting];
  for (const someone of [alice, bob]) {
    for (const text of waiting) await expect(bubbleWithText(someone.page, text)).toHaveCount(1, { timeout: 45_000 });
    await expect(pendingMarks(someone.page)).toHaveCount(0, { timeout: 45_000 });
    await expect.poll(() => shownTexts(someone.page, all)).toEqual(all);
  }
  await snapshot(alice.page, testInfo, 'offline-delivered-alice');
  await snapshot(bob.page, testInfo, 'offline-delivered-bob');

  // The backend holds each exactly once, in the order they were written.
  const conversation = await bobMember.api.client.getConversationByFriendId(aliceMember.id);
  const page = await bobMember.api.client.listConversationMessages(conversation.id, true, 1);
  const contents = page.items.map((message) => (JSON.parse(message.payload) as { content?: string }).content);
  expect(contents).toEqual(all);
  // Later renders do not bring a second copy back.
  await alice.page.waitForTimeout(2500);
  for (const text of waiting) await expect(bubbleWithText(alice.page, text)).toHaveCount(1);
  for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
});

/** Every regular file under a folder. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('what the backend stores of an exchange holds none of its texts in clear', async ({ browser }) => {
  test.setTimeout(120_000);
  const viewport = viewports[1];
  const [aliceMember, bobMember] = await friendsOf(server.origin, ['Alice Discrète', 'Bruno Discret'], 'sealed_rows');
  const alice = await signedIn(browser, server.origin, aliceMember, viewport);
  const bob = await signedIn(browser, server.origin, bobMember, viewport);
  await openFromMessages(alice.page, bob.id);
  await openFromMessages(bob.page, alice.id);
  const texts = ['Le code du portail est 4721B', 'Rendez-vous sous l’horloge de la gare', 'Ne le dis à personne : ça reste entre nous'];
  for (const [index, text] of texts.entries()) {
    const from = index % 2 === 0 ? alice : bob;
    const to = index % 2 === 0 ? bob : alice;
    await sendFromComposer(from.page, text);
    await expect(bubbleWithText(to.page, text)).toHaveCount(1, { timeout: 20_000 });
  }
  await expect(pendingMarks(alice.page)).toHaveCount(0, { timeout: 20_000 });

  // Every column of every row, read through the database as the server wrote it.
  const needles = [...texts, 'dmKind', '"content"'];
  const db = new Database(join(server.dataDir, 'ruvo.sqlite'), { readonly: true, fileMustExist: true });
  const found: string[] = [];
  let messageRows = 0;
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Record<string, unknown>[];
      if (name === 'direct_messages') messageRows = rows.length;
      for (const row of rows) {
        for (const [column, value] of Object.entries(row)) {
          const textValue = typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('utf8') : '';
          for (const needle of needles) if (textValue.includes(needle)) found.push(`${name}.${column}: ${needle}`);
        }
      }
    }
  } finally {
    db.close();
  }
  expect(messageRows).toBeGreaterThanOrEqual(texts.length);
  expect(found).toEqual([]);
  // Nor in the files themselves (the journal, uploads, pages not yet merged).
  for (const path of filesUnder(server.dataDir)) {
    const bytes = readFileSync(path);
    for (const needle of texts) expect(bytes.includes(Buffer.from(needle, 'utf8')), `${path} holds "${needle}"`).toBe(false);
  }
  for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
});
