/**
 * Who a sale belongs to and what a shift's closing figures are.
 *
 * - A sale or expense that names a shift is credited to that shift's cashier, whoever uploads it: a
 *   device hands over between people, and the person signed in at upload time is not the one who sold.
 * - A shift's closing figures are stored at close and recomputed whenever a sale or expense reaches it
 *   afterwards (another till of the same person, a device that uploads late), so a closed shift's
 *   figures always hold every sale it has: a sale made before the close on a till that was offline counts.
 * - A sale dated after its shift's close was made after the count: it is booked into an after-close shift of the
 *   same cashier and till (opened for it with the float that till recorded), and the count stays as counted.
 * - A till that joins a shift already open records its own float as an opening entry of that shift.
 */
import type { BackOfficeDb } from './back-office-db';
import { shiftAnalytics, type ShiftRow } from './ledger';
import { localIso } from './dates';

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
CREATE TABLE IF NOT EXISTS shift_openings (
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  till_id TEXT NOT NULL,
  opening_balance REAL NOT NULL,
  opened_at INTEGER NOT NULL,
  PRIMARY KEY (shift_id, till_id)
);
`;

/** Columns later than the first files: added where missing, so any older file opens. */
export function upgradeShiftBooks(db: BackOfficeDb): void {
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((row) => row.name === column);
  if (!has('shifts', 'till_id')) db.exec('ALTER TABLE shifts ADD COLUMN till_id TEXT');
  if (!has('shifts', 'closed_by_till')) db.exec('ALTER TABLE shifts ADD COLUMN closed_by_till TEXT');
  if (!has('shifts', 'late_sale_of')) db.exec('ALTER TABLE shifts ADD COLUMN late_sale_of INTEGER REFERENCES shifts(id)');
  if (!has('orders', 'till_id')) db.exec('ALTER TABLE orders ADD COLUMN till_id TEXT');
  if (!has('orders', 'before_shift_open')) {
    db.exec('ALTER TABLE orders ADD COLUMN before_shift_open INTEGER NOT NULL DEFAULT 0');
  }
  db.exec('CREATE INDEX IF NOT EXISTS shifts_late_sale_of ON shifts(late_sale_of)');
  // Refunds are counted apart from sales in the closing figures.
  for (const column of ['cash_refunds', 'total_refunds', 'refund_count']) {
    if (!has('shift_closings', column)) db.exec(`ALTER TABLE shift_closings ADD COLUMN ${column} REAL NOT NULL DEFAULT 0`);
  }
}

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
  cash_refunds: number;
  total_refunds: number;
  refund_count: number;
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
  db.prepare('UPDATE refunds SET cashier_user_id = ? WHERE shift_id = ?').run(shift.cashier_user_id, shiftId);
  db.prepare('UPDATE expenses SET user_id = ? WHERE shift_id = ?').run(shift.cashier_user_id, shiftId);
}

/**
 * The shift a sale naming `shiftId` is booked into: that shift, unless it is closed and the sale is dated
 * after its close; then the after-close shift of the same cashier and till, opened on the first such sale.
 */
export function bookingShift(
  db: BackOfficeDb,
  shiftId: number,
  saleSeconds: number,
  tillId: string | null,
): number {
  const shift = shiftById(db, shiftId);
  if (!shift || shift.status !== 'closed' || shift.closed_at === null) return shiftId;
  if (saleSeconds * 1000 <= shift.closed_at) return shiftId;
  // The till that counted the drawer stopped selling into the shift when it closed it: its sales were all
  // made before the count, whatever its clock said of them.
  if (tillId !== null && tillId === shift.closed_by_till) return shiftId;
  const known = db
    .prepare('SELECT id FROM shifts WHERE late_sale_of = ? AND till_id IS ? ORDER BY id LIMIT 1')
    .pluck()
    .get(shift.id, tillId) as number | undefined;
  if (known !== undefined) return known;
  return Number(
    db
      .prepare(
        `INSERT INTO shifts (business_id, offline_uuid, cashier_user_id, opening_balance, opened_at, status,
           till_id, late_sale_of)
         VALUES (?, NULL, ?, ?, ?, 'open', ?, ?)`,
      )
      .run(shift.business_id, shift.cashier_user_id, tillFloat(db, shift, tillId), saleSeconds * 1000, tillId, shift.id)
      .lastInsertRowid,
  );
}

/** The float a till recorded for a shift: the shift's own when that till opened it, else its opening entry. */
function tillFloat(db: BackOfficeDb, shift: ShiftRow, tillId: string | null): number {
  if (tillId === null) return 0;
  if (shift.till_id === tillId) return shift.opening_balance;
  const entry = db
    .prepare('SELECT opening_balance FROM shift_openings WHERE shift_id = ? AND till_id = ?')
    .pluck()
    .get(shift.id, tillId) as number | undefined;
  return entry ?? 0;
}

/** What a till is told of the closed shifts among those it named, so it stops selling into them. */
export function closedShiftNotices(db: BackOfficeDb, shiftIds: Iterable<number>) {
  const notices = [];
  for (const id of new Set(shiftIds)) {
    const shift = shiftById(db, id);
    if (!shift || shift.status !== 'closed') continue;
    notices.push({
      id: shift.id,
      offline_uuid: shift.offline_uuid,
      closed_at: shift.closed_at === null ? null : localIso(shift.closed_at),
      actual_closing_balance: shift.actual_closing_balance,
    });
  }
  return notices;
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
       total_expenses, expected_cash, actual_closing_balance, difference, computed_at, cash_refunds, total_refunds,
       refund_count)
     VALUES (@shift_id, @opening_balance, @cash_sales, @total_sales, @order_count, @cash_expenses,
       @total_expenses, @expected_cash, @actual_closing_balance, @difference, @computed_at, @cash_refunds,
       @total_refunds, @refund_count)
     ON CONFLICT(shift_id) DO UPDATE SET opening_balance = excluded.opening_balance,
       cash_sales = excluded.cash_sales, total_sales = excluded.total_sales, order_count = excluded.order_count,
       cash_expenses = excluded.cash_expenses, total_expenses = excluded.total_expenses,
       expected_cash = excluded.expected_cash, actual_closing_balance = excluded.actual_closing_balance,
       difference = excluded.difference, computed_at = excluded.computed_at,
       cash_refunds = excluded.cash_refunds, total_refunds = excluded.total_refunds,
       refund_count = excluded.refund_count`,
  ).run({
    shift_id: shiftId,
    opening_balance: figures.opening_balance,
    cash_sales: figures.cash_sales,
    total_sales: figures.total_sales,
    order_count: figures.order_count,
    cash_expenses: figures.expenses,
    total_expenses: figures.total_expenses,
    expected_cash: figures.expected_cash,
    actual_closing_balance: counted,
    difference: counted === null ? null : counted - figures.expected_cash,
    computed_at: Date.now(),
    cash_refunds: figures.cash_refunds,
    total_refunds: figures.total_refunds,
    refund_count: figures.refund_count,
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
