// What the onboarding computes, apart from any view: its texts and labels,
// the selection and its ratings, the chores it creates and who it offers
// to invite.
import type { ChoreTask, TaskSuggestion } from '../../../models/chore_task';
import type { Household } from '../../../models/household';
import type { User } from '../../../models/user';
import { choreCatalogue, isCatalogued, type SuggestionCategory } from './catalogue';

export const onboardingTexts = {
  close: 'Fermer',
  back: 'Retour',
  pickTitle: 'Quelles tâches chez vous ?',
  pickParagraph: "Coche tout ce qui revient régulièrement. Tu pourras ajuster la fréquence et en ajouter d'autres plus tard.",
  otherSection: 'Autre tâche',
  customHint: 'Ex. Sortir le chien',
  addCustom: 'Ajouter cette tâche',
  pickNone: 'Choisis au moins une tâche',
  skip: 'Passer, je les ajouterai plus tard',
  rateTitle: "Et pour toi, c'est dur ?",
  rateParagraph:
    '1 = facile, 5 = très difficile. Réponds selon ce que TU ressens : ton/ta partenaire notera de son côté, et le planning donnera à chacun ce qui lui coûte le moins.',
  addOne: 'Ajouter la tâche',
  inviteTitle: 'Invite ton/ta partenaire',
  inviteParagraph: 'Le planning se répartit entre les membres du foyer. Invite les personnes avec qui tu partages les tâches.',
  invite: 'Inviter',
  invited: 'Invité(e) ✓',
  noFriends:
    "Vous n'êtes pas encore amis dans l'app. Envoie-lui ton lien : une fois l'app installée, il/elle sera ajouté(e) en ami et tu pourras l'inviter dans le foyer.",
  copyLink: "Copier mon lien d'ami",
  linkCopied: 'Lien copié : envoie-le, puis invite la personne dans le foyer une fois amis.',
  letsGo: "C'est parti !",
  noneAdded: 'Aucune tâche ajoutée.',
} as const;

/** The pages, in order; the invite page exists only at first setup. */
export const onboardingPages = { pick: 0, rate: 1, invite: 2 } as const;

export function pageCountOf(firstSetup: boolean): number {
  return firstSetup ? 3 : 2;
}

function _plural(n: number): string {
  return n >= 2 ? 's' : '';
}

/** The pick page's button: what continuing takes along, or why it cannot. */
export function pickButtonLabel(selected: number): string {
  return selected >= 1 ? `Continuer avec ${selected} tâche${_plural(selected)}` : onboardingTexts.pickNone;
}

export function rateButtonLabel(selected: number): string {
  return selected <= 1 ? onboardingTexts.addOne : `Ajouter ces ${selected} tâches`;
}

/** "1 tâche ajoutée", "3 tâches ajoutées". */
export function addedMessage(created: number): string {
  return `${created} tâche${_plural(created)} ajoutée${_plural(created)}`;
}

/**
 * What the opener is told when the user left while the chores were being
 * created and one of them failed: how many exist, then why the rest do not.
 */
export function leftCreationFailedMessage(created: number, total: number, sentence: string): string {
  const head = created === 0 ? onboardingTexts.noneAdded : `${addedMessage(created)} sur ${total}.`;
  return `${head} ${sentence}`;
}

export function invitationSentMessage(displayName: string): string {
  return `Invitation envoyée à ${displayName}`;
}

/** One bar of the step indicator: the current page's is long, the bars up to it are lit. */
export interface StepBar {
  readonly width: number;
  readonly lit: boolean;
}

export function stepBars(pageCount: number, current: number): readonly StepBar[] {
  return Array.from({ length: pageCount }, (_, index) => ({ width: index === current ? 22 : 8, lit: index <= current }));
}

export function stepLabel(pageCount: number, current: number): string {
  return `Étape ${current + 1} sur ${pageCount}`;
}

/** Titles compared without regard to letter case: both sides lower-cased with the Unicode mapping. */
export function titleKey(title: string): string {
  return title.toLowerCase();
}

/** The catalogue as offered: every category, each without the chores whose titles are hidden (a heading stays even when empty). */
export function offeredCategories(hiddenTitles: ReadonlySet<string>): readonly SuggestionCategory[] {
  const hidden = new Set(Array.from(hiddenTitles, titleKey));
  return choreCatalogue.map((category) => ({
    name: category.name,
    suggestions: category.suggestions.filter((suggestion) => !hidden.has(titleKey(suggestion.title))),
  }));
}

/** The title of a typed chore, or null when nothing but blanks was typed. */
export function customTitleOf(text: string): string | null {
  const title = text.trim();
  return title === '' ? null : title;
}

/**
 * The chosen chores, in the order they were chosen, each with the user's
 * difficulty for it. Suggestions are matched by identity, so two typed
 * chores with the same text are two entries.
 */
export interface OnboardingSelection {
  readonly items: readonly TaskSuggestion[];
  readonly ratings: ReadonlyMap<TaskSuggestion, number>;
}

export const emptySelection: OnboardingSelection = { items: [], ratings: new Map() };

export function isSelected(selection: OnboardingSelection, suggestion: TaskSuggestion): boolean {
  return selection.items.includes(suggestion);
}

/** Unselects a chosen suggestion (its rating forgotten), or appends it rated at its own difficulty. */
export function toggleSuggestion(selection: OnboardingSelection, suggestion: TaskSuggestion): OnboardingSelection {
  const ratings = new Map(selection.ratings);
  if (isSelected(selection, suggestion)) {
    ratings.delete(suggestion);
    return { items: selection.items.filter((item) => item !== suggestion), ratings };
  }
  ratings.set(suggestion, suggestion.difficulty);
  return { items: [...selection.items, suggestion], ratings };
}

/** The user's difficulty for a chosen suggestion; a suggestion no longer chosen is left as it is. */
export function rateSuggestion(selection: OnboardingSelection, suggestion: TaskSuggestion, difficulty: number): OnboardingSelection {
  if (!isSelected(selection, suggestion)) return selection;
  return { items: selection.items, ratings: new Map(selection.ratings).set(suggestion, difficulty) };
}

/** What the rate page shows for a suggestion: its rating, 3 without one. */
export function shownRating(selection: OnboardingSelection, suggestion: TaskSuggestion): number {
  return selection.ratings.get(suggestion) ?? 3;
}

/** The chosen chores the user typed, in the order they were added. */
export function customSelected(selection: OnboardingSelection): readonly TaskSuggestion[] {
  return selection.items.filter((item) => !isCatalogued(item));
}

/** The selection without `removed` (the chores already created). */
export function withoutSuggestions(selection: OnboardingSelection, removed: readonly TaskSuggestion[]): OnboardingSelection {
  if (removed.length === 0) return selection;
  const gone = new Set(removed);
  const ratings = new Map(selection.ratings);
  for (const suggestion of gone) ratings.delete(suggestion);
  return { items: selection.items.filter((item) => !gone.has(item)), ratings };
}

/** The new chore for a chosen suggestion: the user's rating becomes its difficulty. */
export function choreFor(selection: OnboardingSelection, suggestion: TaskSuggestion): ChoreTask {
  return suggestion.toTask(selection.ratings.get(suggestion) ?? suggestion.difficulty);
}

/** How a creation pass ended: the chores created, in order, and the failure that stopped it, if one did. */
export type CreationOutcome =
  | { readonly kind: 'created'; readonly created: readonly TaskSuggestion[] }
  | { readonly kind: 'failed'; readonly created: readonly TaskSuggestion[]; readonly error: unknown };

/**
 * Creates the chosen chores strictly one after another, in selection order,
 * and stops at the first failure: the chores after it are not attempted.
 */
export async function createInOrder(selection: OnboardingSelection, save: (task: ChoreTask) => Promise<unknown>): Promise<CreationOutcome> {
  const created: TaskSuggestion[] = [];
  for (const suggestion of selection.items) {
    try {
      await save(choreFor(selection, suggestion));
    } catch (error) {
      return { kind: 'failed', created, error };
    }
    created.push(suggestion);
  }
  return { kind: 'created', created };
}

/** The friends the invite page offers: those who are not members of the household, in the friends list's order. */
export function inviteCandidates(friends: readonly User[], household: Household | null): readonly User[] {
  const members = new Set(household?.members.map((member) => member.user.id) ?? []);
  return friends.filter((friend) => !members.has(friend.id));
}
