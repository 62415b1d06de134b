import type { SqlRow, SqlStatement } from '../../platform/sqlite/contract';
import { insertStatement } from '../../platform/sqlite/sqlite-engine';
import type { DateTime } from '../../core/utils/date-time';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../models/order';
import { DatabaseHelper } from './database-helper';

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

  async getOrdersPendingSync(): Promise<PosOrder[]> {
    const db = await this._helper.database;
    const rows = await db.query("SELECT * FROM pos_orders WHERE status = 'pending_sync'");
    return this._loadWhole(rows);
  }

  async markOrderAsSynced(orderId: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute("UPDATE pos_orders SET status = 'synced' WHERE id = ?", [orderId]);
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

  /** Merges a downloaded sale: the server's copy replaces the order and all its lines and payments. */
  async syncDownOrder(order: PosOrder): Promise<void> {
    const db = await this._helper.database;
    const statements: SqlStatement[] = [
      insertStatement('pos_orders', order.toMap(), 'replace'),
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
