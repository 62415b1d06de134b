import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { PosOrder } from '../../../data/models/order';
import { filterReceipts, formatClock, formatLongDateTime, formatShortTime, statusBadgeText } from './history-view';

const order = (receiptNumber: string, paymentMethod: string) =>
  new PosOrder({
    receiptNumber,
    paymentMethod,
    cashierUserId: 1,
    totalAmount: 1000,
    createdAt: DateTime.local(2026, 3, 14, 9, 5),
    items: [],
    payments: [],
  });

describe('filterReceipts', () => {
  const orders = [
    order('20260314-1030', 'mobile_money'),
    order('20260314-0930', 'split'),
    order('20260314-0903', 'CASH'),
    order('20260314-0815', 'card'),
  ];
  const numbers = (search: string) => filterReceipts(orders, search).map((o) => o.receiptNumber);

  it.each([
    ['', ['20260314-1030', '20260314-0930', '20260314-0903', '20260314-0815']],
    // A split payment's method is "split", so it is not found by one of its tenders.
    ['mobile', ['20260314-1030']],
    ['MOBILE', ['20260314-1030']],
    ['cash', ['20260314-0903']],
    ['-09', ['20260314-0930', '20260314-0903']],
    ['0815', ['20260314-0815']],
    ['nothing', []],
  ])('"%s"', (search, expected) => {
    expect(numbers(search)).toEqual(expected);
  });

  // Numbers with the till's code and sequence beside older ones without: both are found.
  const mixed = [order('20260314-1030', 'cash'), order('20260314-1030-K7Q-1', 'cash'), order('20260314-1030-K7Q-12', 'card')];
  it.each([
    ['1030', ['20260314-1030', '20260314-1030-K7Q-1', '20260314-1030-K7Q-12']],
    ['k7q-1', ['20260314-1030-K7Q-1', '20260314-1030-K7Q-12']],
    ['K7Q-12', ['20260314-1030-K7Q-12']],
    ['20260314-1030-k', ['20260314-1030-K7Q-1', '20260314-1030-K7Q-12']],
  ])('"%s" among old and new numbers', (search, expected) => {
    expect(filterReceipts(mixed, search).map((o) => o.receiptNumber)).toEqual(expected);
  });
});

describe('history formats', () => {
  it('formats local times', () => {
    const at = DateTime.local(2026, 3, 4, 7, 5, 9);
    expect(formatShortTime(at)).toBe('07:05');
    expect(formatClock(at)).toBe('07:05:09');
    expect(formatLongDateTime(at)).toBe('March 04, 2026 • 07:05');
  });

  it('shows a downloaded UTC time by its stored fields', () => {
    const at = DateTime.parse('2026-12-31T23:45:00.000Z');
    expect(formatShortTime(at)).toBe('23:45');
    expect(formatLongDateTime(at)).toBe('December 31, 2026 • 23:45');
  });

  it.each([
    ['pending_sync', 'PENDING SYNC'],
    ['synced', 'SYNCED'],
  ])('badge of %s', (status, expected) => {
    expect(statusBadgeText(status)).toBe(expected);
  });
});
