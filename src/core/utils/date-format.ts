import type { DateTime } from './date-time';

const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const two = (value: number): string => String(value).padStart(2, '0');

// Fields are read as the value holds them: a UTC time shows its UTC clock; pass `toLocal()` for the device's.

/** "HH:mm", the one form of a time on every screen: a 24-hour time needs no AM or PM. */
export function formatShortTime(at: DateTime): string {
  return `${two(at.hour)}:${two(at.minute)}`;
}

/** "HH:mm:ss". */
export function formatClock(at: DateTime): string {
  return `${formatShortTime(at)}:${two(at.second)}`;
}

/** "MMMM dd, yyyy • HH:mm", English month names. */
export function formatLongDateTime(at: DateTime): string {
  return `${months[at.month - 1]} ${two(at.day)}, ${String(at.year).padStart(4, '0')} • ${formatShortTime(at)}`;
}
