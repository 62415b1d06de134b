import type { Statement } from 'better-sqlite3';
import type { BackOfficeDb } from './back-office-db';
import { localIso } from './dates';

export interface ShiftRow {
  id: number;
  business_id: number;
  offline_uuid: string | null;
  cashier_user_id: number;
  opening_balance: number;
  closing_balance: number | null;
  actual_closing_balance: number | null;
  opened_at: number;
  closed_at: number | null;
  status: string;
  /** The till that opened it, when the till said. */
  till_id: string | null;
  closed_by_till?: string | null;
  /** For a shift opened by a sale dated after a close: the closed shift that sale named. */
  late_sale_of: number | null;
}

/**
 * A shift reference from the terminal is either the server's id (decimal text or a number) or,
 * for a shift not yet opened here, the terminal's own UUID. Unknown references are kept as text
 * and linked once that shift is opened.
 */
export function resolveShiftRef(
  db: BackOfficeDb,
  businessId: number,
  ref: unknown,
): { shiftId: number | null; ref: string | null } {
  if (ref === null || ref === undefined || ref === '') return { shiftId: null, ref: null };
  const text = String(ref);
  const { byId, byUuid } = shiftLookups(db);
  if (/^\d{1,15}$/.test(text)) {
    const id = byId.get(businessId, Number(text)) as number | undefined;
    if (id !== undefined) return { shiftId: id, ref: text };
  }
  const id = byUuid.get(businessId, text) as number | undefined;
  return { shiftId: id ?? null, ref: text };
}

const lookups = new WeakMap<BackOfficeDb, { byId: Statement; byUuid: Statement }>();

// Prepared once per database: an upload of a day's sales resolves a shift for every order, twice.
function shiftLookups(db: BackOfficeDb) {
  let found = lookups.get(db);
  if (!found) {
    found = {
      byId: db.prepare('SELECT id FROM shifts WHERE business_id = ? AND id = ?').pluck(),
      byUuid: db.prepare('SELECT id FROM shifts WHERE business_id = ? AND offline_uuid = ?').pluck(),
    };
    lookups.set(db, found);
  }
  return found;
}

// Only the shift's own cashier's records, or an owner's upload: anyone could name a shift id not yet known.
const OWN_OR_OWNERS = (userColumn: string) =>
  `(${userColumn} = (SELECT cashier_user_id FROM shifts WHERE id = @shift) OR ${userColumn} IN
    (SELECT user_id FROM memberships WHERE business_id = @business AND role = 'owner'))`;

/** Orders, expenses and refunds that arrived before their shift was opened here now join it. */
export function linkShiftRefs(db: BackOfficeDb, businessId: number, shiftId: number, uuid: string): void {
  const names = { shift: shiftId, business: businessId, uuid };
  db.prepare(
    `UPDATE orders SET shift_id = @shift WHERE business_id = @business AND shift_id IS NULL AND shift_ref = @uuid
     AND ${OWN_OR_OWNERS('cashier_user_id')}`,
  ).run(names);
  db.prepare(
    `UPDATE expenses SET shift_id = @shift WHERE business_id = @business AND shift_id IS NULL AND shift_ref = @uuid
     AND ${OWN_OR_OWNERS('user_id')}`,
  ).run(names);
  db.prepare(
    `UPDATE refunds SET shift_id = @shift WHERE business_id = @business AND shift_id IS NULL AND shift_ref = @uuid
     AND ${OWN_OR_OWNERS('cashier_user_id')}`,
  ).run(names);
}

/**
 * How a downloaded order or expense names its shift: the terminal's UUID when the shift came from a
 * terminal (so it joins the terminal's own shift row), else the server id; "pos_shift_id" carries the server id.
 */
export function shiftRefJson(
  shift: { id: number; offline_uuid: string | null } | undefined,
  ref: string | null,
) {
  if (shift) return { shift_id: shift.offline_uuid ?? String(shift.id), pos_shift_id: shift.id };
  return ref ? { shift_id: ref } : {};
}

export function shiftJson(row: ShiftRow) {
  return {
    id: row.id,
    offline_uuid: row.offline_uuid,
    business_id: row.business_id,
    cashier_user_id: row.cashier_user_id,
    opening_balance: row.opening_balance,
    closing_balance: row.closing_balance,
    actual_closing_balance: row.actual_closing_balance,
    opened_at: localIso(row.opened_at),
    closed_at: row.closed_at === null ? null : localIso(row.closed_at),
    status: row.status,
    till_id: row.till_id,
    opened_by_late_sale: row.late_sale_of !== null,
    late_sale_of: row.late_sale_of,
  };
}

export interface ShiftAnalytics {
  /** Every float the shift's drawers opened with: the opening till's and each joining till's. */
  opening_balance: number;
  /** The floats of tills that joined the shift, each beside its till. */
  till_floats: { till_id: string; opening_balance: number }[];
  cash_sales: number;
  mobile_money_sales: number;
  card_sales: number;
  bank_sales: number;
  other_sales: number;
  total_sales: number;
  order_count: number;
  expenses: number;
  total_expenses: number;
  /** Every expense of the shift by how it was paid, lower-cased. */
  expenses_by_method: Record<string, number>;
  /** What the shift's sales were given off: the sum of their "discount_amount". */
  discounts: number;
  expected_cash: number;
  /** Sales dated after the close, booked into after-close shifts: shown apart, never in the difference. */
  late_sales: { order_count: number; total_sales: number };
  /** Refunds booked into the shift, apart from its sales; cash ones leave the drawer. */
  refund_count: number;
  total_refunds: number;
  cash_refunds: number;
}

/**
 * Takings of a shift by payment method; "expenses" counts cash paid out, the only kind that leaves the drawer,
 * and cash refunds leave it too.
 * The expected cash starts from every till's float: one count at the close covers every drawer of the shift.
 */
export function shiftAnalytics(db: BackOfficeDb, shift: ShiftRow): ShiftAnalytics {
  const byMethod = db
    .prepare(
      `SELECT lower(p.payment_method) AS method, SUM(p.amount) AS total
       FROM order_payments p JOIN orders o ON o.id = p.order_id
       WHERE o.shift_id = ? GROUP BY lower(p.payment_method)`,
    )
    .all(shift.id) as { method: string; total: number }[];
  const orders = db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(total_amount), 0) AS total FROM orders WHERE shift_id = ?')
    .get(shift.id) as { n: number; total: number };
  const expenses = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN lower(payment_method) = 'cash' THEN amount ELSE 0 END), 0) AS cash,
              COALESCE(SUM(amount), 0) AS total
       FROM expenses WHERE shift_id = ?`,
    )
    .get(shift.id) as { cash: number; total: number };
  const expensesByMethod = db
    .prepare(
      `SELECT lower(payment_method) AS method, SUM(amount) AS total FROM expenses WHERE shift_id = ?
       GROUP BY lower(payment_method) ORDER BY method`,
    )
    .all(shift.id) as { method: string; total: number }[];
  const discounts = db
    .prepare('SELECT COALESCE(SUM(discount_amount), 0) FROM orders WHERE shift_id = ?')
    .pluck()
    .get(shift.id) as number;
  const tillFloats = db
    .prepare('SELECT till_id, opening_balance FROM shift_openings WHERE shift_id = ? ORDER BY opened_at, till_id')
    .all(shift.id) as { till_id: string; opening_balance: number }[];
  const late = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(total_amount), 0) AS total FROM orders
       WHERE shift_id IN (SELECT id FROM shifts WHERE late_sale_of = ?)`,
    )
    .get(shift.id) as { n: number; total: number };
  const refunds = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total,
         COALESCE(SUM(CASE WHEN lower(tender) = 'cash' THEN amount ELSE 0 END), 0) AS cash
       FROM refunds WHERE shift_id = ?`,
    )
    .get(shift.id) as { n: number; total: number; cash: number };
  const floats = shift.opening_balance + tillFloats.reduce((sum, entry) => sum + entry.opening_balance, 0);
  const sales = { cash: 0, mobile_money: 0, card: 0, bank: 0, other: 0 };
  for (const row of byMethod) {
    const key = row.method in sales && row.method !== 'other' ? (row.method as keyof typeof sales) : 'other';
    sales[key] += row.total;
  }
  return {
    opening_balance: floats,
    till_floats: tillFloats,
    cash_sales: sales.cash,
    mobile_money_sales: sales.mobile_money,
    card_sales: sales.card,
    bank_sales: sales.bank,
    other_sales: sales.other,
    total_sales: orders.total,
    order_count: orders.n,
    expenses: expenses.cash,
    total_expenses: expenses.total,
    expenses_by_method: Object.fromEntries(expensesByMethod.map((row) => [row.method, row.total])),
    discounts,
    expected_cash: floats + sales.cash - expenses.cash - refunds.cash,
    late_sales: { order_count: late.n, total_sales: late.total },
    refund_count: refunds.n,
    total_refunds: refunds.total,
    cash_refunds: refunds.cash,
  };
}
