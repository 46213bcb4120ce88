/*
 * Reads one week's plan from backend JSON: the dated chores and the workload of each member.
 * WeekPlanning.fromJson hands the list entries to TaskOccurrence and MemberLoad, and forDay then
 * picks the chores of one calendar day. The loads are taken as received and are not computed from
 * the occurrences. Days are Date values in local time, so comparisons go by local year, month and
 * day.
 */
import { type JsonObject } from '../core/json';
import { bool, integer, JsonReader, listOf, record, text } from '../core/json_reader';
import { day } from './calendar_day';

export interface TaskOccurrenceFields {
  readonly id: string;
  readonly title: string;
  readonly emoji?: string | null;
  readonly day: Date;
  readonly assigneeId?: string | null;
  readonly doneById?: string | null;
  readonly difficulty?: number;
}

/** One planned doing of a chore on one day. */
export class TaskOccurrence {
  readonly id: string;
  readonly title: string;
  readonly emoji: string | null;
  /** Local midnight of its day. */
  readonly day: Date;
  /** The member the planning gives it to. */
  readonly assigneeId: string | null;
  /** Who marked it done; null while not done. */
  readonly doneById: string | null;
  readonly difficulty: number;

  constructor(fields: TaskOccurrenceFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.emoji = fields.emoji ?? null;
    // A Date can be changed in place even in a readonly field, so a copy is stored; otherwise a
    // caller's setDate would move this chore to another day.
    this.day = new Date(fields.day.getTime());
    this.assigneeId = fields.assigneeId ?? null;
    this.doneById = fields.doneById ?? null;
    // The same fallback of 3 stands in fromJson; change both together.
    this.difficulty = fields.difficulty ?? 3;
  }

  static fromJson(json: JsonObject): TaskOccurrence {
    const r = new JsonReader(json, 'TaskOccurrence');
    const id = r.req('id', text);
    // Neither this key nor 'manual' below has a field here, so their values are named to the
    // reader and then let go.
    r.drop('taskId', text, true);
    const title = r.req('title', text);
    const emoji = r.opt('emoji', text);
    const occurrenceDay = r.req('day', day);
    const assigneeId = r.opt('assigneeId', text);
    r.drop('manual', bool);
    return new TaskOccurrence({
      id,
      title,
      emoji,
      day: occurrenceDay,
      assigneeId,
      doneById: r.opt('doneById', text),
      difficulty: r.or('difficulty', integer, 3),
    });
  }

  /**
   * Derived from doneById, so no separate flag can disagree with it. Only null means not done: an
   * empty text would count as done.
   */
  get isDone(): boolean {
    return this.doneById !== null;
  }
}

export interface MemberLoadFields {
  readonly userId: string;
  readonly share?: number;
  readonly plannedPoints?: number;
  readonly donePoints?: number;
  readonly plannedCount?: number;
  readonly doneCount?: number;
}

/** One member's planned and done work in a week. */
export class MemberLoad {
  readonly userId: string;
  readonly share: number;
  readonly plannedPoints: number;
  readonly donePoints: number;
  readonly plannedCount: number;
  readonly doneCount: number;

  constructor(fields: MemberLoadFields) {
    this.userId = fields.userId;
    // Matches the fallback in fromJson. An explicit 0 is kept, since ?? replaces only null and
    // undefined.
    this.share = fields.share ?? 50;
    this.plannedPoints = fields.plannedPoints ?? 0;
    this.donePoints = fields.donePoints ?? 0;
    this.plannedCount = fields.plannedCount ?? 0;
    this.doneCount = fields.doneCount ?? 0;
  }

  static fromJson(json: JsonObject): MemberLoad {
    const r = new JsonReader(json, 'MemberLoad');
    return new MemberLoad({
      userId: r.req('userId', text),
      share: r.or('share', integer, 50),
      plannedPoints: r.or('plannedPoints', integer, 0),
      donePoints: r.or('donePoints', integer, 0),
      plannedCount: r.or('plannedCount', integer, 0),
      doneCount: r.or('doneCount', integer, 0),
    });
  }
}

export interface WeekPlanningFields {
  readonly weekStart: Date;
  readonly occurrences?: readonly TaskOccurrence[];
  readonly loads?: readonly MemberLoad[];
}

/** One week's planned chores and each member's load. */
export class WeekPlanning {
  /** Local midnight of the week's first day. */
  readonly weekStart: Date;
  /** In the order received. */
  readonly occurrences: readonly TaskOccurrence[];
  /** In the order received. */
  readonly loads: readonly MemberLoad[];

  constructor(fields: WeekPlanningFields) {
    // Copied for the same reason as the day of an occurrence: the caller's Date may change later.
    this.weekStart = new Date(fields.weekStart.getTime());
    this.occurrences = [...(fields.occurrences ?? [])];
    this.loads = [...(fields.loads ?? [])];
  }

  static fromJson(json: JsonObject): WeekPlanning {
    const r = new JsonReader(json, 'WeekPlanning');
    return new WeekPlanning({
      weekStart: r.req('weekStart', day),
      occurrences: r.or('occurrences', listOf(record('TaskOccurrence', TaskOccurrence.fromJson)), []),
      loads: r.or('loads', listOf(record('MemberLoad', MemberLoad.fromJson)), []),
    });
  }

  /** The occurrences on the given date's calendar day, in list order; the time of day does not matter. */
  forDay(date: Date): TaskOccurrence[] {
    // Gives a new array each time, empty when nothing is planned that day, so a caller may sort it
    // without disturbing the plan.
    return this.occurrences.filter((occurrence) => _isSameDay(occurrence.day, date));
  }
}

/**
 * Compares all three local parts, because the day number alone would match 9 March with 9 April. 9
 * March 00:00 and 9 March 23:59 are the same day, although their timestamps differ; 10 March 00:00
 * is not.
 */
function _isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
