import { systemClock } from '../core/clock';
import { Instant } from '../core/instant';
import { type Conversation } from '../models/conversation';

const _monthAbbreviations = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

const _microsPerMinute = 60_000_000;

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function _sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The local time of `time` as hours and minutes, each on two digits ("09:05"). */
export function timeLabel(time: Instant): string {
  const local = time.toDate();
  return `${_twoDigits(local.getHours())}:${_twoDigits(local.getMinutes())}`;
}

/** The French "when" of a past moment, relative to `now` and in the device's time zone. */
export function relativeActivityLabel(time: Instant, now: Instant = Instant.fromEpochMicros(systemClock.nowMicros())): string {
  const elapsedMicros = now.epochMicros - time.epochMicros;
  if (elapsedMicros < 0) return 'À venir';
  const minutes = Math.trunc(elapsedMicros / _microsPerMinute);
  if (minutes < 2) return "À l'instant";
  if (minutes < 60) return `Il y a ${minutes} min`;

  const local = time.toDate();
  const today = now.toDate();
  if (_sameLocalDate(local, today)) return `Aujourd'hui, ${timeLabel(time)}`;
  // Built from the calendar fields, so a day of 23 or 25 hours still counts as one day.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (_sameLocalDate(local, yesterday)) return `Hier, ${timeLabel(time)}`;
  const dayAndMonth = `${local.getDate()} ${_monthAbbreviations[local.getMonth()]}`;
  if (local.getFullYear() === today.getFullYear()) return `${dayAndMonth}, ${timeLabel(time)}`;
  return `${dayAndMonth} ${local.getFullYear()}, ${timeLabel(time)}`;
}

/** The label of a conversation's last message; empty without a conversation or a last message. */
export function friendTimestampLabel(conversation: Conversation | null | undefined, now?: Instant): string {
  const last = conversation?.lastMessageAt ?? null;
  if (last === null) return '';
  return relativeActivityLabel(last, now);
}
