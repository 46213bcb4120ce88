// What the planning tab computes, apart from drawing it: the grid's days and
// weeks, which weeks a reload asks for, the tab's state and how each load's
// end changes it, each day cell's look, the occurrence lines and messages,
// the members' loads and the days an occurrence can move to. Days are local
// midnights and every step counts calendar days, never 24 hours.
import { formatDay } from '../../../models/calendar_day';
import type { Household } from '../../../models/household';
import type { MemberLoad, TaskOccurrence, WeekPlanning } from '../../../models/week_planning';
import { addDays, dayOnly, isoWeekday, longDayLabel, memberColor, monthNames, sameDay, weekdayNames, weekStartOf } from '../../household_widgets';

export const planningTexts = {
  weekdayLetters: ['L', 'M', 'M', 'J', 'V', 'S', 'D'],
  today: "Aujourd'hui",
  mineOnly: 'Mes tâches',
  freeEmoji: '🌿',
  freeMine: 'Rien pour toi ce jour-là. Profite !',
  freeAll: 'Journée libre, rien de prévu.',
  defaultEmoji: '✅',
  unassigned: 'À attribuer',
  unknownMember: '?',
  whoTitle: "Qui s'en occupe ?",
  moveTitle: 'Déplacer à',
  sheetNote: "Une tâche déplacée ou réattribuée reste comme tu l'as décidé, même si le planning est recalculé.",
  loadSubtitle: 'Charge en points de difficulté ressentie',
  replan: 'Replanifier',
  replanned: 'La fin de la semaine a été replanifiée.',
  cheers: ['Bien joué ! ✨', 'Une de moins 💪', "Bravo, c'est fait !", 'Top, ça avance 🎉'],
  previousMonth: 'Mois précédent',
  nextMonth: 'Mois suivant',
  markDone: 'Marquer comme faite',
  markNotDone: 'Marquer comme non faite',
  allDone: 'Tout est fait',
  loading: 'Chargement du planning',
} as const;

// --- Calendar ---------------------------------------------------------------

/** The 1st of the date's month, at local midnight. */
export function monthOf(date: Date): Date {
  return stepMonth(date, 0);
}

/** The 1st of the month `delta` months away: December + 1 is January of the next year. */
export function stepMonth(month: Date, delta: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps the years 0 to 99, and rolls the month over the year's ends.
  date.setFullYear(month.getFullYear(), month.getMonth() + delta, 1);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** "Décembre 2026": the month name with its first letter upper-cased, then the year. */
export function monthTitle(month: Date): string {
  const name = monthNames[month.getMonth()];
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${month.getFullYear()}`;
}

/** The grid's 42 days, six weeks from the Monday of the week holding the month's 1st. */
export function gridDays(month: Date): Date[] {
  const first = weekStartOf(monthOf(month));
  return Array.from({ length: 42 }, (_, index) => addDays(first, index));
}

/** The Mondays of the grid's six weeks, in order. */
export function gridWeeks(month: Date): Date[] {
  const first = weekStartOf(monthOf(month));
  return Array.from({ length: 6 }, (_, index) => addDays(first, 7 * index));
}

/** Where a day's week sits in the cache: its Monday as the backend names weeks. */
export function weekKey(day: Date): string {
  return formatDay(weekStartOf(day));
}

/** What one reload asks for: the grid's weeks, then the selected day's week unless the grid already holds it. */
export function weeksToLoad(month: Date, selected: Date): Date[] {
  const weeks = gridWeeks(month);
  const selectedWeek = weekStartOf(selected);
  return weeks.some((week) => sameDay(week, selectedWeek)) ? weeks : [...weeks, selectedWeek];
}

/** Whether the day lies in the week of `now`: only that week can be replanned. */
export function isCurrentWeek(day: Date, now: Date): boolean {
  return sameDay(weekStartOf(day), weekStartOf(now));
}

// --- State ------------------------------------------------------------------

/** The failure of the latest reload, kept as it came. */
export interface PlanningFailure {
  readonly cause: unknown;
}

export interface PlanningState {
  /** The 1st of the month the grid shows. */
  readonly month: Date;
  readonly selected: Date;
  /** The "Mes tâches" filter, for the grid and the agenda alike. */
  readonly mineOnly: boolean;
  /** Loaded weeks by `formatDay` of the `weekStart` the backend answered; never pruned while a household lasts. */
  readonly weeks: ReadonlyMap<string, WeekPlanning>;
  readonly loading: boolean;
  readonly error: PlanningFailure | null;
  /** The number of the latest reload: only that one may store, fail or stop the spinner. */
  readonly generation: number;
}

export type PlanningAction =
  | { readonly type: 'reloadStarted' }
  | { readonly type: 'reloadSucceeded'; readonly generation: number; readonly weeks: readonly WeekPlanning[] }
  | { readonly type: 'reloadFailed'; readonly generation: number; readonly cause: unknown }
  /** A reload found no household. */
  | { readonly type: 'householdGone' }
  | { readonly type: 'monthStepped'; readonly delta: number }
  | { readonly type: 'daySelected'; readonly day: Date }
  | { readonly type: 'filterSet'; readonly mineOnly: boolean };

const _noWeeks: ReadonlyMap<string, WeekPlanning> = new Map();

/** The tab as it opens: this month, today selected, nothing loaded. */
export function initialPlanningState(now: Date): PlanningState {
  return { month: monthOf(now), selected: dayOnly(now), mineOnly: false, weeks: _noWeeks, loading: false, error: null, generation: 0 };
}

export function planningReducer(state: PlanningState, action: PlanningAction): PlanningState {
  switch (action.type) {
    case 'reloadStarted':
      return { ...state, generation: state.generation + 1, loading: true };
    case 'reloadSucceeded': {
      // An overtaken reload changes nothing when it ends, not even the spinner.
      if (action.generation !== state.generation) return state;
      const weeks = new Map(state.weeks);
      for (const week of action.weeks) weeks.set(formatDay(week.weekStart), week);
      return { ...state, weeks, error: null, loading: false };
    }
    case 'reloadFailed':
      // Nothing of a failed reload is stored, not even the weeks that came.
      if (action.generation !== state.generation) return state;
      return { ...state, error: { cause: action.cause }, loading: false };
    case 'householdGone':
      // A reload under way belongs to the household that is gone: taking a new
      // number makes it drop its weeks, so none of them comes back later.
      if (state.weeks.size === 0 && !state.loading && state.error === null) return state;
      return { ...state, weeks: _noWeeks, loading: false, error: null, generation: state.generation + 1 };
    case 'monthStepped':
      return { ...state, month: stepMonth(state.month, action.delta) };
    case 'daySelected':
      return sameDay(state.selected, action.day) ? state : { ...state, selected: dayOnly(action.day) };
    case 'filterSet':
      return state.mineOnly === action.mineOnly ? state : { ...state, mineOnly: action.mineOnly };
  }
}

/** Whether selecting the day must load its week. */
export function weekMissing(state: PlanningState, day: Date): boolean {
  return !state.weeks.has(weekKey(day));
}

const _noOccurrences: readonly TaskOccurrence[] = Object.freeze([]);

// Each week's occurrences by day, built once per week received: the grid asks for 42 days at every
// drawing, and a filter over the whole week for each of them would go through it 42 times.
const _byDay = new WeakMap<WeekPlanning, ReadonlyMap<string, readonly TaskOccurrence[]>>();

function _daysOf(planning: WeekPlanning): ReadonlyMap<string, readonly TaskOccurrence[]> {
  let days = _byDay.get(planning);
  if (days === undefined) {
    const built = new Map<string, TaskOccurrence[]>();
    for (const occurrence of planning.occurrences) {
      const key = formatDay(occurrence.day);
      const list = built.get(key);
      if (list === undefined) built.set(key, [occurrence]);
      else list.push(occurrence);
    }
    days = built;
    _byDay.set(planning, days);
  }
  return days;
}

/**
 * A day's occurrences from the cache, in the backend's order; with the filter,
 * only those given to the user or done by them. Without the filter, the same
 * list (not to be changed) for as long as its week is the same.
 */
export function occurrencesForDay(weeks: ReadonlyMap<string, WeekPlanning>, day: Date, mineOnly: boolean, meId: string | null): readonly TaskOccurrence[] {
  const planning = weeks.get(weekKey(day));
  if (planning === undefined) return _noOccurrences;
  const list = _daysOf(planning).get(formatDay(day)) ?? _noOccurrences;
  if (!mineOnly) return list;
  return list.filter((occurrence) => meId !== null && (occurrence.assigneeId === meId || occurrence.doneById === meId));
}

/** Two occurrences that draw the same: a reload that brought the same one again leaves its tile alone. */
export function sameOccurrence(a: TaskOccurrence, b: TaskOccurrence): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.title === b.title &&
      a.emoji === b.emoji &&
      a.day.getTime() === b.day.getTime() &&
      a.assigneeId === b.assigneeId &&
      a.doneById === b.doneById &&
      a.difficulty === b.difficulty)
  );
}

export function sameOccurrences(a: readonly TaskOccurrence[], b: readonly TaskOccurrence[]): boolean {
  return a === b || (a.length === b.length && a.every((occurrence, i) => sameOccurrence(occurrence, b[i])));
}

function _sameLoad(a: MemberLoad, b: MemberLoad): boolean {
  return (
    a === b ||
    (a.userId === b.userId &&
      a.share === b.share &&
      a.plannedPoints === b.plannedPoints &&
      a.donePoints === b.donePoints &&
      a.plannedCount === b.plannedCount &&
      a.doneCount === b.doneCount)
  );
}

/** Two weeks whose load card draws the same: the same week start and the same loads, in order. */
export function sameWeekLoads(a: WeekPlanning | null, b: WeekPlanning | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.weekStart.getTime() === b.weekStart.getTime() && a.loads.length === b.loads.length && a.loads.every((load, i) => _sameLoad(load, b.loads[i]));
}

/** The week the load card shows, when it is loaded. */
export function weekOf(weeks: ReadonlyMap<string, WeekPlanning>, day: Date): WeekPlanning | null {
  return weeks.get(weekKey(day)) ?? null;
}

// --- Grid cells ---------------------------------------------------------------

export interface CellBar {
  readonly color: string;
  /** A done occurrence's bar is only outlined. */
  readonly done: boolean;
}

/** What a day cell shows under its number. */
export type CellLook =
  | { readonly kind: 'empty' }
  | { readonly kind: 'allDone' }
  | { readonly kind: 'bars'; readonly bars: readonly CellBar[]; readonly more: number };

const _maxBars = 4;
const _emptyLook: CellLook = { kind: 'empty' };
const _allDoneLook: CellLook = { kind: 'allDone' };

export function cellLook(occurrences: readonly TaskOccurrence[], household: Household): CellLook {
  if (occurrences.length === 0) return _emptyLook;
  if (occurrences.every((occurrence) => occurrence.doneById !== null)) return _allDoneLook;
  return {
    kind: 'bars',
    bars: occurrences.slice(0, _maxBars).map((occurrence) => ({ color: memberColor(household, occurrence.assigneeId), done: occurrence.doneById !== null })),
    more: Math.max(0, occurrences.length - _maxBars),
  };
}

/** "+1" for five occurrences; nothing up to four. */
export function moreLabel(more: number): string | null {
  return more > 0 ? `+${more}` : null;
}

/** Two looks that draw the same: a reload that changed nothing of a day leaves its cell alone. */
export function sameCellLook(a: CellLook, b: CellLook): boolean {
  if (a === b) return true;
  if (a.kind !== 'bars' || b.kind !== 'bars') return a.kind === b.kind;
  return a.more === b.more && a.bars.length === b.bars.length && a.bars.every((bar, i) => bar.color === b.bars[i].color && bar.done === b.bars[i].done);
}

// --- Agenda -------------------------------------------------------------------

/** "Aujourd'hui", or the day written out. */
export function agendaTitle(selected: Date, now: Date): string {
  return sameDay(selected, now) ? planningTexts.today : longDayLabel(selected);
}

export function freeDayText(mineOnly: boolean): string {
  return mineOnly ? planningTexts.freeMine : planningTexts.freeAll;
}

export function occurrenceEmoji(occurrence: TaskOccurrence): string {
  return occurrence.emoji ?? planningTexts.defaultEmoji;
}

/** Whether the occurrence is given to the signed-in user. */
export function isMine(occurrence: TaskOccurrence, meId: string | null): boolean {
  return meId !== null && occurrence.assigneeId === meId;
}

export interface StatusLine {
  readonly text: string;
  /** `helped`: someone did it in the assignee's place, in green. */
  readonly tone: 'helped' | 'plain';
}

/** The line under an occurrence's title: who did it (and for whom), or who is to do it. */
export function statusLine(occurrence: TaskOccurrence, household: Household): StatusLine {
  const assignee = household.memberById(occurrence.assigneeId);
  if (occurrence.doneById === null) return { text: assignee?.displayName ?? planningTexts.unassigned, tone: 'plain' };
  const doer = household.memberById(occurrence.doneById)?.displayName ?? planningTexts.unknownMember;
  if (occurrence.doneById !== occurrence.assigneeId) {
    return { text: `Faite par ${doer} à la place de ${assignee?.displayName ?? planningTexts.unknownMember} 🤝`, tone: 'helped' };
  }
  return { text: `Faite par ${doer}`, tone: 'plain' };
}

/** One of the four cheers, by the millisecond of the local time. */
export function cheerText(now: Date): string {
  return planningTexts.cheers[now.getMilliseconds() % planningTexts.cheers.length];
}

/**
 * What marking an occurrence done says once it succeeded: thanks for doing
 * someone else's, else a cheer. Unmarking says nothing (null).
 */
export function doneMessage(occurrence: TaskOccurrence, markedDone: boolean, household: Household | null, meId: string | null, now: Date): string | null {
  if (!markedDone) return null;
  const assigneeId = occurrence.assigneeId;
  if (assigneeId !== null && assigneeId !== meId) {
    const name = household?.memberById(assigneeId)?.displayName ?? '';
    return `Merci pour le coup de main ! ${name} sera prévenu(e).`;
  }
  return cheerText(now);
}

// --- The occurrence sheet -----------------------------------------------------

export interface SheetDay {
  readonly day: Date;
  /** "Lun. 28". */
  readonly label: string;
}

/** "Lun. 28": the weekday's first three letters, ". ", the day of the month. */
export function dayChipLabel(day: Date): string {
  return `${weekdayNames[isoWeekday(day) - 1].slice(0, 3)}. ${day.getDate()}`;
}

/** Monday to Sunday of the occurrence's week: the only days it can move to. */
export function sheetDays(occurrenceDay: Date): SheetDay[] {
  const monday = weekStartOf(occurrenceDay);
  return Array.from({ length: 7 }, (_, index) => {
    const day = addDays(monday, index);
    return { day, label: dayChipLabel(day) };
  });
}

// --- Week load ----------------------------------------------------------------

/** "Semaine du 28 septembre". */
export function weekTitle(weekStart: Date): string {
  return `Semaine du ${weekStart.getDate()} ${monthNames[weekStart.getMonth()]}`;
}

function _roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** `part` as a whole percentage of `whole`; 0 when the whole is 0. */
export function percentOf(part: number, whole: number): number {
  return whole === 0 ? 0 : _roundHalfAwayFromZero((part / whole) * 100);
}

export interface LoadRowData {
  readonly load: MemberLoad;
  /** The sum of the week's planned points, over every member. */
  readonly totalPlannedPoints: number;
  /** The member's weight as a percentage of all the weights. */
  readonly targetPercent: number;
  /** Of the week's planned points. */
  readonly plannedPercent: number;
  /** Done over planned points, 0 to 1. */
  readonly progress: number;
  /** "1/3 faites · 60 % (visé 50 %)". */
  readonly line: string;
}

/** One member's row: the counts, the planned percentage against the target, and how full the bar is. */
export function loadRow(load: MemberLoad, totalPlannedPoints: number, targetPercent: number): LoadRowData {
  const plannedPercent = percentOf(load.plannedPoints, totalPlannedPoints);
  // More done than planned fills the bar, no more.
  const progress = load.plannedPoints === 0 ? 0 : Math.min(1, Math.max(0, load.donePoints / load.plannedPoints));
  return {
    load,
    totalPlannedPoints,
    targetPercent,
    plannedPercent,
    progress,
    line: `${load.doneCount}/${load.plannedCount} faites · ${plannedPercent} % (visé ${targetPercent} %)`,
  };
}

/** Every member's row of the week, in the backend's order; a member's target is their weight's share of all the weights. */
export function loadRows(planning: WeekPlanning): LoadRowData[] {
  const totalPlanned = planning.loads.reduce((sum, load) => sum + load.plannedPoints, 0);
  const totalShares = planning.loads.reduce((sum, load) => sum + load.share, 0);
  return planning.loads.map((load) => loadRow(load, totalPlanned, percentOf(load.share, totalShares)));
}

/** A load's member name; "?" for someone no longer in the household. */
export function loadName(load: MemberLoad, household: Household): string {
  return household.memberById(load.userId)?.displayName ?? planningTexts.unknownMember;
}
