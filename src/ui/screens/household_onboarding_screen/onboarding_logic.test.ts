/*
 * Exercises the screen's logic as plain functions, with no component rendered: the chore
 * catalogue, the labels, the selection, the creation loop and the choice of friends to invite.
 * Catalogue entries are looked up by title, toggled into a selection, perhaps rated, and then
 * turned into chores or handed to the creation loop with a fake save. Suggestions are told apart
 * as objects and not by their text, so the tests reuse the catalogue's own entries instead of
 * building lookalikes. Each step returns a selection to pass to the next one, which lets tests
 * share the same empty starting point.
 */
import { household, user } from '../../../../tests/repository_fakes';
import type { ChoreTask } from '../../../models/chore_task';
import { choreCatalogue, customChore, customChoreEmoji, isCatalogued } from './catalogue';
import {
  addedMessage,
  choreFor,
  createInOrder,
  customSelected,
  customTitleOf,
  emptySelection,
  inviteCandidates,
  leftCreationFailedMessage,
  offeredCategories,
  pickButtonLabel,
  rateButtonLabel,
  rateSuggestion,
  shownRating,
  stepBars,
  toggleSuggestion,
  withoutSuggestions,
  type OnboardingSelection,
} from './onboarding_logic';

const _all = choreCatalogue.flatMap((category) => category.suggestions);

/**
 * The match is exact, accents and capitals included. Throwing on a miss makes a misspelled title
 * fail here by name, instead of passing undefined on to the function under test.
 */
function _find(title: string) {
  const found = _all.find((suggestion) => suggestion.title === title);
  if (found === undefined) throw new Error(`no ${title} in the catalogue`);
  return found;
}

/**
 * Folds the titles through toggleSuggestion, so their order becomes the selection order. Each
 * title may be given only once: a second mention would toggle the chore off again.
 */
function _selected(...titles: string[]): OnboardingSelection {
  return titles.reduce((selection, title) => toggleSuggestion(selection, _find(title)), emptySelection);
}

/** Code points, so that an emoji's variation selector shows in a failure. */
function _codePoints(text: string): string {
  // Array.from splits by code point rather than by UTF-16 unit, so the dishes emoji reads "U+1F37D
  // U+FE0F" and not as a surrogate pair. Each piece holds one character, so codePointAt(0) is
  // never undefined.
  return Array.from(text, (c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(' ');
}

describe('the chore catalogue', () => {
  it('holds the eighteen chores in five categories, in order, each with its emoji, frequency and difficulty', () => {
    const rows = choreCatalogue.flatMap((category) =>
      category.suggestions.map((s) => [category.name, _codePoints(s.emoji), s.title, s.frequencyUnit, s.frequencyCount, s.difficulty]),
    );
    // Rows are compared in order, so adding, moving or retuning a chore means changing this table
    // too. Several tests further down also rely on these difficulties, such as 4 for
    // "Serpillière".
    expect(rows).toEqual([
      ['Cuisine', 'U+1F37D U+FE0F', 'Vaisselle', 'day', 1, 2],
      ['Cuisine', 'U+1F373', 'Préparer le repas', 'day', 1, 3],
      ['Cuisine', 'U+1F9FD', 'Nettoyer le plan de travail', 'week', 3, 1],
      ['Cuisine', 'U+1F9CA', 'Ranger le frigo', 'week', 1, 2],
      ['Linge', 'U+1F9FA', 'Lancer une lessive', 'week', 2, 2],
      ['Linge', 'U+1F455', 'Étendre / plier le linge', 'week', 2, 3],
      ['Linge', 'U+1F6CF U+FE0F', 'Changer les draps', 'month', 2, 3],
      ['Ménage', 'U+1F9F9', 'Aspirateur', 'week', 1, 3],
      ['Ménage', 'U+1FAA3', 'Serpillière', 'week', 1, 4],
      ['Ménage', 'U+1F6BF', 'Salle de bain', 'week', 1, 4],
      ['Ménage', 'U+1F6BD', 'Toilettes', 'week', 1, 4],
      ['Ménage', 'U+1F5D1 U+FE0F', 'Sortir les poubelles', 'week', 2, 1],
      ['Courses & papiers', 'U+1F6D2', 'Courses', 'week', 1, 3],
      ['Courses & papiers', 'U+1F4C4', 'Papiers / factures', 'month', 1, 5],
      ['Courses & papiers', 'U+1F4C5', 'Prendre les rendez-vous', 'month', 1, 4],
      ['Maison & animaux', 'U+1FAB4', 'Arroser les plantes', 'week', 2, 1],
      ['Maison & animaux', 'U+1F43E', 'Nourrir les animaux', 'day', 1, 1],
      ['Maison & animaux', 'U+1F408', 'Litière', 'week', 2, 2],
    ]);
    // The names are checked apart from the rows because flatMap would leave no trace of a category
    // without suggestions, nor of one split into two neighbours of the same name.
    expect(choreCatalogue.map((category) => category.name)).toEqual(['Cuisine', 'Linge', 'Ménage', 'Courses & papiers', 'Maison & animaux']);
  });

  it.each([
    ['Vaisselle', 'Tous les jours'],
    ['Nettoyer le plan de travail', '3 fois par semaine'],
    ['Changer les draps', '2 fois par mois'],
    ['Papiers / factures', 'Une fois par mois'],
    ['Aspirateur', 'Une fois par semaine'],
  ])('"%s" made into a chore reads "%s"', (title, label) => {
    // Goes through toTask so that the unit and count must survive the conversion. A count of 1 has
    // its own wording, while larger ones show the digit: week and 3 give "3 fois par semaine".
    expect(_find(title).toTask().frequencyLabel).toBe(label);
  });

  it('a typed chore is a new weekly one of difficulty 3 with the check emoji, never one of the catalogue', () => {
    const first = customChore('Sortir le chien');
    const second = customChore('Sortir le chien');
    // toBe compares identity: equal text must still give two separate objects, or the selection
    // could not hold both.
    expect(first).not.toBe(second);
    expect([first.emoji, first.title, first.frequencyUnit, first.frequencyCount, first.difficulty]).toEqual([customChoreEmoji, 'Sortir le chien', 'week', 1, 3]);
    expect(_codePoints(customChoreEmoji)).toBe('U+2705');
    expect(isCatalogued(first)).toBe(false);
    // Even a typed chore with a catalogue title is the user's own.
    expect(isCatalogued(customChore('Vaisselle'))).toBe(false);
    // every also passes the index and the array, so an optional second parameter added to
    // isCatalogued would receive the index here.
    expect(_all.every(isCatalogued)).toBe(true);
  });
});

describe('offeredCategories', () => {
  // Reduces each category to a pair of name and titles; "as const" keeps the pair a tuple, so its
  // two halves keep their own types when read below.
  const titlesOf = (hidden: string[]) => offeredCategories(new Set(hidden)).map((c) => [c.name, c.suggestions.map((s) => s.title)] as const);

  it.each([
    ['nothing hidden', [], 'Cuisine', ['Vaisselle', 'Préparer le repas', 'Nettoyer le plan de travail', 'Ranger le frigo']],
    ['"vaisselle" and "courses"', ['vaisselle', 'courses'], 'Cuisine', ['Préparer le repas', 'Nettoyer le plan de travail', 'Ranger le frigo']],
    ['"vaisselle" and "courses"', ['vaisselle', 'courses'], 'Courses & papiers', ['Papiers / factures', 'Prendre les rendez-vous']],
    ['an accented capital, lower-cased', ['étendre / plier le linge'], 'Linge', ['Lancer une lessive', 'Changer les draps']],
    ['titles in any letter case', ['VAISSELLE', 'ÉTENDRE / PLIER LE LINGE'], 'Linge', ['Lancer une lessive', 'Changer les draps']],
    ['"litière" with its accent', ['litière'], 'Maison & animaux', ['Arroser les plantes', 'Nourrir les animaux']],
    ['"litiere" without its accent: another title', ['litiere'], 'Maison & animaux', ['Arroser les plantes', 'Nourrir les animaux', 'Litière']],
    ['a title with surrounding blanks: another title', [' courses'], 'Courses & papiers', ['Courses', 'Papiers / factures', 'Prendre les rendez-vous']],
  ])('with %s hidden, "%s" offers %j', (_case, hidden, category, offered) => {
    // If the category were missing, the optional chaining would give undefined, which does not
    // equal the expected list, so a dropped heading fails the test too.
    expect(titlesOf(hidden).find(([name]) => name === category)?.[1]).toEqual(offered);
  });

  it('keeps every heading, in order, even one whose chores are all hidden', () => {
    const offered = titlesOf(['lancer une lessive', 'étendre / plier le linge', 'changer les draps']);
    expect(offered.map(([name]) => name)).toEqual(['Cuisine', 'Linge', 'Ménage', 'Courses & papiers', 'Maison & animaux']);
    // Hiding all three chores of "Linge" leaves an empty list at its usual position, so the
    // categories after it do not shift.
    expect(offered[1]).toEqual(['Linge', []]);
  });
});

describe('the labels', () => {
  // Zero takes the singular, as French does. The pick button replaces its count with a prompt at
  // 0, whereas the rate button reads the same for 0 and 1.
  it.each([
    [0, 'Choisis au moins une tâche', 'Ajouter la tâche', '0 tâche ajoutée'],
    [1, 'Continuer avec 1 tâche', 'Ajouter la tâche', '1 tâche ajoutée'],
    [2, 'Continuer avec 2 tâches', 'Ajouter ces 2 tâches', '2 tâches ajoutées'],
    [5, 'Continuer avec 5 tâches', 'Ajouter ces 5 tâches', '5 tâches ajoutées'],
    [18, 'Continuer avec 18 tâches', 'Ajouter ces 18 tâches', '18 tâches ajoutées'],
  ])('with %i chores: "%s", "%s", "%s"', (n, pick, rate, added) => {
    expect(pickButtonLabel(n)).toBe(pick);
    expect(rateButtonLabel(n)).toBe(rate);
    expect(addedMessage(n)).toBe(added);
  });

  // The plural follows the number created, not the total: 1 of 3 stays singular. With none created
  // the total is left out, and the error text is appended unchanged.
  it.each([
    [0, 3, 'Aucune tâche ajoutée. Connexion impossible.'],
    [1, 3, '1 tâche ajoutée sur 3. Connexion impossible.'],
    [2, 5, '2 tâches ajoutées sur 5. Connexion impossible.'],
  ])('after leaving, %i of %i created and a failure reads "%s"', (created, total, message) => {
    expect(leftCreationFailedMessage(created, total, 'Connexion impossible.')).toBe(message);
  });

  // Pages count from 0. The current bar is 22 wide and the others 8, so three bars always add up
  // to 38; bars are lit up to and including the current one. Page 1 of 3 gives 8, 22, 8 with the
  // first two lit.
  it.each([
    [3, 0, [22, 8, 8], [true, false, false]],
    [3, 1, [8, 22, 8], [true, true, false]],
    [3, 2, [8, 8, 22], [true, true, true]],
    [2, 1, [8, 22], [true, true]],
  ])('step bars of %i pages on page %i', (count, current, widths, lit) => {
    const bars = stepBars(count, current);
    expect(bars.map((bar) => bar.width)).toEqual(widths);
    expect(bars.map((bar) => bar.lit)).toEqual(lit);
  });
});

describe('customTitleOf', () => {
  // Only the ends are trimmed: double blanks inside and the letter case stay as typed. Text with
  // nothing left after trimming gives null rather than an empty title.
  it.each([
    ['', null],
    ['   ', null],
    ['\t\n ', null],
    ['  Sortir le chien  ', 'Sortir le chien'],
    ['Arroser  le  jardin', 'Arroser  le  jardin'],
    ['vaisselle', 'vaisselle'],
  ])('%j gives %j', (typed, title) => {
    expect(customTitleOf(typed)).toBe(title);
  });
});

describe('the selection', () => {
  it('appends in the order chosen, each rated at its own difficulty, typed chores where they were added', () => {
    const chien = customChore('Sortir le chien');
    let selection = toggleSuggestion(emptySelection, _find('Courses'));
    selection = toggleSuggestion(selection, chien);
    selection = toggleSuggestion(selection, _find('Vaisselle'));
    expect(selection.items.map((s) => s.title)).toEqual(['Courses', 'Sortir le chien', 'Vaisselle']);
    // No rating was given, so each chore shows its own difficulty: 3 for "Courses", 3 for the
    // typed chore, 2 for "Vaisselle".
    expect(selection.items.map((s) => shownRating(selection, s))).toEqual([3, 3, 2]);
    expect(customSelected(selection)).toEqual([chien]);
  });

  it('unselecting forgets the rating: selected again, it starts from its catalogue difficulty', () => {
    const serpilliere = _find('Serpillière');
    let selection = rateSuggestion(toggleSuggestion(emptySelection, serpilliere), serpilliere, 1);
    expect(shownRating(selection, serpilliere)).toBe(1);
    selection = toggleSuggestion(selection, serpilliere);
    expect(selection.items).toEqual([]);
    // The map is checked directly because a rating left behind would not show in the items, yet
    // would come back when the chore is chosen again: 1 instead of the catalogue's 4.
    expect(selection.ratings.has(serpilliere)).toBe(false);
    selection = toggleSuggestion(selection, serpilliere);
    expect(shownRating(selection, serpilliere)).toBe(4);
  });

  it('two typed chores of the same text are two entries; toggling one leaves the other', () => {
    const first = customChore('Sortir le chien');
    const second = customChore('Sortir le chien');
    const both = toggleSuggestion(toggleSuggestion(emptySelection, first), second);
    expect(both.items).toEqual([first, second]);
    expect(toggleSuggestion(both, first).items).toEqual([second]);
  });

  it('rating a suggestion that is not chosen changes nothing', () => {
    const selection = _selected('Vaisselle');
    // toBe asks for the very same selection object, not an equal copy.
    expect(rateSuggestion(selection, _find('Courses'), 5)).toBe(selection);
  });

  it('without the created chores, the others keep their order and ratings', () => {
    const selection = rateSuggestion(_selected('Vaisselle', 'Courses', 'Toilettes'), _find('Toilettes'), 2);
    const left = withoutSuggestions(selection, [_find('Vaisselle'), _find('Courses')]);
    expect(left.items.map((s) => s.title)).toEqual(['Toilettes']);
    expect(shownRating(left, _find('Toilettes'))).toBe(2);
    // Ratings must go together with their items: only the one for "Toilettes" may remain.
    expect(left.ratings.size).toBe(1);
  });

  it("a chore takes the user's rating as its difficulty, everything else from the suggestion", () => {
    const draps = _find('Changer les draps');
    const chore = choreFor(rateSuggestion(_selected('Changer les draps'), draps, 5), draps);
    expect(chore.id).toBe('');
    // The rating of 5 replaces the catalogue's 3, while the frequency of twice a month comes from
    // the suggestion. The chore starts active, without notes or a fixed assignee.
    expect(chore.toRequest()).toEqual({
      title: 'Changer les draps',
      emoji: '\u{1F6CF}\u{FE0F}',
      notes: null,
      difficulty: 5,
      frequencyUnit: 'month',
      frequencyCount: 2,
      fixedAssigneeId: null,
      active: true,
    });
    // The user's rating travels as the difficulty only; the new chore's own ratings start empty.
    expect(chore.ratings.size).toBe(0);
  });
});

describe('createInOrder', () => {
  // Deliberately not in catalogue order, where "Aspirateur" comes before "Toilettes" and
  // "Courses", so that following the catalogue instead of the selection would show in the log.
  const five = ['Vaisselle', 'Courses', 'Toilettes', 'Aspirateur', 'Litière'];

  /** Saves that fail at the given calls (1 = the first), each starting only once the one before has ended. */
  function saves(failing: readonly number[]) {
    const log: string[] = [];
    // Counts the saves under way. It is logged just after being raised, so a 1 at the end of each
    // log entry proves that no other save was still open.
    let running = 0;
    const save = async (task: ChoreTask) => {
      running += 1;
      // Taken before the await, because a later save could lengthen the log in the meantime and
      // change the number.
      const call = log.length + 1;
      log.push(`${task.title}:${task.difficulty}:${running}`);
      // Keeps the save open for one turn of the microtask queue. Without it each save would finish
      // at once, and saves started together would still log 1.
      await Promise.resolve();
      // Lowered before the possible throw, so a failed save does not count as still running.
      running -= 1;
      if (failing.includes(call)) throw new Error(`refused ${call}`);
    };
    return { log, save };
  }

  it.each([
    ['none fails', 'created', five, 5, []],
    ['the 3rd of 5 fails', 'failed', ['Vaisselle', 'Courses'], 3, [3]],
    ['the 1st fails', 'failed', [], 1, [1]],
    ['the last fails', 'failed', ['Vaisselle', 'Courses', 'Toilettes', 'Aspirateur'], 5, [5]],
  ])('when %s: %s, with %j created after %i attempts', async (_case, kind, created, attempts, failing) => {
    // "Courses" is rated 1 instead of its usual 3, which makes the log show that the rating, not
    // the catalogue difficulty, reaches the save.
    const selection = rateSuggestion(_selected(...five), _find('Courses'), 1);
    const { log, save } = saves(failing);
    // A refused save must come back as a "failed" outcome; a rejected promise would end the test
    // on this line.
    const outcome = await createInOrder(selection, save);
    expect(outcome.kind).toBe(kind);
    expect(outcome.created.map((s) => s.title)).toEqual(created);
    // One at a time, in selection order, each with its rating; nothing after a failure.
    expect(log).toEqual(['Vaisselle:2:1', 'Courses:1:1', 'Toilettes:4:1', 'Aspirateur:3:1', 'Litière:2:1'].slice(0, attempts));
    // The kind has been asserted above, so this condition serves the type narrowing and cannot
    // hide a wrong outcome. The last attempt is the one that failed, hence its number in the
    // message.
    if (outcome.kind === 'failed') expect(String(outcome.error)).toBe(`Error: refused ${attempts}`);
  });

  it('after the 3rd of 5 failed, what is left is the three others, and a retry creates only those', async () => {
    const selection = _selected(...five);
    const first = await createInOrder(selection, saves([3]).save);
    // Two of the five were created, so three remain, and the refused "Toilettes" is among them, at
    // the front.
    const left = withoutSuggestions(selection, first.created);
    expect(rateButtonLabel(left.items.length)).toBe('Ajouter ces 3 tâches');
    // A fresh fake counts its calls from 1 again and has its own log, so the retry's saves are
    // seen apart from the first round.
    const retry = saves([]);
    const second = await createInOrder(left, retry.save);
    expect(second.kind).toBe('created');
    expect(retry.log.map((line) => line.split(':')[0])).toEqual(['Toilettes', 'Aspirateur', 'Litière']);
    expect(withoutSuggestions(left, second.created).items).toEqual([]);
  });

  it('an empty selection creates nothing', async () => {
    const { log, save } = saves([]);
    // Nothing to do counts as success, with an empty created list, and the save is never called.
    expect(await createInOrder(emptySelection, save)).toEqual({ kind: 'created', created: [] });
    expect(log).toEqual([]);
  });
});

describe('inviteCandidates', () => {
  const me = user('me');
  const ana = user('ana');
  const bob = user('bob');
  const chloe = user('chloe');

  // Members of the household are left out and the remaining friends keep their given order.
  // Without a household there is nobody to leave out, so all friends are offered.
  it.each([
    ['no household', [ana, bob], null, ['ana', 'bob']],
    ['a household of the user alone', [bob, ana], household('h1', 'Maison', [me]), ['bob', 'ana']],
    ['a friend already a member', [ana, bob, chloe], household('h1', 'Maison', [me, bob]), ['ana', 'chloe']],
    ['every friend a member', [ana], household('h1', 'Maison', [me, ana]), []],
    ['no friends', [], household('h1', 'Maison', [me]), []],
  ])('with %s', (_case, friends, home, ids) => {
    expect(inviteCandidates(friends, home).map((friend) => friend.id)).toEqual(ids);
  });
});
