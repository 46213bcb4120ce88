import { parseCalendarDay, type CalendarDay } from './zoned_calendar';

// An occurrence's id is made from its identity (chore, day it was placed on, slot), so a week shows the
// ids it keeps before anything of it is stored. Rows stored before ids were made this way keep their
// random ids (UUIDs, which hold no "_", so the two kinds never meet).

export interface OccurrenceIdentity {
  readonly taskId: string;
  readonly originDay: CalendarDay;
  readonly slot: number;
}

const _pattern = /^([A-Za-z0-9-]{1,100})_(\d{4})(\d{2})(\d{2})_(\d{1,2})$/;

/** "<chore id>_YYYYMMDD_<slot>": within the app's id pattern [A-Za-z0-9_-]{1,128}. */
export function derivedOccurrenceId(taskId: string, originDay: CalendarDay, slot: number): string {
  return `${taskId}_${originDay.slice(0, 4)}${originDay.slice(5, 7)}${originDay.slice(8, 10)}_${slot}`;
}

/** The identity an id was made from, or null for any other text. */
export function parseDerivedOccurrenceId(id: string): OccurrenceIdentity | null {
  const match = _pattern.exec(id);
  if (match === null) return null;
  const originDay = parseCalendarDay(`${match[2]}-${match[3]}-${match[4]}`);
  if (originDay === null) return null;
  const slot = Number(match[5]);
  // One spelling per identity: "05" is not slot 5.
  if (String(slot) !== match[5]) return null;
  return { taskId: match[1], originDay, slot };
}
