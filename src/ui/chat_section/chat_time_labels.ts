import { type Instant } from '../../core/instant';

const _months = ['JANV', 'FEVR', 'MARS', 'AVR', 'MAI', 'JUIN', 'JUIL', 'AOUT', 'SEPT', 'OCT', 'NOV', 'DEC'] as const;

function _two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The label of a date break in the list, in local time: "05 MARS, 14:07". */
export function chatBreakDateTimeLabel(time: Instant): string {
  const date = time.toDate();
  return `${_two(date.getDate())} ${_months[date.getMonth()]}, ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}

/** The time under a bubble and in the gallery, in local time: "05/03/2025 14:07". */
export function chatDateTimeLabel(time: Instant): string {
  const date = time.toDate();
  return `${_two(date.getDate())}/${_two(date.getMonth() + 1)}/${date.getFullYear()} ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}
