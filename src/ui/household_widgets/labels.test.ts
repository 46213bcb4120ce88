import { difficultyLabel, longDayLabel } from './labels';

/** A local wall-clock time; month 1 to 12. */
function local(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

test('the suite runs in Europe/Paris', () => {
  expect(local(2026, 6, 10).getTimezoneOffset()).toBe(-120);
  expect(local(2026, 1, 10).getTimezoneOffset()).toBe(-60);
});

describe('longDayLabel', () => {
  test.each<[Date, string]>([
    [local(2026, 12, 15), 'Mardi 15 décembre'],
    [local(2025, 8, 1), 'Vendredi 1 août'],
    // Each weekday name, over one week.
    [local(2026, 12, 14), 'Lundi 14 décembre'],
    [local(2026, 12, 16), 'Mercredi 16 décembre'],
    [local(2026, 12, 17), 'Jeudi 17 décembre'],
    [local(2026, 12, 18), 'Vendredi 18 décembre'],
    [local(2026, 12, 19), 'Samedi 19 décembre'],
    [local(2026, 12, 20), 'Dimanche 20 décembre'],
    // Each month name.
    [local(2026, 1, 1), 'Jeudi 1 janvier'],
    [local(2026, 2, 1), 'Dimanche 1 février'],
    [local(2026, 3, 1), 'Dimanche 1 mars'],
    [local(2026, 4, 1), 'Mercredi 1 avril'],
    [local(2026, 5, 1), 'Vendredi 1 mai'],
    [local(2026, 6, 1), 'Lundi 1 juin'],
    [local(2026, 7, 1), 'Mercredi 1 juillet'],
    [local(2026, 8, 1), 'Samedi 1 août'],
    [local(2026, 9, 1), 'Mardi 1 septembre'],
    [local(2026, 10, 1), 'Jeudi 1 octobre'],
    [local(2026, 11, 1), 'Dimanche 1 novembre'],
    [local(2026, 12, 1), 'Mardi 1 décembre'],
    // The local day, not the UTC one.
    [local(2026, 3, 29, 23, 30), 'Dimanche 29 mars'],
    [local(2026, 3, 30, 0, 30), 'Lundi 30 mars'],
  ])('%p reads %p', (date, label) => {
    expect(longDayLabel(date)).toBe(label);
  });
});

describe('difficultyLabel', () => {
  test.each<[number, string]>([
    [1, 'Facile'],
    [2, 'Plutôt facile'],
    [3, 'Moyen'],
    [4, 'Difficile'],
    [5, 'Très difficile'],
    [0, 'Facile'],
    [-4, 'Facile'],
    [6, 'Très difficile'],
    [9, 'Très difficile'],
    [Number.NaN, 'Facile'],
  ])('%p reads %p', (difficulty, label) => {
    expect(difficultyLabel(difficulty)).toBe(label);
  });
});
