/*
 * Checks the refund rules from a sale through to its printed receipt: which units and how much
 * money are left, how chosen quantities become refund lines, which tenders are offered, and what
 * the receipt says. Small builders make a sale, its items and payments, and a refund, so each test
 * states only the numbers it is about. The receipt test runs the real byte builder and reads the
 * bytes back as text, so it also depends on the printing code.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/utils/date-time';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../data/models/order';
import { PosRefund, refundBadge } from '../../data/models/refund';
import { buildReceiptBytes } from '../printing/receipt/thermal-receipt';
import { eventsToText, interpretEscPos } from '../../platform/print-service/escpos/interpreter';
import {
  moneyLeft,
  newRefund,
  refundableLines,
  refundLines,
  refundReceiptOrder,
  refundTenders,
} from './refund-desk';

const item = (productId: number, quantity: number, price: number) =>
  new PosOrderItem({ orderId: 'o1', productId, quantity, price, productName: `P${productId}`, maxStock: 9 });
const pay = (method: string, amount: number) => new PosOrderPayment({ orderId: 'o1', method, amount });
/**
 * The total defaults to the sum of the lines. Passing a lower one makes a discounted sale, because
 * the items keep their full prices.
 */
const sale = (
  items: PosOrderItem[],
  payments: PosOrderPayment[],
  total = items.reduce((s, i) => s + i.quantity * i.price, 0),
) =>
  new PosOrder({
    id: 'o1',
    receiptNumber: '20270102-1000-K7Q-1',
    cashierUserId: 7,
    shiftId: 's1',
    totalAmount: total,
    paymentMethod: payments[0]?.method ?? 'cash',
    status: 'synced',
    createdAt: DateTime.local(2027, 1, 2, 10),
    items,
    payments,
    businessId: 3,
    syncError: null,
    timeCorrectionMs: null,
  });
/**
 * Every refund is worked out against the untouched sale, with no earlier refunds taken into
 * account. A test that makes two refunds must therefore choose quantities that fit together.
 */
const refundOf = (
  order: PosOrder,
  units: Map<number, number>,
  tender = 'cash',
  approver: { userId: number; name: string } | null = null,
) =>
  newRefund({
    order,
    lines: refundLines(refundableLines(order, []), units, moneyLeft(order, [])),
    tender,
    reason: 'Damaged',
    note: '',
    restock: true,
    cashier: { userId: 7, name: 'Jane Cashier' },
    businessId: 3,
    shiftId: 's1',
    approver,
  });

describe('refund desk', () => {
  it('leaves of each product what earlier refunds did not give back, a product on two lines as one', () => {
    const order = sale([item(1, 2, 1000), item(2, 1, 500), item(1, 1, 1000)], [pay('cash', 3500)]);
    // Product 1 is on two lines, 2 + 1 = 3 units. Giving back 2 leaves 1, and the money left is
    // 3500 - 2 x 1000 = 1500.
    const first = refundOf(order, new Map([[1, 2]]));
    expect(refundableLines(order, [first]).map((l) => [l.productId, l.sold, l.left])).toEqual([
      [1, 3, 1],
      [2, 1, 1],
    ]);
    expect(moneyLeft(order, [first])).toBe(1500);
    expect(refundBadge(order.items, [first])).toBe('Partly refunded');
    // Takes the remaining unit of each product, so both refunds together cover all 3 + 1 units
    // sold and the badge changes from partly to fully refunded.
    const rest = refundOf(
      order,
      new Map([
        [1, 1],
        [2, 1],
      ]),
    );
    expect(refundBadge(order.items, [first, rest])).toBe('Refunded');
  });

  it.each([
    ['units beyond what is left are cut to it', new Map([[1, 9]]), 7000, [[1, 3, 3000]]],
    [
      'a discounted sale never returns more than it took',
      new Map([
        [1, 3],
        [2, 1],
      ]),
      3200,
      [
        [1, 3, 3000],
        [2, 1, 200],
      ],
    ],
    ['no units, no lines', new Map([[1, 0]]), 3500, []],
  ] as const)('%s', (_what, units, total, expected) => {
    // The lines always add up to 3 x 1000 + 500 = 3500, while the total varies by case. At 3200
    // there is an excess of 300, taken from the last line first: 500 becomes 200 and the first
    // line keeps its 3000. At 7000 the money sets no limit, and 9 units are cut to the 3 sold.
    const order = sale([item(1, 3, 1000), item(2, 1, 500)], [pay('cash', total)], total);
    const lines = refundLines(refundableLines(order, []), units, moneyLeft(order, []));
    expect(lines.map((l) => [l.productId, l.quantity, l.amount])).toEqual(expected);
  });

  it('offers the tender paid most first, and cash always', () => {
    // Mobile money comes first with 800 against 100, and cash, already among the payments, is not
    // listed twice. In the card sale below, cash is added at the end although none was paid.
    expect(refundTenders(sale([item(1, 1, 900)], [pay('cash', 100), pay('mobile_money', 800)]))).toEqual([
      'mobile_money',
      'cash',
    ]);
    expect(refundTenders(sale([item(1, 1, 900)], [pay('card', 900)]))).toEqual(['card', 'cash']);
  });

  it('prints a refund receipt: REFUND, the original number, the lines, what went back in which tender, who and who approved', () => {
    const order = sale([item(1, 2, 1000)], [pay('mobile_money', 2000)]);
    const refund = refundOf(order, new Map([[1, 1]]), 'mobile_money', { userId: 1, name: 'Owner Olga' });
    // Runs of spaces are squeezed into one, so the checks do not depend on column padding or paper
    // width.
    const text = eventsToText(
      interpretEscPos(
        buildReceiptBytes({
          order: refundReceiptOrder(refund),
          verifyBaseUrl: 'https://v/',
          receiptWebLine: 'WWW',
          microText: null,
        }),
      ),
    ).map((line) => line.replace(/\s+/g, ' ').trim());
    expect(text).toEqual(
      expect.arrayContaining([
        '* REFUND *',
        'ORIGINAL #: 20270102-1000-K7Q-1',
        'REFUNDED: UGX 1,000',
        'TENDER: MOBILE MONEY',
        'REFUNDED BY: JANE CASHIER',
        'APPROVED BY: OWNER OLGA',
      ]),
    );
    // One of two units is refunded, so the line shows quantity 1 and 1,000, not the original
    // sale's 2,000.
    expect(text.some((line) => line.startsWith('P1 1 1,000'))).toBe(true);
    // The refund order does carry a payment entry with its tender, so this makes sure it is not
    // printed as money the customer paid.
    expect(text.some((line) => line.startsWith('PAID'))).toBe(false);
  });

  it('keeps a refund whole through its row form', () => {
    // Writes the refund to a map and reads it back. The comparison goes through nested values too,
    // so the lines and the creation time must survive as well as the plain fields.
    const refund = refundOf(sale([item(1, 2, 1000)], [pay('cash', 2000)]), new Map([[1, 2]]));
    expect(PosRefund.fromMap(refund.toMap())).toEqual(refund);
  });
});
