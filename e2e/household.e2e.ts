// Two friends set up a household through its screens, on a phone and on a
// wide window: one creates it and fills it through the onboarding, the
// other joins by the invitation, both set their shares of the load, and one
// leaves. Every change is checked where the other person sees it and in
// what the backend holds.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { expectSignedIn, pageErrors, signInInBrowser, snapshot } from './journey_support';
import { ApiException } from '../src/data/api_exception';
import { apiBaseUrl, newAccount, PeerApp, type Account } from './peer_app';

interface Person {
  readonly account: Account;
  readonly id: string;
  /** The same person's second device, to read what the backend holds. */
  readonly api: PeerApp;
  readonly page: Page;
  readonly errors: string[];
}

const viewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
] as const;

/** Someone with an account of their own, signed in on a browser profile of their own. */
async function person(browser: Browser, baseURL: string | undefined, displayName: string, viewport: { width: number; height: number }): Promise<Person> {
  const account = newAccount(displayName, 'foyer');
  const api = await new PeerApp(apiBaseUrl(baseURL ?? '')).signIn(account, true);
  const context = await browser.newContext({ baseURL, locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await signInInBrowser(page, account);
  await expectSignedIn(page);
  return { account, id: api.userId, api, page, errors };
}

function snackBar(page: Page): Locator {
  return page.getByTestId('snack-bar');
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).last().click();
}

/** Profil > "Mon foyer". */
async function openHouseholdFromProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByTestId('row-household').click();
  await expect(page.getByTestId('household-screen')).toBeVisible();
}

/** Where a share slider's thumb stands for `share`: the track runs between the thumb's half-widths. */
async function sliderPoint(slider: Locator, share: number): Promise<{ x: number; y: number }> {
  const box = await slider.boundingBox();
  expect(box).not.toBeNull();
  const thumb = await slider.locator('div').nth(1).boundingBox();
  const half = (thumb?.width ?? 0) / 2;
  return { x: box!.x + half + ((share - 5) / 95) * (box!.width - 2 * half), y: box!.y + box!.height / 2 };
}

/**
 * Drags a share slider from where it stands to `share` with the mouse;
 * `during` runs while the button is still held, before anything is saved.
 */
async function dragShare(page: Page, slider: Locator, from: number, share: number, during: () => Promise<void>): Promise<void> {
  const start = await sliderPoint(slider, from);
  const end = await sliderPoint(slider, share);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await during();
  await page.mouse.up();
}

async function sharesOf(someone: Person): Promise<Array<[string, number]>> {
  const household = await someone.api.client.getHousehold();
  return (household?.members ?? []).map((member) => [member.user.id, member.share]);
}

for (const viewport of viewports) {
  test(`${viewport.name}: a household created through the onboarding, joined by a friend, shared 70/30, then left`, async ({ browser, baseURL }, testInfo) => {
    test.setTimeout(240_000);
    const size = { width: viewport.width, height: viewport.height };
    const alice = await person(browser, baseURL, 'Alice Foyer', size);
    const bob = await person(browser, baseURL, 'Bob Foyer', size);
    await alice.api.befriend(bob.api, bob.account.username);
    const shot = (who: Person, name: string) => snapshot(who.page, testInfo, `${viewport.name}-${name}`);

    // A, without a household, meets the welcome panel on the planning tab and opens the household screen from it.
    const a = alice.page;
    const welcome = a.getByTestId('tab-planning-welcome');
    await expect(welcome).toContainText('Bienvenue Alice Foyer !');
    await expect(welcome).toContainText('Crée ton foyer ou rejoins celui de ton/ta partenaire pour commencer à répartir les tâches.');
    await welcome.getByRole('button', { name: 'Créer ou rejoindre un foyer' }).click();
    await expect(a.getByTestId('household-screen')).toBeVisible();
    await expect(a.getByRole('heading', { name: 'Mon foyer' })).toBeVisible();
    const nameField = a.getByRole('textbox', { name: 'Nom du foyer' });
    await expect(nameField).toHaveValue('Maison');

    // A blank name asks nothing and says nothing; a 200-character one is refused in one French sentence.
    await nameField.fill('   ');
    await a.getByRole('button', { name: 'Créer le foyer' }).click();
    await expect(a.getByTestId('household-create')).toBeVisible();
    await expect(snackBar(a)).toHaveCount(0);
    await nameField.fill('M'.repeat(200));
    await a.getByRole('button', { name: 'Créer le foyer' }).click();
    await expect(snackBar(a)).toContainText('Les informations saisies ne sont pas valides.');
    await expect(a.getByTestId('household-create')).toBeVisible();
    expect(await alice.api.client.getHousehold()).toBeNull();

    // "Maison": the onboarding takes the household screen's place.
    await nameField.fill('Maison');
    await a.getByRole('button', { name: 'Créer le foyer' }).click();
    const onboarding = a.getByTestId('onboarding-screen');
    await expect(onboarding).toBeVisible();
    await expect(a.getByTestId('household-screen')).toHaveCount(0);

    // Pick: two chores of the catalogue and one of A's own.
    await expect(onboarding.getByRole('heading', { name: 'Quelles tâches chez vous ?' })).toBeVisible();
    await expect(onboarding.getByRole('button', { name: 'Fermer' })).toBeVisible();
    const pickButton = a.getByTestId('pick-button');
    await expect(pickButton).toHaveText('Choisis au moins une tâche');
    await expect(pickButton).toBeDisabled();
    for (const title of ['Vaisselle', 'Aspirateur']) {
      const chip = onboarding.getByRole('checkbox', { name: title });
      await chip.click();
      await expect(chip).toBeChecked();
    }
    await expect(pickButton).toHaveText('Continuer avec 2 tâches');
    await onboarding.getByRole('textbox', { name: 'Autre tâche' }).fill('  Sortir le chien  ');
    await onboarding.getByRole('button', { name: 'Ajouter cette tâche' }).click();
    await expect(onboarding.getByTestId('category-custom').getByRole('checkbox', { name: 'Sortir le chien' })).toBeChecked();
    await expect(onboarding.getByRole('textbox', { name: 'Autre tâche' })).toHaveValue('');
    await expect(pickButton).toHaveText('Continuer avec 3 tâches');
    await shot(alice, 'pick');
    await pickButton.click();

    // Rate: in the order picked, each at its catalogue difficulty; A finds the dishes very hard.
    await expect(onboarding.getByRole('heading', { name: "Et pour toi, c'est dur ?" })).toBeVisible();
    await expect(onboarding.getByRole('button', { name: 'Retour' })).toBeVisible();
    const titles = ['Vaisselle', 'Aspirateur', 'Sortir le chien'];
    for (const [index, title] of titles.entries()) await expect(a.getByTestId(`rate-title-${index}`)).toHaveText(title);
    await expect(a.getByTestId('rate-label-0')).toHaveText('Plutôt facile');
    await a.getByTestId('rate-card-0').getByRole('button', { name: 'Très difficile' }).click();
    await expect(a.getByTestId('rate-label-0')).toHaveText('Très difficile');
    await expect(a.getByTestId('rate-label-2')).toHaveText('Moyen');
    await shot(alice, 'rate');
    await a.getByTestId('rate-button').filter({ hasText: 'Ajouter ces 3 tâches' }).click();

    // Invite: B, a friend, is offered; once invited the row says so.
    await expect(onboarding.getByRole('heading', { name: 'Invite ton/ta partenaire' })).toBeVisible();
    await a.getByTestId(`invite-${bob.id}`).click();
    await expect(a.getByTestId(`invited-${bob.id}`)).toHaveText('Invité(e) ✓');
    await expect(snackBar(a)).toContainText('Invitation envoyée à Bob Foyer');
    await shot(alice, 'invite');
    await a.getByRole('button', { name: "C'est parti !" }).click();
    await expect(onboarding).toHaveCount(0);
    await expect(a.getByTestId('tab-planning')).toBeVisible();

    // The chores exist with A's ratings as their difficulties, A's own rating recorded.
    const tasks = await alice.api.client.listTasks();
    expect(tasks.map((task) => [task.title, task.difficulty, [...task.ratings]])).toEqual([
      ['Vaisselle', 5, [[alice.id, 5]]],
      ['Aspirateur', 3, [[alice.id, 3]]],
      ['Sortir le chien', 3, [[alice.id, 3]]],
    ]);

    // B sees the invitation on the welcome panel and joins.
    const b = bob.page;
    const bobWelcome = b.getByTestId('tab-planning-welcome');
    await expect(bobWelcome).toContainText('Tu as une invitation à rejoindre « Maison ».', { timeout: 20_000 });
    await bobWelcome.getByRole('button', { name: "Voir l'invitation" }).click();
    await expect(b.getByTestId('household-screen')).toBeVisible();
    await expect(b.getByText("Alice Foyer t'invite à rejoindre « Maison »")).toBeVisible();
    await b.getByRole('button', { name: 'Rejoindre' }).click();
    await expect(snackBar(b)).toContainText('Bienvenue dans « Maison » !');
    await expect(b.getByRole('heading', { name: 'Maison' })).toBeVisible();
    await expect(b.getByTestId(`member-${bob.id}`)).toContainText('Bob Foyer (moi)');
    for (const id of [alice.id, bob.id]) await expect(b.getByTestId(`member-${id}-percent`)).toHaveText('50 %');

    // A opens the household from the profile: two members at 50 %.
    await openHouseholdFromProfile(a);
    await expect(a.getByRole('heading', { name: 'Maison' })).toBeVisible();
    await expect(a.getByRole('button', { name: 'Renommer' })).toBeVisible();
    await expect(a.getByTestId(`member-${bob.id}`)).toBeVisible();
    for (const id of [alice.id, bob.id]) await expect(a.getByTestId(`member-${id}-percent`)).toHaveText('50 %');
    await expect(a.getByTestId('household-no-friend')).toBeVisible();
    await shot(alice, 'two-members');

    // What the screens never send, sent by A's other device: each refused with its status and code, nothing changed.
    const stranger = await new PeerApp(apiBaseUrl(baseURL ?? '')).signIn(newAccount('Inconnu Foyer', 'foyer'), true);
    const before = { household: await alice.api.client.getHousehold(), invitations: await alice.api.client.listHouseholdInvitations() };
    const refusals: Array<[string, () => Promise<unknown>, number, string]> = [
      ['a share of 4', () => alice.api.client.updateMemberShare(bob.id, 4), 422, 'invalid_share'],
      ['a share of 101', () => alice.api.client.updateMemberShare(bob.id, 101), 422, 'invalid_share'],
      ['a share of 50.5', () => alice.api.client.updateMemberShare(alice.id, 50.5), 400, 'invalid_request'],
      ['an invitation to a stranger', () => alice.api.client.inviteToHousehold(stranger.userId), 403, 'not_friends'],
      ['a rename to 200 characters', () => alice.api.client.renameHousehold('M'.repeat(200)), 422, 'invalid_name'],
    ];
    for (const [what, send, status, code] of refusals) {
      const error = await send().then(
        () => null,
        (thrown: unknown) => thrown,
      );
      expect(error, what).toBeInstanceOf(ApiException);
      expect([what, (error as ApiException).statusCode, (error as ApiException).code]).toEqual([what, status, code]);
    }
    expect(await alice.api.client.getHousehold()).toEqual(before.household);
    expect(await alice.api.client.listHouseholdInvitations()).toEqual(before.invitations);

    // A drags her share to 70: both percentages follow the drag; the save comes at its end.
    const aliceSlider = a.getByRole('slider', { name: 'Alice Foyer (moi)' });
    await dragShare(a, aliceSlider, 50, 70, async () => {
      await expect(a.getByTestId(`member-${alice.id}-percent`)).toHaveText('58 %');
      await expect(a.getByTestId(`member-${bob.id}-percent`)).toHaveText('42 %');
      expect(await sharesOf(alice)).toEqual([
        [alice.id, 50],
        [bob.id, 50],
      ]);
    });
    await expect.poll(() => sharesOf(alice)).toEqual([
      [alice.id, 70],
      [bob.id, 50],
    ]);
    await expect(a.getByTestId(`member-${alice.id}-percent`)).toHaveText('58 %');

    // B reloads the page and reopens the screen: A's 70 is there. B takes his own to 30 with the keyboard,
    // holding the left arrow down: the percentages follow each step, the save comes when the key is let go.
    await b.reload();
    await expectSignedIn(b);
    await openHouseholdFromProfile(b);
    await expect(b.getByTestId(`member-${alice.id}-percent`)).toHaveText('58 %');
    const bobSlider = b.getByRole('slider', { name: 'Bob Foyer (moi)' });
    await expect(bobSlider).toHaveAttribute('aria-valuenow', '50');
    await bobSlider.focus();
    await expect(bobSlider).toBeFocused();
    for (let step = 0; step < 4; step += 1) await b.keyboard.down('ArrowLeft');
    await expect(b.getByTestId(`member-${bob.id}-percent`)).toHaveText('30 %');
    await expect(b.getByTestId(`member-${alice.id}-percent`)).toHaveText('70 %');
    await expect(bobSlider).toHaveAttribute('aria-valuenow', '30');
    expect(await sharesOf(bob)).toEqual([
      [alice.id, 70],
      [bob.id, 50],
    ]);
    await b.keyboard.up('ArrowLeft');
    await expect.poll(() => sharesOf(bob)).toEqual([
      [alice.id, 70],
      [bob.id, 30],
    ]);

    // A closes the screen and opens it again: B's 30 is there.
    await back(a);
    await expect(a.getByTestId('household-screen')).toHaveCount(0);
    await a.getByTestId('row-household').click();
    await expect(a.getByTestId(`member-${bob.id}-percent`)).toHaveText('30 %');
    await expect(a.getByTestId(`member-${alice.id}-percent`)).toHaveText('70 %');
    await shot(alice, 'shares');

    // B leaves, through its dialog; his screen goes back to the create form.
    await b.getByRole('button', { name: 'Quitter le foyer' }).click();
    const dialog = b.getByTestId('household-leave-dialog');
    await expect(dialog).toContainText('Quitter le foyer ?');
    await expect(dialog).toContainText(
      'Tes tâches prévues seront redistribuées aux autres membres. Le foyer est supprimé si tu en es le dernier membre.',
    );
    await dialog.getByRole('button', { name: 'Quitter' }).click();
    await expect(b.getByRole('heading', { name: 'Mon foyer' })).toBeVisible();
    await expect(b.getByTestId('household-create')).toBeVisible();
    expect(await bob.api.client.getHousehold()).toBeNull();

    // A's household now has one member: 100 %, no slider.
    await back(a);
    await a.getByTestId('row-household').click();
    await expect(a.getByTestId(`member-${bob.id}`)).toHaveCount(0);
    await expect(a.getByTestId(`member-${alice.id}-percent`)).toHaveText('100 %');
    await expect(a.getByRole('slider')).toHaveCount(0);
    expect(await sharesOf(alice)).toEqual([[alice.id, 70]]);
    await shot(alice, 'after-leave');

    for (const someone of [alice, bob]) expect(someone.errors).toEqual([]);
  });
}
