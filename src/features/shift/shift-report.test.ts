/*
 * Checks the shift report from stored records to printed paper. Each test gets its own database
 * through the shared helper, fills it through the repositories or with direct SQL, and passes a
 * shift to shiftReport. The usual shift comes from closedShift, whose sales and expenses are fixed
 * so that just the counted cash differs between tests. Expected figures are written out as numbers
 * or derived from a second, identical shift. The rows of shiftReportLines are then compared with
 * the figures and with text read back from the printer bytes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/utils/date-time';
import { DatabaseHelper } from '../../data/local/database-helper';
import { OrderRepository } from '../../data/local/order-repository';
import { ShiftRepository } from '../../data/local/shift-repository';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../data/models/order';
import { Expense, Shift } from '../../data/models/shift-expense';
import { eventsToText, interpretEscPos } from '../../platform/print-service/escpos/interpreter';
import { buildReportBytes } from '../printing/receipt/thermal-receipt';
import { shiftReport, shiftReportDocument, shiftReportLines } from './shift-report';

let helper: DatabaseHelper;
let shifts: ShiftRepository;
let orders: OrderRepository;

beforeEach(() => {
  // A random name gives each test an empty database, so totals can't pick up sales left by the
  // test before. Both repositories must share this helper, since the report adds up what either of
  // them wrote.
  helper = new DatabaseHelper(`test-${crypto.randomUUID()}.db`);
  shifts = new ShiftRepository(helper);
  orders = new OrderRepository(helper);
});

const at = (hour: number, minute = 0) => DateTime.local(2025, 3, 9, hour, minute);

/** A sale of lines [price, qty] paid by tenders [method, amount]; its total may be below the lines (a discount). */
function sale(
  shiftId: string,
  lines: [number, number][],
  tenders: [string, number][],
  total?: number,
): PosOrder {
  // The id is made before the order because its items and payments carry it as their orderId.
  const id = crypto.randomUUID();
  const items = lines.map(
    ([price, quantity], i) =>
      new PosOrderItem({ orderId: id, productId: i + 1, quantity, price, productName: `P${i}`, maxStock: 9 }),
  );
  // Without an explicit total the sale costs the sum of its lines; a lower total is what the
  // report later counts as a discount.
  return new PosOrder({
    id,
    receiptNumber: 'R-' + id.slice(0, 4),
    cashierUserId: 7,
    shiftId,
    totalAmount: total ?? lines.reduce((sum, [price, qty]) => sum + price * qty, 0),
    paymentMethod: 'cash',
    createdAt: at(10),
    items,
    payments: tenders.map(([method, amount]) => new PosOrderPayment({ orderId: id, method, amount })),
  });
}

const expense = (shiftId: string, amount: number, paymentMethod: string) =>
  new Expense({ category: 'supplies', paymentMethod, reason: 'Bags', shiftId, amount, createdAt: at(12) });

/**
 * Opens a shift with a float of 50,000, records three sales and two expenses on it, and closes it
 * with the given count. Expected cash is 50,000 + 25,000 cash takings - 3,000 cash expense =
 * 72,000, whatever was counted.
 */
async function closedShift(counted: number) {
  const shift = new Shift({ businessId: 3, cashierUserId: 7, openingBalance: 50_000, openedAt: at(8) });
  await shifts.openShift(shift);
  await orders.createOrder(sale(shift.id, [[10_000, 2]], [['cash', 20_000]]));
  // Three items at 5,000 make 15,000, sold for 13,000 and split over two tenders. This one sale
  // covers both the 2,000 discount and a split payment, of which 5,000 is cash.
  await orders.createOrder(
    sale(
      shift.id,
      [[5_000, 3]],
      [
        ['cash', 5_000],
        ['mobile_money', 8_000],
      ],
      13_000,
    ),
  );
  await orders.createOrder(sale(shift.id, [[7_500, 1]], [['card', 7_500]]));
  await shifts.addExpense(expense(shift.id, 3_000, 'cash'));
  // Paid by mobile money, so it shows among the expenses but must leave the expected cash alone.
  await shifts.addExpense(expense(shift.id, 1_200, 'mobile_money'));
  // Another shift's records stay out.
  await orders.createOrder(sale('other', [[99_000, 1]], [['cash', 99_000]]));
  await shifts.closeShift(shift.id, counted);
  // The report takes status, closing time and count from the Shift it is given, so the stored
  // shift is read again after closing.
  return (await shifts.getShiftById(shift.id))!;
}

describe('the shift report', () => {
  it('counts the shift from the device: tenders, discounts, expenses by method, expected cash and the difference', async () => {
    // Lines come to 20,000 + 15,000 + 7,500 = 42,500 against sales of 40,500, hence discounts of
    // 2,000. A count of 70,000 against 72,000 expected is 2,000 short.
    const report = await shiftReport(await closedShift(70_000), 'Grace', shifts);
    expect(report).toMatchObject({
      cashierName: 'Grace',
      openingFloat: 50_000,
      salesCount: 3,
      salesTotal: 40_500,
      tenders: [
        ['cash', 25_000],
        ['mobile_money', 8_000],
        ['card', 7_500],
      ],
      discounts: 2_000,
      expenses: [
        ['cash', 3_000],
        ['mobile_money', 1_200],
        ['card', 0],
      ],
      expectedCash: 72_000,
      countedCash: 70_000,
      difference: -2_000,
      parkedLeft: 0,
    });
    expect(report.closedAt).not.toBeNull();
  });

  it('prints the same rows on 58 mm paper as the screen shows, whole on the line', async () => {
    const report = await shiftReport(await closedShift(73_500), 'Grace', shifts);
    // The bytes are interpreted back into text, so the assertions cover what reaches the paper and
    // not just the rows handed to the printer code.
    const text = eventsToText(
      interpretEscPos(buildReportBytes(shiftReportDocument(report, { name: 'Kampala Mart' }))),
    ).join('\n');
    expect(text).toContain('KAMPALA MART');
    expect(text).toContain('* SHIFT REPORT *');
    // Dividers and headings have no label and are skipped. The plus sign of a surplus is escaped
    // because it is a quantifier in a regular expression, and \s+ accepts whatever padding lies
    // between label and value.
    for (const line of shiftReportLines(report)) {
      if ('label' in line)
        expect(text).toMatch(new RegExp(`${line.label}\\s+${line.value.replace('+', '\\+')}`));
    }
    // 73,500 counted less 72,000 expected leaves a surplus, which must carry its sign.
    expect(text).toMatch(/Difference\s+\+1,500/);
    expect(text).toMatch(/Mobile money\s+8,000/);
  });

  it('shows refunds apart from the sales, and takes the cash ones out of the expected cash', async () => {
    // Two shifts with identical records: the first stays without refunds as the baseline, the
    // second receives them.
    const before = await shiftReport(await closedShift(70_000), 'Grace', shifts);
    const shift = await closedShift(70_000);
    const db = await helper.database;
    const refund = (id: string, amount: number, tender: string) =>
      db.execute(
        `INSERT INTO pos_refunds (id, order_id, original_receipt_number, cashier_user_id, shift_id, amount, tender,
           reason, restock, created_at, status, lines_json)
         VALUES (?, 'o', 'R-1', 7, ?, ?, ?, 'Damaged', 1, '2025-03-09T13:00:00.000', 'pending_sync', '[]')`,
        [id, shift.id, amount, tender],
      );
    await refund('r1', 4_000, 'cash');
    await refund('r2', 2_500, 'mobile_money');
    const report = await shiftReport(shift, 'Grace', shifts);
    expect(report.refunds).toEqual({ count: 2, total: 6_500, cash: 4_000 });
    expect(report.salesTotal).toBe(before.salesTotal);
    // Of the 6,500 refunded just the 4,000 in cash lowers the drawer, from 72,000 to 68,000, which
    // turns the shortage of 2,000 into a surplus of 2,000.
    expect(report.expectedCash).toBe(before.expectedCash - 4_000);
    expect(report.difference).toBe(70_000 - report.expectedCash);
    expect(shiftReportLines(report)).toContainEqual({ label: 'Cash refunds', value: '4,000' });
  });

  it('counts the parked sales of the shift that were not taken up again', async () => {
    const shift = await closedShift(0);
    const db = await helper.database;
    const parked = (id: string, shiftId: string) =>
      db.execute(
        `INSERT INTO pos_parked_sales (id, business_id, shift_id, cashier_user_id, parked_at, lines, total_amount)
         VALUES (?, 1, ?, 1, '2027-01-02T10:00:00.000', '[]', 0)`,
        [id, shiftId],
      );
    for (const id of ['p1', 'p2']) await parked(id, shift.id);
    // Belongs to a different shift, so a count of 3 would mean the shift filter is gone.
    await parked('p3', 'another shift');
    const report = await shiftReport(shift, 'Grace', shifts);
    expect(report.parkedLeft).toBe(2);
    expect(shiftReportLines(report)).toContainEqual({ label: 'Parked sales left', value: '2' });
  });

  it("starts the expected cash from this till's float in a joined shift, and leaves an open shift without a count", async () => {
    const shift = new Shift({
      businessId: 3,
      cashierUserId: 7,
      openingBalance: 20_000,
      openedAt: at(8),
      serverId: 41,
    });
    await shifts.openShift(shift);
    // The drawer's float is the shift's opening balance plus this till's own: 20,000 + 5,000 =
    // 25,000. The cash sale of 4,000 below brings the expected cash to 29,000.
    await shifts.recordTillFloat(shift.id, 41, 5_000);
    // A downloaded sale names the shift by the server's id.
    await orders.createOrder(sale('41', [[4_000, 1]], [['cash', 4_000]]));
    // The shift was never closed, so count and difference must be null and not 0, which would read
    // as an empty drawer.
    const report = await shiftReport(shift, 'Grace', shifts);
    expect(report).toMatchObject({
      openingFloat: 25_000,
      expectedCash: 29_000,
      countedCash: null,
      difference: null,
    });
    expect(shiftReportLines(report)).toContainEqual({ label: 'Closed at', value: 'Still open' });
  });
});
