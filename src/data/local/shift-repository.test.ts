/*
 * Exercises ShiftRepository against a database opened through DatabaseHelper, from writing shifts
 * and expenses to the totals and activity read back for one shift. Orders and refunds are stored
 * through their own repositories on the same helper, so the summary reads rows written the way
 * those repositories write them. Where a repository read would hide a detail, the test queries the
 * tables directly. A shift can be referred to by its local id or by its server id as text, and
 * several tests mix the two on purpose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/utils/date-time';
import { fixedClock, setClock } from '../../platform/clock';
import { PosOrder, PosOrderPayment } from '../models/order';
import { Expense, Shift } from '../models/shift-expense';
import type { SqlDatabase } from '../../platform/sqlite/contract';
import { DatabaseHelper } from './database-helper';
import { OrderRepository } from './order-repository';
import { ShiftRepository } from './shift-repository';
import { RefundRepository } from './refund-repository';
import { PosRefund } from '../models/refund';

/**
 * Reassigned before each test; the three share one helper, so a row written through a repository
 * is visible to the raw queries on db.
 */
let db: SqlDatabase;
let shifts: ShiftRepository;
let orders: OrderRepository;

beforeEach(async () => {
  // A random name gives each test its own database, which the whole-table checks need: a shift
  // left by another test would break the one-row expectation.
  const helper = new DatabaseHelper(`test-${crypto.randomUUID()}.db`);
  db = await helper.database;
  shifts = new ShiftRepository(helper);
  orders = new OrderRepository(helper);
});

// The clock is shared module state, so a time fixed in one test would otherwise carry over into
// the next.
afterEach(() => setClock(null));

const opened = DateTime.local(2025, 3, 9, 8, 0);

/**
 * The overrides are spread last and win. Status and sync status are left to the constructor, and
 * the tests depend on those defaults counting as open and pending.
 */
function shift(init: Partial<ConstructorParameters<typeof Shift>[0]> = {}): Shift {
  return new Shift({ businessId: 3, cashierUserId: 7, openingBalance: 50_000, openedAt: opened, ...init });
}

/**
 * Cash is the default because the shift summary counts cash expenses alone; a test that wants an
 * expense ignored there overrides the method.
 */
function expense(shiftId: string, amount: number, init: Partial<ConstructorParameters<typeof Expense>[0]> = {}) {
  return new Expense({
    category: 'supplies',
    paymentMethod: 'cash',
    reason: 'Bags',
    shiftId,
    amount,
    createdAt: DateTime.local(2025, 3, 9, 12, 0),
    ...init,
  });
}

/**
 * The order itself says split even with one payment, so the totals by method have to come from the
 * payment rows. Cash 3000 with card 2000 gives a total of 5000.
 */
function paidOrder(shiftId: string | null, payments: [string, number][]): PosOrder {
  const id = crypto.randomUUID();
  const createdAt = DateTime.local(2025, 3, 9, 10, 0);
  return new PosOrder({
    id,
    receiptNumber: '20250309-1000',
    cashierUserId: 7,
    shiftId,
    totalAmount: payments.reduce((sum, [, amount]) => sum + amount, 0),
    paymentMethod: 'split',
    createdAt,
    items: [],
    payments: payments.map(([method, amount]) => new PosOrderPayment({ orderId: id, method, amount, createdAt })),
  });
}

describe('shift writes', () => {
  it('openShift replaces a stored shift with the same id, leaving one row', async () => {
    const local = shift({ id: 'shift-1' });
    await shifts.openShift(local);
    const server = shift({ id: 'shift-1', serverId: 44, openingBalance: 60_000, syncStatus: 'synced' });
    await shifts.openShift(server);
    expect(await db.query('SELECT id FROM pos_shifts')).toHaveLength(1);
    // Comparing the whole object also checks that the shift's fields survive being stored and read
    // back.
    expect(await shifts.getShiftById('shift-1')).toEqual(server);
  });

  it('closeShift records the count and the local time, and makes a synced shift pending again', async () => {
    // Date counts months from zero, so 2 is March; the 250 milliseconds must show up in the stored
    // closing time.
    setClock(fixedClock(new Date(2025, 2, 9, 17, 45, 30, 250)));
    // The 12 is a marker: closing writes the counted 81,500.5 to actual_closing_balance and must
    // leave closing_balance alone.
    await shifts.openShift(shift({ id: 'shift-1', closingBalance: 12 }));
    // A new shift is already pending, so it has to be synced first for the return to pending to
    // prove anything.
    await shifts.markShiftAsSynced('shift-1', 44);
    expect((await shifts.getShiftById('shift-1'))?.syncStatus).toBe('synced');

    await shifts.closeShift('shift-1', 81_500.5);
    const [row] = await db.query('SELECT * FROM pos_shifts');
    expect(row).toMatchObject({
      status: 'closed',
      closed_at: '2025-03-09T17:45:30.250',
      actual_closing_balance: 81_500.5,
      closing_balance: 12,
      server_id: 44,
      sync_status: 'pending_sync',
    });
    // Closing an unknown id neither throws nor adds or alters a row.
    await shifts.closeShift('missing', 1);
    expect(await db.query('SELECT * FROM pos_shifts')).toEqual([row]);
  });
});

describe('single shift reads', () => {
  it.each([
    { stored: [], cashier: 7, current: null, any: null },
    { stored: [{ id: 'a', status: 'closed' }], cashier: 7, current: null, any: null },
    { stored: [{ id: 'a', cashierUserId: 8 }], cashier: 7, current: null, any: 'a' },
    { stored: [{ id: 'a', status: 'closed' }, { id: 'b' }], cashier: 7, current: 'b', any: 'b' },
  ])('current and any open shift among $stored', async ({ stored, cashier, current, any }) => {
    for (const init of stored) await shifts.openShift(shift(init));
    // The current shift is looked up for one cashier, while the any-shift read ignores who opened
    // it: an open shift of cashier 8 gives null here and 'a' below.
    expect((await shifts.getCurrentOpenShift(cashier))?.id ?? null).toBe(current);
    expect((await shifts.getAnyOpenShift())?.id ?? null).toBe(any);
  });

  it('gives one of two open shifts of a cashier', async () => {
    await shifts.openShift(shift({ id: 'a' }));
    await shifts.openShift(shift({ id: 'b' }));
    // Both shifts have the same opening time, so either answer is accepted and no tie-break is
    // promised.
    expect(['a', 'b']).toContain((await shifts.getCurrentOpenShift(7))?.id);
  });

  it('getShiftById gives nothing for an unknown id', async () => {
    expect(await shifts.getShiftById('nope')).toBeNull();
  });
});

describe('pending uploads', () => {
  it('lists pending shifts and expenses until marked synced with their server ids', async () => {
    await shifts.openShift(shift({ id: 'a' }));
    await shifts.openShift(shift({ id: 'b', syncStatus: 'synced' }));
    const spent = expense('a', 500, { id: 'e1' });
    await shifts.addExpense(spent);
    await shifts.addExpense(expense('a', 700, { id: 'e2', syncStatus: 'synced' }));

    expect((await shifts.getShiftsPendingSync()).map((s) => s.id)).toEqual(['a']);
    expect(await shifts.getExpensesPendingSync()).toEqual([spent]);

    await shifts.markShiftAsSynced('a', 101);
    await shifts.markExpenseAsSynced('e1', 202);
    expect(await shifts.getShiftsPendingSync()).toEqual([]);
    expect(await shifts.getExpensesPendingSync()).toEqual([]);
    expect((await shifts.getShiftById('a'))?.serverId).toBe(101);
    // Read straight from the table, since a synced expense no longer appears in the pending list.
    expect(await db.query('SELECT server_id, sync_status FROM pos_expenses WHERE id = ?', ['e1'])).toEqual([
      { server_id: 202, sync_status: 'synced' },
    ]);
  });

  it('addExpense replaces an expense with the same id', async () => {
    await shifts.addExpense(expense('a', 500, { id: 'e1' }));
    await shifts.addExpense(expense('a', 900, { id: 'e1', syncStatus: 'synced' }));
    expect(await db.query('SELECT amount, sync_status FROM pos_expenses')).toEqual([
      { amount: 900, sync_status: 'synced' },
    ]);
  });
});

describe('getDailyExpensesForUser', () => {
  it("gives the cashier's expenses of local shifts whose date text starts with the day, newest first", async () => {
    await shifts.openShift(shift({ id: 'mine' }));
    await shifts.openShift(shift({ id: 'theirs', cashierUserId: 8 }));
    const at = (month: number, day: number, hour: number) => ({ createdAt: DateTime.local(2025, month, day, hour) });
    const morning = expense('mine', 100, at(3, 9, 9));
    const evening = expense('mine', 200, at(3, 9, 19));
    for (const e of [
      morning,
      evening,
      expense('mine', 1, at(3, 19, 10)),
      expense('mine', 2, at(4, 9, 10)),
      expense('mine', 3, at(3, 8, 23)),
      expense('theirs', 4, at(3, 9, 10)),
      // Recorded against the server's shift reference: it does not join a local shift.
      expense('44', 5, at(3, 9, 11)),
    ]) {
      await shifts.addExpense(e);
    }
    // The 15:00 in the argument plays no part: the 09:00 and 19:00 expenses both match on the
    // date. They were stored morning first, so the reversed result shows the sorting.
    expect(await shifts.getDailyExpensesForUser(7, DateTime.local(2025, 3, 9, 15))).toEqual([evening, morning]);
  });
});

describe('getShiftSummary', () => {
  const zeros = { cash_sales: 0, mobile_money_sales: 0, card_sales: 0, bank_sales: 0, expenses: 0, cash_refunds: 0 };

  it('gives zeros, keys in order, for a shift with nothing recorded', async () => {
    const summary = await shifts.getShiftSummary('shift-1', null);
    expect(summary).toEqual(zeros);
    // Key order needs its own check because toEqual ignores it.
    expect(Object.keys(summary)).toEqual(Object.keys(zeros));
  });

  it('sums payments by method and cash expenses over both shift references', async () => {
    await orders.createOrder(paidOrder('shift-1', [['cash', 3000], ['card', 2000]]));
    // The voucher has no bucket in the summary, so its 999 must appear in none of the totals.
    await orders.createOrder(paidOrder('shift-1', [['cash', 500.5], ['mobile_money', 1000], ['voucher', 999]]));
    await orders.createOrder(paidOrder('44', [['bank', 7000], ['cash', 100]]));
    await orders.createOrder(paidOrder('other-shift', [['cash', 123456]]));
    await orders.createOrder(paidOrder(null, [['cash', 654321]]));
    await shifts.addExpense(expense('shift-1', 250));
    await shifts.addExpense(expense('shift-1', 4000, { paymentMethod: 'card' }));
    await shifts.addExpense(expense('44', 750));
    await shifts.addExpense(expense('other-shift', 10));
    // Cash refunds leave the drawer; a refund to a card does not.
    const refunds = new RefundRepository(orders.helper);
    // The upper-case CASH must count like the lower-case one: 400 + 60 gives the 460 expected when
    // both references are used.
    for (const [shiftId, tender, amount] of [['shift-1', 'cash', 400], ['44', 'CASH', 60], ['shift-1', 'card', 900]] as const) {
      await refunds.createRefund(
        new PosRefund({
          id: crypto.randomUUID(), orderId: 'o', originalReceiptNumber: 'R', cashierUserId: 7, cashierName: null,
          businessId: 3, shiftId, amount, tender, reason: 'Damaged', note: null, restock: false,
          approvedByUserId: null, approvedByName: null, createdAt: opened, status: 'pending_sync', syncError: null,
          lines: [{ productId: 1, productName: 'A', quantity: 1, price: amount, amount }],
        }),
      );
    }

    // With the local id alone, cash is 3000 + 500.5, and the rows stored under '44' stay out.
    expect(await shifts.getShiftSummary('shift-1')).toEqual({
      ...zeros,
      cash_sales: 3500.5,
      card_sales: 2000,
      mobile_money_sales: 1000,
      expenses: 250,
      cash_refunds: 400,
    });
    // The number 44 must match the stored text '44'. That adds cash 100, bank 7000 and expense
    // 750, so cash reaches 3600.5 and expenses 250 + 750 = 1000; the card expense of 4000 stays
    // out.
    expect(await shifts.getShiftSummary('shift-1', 44)).toEqual({
      cash_sales: 3600.5,
      mobile_money_sales: 1000,
      card_sales: 2000,
      bank_sales: 7000,
      expenses: 1000,
      cash_refunds: 460,
    });
  });
});

describe('getShiftActivity', () => {
  it('counts the sales over both shift references, the sales and expenses still pending, and the newest time', async () => {
    expect(await shifts.getShiftActivity('shift-1', 44)).toEqual({
      orderCount: 0,
      pendingCount: 0,
      lastActivityAt: undefined,
    });
    const uploaded = paidOrder('shift-1', [['cash', 1000]]);
    await orders.createOrder(uploaded);
    // Once synced, this sale still counts as an order but no longer as pending.
    await orders.markOrderAsSynced(uploaded.id);
    await orders.createOrder(paidOrder('44', [['cash', 500]]));
    await orders.createOrder(paidOrder('other-shift', [['cash', 1]]));
    const late = DateTime.local(2025, 3, 9, 13, 30);
    await shifts.addExpense(expense('shift-1', 200, { createdAt: late }));
    // Sent already: it carries its server id, whatever its status says.
    await shifts.addExpense(expense('44', 300, { serverId: 81 }));

    const activity = await shifts.getShiftActivity('shift-1', 44);
    expect(activity.orderCount).toBe(2);
    // The two pending records are the sale under '44' and the 13:30 expense.
    expect(activity.pendingCount).toBe(2);
    // The expense at 13:30 is later than the sales at 10:00 and the other expense at 12:00, so the
    // newest time must take expenses into account.
    expect(activity.lastActivityAt?.toIsoString()).toBe(late.toIsoString());
    expect((await shifts.getShiftActivity('shift-1')).orderCount).toBe(1);
  });
});
