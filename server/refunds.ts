/**
 * Refunds: money (and, when asked, stock) going back for lines of a stored sale.
 *
 * A refund never returns more of a line than was sold less what earlier refunds returned, nor more money than
 * the sale took less earlier refunds; the check and the write are one transaction, so of two tills refunding
 * the same line at once only one can pass. Cash refunds leave the drawer: they lower the shift's expected cash.
 */
import { nextSyncPosition, type BackOfficeDb } from './back-office-db';
import { localIso } from './dates';
import { resolveShiftRef } from './ledger';
import { bookingShift, creditedUser } from './shift-books';
import type { OrderRules } from './limits';

/**
 * Both bounds are inclusive: 0 and maxAmount pass. NaN would slip through both comparisons, so
 * callers have to run isNumber first.
 */
function amountProblem(key: string, value: number, maxAmount: number): string | undefined {
  if (value < 0) return `${key} must not be negative`;
  if (value > maxAmount) return `${key} must be at most ${maxAmount}`;
  return undefined;
}

/**
 * Each statement is guarded by IF NOT EXISTS, so running it again leaves present tables as they
 * are; a column added here would not reach a table that already exists. The unique index lets an
 * offline_uuid occur once per business and backs the resend rule. created_ts holds the refund's
 * own time in seconds, whereas received_at holds the server's clock in milliseconds.
 */
export const REFUNDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS refunds (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  offline_uuid TEXT NOT NULL,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  receipt_number TEXT NOT NULL,
  cashier_user_id INTEGER NOT NULL REFERENCES users(id),
  shift_id INTEGER REFERENCES shifts(id),
  shift_ref TEXT,
  amount REAL NOT NULL,
  tender TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT,
  restock INTEGER NOT NULL,
  approved_by INTEGER REFERENCES users(id),
  till_id TEXT,
  created_ts INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS refunds_offline_uuid ON refunds(business_id, offline_uuid);
CREATE INDEX IF NOT EXISTS refunds_order ON refunds(order_id);
CREATE INDEX IF NOT EXISTS refunds_shift ON refunds(shift_id);
CREATE TABLE IF NOT EXISTS refund_items (
  id INTEGER PRIMARY KEY,
  refund_id INTEGER NOT NULL REFERENCES refunds(id),
  product_id INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  amount REAL NOT NULL,
  product_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS refund_items_refund ON refund_items(refund_id);
`;

/**
 * The amount is for the whole line, not per unit: two units at 500 give qty 2 and amount 1000.
 */
export interface UploadRefundItem {
  product_id: number;
  qty: number;
  amount: number;
}

/**
 * A refund whose form has passed checkRefundForm. Keys that may be absent in the upload are null
 * here, never undefined, and amount equals the sum of the lines within the tolerance of
 * sameAmount.
 */
export interface UploadRefund {
  offline_uuid: string;
  order_uuid: string;
  receipt_number: string;
  /**
   * Either a text or an integer reference, turned into a shift by resolveShiftRef. Null means the
   * refund names no shift.
   */
  pos_shift_id: string | number | null;
  timestamp: number;
  tender: string;
  amount: number;
  reason: string;
  note: string | null;
  restock: boolean;
  approved_by: number | null;
  items: UploadRefundItem[];
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Excludes NaN and the infinities, which would upset the comparisons and sums that follow.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * An empty text passes; checks that need content test the length as well.
 */
const isText = (v: unknown, max = 500): v is string => typeof v === 'string' && v.length <= max;
/**
 * Allows for rounding in sums of fractional amounts. The fixed 0.01 applies up to 1e11; above that
 * the relative part is larger, so at 5e12 the tolerance is 0.5.
 */
const sameAmount = (a: number, b: number) => Math.abs(a - b) <= Math.max(0.01, Math.abs(b) * 1e-13);
/**
 * Over the limit by more than rounding: against 1000, an amount of 1000.005 is accepted and
 * 1000.02 is not.
 */
const beyond = (a: number, b: number) => a > b && !sameAmount(a, b);

/** Checks the form of one uploaded refund; the reason it does not fit, or the refund. */
export function checkRefundForm(
  raw: unknown,
  rules: OrderRules,
  nowSeconds = Date.now() / 1000,
): UploadRefund | string {
  // Checks run in order and the first failure is returned as a text, so a caller tells a refusal
  // from a refund by its type. Nothing here reads the database; whether the sale exists and has
  // enough left is for refundStore.
  if (!isObject(raw)) return 'refund must be an object';
  const uuid = raw.offline_uuid;
  if (!isText(uuid, 100) || uuid.length === 0) return 'offline_uuid must be a non-empty text';
  if (!isText(raw.order_uuid, 100) || raw.order_uuid.length === 0) return 'order_uuid must be a non-empty text';
  // May be empty at this stage, as refundStore compares it with the number of the stored order
  // anyway.
  if (!isText(raw.receipt_number, 64)) return 'receipt_number must be a text';
  if (!Number.isSafeInteger(raw.timestamp)) return 'timestamp must be whole seconds since the epoch';
  if (!isText(raw.tender, 32) || raw.tender.length === 0) return 'tender must be a text';
  if (!isNumber(raw.amount)) return 'amount must be a number';
  if (!isText(raw.reason, 100) || raw.reason.length === 0) return 'reason must be a non-empty text';
  if (raw.note !== undefined && raw.note !== null && !isText(raw.note)) return 'note must be a text or null';
  if (typeof raw.restock !== 'boolean') return 'restock must be true or false';
  const approver = raw.approved_by;
  if (approver !== undefined && approver !== null && !Number.isSafeInteger(approver))
    return 'approved_by must be a user id or null';
  const shift = raw.pos_shift_id;
  if (shift !== undefined && shift !== null && !isText(shift, 100) && !Number.isSafeInteger(shift)) {
    return 'pos_shift_id must be a text, an integer or null';
  }
  // An empty list must be refused explicitly: with an amount of 0 its sum would match and a refund
  // of nothing would be accepted.
  if (!Array.isArray(raw.items) || raw.items.length === 0) return 'items must be a list of at least one line';
  // Comes ahead of the loop so that an oversized list is not walked.
  if (raw.items.length > rules.maxLinesPerOrder) return `a refund may have at most ${rules.maxLinesPerOrder} lines`;
  let linesTotal = 0;
  for (const [i, item] of raw.items.entries()) {
    if (!isObject(item)) return `items[${i}] must be an object`;
    if (!Number.isSafeInteger(item.product_id)) return `items[${i}].product_id must be an integer`;
    // A negative quantity, once stored, would lower the refunded sum and so raise what may still
    // be returned.
    if (!Number.isSafeInteger(item.qty) || (item.qty as number) < 1) return `items[${i}].qty must be at least 1`;
    if (!isNumber(item.amount)) return `items[${i}].amount must be a number`;
    // Checked per line because a negative line could hide an excessive one: 1500 and −500 still
    // add up to 1000.
    const wrong = amountProblem(`items[${i}].amount`, item.amount, rules.maxAmount);
    if (wrong) return wrong;
    linesTotal += item.amount;
  }
  const wrong = amountProblem('amount', raw.amount, rules.maxAmount);
  if (wrong) return wrong;
  // Compared with a tolerance because sums of fractions drift: 0.1 + 0.2 is not exactly 0.3.
  if (!sameAmount(linesTotal, raw.amount)) return 'amount does not match the lines';
  const timestamp = raw.timestamp as number;
  // Both ends are allowed. The upper one lies maxSaleAheadSeconds past the current time, which
  // leaves room for a till whose clock runs fast.
  if (timestamp < rules.earliestSaleSeconds || timestamp > nowSeconds + rules.maxSaleAheadSeconds) {
    return "timestamp is outside the times a refund may have";
  }
  // Builds a new object from the checked keys, so extra keys in the upload go no further. Absent
  // values become null because refundStore compares approved_by with null; undefined would be
  // looked up as if it were an approver.
  return {
    offline_uuid: uuid,
    order_uuid: raw.order_uuid,
    receipt_number: raw.receipt_number,
    pos_shift_id: (shift ?? null) as string | number | null,
    timestamp,
    tender: raw.tender,
    amount: raw.amount,
    reason: raw.reason,
    note: (raw.note as string | null | undefined) ?? null,
    restock: raw.restock,
    approved_by: (approver as number | null | undefined) ?? null,
    items: (raw.items as Record<string, unknown>[]).map((item) => ({
      product_id: item.product_id as number,
      qty: item.qty as number,
      amount: item.amount as number,
    })),
  };
}

interface OrderFacts {
  id: number;
  receipt_number: string;
  total_amount: number;
}

/**
 * Checks a refund against its sale and earlier refunds, and stores it with its stock change, once per
 * "offline_uuid". Gives 'known' for a resend, the shift it joined, or the reason it is refused.
 * Runs inside the caller's transaction.
 */
export function refundStore(db: BackOfficeDb) {
  // The statements are prepared once and shared by each call of the returned function, so call
  // refundStore once per database and keep its result.
  const existing = db.prepare('SELECT 1 FROM refunds WHERE business_id = ? AND offline_uuid = ?');
  // Limited to the business, so a uuid that belongs to another shop's order counts as not found.
  const orderOf = db.prepare(
    'SELECT id, receipt_number, total_amount FROM orders WHERE business_id = ? AND offline_uuid = ?',
  );
  // Joins the lines of a product into one. If a sale has 1 at 500 and 2 at 450, the result is 3
  // units with a price of 500, so the limit per unit follows the dearest line and the money left
  // in the order bounds the total.
  const soldLines = db.prepare(
    `SELECT product_id, SUM(quantity) AS quantity, MAX(price) AS price, MIN(product_name) AS name
     FROM order_items WHERE order_id = ? GROUP BY product_id`,
  );
  const refundedLines = db.prepare(
    `SELECT i.product_id, SUM(i.quantity) AS quantity FROM refund_items i JOIN refunds r ON r.id = i.refund_id
     WHERE r.order_id = ? GROUP BY i.product_id`,
  );
  // SUM over no rows is NULL; COALESCE makes the first refund of an order start from 0.
  const refundedMoney = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM refunds WHERE order_id = ?').pluck();
  const tendersOf = db
    .prepare('SELECT DISTINCT lower(payment_method) FROM order_payments WHERE order_id = ?')
    .pluck();
  const ownerOf = db
    .prepare("SELECT 1 FROM memberships WHERE user_id = ? AND business_id = ? AND role = 'owner'")
    .pluck();
  const insertRefund = db.prepare(
    `INSERT INTO refunds (business_id, offline_uuid, order_id, receipt_number, cashier_user_id, shift_id, shift_ref,
       amount, tender, reason, note, restock, approved_by, till_id, created_ts, received_at)
     VALUES (@business_id, @offline_uuid, @order_id, @receipt_number, @cashier_user_id, @shift_id, @shift_ref,
       @amount, @tender, @reason, @note, @restock, @approved_by, @till_id, @created_ts, @received_at)`,
  );
  const insertItem = db.prepare(
    'INSERT INTO refund_items (refund_id, product_id, quantity, amount, product_name) VALUES (?, ?, ?, ?, ?)',
  );
  // Adds to the stored value inside SQL instead of writing back a number read earlier. changed_at
  // receives a sync position, not a time. If no product matches, no row changes and the refund
  // still stands.
  const raiseStock = db.prepare(
    'UPDATE products SET stock = stock + ?, changed_at = ? WHERE id = ? AND business_id = ?',
  );

  // In the result type 'known' is just another string, so a caller must test for it before
  // treating a string as a refusal. The refusals returned here all come before the first insert.
  return (
    businessId: number,
    uploaderId: number,
    refund: UploadRefund,
    tillId: string | null,
  ): 'known' | { shiftId: number | null } | string => {
    // Has to come first. A stored refund of both units of a line would otherwise count against its
    // own resend, which would find 0 left and be refused. The contents of the resend are not
    // compared with the stored row.
    if (existing.get(businessId, refund.offline_uuid)) return 'known';
    const order = orderOf.get(businessId, refund.order_uuid) as OrderFacts | undefined;
    if (!order) return 'the original order is not on the server';
    if (order.receipt_number !== refund.receipt_number) return 'receipt_number is not that of the original order';
    const sold = new Map(
      (soldLines.all(order.id) as { product_id: number; quantity: number; price: number; name: string }[]).map(
        (line) => [line.product_id, line],
      ),
    );
    const refunded = new Map(
      (refundedLines.all(order.id) as { product_id: number; quantity: number }[]).map((line) => [
        line.product_id,
        line.quantity,
      ]),
    );
    // Quantities are added up per product before the check, since a refund may list a product
    // twice. With 3 sold, two lines of 2 would each pass alone though together they ask for 4.
    const asked = new Map<number, number>();
    for (const item of refund.items) asked.set(item.product_id, (asked.get(item.product_id) ?? 0) + item.qty);
    for (const [productId, quantity] of asked) {
      const line = sold.get(productId);
      if (!line) return `product ${productId} is not a line of the original order`;
      // With 2 sold and 1 returned earlier, 1 is left; a product without earlier refunds counts as
      // 0 returned.
      const left = line.quantity - (refunded.get(productId) ?? 0);
      if (quantity > left) return `only ${left} of product ${productId} may still be refunded`;
    }
    for (const [i, item] of refund.items.entries()) {
      // The loop above has already refused products that the order lacks, so the lookup cannot
      // come back empty.
      const line = sold.get(item.product_id)!;
      if (beyond(item.amount, item.qty * line.price)) return `items[${i}].amount is more than those units sold for`;
    }
    // The unit check ignores order discounts; this one catches them. A sale of two at 500 that
    // took 999 can give back 999 at most, apart from rounding.
    const moneyLeft = order.total_amount - (refundedMoney.get(order.id) as number);
    if (beyond(refund.amount, moneyLeft)) return 'the refund is larger than what is left of the original order';
    const tender = refund.tender.toLowerCase();
    // Cash is accepted however the sale was paid. Other tenders must be among its payments,
    // regardless of case, though the row keeps the spelling that was sent.
    if (tender !== 'cash' && !(tendersOf.all(order.id) as string[]).includes(tender)) {
      return 'tender must be cash or one the original order was paid with';
    }
    // Null skips the check, so a refund without an approver is accepted here. A named approver
    // must be an owner of this very business.
    if (refund.approved_by !== null && !ownerOf.get(refund.approved_by, businessId)) {
      return 'approved_by is not an owner of this shop';
    }
    const shift = resolveShiftRef(db, businessId, refund.pos_shift_id);
    // The shift returned by bookingShift is the one stored, used for crediting the cashier and
    // handed to the caller. The reference from resolveShiftRef is stored beside it, even when no
    // shift was found.
    const shiftId = shift.shiftId === null ? null : bookingShift(db, shift.shiftId, refund.timestamp, tillId);
    const refundId = Number(
      insertRefund.run({
        business_id: businessId,
        offline_uuid: refund.offline_uuid,
        order_id: order.id,
        receipt_number: refund.receipt_number,
        cashier_user_id: creditedUser(db, shiftId, uploaderId),
        shift_id: shiftId,
        shift_ref: shift.ref,
        amount: refund.amount,
        tender: refund.tender,
        reason: refund.reason,
        note: refund.note,
        restock: refund.restock ? 1 : 0,
        approved_by: refund.approved_by,
        till_id: tillId,
        created_ts: refund.timestamp,
        received_at: Date.now(),
      }).lastInsertRowid,
    );
    // One position serves the whole refund, and none is drawn when the stock stays as it is. The 0
    // is never written, because raiseStock runs under the same condition.
    const position = refund.restock ? nextSyncPosition(db) : 0;
    for (const item of refund.items) {
      // The name comes from the sale's line, not from the product table, so the refund shows what
      // was sold even if the product is renamed.
      insertItem.run(refundId, item.product_id, item.qty, item.amount, sold.get(item.product_id)!.name);
      if (refund.restock) raiseStock.run(item.qty, position, item.product_id, businessId);
    }
    return { shiftId };
  };
}

/** The refunds of stored orders, by order id, as the order lists give them. */
export function refundsOfOrders(db: BackOfficeDb) {
  // LEFT JOIN keeps refunds that belong to no shift. The id settles the order of refunds made
  // within the same second.
  const refundsOf = db.prepare(
    `SELECT r.*, s.offline_uuid AS shift_uuid FROM refunds r LEFT JOIN shifts s ON s.id = r.shift_id
     WHERE r.order_id = ? ORDER BY r.created_ts, r.id`,
  );
  const itemsOf = db.prepare('SELECT product_id, product_name, quantity, amount FROM refund_items WHERE refund_id = ? ORDER BY id');
  // Runs one query for the refunds and one more per refund for its lines. shift_id is given as the
  // shift's offline_uuid, failing that its row id as text, or the reference as uploaded when no
  // shift was joined. Stored seconds are multiplied by 1000 for localIso.
  return (orderId: number) =>
    (refundsOf.all(orderId) as (Record<string, unknown> & { id: number; created_ts: number })[]).map((row) => ({
      offline_uuid: row.offline_uuid,
      receipt_number: row.receipt_number,
      cashier_user_id: row.cashier_user_id,
      shift_id: row.shift_uuid ?? (row.shift_id === null ? row.shift_ref : String(row.shift_id)),
      amount: row.amount,
      tender: row.tender,
      reason: row.reason,
      note: row.note,
      restock: row.restock === 1,
      approved_by: row.approved_by,
      created_at: localIso(row.created_ts * 1000),
      items: itemsOf.all(row.id),
    }));
}
