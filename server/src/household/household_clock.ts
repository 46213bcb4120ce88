import { type Db } from '../core/context';
import { todayIn, type CalendarDay } from './zoned_calendar';

const _clocks = new WeakMap<Db, () => Date>();

/** Sets the instant the planning of this database takes as "now" (tests); null goes back to the system clock. */
export function setPlanningClock(db: Db, now: (() => Date) | null): void {
  if (now === null) _clocks.delete(db);
  else _clocks.set(db, now);
}

export function planningNow(db: Db): Date {
  return (_clocks.get(db) ?? (() => new Date()))();
}

/** Today as a calendar day in the configured zone: the client sends no date, so this decides "current week". */
export function planningToday(db: Db, timeZone: string): CalendarDay {
  return todayIn(timeZone, planningNow(db));
}
