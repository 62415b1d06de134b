/*
 * Builds a throwaway device for the sync tests and fills it with local records. Call freshTerminal
 * first: it installs the database helper and preferences, and hands out the repositories the other
 * helpers write through. Each writer returns the object it built, not a row read back, so a test
 * can use its id at once, while orderStatuses looks at what the database holds after a sync.
 */
import { DateTime } from '../../../core/utils/date-time';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import { clock } from '../../../platform/clock';
import { createPreferences } from '../../../platform/preferences';
import { registerPreferences, type Preferences } from '../../../platform/preferences/contract';
import type { SqlDatabase } from '../../../platform/sqlite/contract';
import { DatabaseHelper } from '../../local/database-helper';
import { OrderRepository } from '../../local/order-repository';
import { ShiftRepository } from '../../local/shift-repository';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../models/order';
import { Expense, Shift } from '../../models/shift-expense';

export interface Terminal {
  db: SqlDatabase;
  prefs: Preferences;
  orders: OrderRepository;
  shifts: ShiftRepository;
  /**
   * Grows with each debug line until restoreLog is called, so a test can check what was logged.
   */
  logs: string[];
  /**
   * Must run after each test, or later debug lines keep landing in this terminal's list.
   */
  restoreLog: () => void;
}

/** A fresh device: its own database file, an empty preferences store, captured debug lines. */
export async function freshTerminal(): Promise<Terminal> {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- not a hook, a test seam
  DatabaseHelper.useInstance(new DatabaseHelper(`test-${crypto.randomUUID()}.db`));
  const prefs = createPreferences();
  registerPreferences(prefs);
  const logs: string[] = [];
  const restoreLog = setDebugLogSink((line) => logs.push(line));
  return {
    db: await DatabaseHelper.instance.database,
    prefs,
    orders: new OrderRepository(),
    shifts: new ShiftRepository(),
    logs,
    restoreLog,
  };
}

/** A sale of one line paid in cash, saved as the checkout would save it. */
export async function saveSale(
  terminal: Terminal,
  init: {
    shiftId?: string | null;
    productId?: number;
    quantity?: number;
    price?: number;
    cashierUserId?: number;
    businessId?: number | null;
  } = {},
): Promise<PosOrder> {
  // Made up front because the order's item and payment both carry it as their orderId.
  const id = crypto.randomUUID();
  // Read once, so the creation time and its correction belong to the same clock reading.
  const stamp = clock.stamp();
  const quantity = init.quantity ?? 1;
  // Total and payment are both quantity times price, so the sale is paid in full: 3 at 1500 gives
  // 4500 twice. An explicit 0 is kept, since only null or undefined takes the default.
  const price = init.price ?? 1500;
  const order = new PosOrder({
    id,
    receiptNumber: PosOrder.generateReceiptNumber(),
    cashierUserId: init.cashierUserId ?? 2,
    businessId: init.businessId ?? null,
    shiftId: init.shiftId ?? null,
    totalAmount: quantity * price,
    paymentMethod: 'cash',
    createdAt: DateTime.fromMillisecondsSinceEpoch(stamp.ms),
    timeCorrectionMs: stamp.correctionMs,
    items: [
      new PosOrderItem({
        orderId: id,
        productId: init.productId ?? 1,
        quantity,
        price,
        productName: 'Item',
        maxStock: 10,
      }),
    ],
    payments: [new PosOrderPayment({ orderId: id, method: 'cash', amount: quantity * price })],
  });
  await terminal.orders.createOrder(order);
  return order;
}

/**
 * The shop is required here, whereas saveSale leaves it null by default. Omitted openedAt,
 * serverId and status reach the Shift constructor as undefined.
 */
export async function openLocalShift(
  terminal: Terminal,
  init: {
    businessId: number;
    cashierUserId?: number;
    openingBalance?: number;
    openedAt?: DateTime;
    serverId?: number;
    status?: string;
  },
): Promise<Shift> {
  const shift = new Shift({
    businessId: init.businessId,
    cashierUserId: init.cashierUserId ?? 2,
    openingBalance: init.openingBalance ?? 50_000,
    openedAt: init.openedAt,
    serverId: init.serverId,
    status: init.status,
  });
  await terminal.shifts.openShift(shift);
  return shift;
}

/**
 * Without an owner the expense is built with neither shop nor cashier. Nothing here checks that
 * the shift exists.
 */
export async function recordExpense(
  terminal: Terminal,
  shiftId: string,
  amount = 2000,
  owner: { businessId?: number; cashierUserId?: number } = {},
): Promise<Expense> {
  const expense = new Expense({
    businessId: owner.businessId,
    cashierUserId: owner.cashierUserId,
    category: 'supplies',
    paymentMethod: 'cash',
    reason: 'Bags',
    shiftId,
    amount,
  });
  await terminal.shifts.addExpense(expense);
  return expense;
}

/**
 * Maps order id to status for the whole table, whatever the shop or cashier; an empty table gives
 * an empty object.
 */
export async function orderStatuses(terminal: Terminal): Promise<Record<string, string>> {
  const rows = await terminal.db.query('SELECT id, status FROM pos_orders');
  return Object.fromEntries(rows.map((row) => [String(row.id), String(row.status)]));
}
