// Two friends react to a message in their conversation, each in a browser of
// their own: a quick emoji from the long-press menu, another found in the
// full picker by its English name, a tap on the friend's chip to join it,
// the sheet of who reacted, and "Copier" putting the text on the clipboard.
// The friendship is set up through the API.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { bubbleWithText, friendsOf, openFromMessages, sendFromComposer } from './conversation_rig';
import { type Member, type SignedIn } from './household_rig';
import { expectSignedIn, pageErrors, signInInBrowser, snapshot } from './journey_support';

const phone = { width: 390, height: 844 };

/** Signed in on a browser profile of its own that may read and write the clipboard. */
async function signedIn(browser: Browser, baseURL: string | undefined, member: Member): Promise<SignedIn> {
  const context = await browser.newContext({ baseURL, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: phone });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await signInInBrowser(page, member.account);
  await expectSignedIn(page);
  return { ...member, page, errors };
}

/** Holds the mouse down on the element, as a finger holds it. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, 'the element is laid out').not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

function chip(page: Page, emoji: string): Locator {
  return page.getByTestId('chat-message-list').getByTestId(`reaction-chip-${emoji}`);
}

async function expectChip(page: Page, emoji: string, count: number, mine: boolean): Promise<void> {
  const shown = chip(page, emoji);
  await expect(shown).toHaveAttribute('aria-label', `${emoji} ${count}${mine ? ', dont toi' : ''}`, { timeout: 20_000 });
  await expect(shown).toHaveAttribute('aria-pressed', mine ? 'true' : 'false');
}

test('B reacts to A’s message from the menu, A adds one from the picker, B joins it, and both see who reacted', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const [aliceMember, bobMember] = await friendsOf(baseURL, ['Alice Réactive', 'Bruno Réactif'], 'react');
  const alice = await signedIn(browser, baseURL, aliceMember);
  const bob = await signedIn(browser, baseURL, bobMember);
  await openFromMessages(alice.page, bob.id);
  await openFromMessages(bob.page, alice.id);

  const text = 'On se retrouve au marché samedi ?';
  await sendFromComposer(alice.page, text);
  await expect(bubbleWithText(bob.page, text)).toHaveCount(1, { timeout: 20_000 });

  // B holds A's message: the menu opens beside it with its quick emojis and actions.
  await longPress(bob.page, bubbleWithText(bob.page, text));
  const menu = bob.page.getByTestId('message-menu');
  await expect(menu).toBeVisible();
  for (const name of ['Répondre', 'Copier', 'Épingler', 'Plus d’emojis', 'Réagir avec 👍']) {
    await expect(menu.getByRole('button', { name, exact: true })).toBeVisible();
  }
  // The quick emojis show as pictures served by the stand-in itself.
  await expect(menu.getByTestId('quick-reaction-👍').locator('img')).toHaveAttribute('src', /\/gh\/twitter\/twemoji@14\.0\.2\/assets\/72x72\/1f44d\.png$/);
  await snapshot(bob.page, testInfo, 'bob-menu-open');
  await menu.getByRole('button', { name: 'Réagir avec 👍', exact: true }).click();
  await expect(menu).toHaveCount(0);
  await expectChip(bob.page, '👍', 1, true);
  // A sees B's reaction arrive without doing anything.
  await expectChip(alice.page, '👍', 1, false);
  await snapshot(alice.page, testInfo, 'alice-sees-thumbs-up');

  // A adds a second emoji from the full picker, found by searching "heart".
  await longPress(alice.page, bubbleWithText(alice.page, text));
  await alice.page.getByTestId('message-menu').getByRole('button', { name: 'Plus d’emojis', exact: true }).click();
  const picker = alice.page.getByTestId('emoji-picker-sheet');
  await expect(picker).toBeVisible();
  await expect(picker.getByText('No Recents', { exact: true })).toBeVisible();
  await picker.getByRole('button', { name: 'Rechercher', exact: true }).click();
  const search = picker.getByPlaceholder('Rechercher un emoji');
  await search.fill('heart');
  const heartEyes = picker.getByTestId('emoji-cell-😍');
  await expect(heartEyes).toBeVisible();
  await snapshot(alice.page, testInfo, 'alice-picker-search');
  await heartEyes.click();
  await expect(picker).toHaveCount(0);
  await expectChip(alice.page, '😍', 1, true);
  await expectChip(bob.page, '😍', 1, false);

  // B taps A's chip to add theirs: the count is 2 on both screens.
  await chip(bob.page, '😍').click();
  await expectChip(bob.page, '😍', 2, true);
  await expectChip(alice.page, '😍', 2, true);
  await snapshot(bob.page, testInfo, 'bob-joined-heart-eyes');

  // A long press on the chip lists who reacted, in the order they did.
  await longPress(bob.page, chip(bob.page, '😍'));
  const sheet = bob.page.getByTestId('reaction-users-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('😍 Réactions', { exact: true })).toBeVisible();
  await expect(sheet.getByTestId('reaction-user')).toHaveText(['Alice Réactive', 'Bruno Réactif']);
  await snapshot(bob.page, testInfo, 'bob-who-reacted');
  await bob.page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(bob.page.getByTestId('message-menu')).toHaveCount(0);

  // "Copier" puts exactly the text on the clipboard.
  await longPress(bob.page, bubbleWithText(bob.page, text));
  await bob.page.getByTestId('message-menu').getByRole('button', { name: 'Copier', exact: true }).click();
  await expect(bob.page.getByTestId('snack-bar')).toHaveText('Message copié');
  expect(await bob.page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // Each emoji once on each screen, and nothing went wrong in either page.
  for (const someone of [alice, bob]) {
    await expect(someone.page.getByTestId('chat-message-list').locator('[data-testid^="reaction-chip-"]')).toHaveCount(2);
    expect(someone.errors).toEqual([]);
  }
});
