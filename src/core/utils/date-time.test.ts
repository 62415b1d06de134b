import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { fixedClock, setClock } from '../../platform/clock';
import { DateTime, DateTimeFormatError, dateKeyOf, isOnDate, todayDateKey } from './date-time';

// A zone away from UTC (UTC+3, no daylight saving) so local and UTC readings differ.
// Set before the case tables below are built, since some of them make local times.
const previousTz = process.env.TZ;
process.env.TZ = 'Africa/Kampala';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});
afterEach(() => setClock(null));

describe('DateTime.parse', () => {
  const cases: [string, string, boolean, number][] = [
    // text, printed back, isUtc, epoch ms
    ['2024-03-05T09:03:07.250', '2024-03-05T09:03:07.250', false, Date.UTC(2024, 2, 5, 6, 3, 7, 250)],
    ['2024-03-05T09:03:07.250123', '2024-03-05T09:03:07.250123', false, Date.UTC(2024, 2, 5, 6, 3, 7, 250)],
    ['2024-03-05T09:03:07.250123Z', '2024-03-05T09:03:07.250123Z', true, Date.UTC(2024, 2, 5, 9, 3, 7, 250)],
    ['2024-03-05T09:03:07Z', '2024-03-05T09:03:07.000Z', true, Date.UTC(2024, 2, 5, 9, 3, 7)],
    ['2024-03-05T09:03:07+03:00', '2024-03-05T06:03:07.000Z', true, Date.UTC(2024, 2, 5, 6, 3, 7)],
    ['2024-03-05T09:03:07.5-0130', '2024-03-05T10:33:07.500Z', true, Date.UTC(2024, 2, 5, 10, 33, 7, 500)],
    ['2024-03-05 09:03', '2024-03-05T09:03:00.000', false, Date.UTC(2024, 2, 5, 6, 3)],
    ['2024-03-05', '2024-03-05T00:00:00.000', false, Date.UTC(2024, 2, 4, 21)],
    ['20240305T090307', '2024-03-05T09:03:07.000', false, Date.UTC(2024, 2, 5, 6, 3, 7)],
    ['2024-03-05T09:03:07.1234567', '2024-03-05T09:03:07.123456', false, Date.UTC(2024, 2, 5, 6, 3, 7, 123)],
  ];
  it.each(cases)('%s', (text, printed, isUtc, ms) => {
    const value = DateTime.parse(text);
    expect(value.toIsoString()).toBe(printed);
    expect(value.isUtc).toBe(isUtc);
    expect(value.millisecondsSinceEpoch).toBe(ms);
  });

  it('keeps years below 100 as written', () => {
    expect(DateTime.parse('0045-01-02T00:00:00.000Z').year).toBe(45);
    expect(DateTime.parse('0045-01-02T00:00:00.000').year).toBe(45);
    expect(DateTime.parse('0045-01-02T00:00:00.000Z').toIsoString()).toBe('0045-01-02T00:00:00.000Z');
  });

  it.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-03-05T9:03',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T09:60:00',
    '2024-03-05T09:03:07.',
    '2024-03-05T09:03:07+25:00',
    ' 2024-03-05',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it('accepts 29 February in a leap year', () => {
    expect(DateTime.parse('2024-02-29T12:00:00').day).toBe(29);
  });
});

describe('DateTime values', () => {
  it('print local fields in the device zone and UTC fields with "Z"', () => {
    const instant = Date.UTC(2024, 0, 31, 22, 5, 0, 7);
    expect(DateTime.fromMillisecondsSinceEpoch(instant).toIsoString()).toBe('2024-02-01T01:05:00.007');
    expect(DateTime.fromMillisecondsSinceEpoch(instant, { isUtc: true }).toIsoString()).toBe(
      '2024-01-31T22:05:00.007Z',
    );
  });

  it('round-trips through text with microseconds and the UTC flag', () => {
    for (const value of [
      DateTime.local(2024, 3, 5, 9, 3, 7, 250, 123),
      DateTime.utc(2024, 3, 5, 9, 3, 7, 250, 1),
      DateTime.local(2024, 12, 31, 23, 59, 59, 999),
    ]) {
      const back = DateTime.parse(value.toIsoString());
      expect(back.equals(value)).toBe(true);
      expect(back).toEqual(value);
    }
  });

  it('converts between local and UTC without moving the instant', () => {
    const local = DateTime.local(2024, 3, 5, 9, 0);
    const utc = local.toUtc();
    expect(utc.hour).toBe(6);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    expect(utc.equals(local)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  it('drops microseconds and negative remainders consistently', () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_900_999);
    expect(value.millisecondsSinceEpoch).toBe(1_700_000_000_900);
    expect(value.microsecond).toBe(999);
    const before = DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true });
    expect(before.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('compares and moves by milliseconds', () => {
    const a = DateTime.local(2024, 3, 5, 9);
    const b = a.addMilliseconds(1500);
    expect(b.second).toBe(1);
    expect(b.millisecond).toBe(500);
    expect(a.compareTo(b)).toBe(-1);
    expect(b.compareTo(a)).toBe(1);
    expect(a.compareTo(a)).toBe(0);
    expect(JSON.stringify({ at: a })).toBe('{"at":"2024-03-05T09:00:00.000"}');
    expect(a.toDate().getTime()).toBe(a.millisecondsSinceEpoch);
  });
});

describe('now and today', () => {
  it('reads the injectable clock as local time', () => {
    setClock(fixedClock(Date.UTC(2024, 2, 5, 22, 30)));
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toIsoString()).toBe('2024-03-06T01:30:00.000');
    // The local date has already turned in UTC+3.
    expect(todayDateKey()).toBe('2024-03-06');
  });

  it('matches a text to a day by its first ten characters', () => {
    setClock(fixedClock(Date.UTC(2024, 2, 5, 12)));
    expect(dateKeyOf('2024-03-05T23:59:59.999')).toBe('2024-03-05');
    expect(isOnDate('2024-03-05T00:00:00.000')).toBe(true);
    expect(isOnDate('2024-03-04T23:59:59.999')).toBe(false);
    expect(isOnDate('2024-03-04T10:00:00.000', '2024-03-04')).toBe(true);
    expect(DateTime.local(2024, 3, 5, 23).dateKey()).toBe('2024-03-05');
  });
});
