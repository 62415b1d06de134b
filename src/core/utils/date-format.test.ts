import { describe, expect, it } from 'vitest';
import { formatClock, formatLongDateTime, formatShortTime } from './date-format';
import { DateTime } from './date-time';

describe('date display patterns', () => {
  it.each([
    { text: '2026-03-04T09:05:07', short: '09:05', clock: '09:05:07', long: 'March 04, 2026 • 09:05' },
    // The 24-hour clock keeps its hour after noon, with no AM or PM after it.
    { text: '2026-12-31T13:00:59', short: '13:00', clock: '13:00:59', long: 'December 31, 2026 • 13:00' },
    { text: '2026-01-01T00:00:00', short: '00:00', clock: '00:00:00', long: 'January 01, 2026 • 00:00' },
    // A UTC value shows its UTC clock.
    { text: '2026-06-15T23:59:00Z', short: '23:59', clock: '23:59:00', long: 'June 15, 2026 • 23:59' },
  ])('$text', ({ text, short, clock, long }) => {
    const at = DateTime.parse(text);
    expect([formatShortTime(at), formatClock(at), formatLongDateTime(at)]).toEqual([
      short,
      clock,
      long,
    ]);
  });
});
