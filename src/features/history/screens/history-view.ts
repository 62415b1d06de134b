import type { PosOrder } from '../../../data/models/order';

export { formatClock, formatLongDateTime, formatShortTime } from '../../../core/utils/date-format';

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
