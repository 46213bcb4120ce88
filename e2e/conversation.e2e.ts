// Two friends talk in their end-to-end-encrypted conversation, each in a
// browser of their own, on a phone and on a wide window: texts both ways in
// real time, a reply started by swiping a bubble, and the composer's
// icon-only controls named for a screen reader. The friendship is set up
// through the API.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { bubbleWithText, friendsOf, openFromFriends, openFromMessages, pendingMarks, sendFromComposer, shownTexts } from './conversation_rig';
import { expectNamedControls, signedIn, viewports } from './household_rig';
import { snapshot } from './journey_support';

/** The composer's buttons carry their French names (they show only an icon). */
async function expectComposerLabels(page: Page): Promise<void> {
  const composer = page.getByTestId('chat-composer');
  for (const name of ['Envoyer', 'Médias', 'Message vocal']) {
    await expect(composer.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await expectNamedControls(page.getByTestId('direct-conversation'));
}

/** Drags the bubble sideways with the mouse, as a finger swipes it. */
async function swipe(page: Page, bubble: Locator, dx: number): Promise<void> {
  const box = await bubble.boundingBox();
  expect(box, 'the bubble is laid out').not.toBeNull();
  const y = box!.y + box!.height / 2;
  const x = box!.x + box!.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x + (dx * step) / 12, y, { steps: 1 });
  await page.mouse.up();
}

for (const viewport of viewports) {
  test(`${viewport.name}: two friends exchange texts in real time, and B answers A by swiping her message`, async ({ browser, baseURL }, testInfo) => {
    test.setTimeout(150_000);
    const [aliceMember, bobMember] = await friendsOf(baseURL, ['Alice Bavarde', 'Bruno Bavard'], `talk${viewport.width}`);
    const alice = await signedIn(browser, baseURL, aliceMember, viewport);
    const bob = await signedIn(browser, baseURL, bobMember, viewport);

    // A opens the conversation from the messages tab; B from the friends list on a phone.
    await openFromMessages(alice.page, bob.id);
    if (viewport.name === 'phone') await openFromFriends(bob.page, alice.id);
    else await openFromMessages(bob.page, alice.id);
    await expectComposerLabels(alice.page);
    await snapshot(alice.page, testInfo, `${viewport.name}-empty-conversation`);

    // Texts both ways; each shows on the other screen without any action there.
    const exchange = [
      { from: alice, to: bob, text: 'Salut Bruno, tu es là ?' },
      { from: bob, to: alice, text: 'Oui ! Je viens de rentrer.' },
      { from: alice, to: bob, text: 'On dîne ensemble ce soir ?' },
      { from: bob, to: alice, text: 'Avec plaisir, vers 20 h.' },
    ];
    for (const { from, to, text } of exchange) {
      await sendFromComposer(from.page, text);
      await expect(bubbleWithText(from.page, text)).toHaveCount(1);
      await expect(bubbleWithText(to.page, text)).toHaveCount(1, { timeout: 20_000 });
    }
    const texts = exchange.map((line) => line.text);
    for (const someone of [alice, bob]) {
      await expect(pendingMarks(someone.page)).toHaveCount(0, { timeout: 20_000 });
      await expect.poll(() => shownTexts(someone.page, texts)).toEqual(texts);
      // Each text once, also after the reloads that followed each send.
      for (const text of texts) await expect(bubbleWithText(someone.page, text)).toHaveCount(1);
    }
    await snapshot(alice.page, testInfo, `${viewport.name}-alice-after-exchange`);
    await snapshot(bob.page, testInfo, `${viewport.name}-bob-after-exchange`);

    // B swipes A's question to the side: the reply banner names her, and the answer carries the quote.
    const question = bubbleWithText(bob.page, 'On dîne ensemble ce soir ?');
    await swipe(bob.page, question, 72);
    const banner = bob.page.getByTestId('chat-reply-banner');
    await expect(banner).toContainText('Alice Bavarde');
    await expect(bob.page.getByTestId('chat-composer-input')).toHaveAttribute('placeholder', 'Répondre au message');
    await snapshot(bob.page, testInfo, `${viewport.name}-bob-replying`);
    await sendFromComposer(bob.page, 'Je prends le dessert.');
    await expect(banner).toHaveCount(0);

    for (const someone of [alice, bob]) {
      const answer = someone.page.locator('[data-testid^="message-row-"]').filter({ has: someone.page.getByText('Je prends le dessert.', { exact: true }) });
      const quote = answer.locator('[data-testid^="reply-quote-"]');
      await expect(quote).toContainText('On dîne ensemble ce soir ?', { timeout: 20_000 });
    }
    await snapshot(alice.page, testInfo, `${viewport.name}-alice-sees-reply`);

    for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
  });
}
