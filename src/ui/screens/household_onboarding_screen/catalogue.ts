import { TaskSuggestion } from '../../../models/chore_task';

/** One heading of the pick page and its chores, in the order offered. */
export interface SuggestionCategory {
  readonly name: string;
  readonly suggestions: readonly TaskSuggestion[];
}

function _chore(emoji: string, title: string, frequencyUnit: 'day' | 'week' | 'month', frequencyCount: number, difficulty: number): TaskSuggestion {
  return new TaskSuggestion({ emoji, title, frequencyUnit, frequencyCount, difficulty });
}

/**
 * The common chores the onboarding offers. The entries are fixed objects:
 * a suggestion is told apart from another by identity, never by its text.
 * The emojis of "Vaisselle", "Changer les draps" and "Sortir les poubelles"
 * carry the emoji presentation selector (U+FE0F), the others are single code points.
 */
export const choreCatalogue: readonly SuggestionCategory[] = Object.freeze([
  {
    name: 'Cuisine',
    suggestions: Object.freeze([
      _chore('\u{1F37D}\u{FE0F}', 'Vaisselle', 'day', 1, 2),
      _chore('\u{1F373}', 'Préparer le repas', 'day', 1, 3),
      _chore('\u{1F9FD}', 'Nettoyer le plan de travail', 'week', 3, 1),
      _chore('\u{1F9CA}', 'Ranger le frigo', 'week', 1, 2),
    ]),
  },
  {
    name: 'Linge',
    suggestions: Object.freeze([
      _chore('\u{1F9FA}', 'Lancer une lessive', 'week', 2, 2),
      _chore('\u{1F455}', 'Étendre / plier le linge', 'week', 2, 3),
      _chore('\u{1F6CF}\u{FE0F}', 'Changer les draps', 'month', 2, 3),
    ]),
  },
  {
    name: 'Ménage',
    suggestions: Object.freeze([
      _chore('\u{1F9F9}', 'Aspirateur', 'week', 1, 3),
      _chore('\u{1FAA3}', 'Serpillière', 'week', 1, 4),
      _chore('\u{1F6BF}', 'Salle de bain', 'week', 1, 4),
      _chore('\u{1F6BD}', 'Toilettes', 'week', 1, 4),
      _chore('\u{1F5D1}\u{FE0F}', 'Sortir les poubelles', 'week', 2, 1),
    ]),
  },
  {
    name: 'Courses & papiers',
    suggestions: Object.freeze([
      _chore('\u{1F6D2}', 'Courses', 'week', 1, 3),
      _chore('\u{1F4C4}', 'Papiers / factures', 'month', 1, 5),
      _chore('\u{1F4C5}', 'Prendre les rendez-vous', 'month', 1, 4),
    ]),
  },
  {
    name: 'Maison & animaux',
    suggestions: Object.freeze([
      _chore('\u{1FAB4}', 'Arroser les plantes', 'week', 2, 1),
      _chore('\u{1F43E}', 'Nourrir les animaux', 'day', 1, 1),
      _chore('\u{1F408}', 'Litière', 'week', 2, 2),
    ]),
  },
]);

const _catalogued: ReadonlySet<TaskSuggestion> = new Set(choreCatalogue.flatMap((category) => category.suggestions));

/** Whether `suggestion` is one of the catalogue's own entries (not a chore the user typed). */
export function isCatalogued(suggestion: TaskSuggestion): boolean {
  return _catalogued.has(suggestion);
}

/** The emoji of every chore the user types. */
export const customChoreEmoji = '\u{2705}';

/** A chore the user typed: a new object each time, even for a text already added. */
export function customChore(title: string): TaskSuggestion {
  return _chore(customChoreEmoji, title, 'week', 1, 3);
}
