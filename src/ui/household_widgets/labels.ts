import { isoWeekday } from './calendar';

/** Weekday names, Monday first, capitalised. */
export const weekdayNames = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'] as const;

/** Month names, January first, in lower case. */
export const monthNames = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/** The labels of difficulties 1 to 5. */
export const difficultyLabels = ['Facile', 'Plutôt facile', 'Moyen', 'Difficile', 'Très difficile'] as const;

/** "Mardi 15 décembre": weekday, day of month without leading zero, month; no year. */
export function longDayLabel(date: Date): string {
  return `${weekdayNames[isoWeekday(date) - 1]} ${date.getDate()} ${monthNames[date.getMonth()]}`;
}

/** The label of a difficulty; below 1 reads as 1 and above 5 as 5. */
export function difficultyLabel(difficulty: number): string {
  // A value that is no number at all reads as the easiest, rather than as nothing.
  const index = Number.isNaN(difficulty) ? 0 : Math.min(4, Math.max(0, Math.trunc(difficulty) - 1));
  return difficultyLabels[index];
}
