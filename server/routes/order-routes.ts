/**
 * Order upload: POST /pos/{b}/sync with {orders: [...]}, each in the terminal's upload form
 * ("offline_uuid", "pos_shift_id", "total_amount", "tax_amount", "discount_amount", "receipt_number",
 * "timestamp" (epoch seconds), "status", "items" [{id, qty, price, title}], "payments" [{method, amount, reference}]).
 * Answers 200 {message, processed_uuids: [...], failed: [{index, offline_uuid?, reason}], closed_shifts: [...]}.
 * - "till_id" on the body (or on an order) names the till that made the sales; terminals without one still fit.
 * - "closed_shifts" lists the closed shifts among those the orders named ({id, offline_uuid, closed_at,
 *   actual_closing_balance}): the till stops selling into them at once.
 * - A sale dated after its shift's close goes into that cashier's and till's after-close shift (see shift-books).
 * - Orders are taken one by one, by "offline_uuid": a resend is not stored again and lowers no stock,
 *   but is listed in "processed_uuids" (the server has it).
 * - An order that does not fit is listed in "failed" and left out of "processed_uuids", so the terminal
 *   keeps it pending while the rest go through; a body without an "orders" list is a 422.
 * - Stock of the shop's products drops by each line's quantity and may go below zero.
 *
 * Today's orders: GET /pos/{b}/orders?start_date=YYYY-MM-DD&end_date=YYYY-MM-DD (server-local days,
 * both default to today) answers {data: [order...], cursor}; with changed_since=<an earlier cursor> only the
 * orders of the range changed after it (announced as "orders_since" in /capabilities). Each order has "id", "offline_uuid", "receipt_number",
 * "cashier_user_id", "user_id", "shift_id", "pos_shift_id", "total_amount", "tax_amount", "discount_amount",
 * "status", "created_at" (local ISO time, no zone), "items" [{product_id, product_name, quantity, price}]
 * (with the line's "discount_amount", this back office's addition) and "payments" [{id, payment_method, amount, reference}],
 * and "refunds" [refund...] (see refund-routes).
 * With receipt_number=<number> the list holds the sale of that number, of any day unless start_date is given:
 * a till finds a sale of an earlier day to refund it.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { changedAfter, lastRecordChange } from '../db';
import { nextSyncPosition, type BackOfficeDb } from '../back-office-db';
import { dayStart, localDay, localIso, nextDayStart } from '../dates';
import { resolveShiftRef, shiftRefJson } from '../ledger';
import { bookingShift, closedShiftNotices, creditedUser, refreshClosingFigures } from '../shift-books';
import { foreignShiftCheck } from '../access';
import { DEFAULT_LIMITS, type OrderRules, type ServerLimits } from '../limits';
import { refundsOfOrders } from '../refunds';

// Orders stored or listed before other requests get a turn.
const ROWS_PER_SLICE = 250;
// A till's clock may be this far behind the server's before its sale counts as dated before its shift opened.
const BEFORE_OPEN_GRACE_MS = 5 * 60_000;

interface UploadItem {
  id: number;
  qty: number;
  price: number;
  title: string;
  /** The line's own discount: this back office keeps it; the order's discount_amount already counts it. */
  discount_amount?: number;
}

interface UploadPayment {
  method: string;
  amount: number;
  reference: string | null;
}

interface UploadOrder {
  offline_uuid: string;
  pos_shift_id: string | number | null;
  total_amount: number;
  tax_amount: number;
  discount_amount: number;
  receipt_number: string;
  timestamp: number;
  status: string;
  items: UploadItem[];
  payments: UploadPayment[];
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown, max = 500): v is string => typeof v === 'string' && v.length <= max;

/** The reason an amount is no money a till takes in or pays out, or undefined when it is. */
export function amountProblem(key: string, value: number, maxAmount: number): string | undefined {
  if (value < 0) return `${key} must not be negative`;
  if (value > maxAmount) return `${key} must be at most ${maxAmount}`;
  return undefined;
}

// Amounts are doubles; a sum may differ from the total by rounding, never by a cent (a thousand lines of
// amounts near the ceiling round by less than a tenth of a unit).
const sameAmount = (a: number, b: number) => Math.abs(a - b) <= Math.max(0.01, Math.abs(b) * 1e-13);

/** Checks one uploaded order; returns the reason it does not fit, or the order itself. */
export function checkOrder(
  raw: unknown,
  rules: OrderRules = DEFAULT_LIMITS,
  nowSeconds = Date.now() / 1000,
): UploadOrder | string {
  if (!isObject(raw)) return 'order must be an object';
  const uuid = raw.offline_uuid;
  if (!isText(uuid, 100) || uuid.length === 0) return 'offline_uuid must be a non-empty text';
  if (!isText(raw.receipt_number, 64)) return 'receipt_number must be a text';
  if (!isNumber(raw.total_amount)) return 'total_amount must be a number';
  for (const key of ['tax_amount', 'discount_amount'] as const) {
    if (raw[key] !== undefined && raw[key] !== null && !isNumber(raw[key])) return `${key} must be a number`;
  }
  if (!Number.isSafeInteger(raw.timestamp)) return 'timestamp must be whole seconds since the epoch';
  if (raw.status !== undefined && raw.status !== null && !isText(raw.status, 32))
    return 'status must be a text';
  const shift = raw.pos_shift_id;
  if (shift !== undefined && shift !== null && !isText(shift, 100) && !Number.isSafeInteger(shift)) {
    return 'pos_shift_id must be a text, an integer or null';
  }
  if (!Array.isArray(raw.items)) return 'items must be a list';
  if (raw.items.length > rules.maxLinesPerOrder)
    return `an order may have at most ${rules.maxLinesPerOrder} lines`;
  let linesTotal = 0;
  for (const [i, item] of raw.items.entries()) {
    if (!isObject(item)) return `items[${i}] must be an object`;
    if (!Number.isSafeInteger(item.id)) return `items[${i}].id must be an integer`;
    if (!Number.isSafeInteger(item.qty)) return `items[${i}].qty must be an integer`;
    // A negative quantity would put stock back on the shelf.
    if ((item.qty as number) < 1) return `items[${i}].qty must be at least 1`;
    if (!isNumber(item.price)) return `items[${i}].price must be a number`;
    if (!isText(item.title)) return `items[${i}].title must be a text`;
    const lineDiscount = item.discount_amount;
    if (lineDiscount !== undefined && lineDiscount !== null && !isNumber(lineDiscount)) {
      return `items[${i}].discount_amount must be a number`;
    }
    const line = (item.qty as number) * item.price;
    const wrong =
      amountProblem(`items[${i}].price`, item.price, rules.maxAmount) ??
      amountProblem(`items[${i}] (qty × price)`, line, rules.maxAmount) ??
      (isNumber(lineDiscount) ? amountProblem(`items[${i}].discount_amount`, lineDiscount, line) : undefined);
    if (wrong) return wrong;
    linesTotal += line;
  }
  if (!Array.isArray(raw.payments)) return 'payments must be a list';
  let paidTotal = 0;
  let cashPaid = 0;
  for (const [i, payment] of raw.payments.entries()) {
    if (!isObject(payment)) return `payments[${i}] must be an object`;
    if (!isText(payment.method, 32) || payment.method.length === 0)
      return `payments[${i}].method must be a text`;
    if (!isNumber(payment.amount)) return `payments[${i}].amount must be a number`;
    const wrong = amountProblem(`payments[${i}].amount`, payment.amount, rules.maxAmount);
    if (wrong) return wrong;
    const ref = payment.reference;
    if (ref !== undefined && ref !== null && !isText(ref))
      return `payments[${i}].reference must be a text or null`;
    paidTotal += payment.amount;
    if (payment.method.toLowerCase() === 'cash') cashPaid += payment.amount;
  }
  const tax = (raw.tax_amount as number | null | undefined) ?? 0;
  const discount = (raw.discount_amount as number | null | undefined) ?? 0;
  const wrongAmount =
    amountProblem('total_amount', raw.total_amount, rules.maxAmount) ??
    amountProblem('tax_amount', tax, rules.maxAmount) ??
    amountProblem('discount_amount', discount, rules.maxAmount);
  if (wrongAmount) return wrongAmount;
  if (!sameAmount(linesTotal - discount + tax, raw.total_amount)) {
    return 'total_amount does not match the lines less the discount';
  }
  // Each payment is capped above, but many of them could still add up to any figure.
  const paidWrong = amountProblem('the sum of payments', paidTotal, rules.maxAmount);
  if (paidWrong) return paidWrong;
  const short = raw.total_amount - paidTotal;
  if (short > 0 && !sameAmount(paidTotal, raw.total_amount)) {
    return raw.payments.length === 0
      ? 'an order with a total above 0 needs a payment'
      : 'the payments add up to less than total_amount';
  }
  // Only cash can be handed over beyond what is due, and what comes back is change.
  const change = -short;
  if (change > 0 && !sameAmount(paidTotal, raw.total_amount)) {
    if (change > cashPaid && !sameAmount(change, cashPaid)) {
      return 'only cash payments may add up to more than total_amount';
    }
    if (change > rules.maxChange) return `the change given must be at most ${rules.maxChange}`;
  }
  const timestamp = raw.timestamp as number;
  if (timestamp < rules.earliestSaleSeconds || timestamp > nowSeconds + rules.maxSaleAheadSeconds) {
    const from = new Date(rules.earliestSaleSeconds * 1000).toISOString().slice(0, 10);
    const ahead = Math.round(rules.maxSaleAheadSeconds / 3600);
    return `timestamp must be epoch seconds from ${from} to ${ahead} hours after the server's clock`;
  }
  return {
    offline_uuid: uuid,
    pos_shift_id: (shift ?? null) as string | number | null,
    total_amount: raw.total_amount,
    tax_amount: (raw.tax_amount as number | undefined) ?? 0,
    discount_amount: (raw.discount_amount as number | undefined) ?? 0,
    receipt_number: raw.receipt_number,
    timestamp: raw.timestamp as number,
    status: (raw.status as string | undefined) ?? 'completed',
    items: raw.items as UploadItem[],
    payments: (raw.payments as Record<string, unknown>[]).map((p) => ({
      method: p.method as string,
      amount: p.amount as number,
      reference: (p.reference as string | undefined) ?? null,
    })),
  };
}

interface OrderRow {
  id: number;
  offline_uuid: string;
  receipt_number: string;
  cashier_user_id: number;
  shift_id: number | null;
  shift_ref: string | null;
  total_amount: number;
  tax_amount: number;
  discount_amount: number;
  status: string;
  created_ts: number;
  shift_uuid: string | null;
  before_shift_open: number;
}

export function registerOrders(app: FastifyInstance, db: BackOfficeDb, limits: ServerLimits): void {
  registerUpload(app, db, limits);
  registerDayList(app, db, limits);
}

/** Stores one uploaded order and lowers stock, once per "offline_uuid"; gives the shift it joined. */
function orderStore(db: BackOfficeDb) {
  const existing = db.prepare('SELECT 1 FROM orders WHERE business_id = ? AND offline_uuid = ?');
  const insertOrder = db.prepare(
    `INSERT INTO orders (business_id, offline_uuid, receipt_number, cashier_user_id, shift_id, shift_ref,
       total_amount, tax_amount, discount_amount, status, created_ts, received_at, till_id, before_shift_open)
     VALUES (@business_id, @offline_uuid, @receipt_number, @cashier_user_id, @shift_id, @shift_ref,
       @total_amount, @tax_amount, @discount_amount, @status, @created_ts, @received_at, @till_id, @before_shift_open)`,
  );
  const shiftOpenedAt = db.prepare('SELECT opened_at FROM shifts WHERE id = ?').pluck();
  const insertItem = db.prepare(
    'INSERT INTO order_items (order_id, product_id, quantity, price, product_name, discount_amount) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertPayment = db.prepare(
    'INSERT INTO order_payments (id, order_id, seq, payment_method, amount, reference) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const lowerStock = db.prepare(
    'UPDATE products SET stock = stock - ?, changed_at = ? WHERE id = ? AND business_id = ?',
  );

  return db.transaction((businessId: number, userId: number, order: UploadOrder, tillId: string | null) => {
    if (existing.get(businessId, order.offline_uuid)) return;
    const shift = resolveShiftRef(db, businessId, order.pos_shift_id);
    const shiftId = shift.shiftId === null ? null : bookingShift(db, shift.shiftId, order.timestamp, tillId);
    // Taken all the same (the sale happened; a slow clock dated it), but marked for whoever checks the books.
    const openedAt = shiftId === null ? undefined : (shiftOpenedAt.get(shiftId) as number | undefined);
    const beforeOpen = openedAt !== undefined && order.timestamp * 1000 < openedAt - BEFORE_OPEN_GRACE_MS;
    const orderId = Number(
      insertOrder.run({
        business_id: businessId,
        offline_uuid: order.offline_uuid,
        receipt_number: order.receipt_number,
        cashier_user_id: creditedUser(db, shiftId, userId),
        shift_id: shiftId,
        shift_ref: shift.ref,
        total_amount: order.total_amount,
        tax_amount: order.tax_amount,
        discount_amount: order.discount_amount,
        status: order.status,
        created_ts: order.timestamp,
        received_at: Date.now(),
        till_id: tillId,
        before_shift_open: beforeOpen ? 1 : 0,
      }).lastInsertRowid,
    );
    const position = order.items.length > 0 ? nextSyncPosition(db) : 0;
    for (const item of order.items) {
      insertItem.run(orderId, item.id, item.qty, item.price, item.title, item.discount_amount ?? 0);
      // Products of other shops or long gone are recorded on the line but not touched.
      lowerStock.run(item.qty, position, item.id, businessId);
    }
    order.payments.forEach((p, seq) =>
      insertPayment.run(randomUUID(), orderId, seq, p.method, p.amount, p.reference),
    );
    return shiftId;
  });
}

/** The till an uploaded order names, else the one its upload names; null for terminals that name none. */
function tillOf(raw: unknown, uploadTill: unknown): string | null {
  const own = isObject(raw) ? raw.till_id : undefined;
  for (const value of [own, uploadTill]) if (isText(value, 100) && value.length > 0) return value;
  return null;
}

function registerUpload(app: FastifyInstance, db: BackOfficeDb, limits: ServerLimits): void {
  const namesForeignShift = foreignShiftCheck(db);
  const store = orderStore(db);
  app.post<{ Body: { orders: unknown[]; till_id?: unknown } }>(
    '/sync',
    {
      bodyLimit: limits.maxUploadBytes,
      schema: {
        body: {
          type: 'object',
          required: ['orders'],
          properties: { orders: { type: 'array' } },
        },
      },
    },
    async (request, reply) => {
      const businessId = request.businessId!;
      const orders = request.body.orders;
      if (orders.length > limits.maxOrdersPerUpload) {
        return reply.code(413).send({
          message: `An upload may carry at most ${limits.maxOrdersPerUpload} orders; send the rest in another.`,
        });
      }
      const processed: string[] = [];
      const failed: { index: number; offline_uuid?: string; reason: string }[] = [];
      // The shifts the orders named, resends included: each closed one is told back.
      const namedShifts = new Set<number>();
      const nowSeconds = Date.now() / 1000;
      // Orders go in by slices, each in one transaction, with a turn of the event loop between them, so a
      // long backlog neither crawls (one transaction per order) nor holds every other request (one for all).
      for (let start = 0; start < orders.length; start += ROWS_PER_SLICE) {
        if (start > 0) await new Promise((resolve) => setImmediate(resolve));
        db.transaction(() => {
          const reachedShifts = new Set<number>();
          orders.slice(start, start + ROWS_PER_SLICE).forEach((raw, offset) => {
            const index = start + offset;
            let order = checkOrder(raw, limits, nowSeconds);
            if (typeof order !== 'string' && namesForeignShift(request, order.pos_shift_id)) {
              order = "pos_shift_id names another cashier's shift";
            }
            if (typeof order === 'string') {
              const uuid = isObject(raw) && typeof raw.offline_uuid === 'string' ? raw.offline_uuid : undefined;
              failed.push({ index, ...(uuid ? { offline_uuid: uuid } : {}), reason: order });
              return;
            }
            const named = resolveShiftRef(db, businessId, order.pos_shift_id).shiftId;
            if (named !== null) namedShifts.add(named);
            const shiftId = store(businessId, request.authUser!.id, order, tillOf(raw, request.body.till_id));
            if (shiftId !== null && shiftId !== undefined) reachedShifts.add(shiftId);
            processed.push(order.offline_uuid);
          });
          // A late sale for a shift closed already (another till, a crash) joins its closing figures.
          for (const shiftId of reachedShifts) refreshClosingFigures(db, shiftId);
        })();
      }
      return {
        message: `Synced ${processed.length} orders`,
        processed_uuids: processed,
        failed,
        closed_shifts: closedShiftNotices(db, namedShifts),
      };
    },
  );
}

function registerDayList(app: FastifyInstance, db: BackOfficeDb, limits: ServerLimits): void {
  const selectInRange = `SELECT o.*, s.offline_uuid AS shift_uuid FROM orders o LEFT JOIN shifts s ON s.id = o.shift_id
     WHERE o.business_id = @business_id AND o.created_ts >= @start AND o.created_ts < @end`;
  const ordersInRange = db.prepare(`${selectInRange} ORDER BY o.created_ts, o.id`);
  const changedInRange = db.prepare(`${selectInRange} AND ${changedAfter('order', 'o.id')} ORDER BY o.created_ts, o.id`);
  const byReceipt = db.prepare(
    `SELECT o.*, s.offline_uuid AS shift_uuid FROM orders o LEFT JOIN shifts s ON s.id = o.shift_id
     WHERE o.business_id = @business_id AND o.receipt_number = @receipt_number
       AND (@start IS NULL OR (o.created_ts >= @start AND o.created_ts < @end)) ORDER BY o.created_ts, o.id LIMIT 20`,
  );
  const refundsOf = refundsOfOrders(db);
  const itemsOf = db.prepare(
    'SELECT product_id, product_name, quantity, price, discount_amount FROM order_items WHERE order_id = ? ORDER BY id',
  );
  const paymentsOf = db.prepare(
    'SELECT id, payment_method, amount, reference FROM order_payments WHERE order_id = ? ORDER BY seq',
  );

  app.get<{ Querystring: DateRangeQuery }>(
    '/orders',
    { schema: { querystring: DATE_RANGE_SCHEMA } },
    async (request, reply) => {
      const range = dateRange(request.query, limits.maxRangeDays);
      if (typeof range === 'string') return reply.code(422).send({ message: range });
      // Read first: a change made while the answer is built comes again next time rather than never.
      const cursor = lastRecordChange(db);
      const since = request.query.changed_since;
      const params = {
        business_id: request.businessId!,
        start: Math.floor(range.startMs / 1000),
        end: Math.floor(range.endMs / 1000),
        ...(since !== undefined && { changed_since: Number(since) }),
      };
      const receipt = request.query.receipt_number;
      let rows: OrderRow[];
      if (receipt !== undefined) {
        const dated = request.query.start_date !== undefined;
        rows = byReceipt.all({
          business_id: params.business_id,
          receipt_number: receipt,
          start: dated ? params.start : null,
          end: dated ? params.end : null,
        }) as OrderRow[];
      } else {
        rows = (since === undefined ? ordersInRange.all(params) : changedInRange.all(params)) as OrderRow[];
      }
      const data = [];
      // Built in slices with a turn of the event loop between them, like the upload: a month of a busy
      // shop must not hold every other request.
      for (const [i, row] of rows.entries()) {
        if (i > 0 && i % ROWS_PER_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
        data.push({
          id: row.id,
          offline_uuid: row.offline_uuid,
          receipt_number: row.receipt_number,
          cashier_user_id: row.cashier_user_id,
          user_id: row.cashier_user_id,
          ...shiftRefJson(
            row.shift_id === null ? undefined : { id: row.shift_id, offline_uuid: row.shift_uuid },
            row.shift_ref,
          ),
          total_amount: row.total_amount,
          tax_amount: row.tax_amount,
          discount_amount: row.discount_amount,
          status: row.status,
          created_at: localIso(row.created_ts * 1000),
          // This back office's mark on a sale dated before its shift opened (a slow till clock); others omit it.
          ...(row.before_shift_open ? { dated_before_shift_open: true } : {}),
          items: itemsOf.all(row.id),
          payments: paymentsOf.all(row.id),
          refunds: refundsOf(row.id),
        });
      }
      return { data, cursor: String(cursor) };
    },
  );
}

export interface DateRangeQuery {
  start_date?: string;
  end_date?: string;
  /** A cursor of an earlier answer: only records changed after it (this back office's addition). */
  changed_since?: string;
  /** The sale of this receipt number (orders only). */
  receipt_number?: string;
}

export const DATE_RANGE_SCHEMA = {
  type: 'object',
  properties: {
    start_date: { type: 'string', maxLength: 10 },
    end_date: { type: 'string', maxLength: 10 },
    changed_since: { type: 'string', pattern: '^[0-9]{1,15}$' },
    receipt_number: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

/**
 * Both ends inclusive, as local days; an end before the start gives an empty range. A range longer than
 * `maxDays` is refused: the answer is built in one piece and must stay a size any terminal can take.
 */
export function dateRange(
  query: DateRangeQuery,
  maxDays: number,
): { startDay: string; endDay: string; startMs: number; endMs: number } | string {
  const startDay = query.start_date ?? localDay(Date.now());
  const endDay = query.end_date ?? startDay;
  const startMs = dayStart(startDay);
  const endMs = nextDayStart(endDay);
  if (startMs === null || endMs === null) return 'start_date and end_date must be dates (YYYY-MM-DD).';
  // Daylight-saving days are 23 or 25 hours long; rounding keeps them one day each.
  if (Math.round((endMs - startMs) / 86_400_000) > maxDays) {
    return `A query may span at most ${maxDays} days.`;
  }
  return { startDay, endDay, startMs, endMs: Math.max(startMs, endMs) };
}
