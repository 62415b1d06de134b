import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/sqlite/contract';
import { insertStatement, rowsInsert } from '../../platform/sqlite/sqlite-engine';
import type { DateTime } from '../../core/utils/date-time';
import { SerialQueue } from '../../core/utils/serial-queue';
import { ORDER_STATUS, PosOrder, PosOrderItem, PosOrderPayment, UNSENT_ORDER_STATUSES } from '../models/order';
import { SYNC_STATUS } from '../models/shift-expense';
import { UNSENT_REFUND_STATUSES } from '../models/refund';
import { DatabaseHelper } from './database-helper';

/**
 * Whose pending work an upload run may send: one shop, and within it one person's. Rows stored
 * before work carried its shop (or person) are taken by the first session that asks.
 */
export interface WorkScope {
  businessId: number;
  userId?: number;
}

export function scopeCondition(
  scope: WorkScope | undefined,
  userColumn = 'cashier_user_id',
  allowNullUser = false,
) {
  if (!scope) return { sql: '', params: [] as SqlValue[] };
  let sql = ' AND (business_id = ? OR business_id IS NULL)';
  const params: SqlValue[] = [scope.businessId];
  if (scope.userId !== undefined) {
    sql += allowNullUser ? ` AND (${userColumn} = ? OR ${userColumn} IS NULL)` : ` AND ${userColumn} = ?`;
    params.push(scope.userId);
  }
  return { sql, params };
}

/** Pending work of one shop and person, counted; `orders` includes the refused ones. */
export interface PendingWork {
  businessId: number | null;
  userId: number | null;
  orders: number;
  /** Sales the server refused, kept and sent again at each run. */
  refused: number;
  shifts: number;
  expenses: number;
  /** Refunds waiting for their first upload (refused ones are sent again at each run but wait for nobody). */
  refunds: number;
}

/** A sale the server refused, and why. */
export interface OrderRefusal {
  orderId: string;
  reason: string;
}

// Sales the server does not hold yet: waiting, or refused and waiting for their next try.
export const UNSENT_ORDERS_SQL = `status IN (${UNSENT_ORDER_STATUSES.map((status) => `'${status}'`).join(', ')})`;
// Refunds the server does not hold yet: waiting, or refused and waiting for their next try.
export const UNSENT_REFUNDS_SQL = `status IN (${UNSENT_REFUND_STATUSES.map((status) => `'${status}'`).join(', ')})`;

/** Stores and loads sales with their lines and payments. */
export class OrderRepository {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** The database it reads and writes; other stores of the same device open the same one. */
  get helper(): DatabaseHelper {
    return this._helper;
  }

  /** Saves the sale and lowers stock by what each line sold, all in one transaction. */
  async createOrder(order: PosOrder): Promise<void> {
    const db = await this._helper.database;
    const statements: SqlStatement[] = [
      insertStatement('pos_orders', order.toMap(), 'abort'),
      ...rowsInsert(
        'pos_order_items',
        order.items.map((item) => item.toMap()),
        'abort',
      ),
      ...stockDecrease(order.items),
      ...rowsInsert(
        'pos_order_payments',
        order.payments.map((payment) => payment.toMap()),
        'abort',
      ),
    ];
    await db.batch(statements);
  }

  /** Sales the server does not hold yet (refused ones too), all or those of one shop and person, oldest first. */
  async getOrdersPendingSync(scope?: WorkScope): Promise<PosOrder[]> {
    const where = scopeCondition(scope);
    return this._loadWhole(`${UNSENT_ORDERS_SQL}${where.sql}`, where.params, 'created_at, rowid');
  }

  /** Marks sales the server refused, each with its reason; they stay on the device and go again next run. */
  async markOrdersRefused(refusals: readonly OrderRefusal[]): Promise<void> {
    if (refusals.length === 0) return;
    const db = await this._helper.database;
    await db.batch([
      {
        sql: `UPDATE pos_orders SET status = '${ORDER_STATUS.refused}', sync_error = ? WHERE id = ? AND status <> '${ORDER_STATUS.synced}'`,
        rows: refusals.map((refusal) => [refusal.reason, refusal.orderId]),
      },
    ]);
  }

  /** The refused sales of one shop and person, with their reasons, oldest first. */
  async getRefusedOrders(scope?: WorkScope): Promise<PosOrder[]> {
    const where = scopeCondition(scope);
    return this._loadWhole(`status = '${ORDER_STATUS.refused}'${where.sql}`, where.params, 'created_at, rowid');
  }

  /** Gives an unsent sale a new time (its receipt number stays), recording how far it moved from the device clock. */
  async restampOrder(orderId: string, createdAt: DateTime, timeCorrectionMs: number): Promise<void> {
    const db = await this._helper.database;
    await db.execute(
      `UPDATE pos_orders SET created_at = ?, time_correction_ms = ? WHERE id = ? AND ${UNSENT_ORDERS_SQL}`,
      [createdAt.toIsoString(), timeCorrectionMs, orderId],
    );
  }

  /** Every shop's and person's pending sales, shifts, expenses and refunds on this device, counted. */
  async countPendingWork(): Promise<PendingWork[]> {
    const db = await this._helper.database;
    const rows = await db.query(
      `SELECT business_id, user_id, SUM(orders) AS orders, SUM(refused) AS refused, SUM(shifts) AS shifts,
         SUM(expenses) AS expenses, SUM(refunds) AS refunds FROM (
         SELECT business_id, cashier_user_id AS user_id, 1 AS orders, status = '${ORDER_STATUS.refused}' AS refused, 0 AS shifts,
           0 AS expenses, 0 AS refunds FROM pos_orders WHERE ${UNSENT_ORDERS_SQL}
         UNION ALL SELECT business_id, cashier_user_id, 0, 0, 1, 0, 0 FROM pos_shifts WHERE sync_status = '${SYNC_STATUS.pendingSync}'
         UNION ALL SELECT business_id, cashier_user_id, 0, 0, 0, 1, 0 FROM pos_expenses WHERE sync_status = '${SYNC_STATUS.pendingSync}'
         UNION ALL SELECT business_id, cashier_user_id, 0, 0, 0, 0, 1 FROM pos_refunds WHERE ${UNSENT_REFUNDS_SQL}
       ) GROUP BY business_id, user_id ORDER BY business_id, user_id`,
    );
    const whole = (value: unknown) => (value === null || value === undefined ? null : Number(value));
    return rows.map((row) => ({
      businessId: whole(row.business_id),
      userId: whole(row.user_id),
      orders: Number(row.orders),
      refused: Number(row.refused),
      shifts: Number(row.shifts),
      expenses: Number(row.expenses),
      refunds: Number(row.refunds),
    }));
  }

  async markOrderAsSynced(orderId: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute(`UPDATE pos_orders SET status = '${ORDER_STATUS.synced}', sync_error = NULL WHERE id = ?`, [orderId]);
  }

  /** Marks many orders at once, in one statement: an upload of a day's sales marks thousands. */
  async markOrdersAsSynced(orderIds: readonly string[]): Promise<void> {
    if (orderIds.length === 0) return;
    const db = await this._helper.database;
    await db.execute(
      `UPDATE pos_orders SET status = '${ORDER_STATUS.synced}', sync_error = NULL WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(orderIds)],
    );
  }

  async bindToShop(orderId: string, businessId: number): Promise<void> {
    const db = await this._helper.database;
    await db.execute('UPDATE pos_orders SET business_id = ? WHERE id = ? AND business_id IS NULL', [
      businessId,
      orderId,
    ]);
  }

  async hasPendingOrders(): Promise<boolean> {
    const db = await this._helper.database;
    const rows = await db.query(`SELECT 1 FROM pos_orders WHERE ${UNSENT_ORDERS_SQL} LIMIT 1`);
    return rows.length > 0;
  }

  /** The sales with these ids that the device holds, in the order asked. */
  async getOrdersByIds(orderIds: readonly string[]): Promise<PosOrder[]> {
    if (orderIds.length === 0) return [];
    const found = await this._loadWhole(
      'id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(orderIds)],
      'rowid',
    );
    const byId = new Map(found.map((order) => [order.id, order]));
    return orderIds.flatMap((id) => byId.get(id) ?? []);
  }

  /** The sales of a shift, named by its local id or the server's, oldest first. */
  async getShiftOrders(shiftId: string, serverId?: number | null): Promise<PosOrder[]> {
    const ids = serverId === undefined || serverId === null ? [shiftId] : [shiftId, String(serverId)];
    return this._loadWhole(
      'shift_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(ids)],
      'created_at, rowid',
    );
  }

  /** The cashier's sales whose stored date text falls on the given day, newest first. */
  async getDailySalesForUser(cashierUserId: number, day: DateTime): Promise<PosOrder[]> {
    const pattern = `${day.toIsoString().slice(0, 10)}%`;
    return this._loadWhole(
      'cashier_user_id = ? AND created_at LIKE ?',
      [cashierUserId, pattern],
      'created_at DESC',
    );
  }

  /**
   * Merges a downloaded sale: the server's copy replaces the order and all its lines and payments,
   * except who made it and in which shop, which this device knows first hand for its own sales.
   */
  async syncDownOrder(order: PosOrder): Promise<void> {
    const db = await this._helper.database;
    const stored = await this._loadRows('0', [], 'rowid', [JSON.stringify([order.id])]);
    await db.batch(syncDownStatements(withKeptTenders(order, stored.payments.get(order.id) ?? [])));
  }

  /**
   * Merges a day's download in one transaction, each order under its own savepoint, writing only the
   * orders that differ from the stored copy: rewriting the whole day after every sale made each
   * background run slower than the last. Gives how many orders were written.
   */
  async syncDownOrders(orders: readonly PosOrder[]): Promise<number> {
    if (orders.length === 0) return 0;
    // One merge at a time: each writes by the line and payment ids it read, which must still be all there are.
    return mergeQueue.run(() => this._mergeDownloaded(orders));
  }

  private async _mergeDownloaded(orders: readonly PosOrder[]): Promise<number> {
    const db = await this._helper.database;
    // Each merge replaces the order whole, so of two downloads with the same id the later one is what
    // a one-by-one merge would leave.
    const unique = [...new Map(orders.map((order) => [order.id, order])).values()];
    const ids = [JSON.stringify(unique.map((order) => order.id))];
    // Lines and payments under every downloaded id, also those of an order whose row is not stored.
    const copies = await this._loadRows('id IN (SELECT value FROM json_each(?))', ids, 'rowid', ids);
    const latest = unique.map((order) => withKeptTenders(order, copies.payments.get(order.id) ?? []));
    const stored = new Map(copies.orders.map((copy) => [String(copy.row.id), copy]));
    // A payment id claimed by two orders moves to whichever is written last; keep the one-by-one order.
    const paymentIds = latest.flatMap((order) => order.payments.map((payment) => payment.id));
    const sharedPayments = new Set(paymentIds).size !== paymentIds.length;
    const changed = sharedPayments
      ? latest
      : latest.filter((order) => !sameAsStored(order, stored.get(order.id)));
    if (changed.length === 0) return 0;
    const groups = changed.map((order) =>
      mergeStatements(order, copies.items.get(order.id) ?? [], copies.payments.get(order.id) ?? []),
    );
    const outcomes = await db.batchGroups(groups);
    return outcomes.filter((outcome) => outcome.landed).length;
  }

  private async _loadWhole(where: string, params: readonly SqlValue[], orderBy: string): Promise<PosOrder[]> {
    return (await this._loadRows(where, params, orderBy)).orders.map(({ row, items, payments }) =>
      PosOrder.fromMap(
        row,
        items.map((item) => PosOrderItem.fromMap(item)),
        payments.map((payment) => PosOrderPayment.fromMap(payment)),
      ),
    );
  }

  /**
   * The orders matching `where`, with their lines and payments, in three reads whatever their number
   * (one query per order scanned the line and payment tables once per order). Each read hands back
   * its rows as one JSON text, which costs far less than fetching thousands of rows value by value.
   * Lines and payments come in the order they were stored, as a plain select gives them; they are read
   * for the orders found, or for `childIds` (a JSON list of order ids) when given.
   */
  private async _loadRows(
    where: string,
    params: readonly SqlValue[],
    orderBy: string,
    childIds?: readonly SqlValue[],
  ): Promise<{ orders: StoredOrder[]; items: Map<string, SqlRow[]>; payments: Map<string, SqlRow[]> }> {
    const db = await this._helper.database;
    const rows = await jsonRows(db, ORDER_COLUMNS, `pos_orders WHERE ${where}`, params, orderBy);
    const ids = childIds ?? [JSON.stringify(rows.map((row) => row.id))];
    if (rows.length === 0 && !childIds) return { orders: [], items: new Map(), payments: new Map() };
    const inOrders = 'order_id IN (SELECT value FROM json_each(?))';
    const items = groupByOrder(
      await jsonRows(db, ITEM_COLUMNS, `pos_order_items WHERE ${inOrders}`, ids, 'rowid'),
    );
    const payments = groupByOrder(
      await jsonRows(db, PAYMENT_COLUMNS, `pos_order_payments WHERE ${inOrders}`, ids, 'rowid'),
    );
    const orders = rows.map((row) => ({
      row,
      items: items.get(String(row.id)) ?? [],
      payments: payments.get(String(row.id)) ?? [],
    }));
    return { orders, items, payments };
  }
}

// Downloads merged one after another (see syncDownOrders).
const mergeQueue = new SerialQueue();

const ORDER_COLUMNS = [
  'id',
  'receipt_number',
  'cashier_user_id',
  'shift_id',
  'total_amount',
  'payment_method',
  'status',
  'created_at',
  'business_id',
  'sync_error',
  'time_correction_ms',
  'discount_amount',
];
const ITEM_COLUMNS = ['id', 'order_id', 'product_id', 'quantity', 'price', 'product_name', 'max_stock', 'discount_amount'];
const PAYMENT_COLUMNS = [
  'id',
  'order_id',
  'method',
  'amount',
  'reference',
  'created_at',
  'tendered_amount',
  'change_amount',
];

/**
 * The server keeps only what each tender paid: what the customer handed over and got back is this
 * device's alone, so a downloaded copy takes it from the stored tender of the same method and amount.
 */
function withKeptTenders(order: PosOrder, stored: readonly SqlRow[]): PosOrder {
  const kept = stored.filter((row) => row.tendered_amount !== null && row.tendered_amount !== undefined);
  if (kept.length === 0) return order;
  const used = new Set<SqlRow>();
  const payments = order.payments.map((payment) => {
    if (payment.tenderedAmount !== null) return payment;
    const match = kept.find(
      (row) =>
        !used.has(row) &&
        String(row.method) === payment.method &&
        Math.abs(Number(row.amount) - payment.amount) < 1e-9,
    );
    if (!match) return payment;
    used.add(match);
    return payment.copyWith({
      tenderedAmount: Number(match.tendered_amount),
      changeAmount: match.change_amount === null ? null : Number(match.change_amount),
    });
  });
  return order.copyWith({ payments });
}

async function jsonRows(
  db: SqlDatabase,
  columns: readonly string[],
  from: string,
  params: readonly SqlValue[],
  orderBy: string,
): Promise<SqlRow[]> {
  const object = `json_object(${columns.map((column) => `'${column}', ${column}`).join(', ')})`;
  const [result] = await db.query(
    `SELECT json_group_array(${object} ORDER BY ${orderBy}) AS rows FROM ${from}`,
    params,
  );
  return JSON.parse(String(result?.rows ?? '[]')) as SqlRow[];
}

interface StoredOrder {
  row: SqlRow;
  items: SqlRow[];
  payments: SqlRow[];
}

// Each line lowers its product's stock, a product on two lines by both quantities; stock may go below 0,
// and an id missing from the catalogue changes nothing.
function stockDecrease(items: readonly PosOrderItem[]): SqlStatement[] {
  if (items.length === 0) return [];
  return [
    {
      sql: 'UPDATE products SET quantity = quantity - ? WHERE id = ?',
      rows: items.map((item) => [item.quantity, item.productId]),
    },
  ];
}

// Who made a sale, in which shop and how its time was corrected stay as this device stored them; the
// server's copy gives the rest.
const KEPT_ON_MERGE = new Set(['id', 'cashier_user_id', 'business_id', 'time_correction_ms']);

function orderUpsert(order: PosOrder): SqlStatement {
  const row = order.toMap();
  const columns = Object.keys(row);
  const updates = columns.filter((c) => !KEPT_ON_MERGE.has(c)).map((c) => `${c} = excluded.${c}`);
  updates.push('business_id = COALESCE(pos_orders.business_id, excluded.business_id)');
  return {
    sql: `INSERT INTO pos_orders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
            ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`,
    params: columns.map((c) => row[c]),
  };
}

function childInserts(order: PosOrder): SqlStatement[] {
  return [
    ...rowsInsert(
      'pos_order_items',
      order.items.map((item) => item.toMap()),
      'replace',
    ),
    ...rowsInsert(
      'pos_order_payments',
      order.payments.map((payment) => payment.toMap()),
      'replace',
    ),
  ];
}

function syncDownStatements(order: PosOrder): SqlStatement[] {
  return [
    orderUpsert(order),
    { sql: 'DELETE FROM pos_order_items WHERE order_id = ?', params: [order.id] },
    { sql: 'DELETE FROM pos_order_payments WHERE order_id = ?', params: [order.id] },
    ...childInserts(order),
  ];
}

/**
 * `syncDownStatements` for a merge that has read the order's stored lines and payments: they go by their
 * own keys, so a day's merge does not scan both tables once per order.
 */
function mergeStatements(
  order: PosOrder,
  lines: readonly SqlRow[],
  payments: readonly SqlRow[],
): SqlStatement[] {
  const byId = (sql: string, rows: readonly SqlRow[]) =>
    rows.length ? [{ sql, rows: rows.map((row) => [row.id]) }] : [];
  return [
    orderUpsert(order),
    ...byId('DELETE FROM pos_order_items WHERE id = ?', lines),
    ...byId('DELETE FROM pos_order_payments WHERE id = ?', payments),
    ...childInserts(order),
  ];
}

// A value as SQLite's column affinity stores it: 55 written to a TEXT column reads back as "55".
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return typeof a !== typeof b && String(a) === String(b);
}

function sameRow(
  wanted: Record<string, SqlValue>,
  stored: SqlRow,
  ignore: ReadonlySet<string> = new Set(),
): boolean {
  for (const [column, value] of Object.entries(wanted)) {
    if (!ignore.has(column) && !sameValue(value, stored[column])) return false;
  }
  return true;
}

const PAYMENT_TIME = new Set(['created_at']);

/**
 * True when merging the download would change nothing but the payments' creation time, which is
 * always the moment of the download and so never equal.
 */
function sameAsStored(order: PosOrder, stored: StoredOrder | undefined): boolean {
  if (!stored) return false;
  if (order.items.length !== stored.items.length || order.payments.length !== stored.payments.length)
    return false;
  return (
    sameRow(order.toMap(), stored.row, KEPT_ON_MERGE) &&
    // The stored shop stays unless there was none.
    (stored.row.business_id !== null || order.businessId === null) &&
    order.items.every((item, i) => sameRow(item.toMap(), stored.items[i])) &&
    order.payments.every((payment, i) => sameRow(payment.toMap(), stored.payments[i], PAYMENT_TIME))
  );
}

function groupByOrder(rows: readonly SqlRow[]): Map<string, SqlRow[]> {
  const groups = new Map<string, SqlRow[]>();
  for (const row of rows) {
    const key = String(row.order_id);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(row);
  }
  return groups;
}
