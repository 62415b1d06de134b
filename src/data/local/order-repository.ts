import type { SqlRow, SqlStatement, SqlValue } from '../../platform/sqlite/contract';
import { insertStatement } from '../../platform/sqlite/sqlite-engine';
import type { DateTime } from '../../core/utils/date-time';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../models/order';
import { DatabaseHelper } from './database-helper';

/**
 * Whose pending work an upload run may send: one shop, and within it one person's. Rows stored
 * before work carried its shop (or person) are taken by the first session that asks.
 */
export interface WorkScope {
  businessId: number;
  userId?: number;
}

export function scopeCondition(scope: WorkScope | undefined, userColumn = 'cashier_user_id', allowNullUser = false) {
  if (!scope) return { sql: '', params: [] as SqlValue[] };
  let sql = ' AND (business_id = ? OR business_id IS NULL)';
  const params: SqlValue[] = [scope.businessId];
  if (scope.userId !== undefined) {
    sql += allowNullUser ? ` AND (${userColumn} = ? OR ${userColumn} IS NULL)` : ` AND ${userColumn} = ?`;
    params.push(scope.userId);
  }
  return { sql, params };
}

/** Pending work of one shop and person, counted. */
export interface PendingWork {
  businessId: number | null;
  userId: number | null;
  orders: number;
  shifts: number;
  expenses: number;
}

/** Stores and loads sales with their lines and payments. */
export class OrderRepository {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Saves the sale and lowers stock line by line, all in one transaction. */
  async createOrder(order: PosOrder): Promise<void> {
    const db = await this._helper.database;
    const statements: SqlStatement[] = [insertStatement('pos_orders', order.toMap(), 'abort')];
    for (const item of order.items) {
      statements.push(insertStatement('pos_order_items', item.toMap(), 'abort'));
      statements.push({
        sql: 'UPDATE products SET quantity = quantity - ? WHERE id = ?',
        params: [item.quantity, item.productId],
      });
    }
    for (const payment of order.payments) {
      statements.push(insertStatement('pos_order_payments', payment.toMap(), 'abort'));
    }
    await db.batch(statements);
  }

  /** Pending sales, all of them or those of one shop and person, oldest first. */
  async getOrdersPendingSync(scope?: WorkScope): Promise<PosOrder[]> {
    const db = await this._helper.database;
    const where = scopeCondition(scope);
    const rows = await db.query(
      `SELECT * FROM pos_orders WHERE status = 'pending_sync'${where.sql} ORDER BY created_at`,
      where.params,
    );
    return this._loadWhole(rows);
  }

  /** Every shop's and person's pending sales, shifts and expenses on this device, counted. */
  async countPendingWork(): Promise<PendingWork[]> {
    const db = await this._helper.database;
    const rows = await db.query(
      `SELECT business_id, user_id, SUM(orders) AS orders, SUM(shifts) AS shifts, SUM(expenses) AS expenses FROM (
         SELECT business_id, cashier_user_id AS user_id, 1 AS orders, 0 AS shifts, 0 AS expenses
           FROM pos_orders WHERE status = 'pending_sync'
         UNION ALL SELECT business_id, cashier_user_id, 0, 1, 0 FROM pos_shifts WHERE sync_status = 'pending_sync'
         UNION ALL SELECT business_id, cashier_user_id, 0, 0, 1 FROM pos_expenses WHERE sync_status = 'pending_sync'
       ) GROUP BY business_id, user_id ORDER BY business_id, user_id`,
    );
    const whole = (value: unknown) => (value === null || value === undefined ? null : Number(value));
    return rows.map((row) => ({
      businessId: whole(row.business_id),
      userId: whole(row.user_id),
      orders: Number(row.orders),
      shifts: Number(row.shifts),
      expenses: Number(row.expenses),
    }));
  }

  async markOrderAsSynced(orderId: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute("UPDATE pos_orders SET status = 'synced' WHERE id = ?", [orderId]);
  }

  async bindToShop(orderId: string, businessId: number): Promise<void> {
    const db = await this._helper.database;
    await db.execute('UPDATE pos_orders SET business_id = ? WHERE id = ? AND business_id IS NULL', [businessId, orderId]);
  }

  async hasPendingOrders(): Promise<boolean> {
    const db = await this._helper.database;
    const rows = await db.query("SELECT 1 FROM pos_orders WHERE status = 'pending_sync' LIMIT 1");
    return rows.length > 0;
  }

  /** The cashier's sales whose stored date text falls on the given day, newest first. */
  async getDailySalesForUser(cashierUserId: number, day: DateTime): Promise<PosOrder[]> {
    const db = await this._helper.database;
    const pattern = `${day.toIsoString().slice(0, 10)}%`;
    const rows = await db.query(
      'SELECT * FROM pos_orders WHERE cashier_user_id = ? AND created_at LIKE ? ORDER BY created_at DESC',
      [cashierUserId, pattern],
    );
    return this._loadWhole(rows);
  }

  /**
   * Merges a downloaded sale: the server's copy replaces the order and all its lines and payments,
   * except who made it and in which shop, which this device knows first hand for its own sales.
   */
  async syncDownOrder(order: PosOrder): Promise<void> {
    const db = await this._helper.database;
    const row = order.toMap();
    const columns = Object.keys(row);
    const kept = new Set(['id', 'cashier_user_id', 'business_id']);
    const updates = columns.filter((c) => !kept.has(c)).map((c) => `${c} = excluded.${c}`);
    updates.push('business_id = COALESCE(pos_orders.business_id, excluded.business_id)');
    const statements: SqlStatement[] = [
      {
        sql: `INSERT INTO pos_orders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
              ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`,
        params: columns.map((c) => row[c]),
      },
      { sql: 'DELETE FROM pos_order_items WHERE order_id = ?', params: [order.id] },
      { sql: 'DELETE FROM pos_order_payments WHERE order_id = ?', params: [order.id] },
      ...order.items.map((item) => insertStatement('pos_order_items', item.toMap(), 'replace')),
      ...order.payments.map((payment) => insertStatement('pos_order_payments', payment.toMap(), 'replace')),
    ];
    await db.batch(statements);
  }

  private async _loadWhole(rows: readonly SqlRow[]): Promise<PosOrder[]> {
    const db = await this._helper.database;
    const orders: PosOrder[] = [];
    for (const row of rows) {
      const id = row.id;
      const itemRows = await db.query('SELECT * FROM pos_order_items WHERE order_id = ?', [id]);
      const paymentRows = await db.query('SELECT * FROM pos_order_payments WHERE order_id = ?', [id]);
      orders.push(
        PosOrder.fromMap(
          row,
          itemRows.map((item) => PosOrderItem.fromMap(item)),
          paymentRows.map((payment) => PosOrderPayment.fromMap(payment)),
        ),
      );
    }
    return orders;
  }
}
