import type { DateTime } from '../../../core/utils/date-time';
import type { PosOrder } from '../../../data/models/order';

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

// Fields are read as the value holds them: a downloaded UTC time shows its UTC clock, as stored.

/** "HH:mm". */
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

/** The receipts shown for a search: number or payment method contains it, ignoring case; order kept. */
export function filterReceipts(orders: readonly PosOrder[], search: string): PosOrder[] {
  const query = search.toLowerCase();
  return orders.filter(
    (order) => order.receiptNumber.toLowerCase().includes(query) || order.paymentMethod.toLowerCase().includes(query),
  );
}

/** The details badge: the status in capitals with "_" as a space. */
export function statusBadgeText(status: string): string {
  return status.toUpperCase().split('_').join(' ');
}

// Dark enough to read on white and on their own light tints.
export const GREEN = '#256B29';
export const ORANGE = '#B25000';
export const LIGHT_GREY = '#E0E0E0';
