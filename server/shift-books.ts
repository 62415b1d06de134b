/**
 * Who a sale belongs to and what a shift's closing figures are.
 *
 * - A sale or expense that names a shift is credited to that shift's cashier, whoever uploads it: a
 *   device hands over between people, and the person signed in at upload time is not the one who sold.
 * - A shift's closing figures are stored at close and recomputed whenever a sale or expense reaches it
 *   afterwards (another till of the same person, a device that uploads late), so a closed shift's
 *   figures always hold every sale it has.
 */
import type { BackOfficeDb } from './db';
import { shiftAnalytics, type ShiftRow } from './ledger';

export const SHIFT_BOOKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS shift_closings (
  shift_id INTEGER PRIMARY KEY REFERENCES shifts(id),
  opening_balance REAL NOT NULL,
  cash_sales REAL NOT NULL,
  total_sales REAL NOT NULL,
  order_count INTEGER NOT NULL,
  cash_expenses REAL NOT NULL,
  total_expenses REAL NOT NULL,
  expected_cash REAL NOT NULL,
  actual_closing_balance REAL,
  difference REAL,
  computed_at INTEGER NOT NULL
);
`;

export interface ShiftClosing {
  shift_id: number;
  opening_balance: number;
  cash_sales: number;
  total_sales: number;
  order_count: number;
  cash_expenses: number;
  total_expenses: number;
  expected_cash: number;
  actual_closing_balance: number | null;
  difference: number | null;
  computed_at: number;
}

function shiftById(db: BackOfficeDb, shiftId: number): ShiftRow | undefined {
  return db.prepare('SELECT * FROM shifts WHERE id = ?').get(shiftId) as ShiftRow | undefined;
}

/** The user a record naming this shift is credited to: the shift's cashier, else the uploader. */
export function creditedUser(db: BackOfficeDb, shiftId: number | null, uploaderId: number): number {
  if (shiftId === null) return uploaderId;
  return shiftById(db, shiftId)?.cashier_user_id ?? uploaderId;
}

/** Sales and expenses that reached the shift before it was known here take its cashier too. */
export function creditShiftRecords(db: BackOfficeDb, shiftId: number): void {
  const shift = shiftById(db, shiftId);
  if (!shift) return;
  db.prepare('UPDATE orders SET cashier_user_id = ? WHERE shift_id = ?').run(shift.cashier_user_id, shiftId);
  db.prepare('UPDATE expenses SET user_id = ? WHERE shift_id = ?').run(shift.cashier_user_id, shiftId);
}

/**
 * Stores a closed shift's figures from every sale and expense it holds now; an open shift has none yet.
 * "closing_balance" on the shift is the expected cash and moves with them.
 */
export function refreshClosingFigures(db: BackOfficeDb, shiftId: number): void {
  const shift = shiftById(db, shiftId);
  if (!shift || shift.status !== 'closed') return;
  const figures = shiftAnalytics(db, shift);
  const counted = shift.actual_closing_balance;
  db.prepare('UPDATE shifts SET closing_balance = ? WHERE id = ?').run(figures.expected_cash, shiftId);
  db.prepare(
    `INSERT INTO shift_closings (shift_id, opening_balance, cash_sales, total_sales, order_count, cash_expenses,
       total_expenses, expected_cash, actual_closing_balance, difference, computed_at)
     VALUES (@shift_id, @opening_balance, @cash_sales, @total_sales, @order_count, @cash_expenses,
       @total_expenses, @expected_cash, @actual_closing_balance, @difference, @computed_at)
     ON CONFLICT(shift_id) DO UPDATE SET opening_balance = excluded.opening_balance,
       cash_sales = excluded.cash_sales, total_sales = excluded.total_sales, order_count = excluded.order_count,
       cash_expenses = excluded.cash_expenses, total_expenses = excluded.total_expenses,
       expected_cash = excluded.expected_cash, actual_closing_balance = excluded.actual_closing_balance,
       difference = excluded.difference, computed_at = excluded.computed_at`,
  ).run({
    shift_id: shiftId,
    opening_balance: shift.opening_balance,
    cash_sales: figures.cash_sales,
    total_sales: figures.total_sales,
    order_count: figures.order_count,
    cash_expenses: figures.expenses,
    total_expenses: figures.total_expenses,
    expected_cash: figures.expected_cash,
    actual_closing_balance: counted,
    difference: counted === null ? null : counted - figures.expected_cash,
    computed_at: Date.now(),
  });
}

export function closingFigures(db: BackOfficeDb, shiftId: number): ShiftClosing | undefined {
  return db.prepare('SELECT * FROM shift_closings WHERE shift_id = ?').get(shiftId) as
    ShiftClosing | undefined;
}

/** Closed shifts whose stored expected cash leaves out some of their sales or expenses; empty when all agree. */
export function closedShiftsOutOfStep(db: BackOfficeDb, businessId?: number): number[] {
  const closed = db
    .prepare(
      "SELECT * FROM shifts WHERE status = 'closed' AND (@business IS NULL OR business_id = @business)",
    )
    .all({ business: businessId ?? null }) as ShiftRow[];
  return closed
    .filter(
      (shift) => Math.abs((shift.closing_balance ?? 0) - shiftAnalytics(db, shift).expected_cash) > 1e-6,
    )
    .map((shift) => shift.id);
}
