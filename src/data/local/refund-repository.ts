import type { SqlStatement, SqlValue } from '../../platform/sqlite/contract';
import { insertStatement } from '../../platform/sqlite/sqlite-engine';
import type { DateTime } from '../../core/utils/date-time';
import { PosRefund, REFUND_STATUS } from '../models/refund';
import { DatabaseHelper } from './database-helper';
import { scopeCondition, UNSENT_REFUNDS_SQL, type WorkScope } from './order-repository';

/** A refund the server refused, and why. */
export interface RefundRefusal {
  refundId: string;
  reason: string;
}

/** Stores and loads refunds. */
export class RefundRepository {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Saves the refund and, when its goods go back to stock, raises stock by its lines, in one transaction. */
  async createRefund(refund: PosRefund): Promise<void> {
    const db = await this._helper.database;
    const statements: SqlStatement[] = [insertStatement('pos_refunds', refund.toMap(), 'abort')];
    if (refund.restock && refund.lines.length > 0) {
      statements.push({
        sql: 'UPDATE products SET quantity = quantity + ? WHERE id = ?',
        rows: refund.lines.map((line) => [line.quantity, line.productId]),
      });
    }
    await db.batch(statements);
  }

  /** Refunds the server does not hold yet (refused ones too), of one shop and person when given, oldest first. */
  async getRefundsPendingSync(scope?: WorkScope): Promise<PosRefund[]> {
    const where = scopeCondition(scope);
    return this._load(`${UNSENT_REFUNDS_SQL}${where.sql}`, where.params, 'created_at, rowid');
  }

  async markRefundsSynced(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._helper.database;
    await db.execute(
      `UPDATE pos_refunds SET status = '${REFUND_STATUS.synced}', sync_error = NULL WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
  }

  /** Gives a refund the server does not hold yet a new time. */
  async redateRefund(id: string, createdAt: DateTime): Promise<void> {
    const db = await this._helper.database;
    await db.execute(`UPDATE pos_refunds SET created_at = ? WHERE id = ? AND ${UNSENT_REFUNDS_SQL}`, [
      createdAt.toIsoString(),
      id,
    ]);
  }

  /** Marks refunds the server refused with its reason; they stay on the device and go again next run. */
  async markRefundsRefused(refusals: readonly RefundRefusal[]): Promise<void> {
    if (refusals.length === 0) return;
    const db = await this._helper.database;
    await db.batch([
      {
        sql: `UPDATE pos_refunds SET status = '${REFUND_STATUS.refused}', sync_error = ? WHERE id = ? AND status <> '${REFUND_STATUS.synced}'`,
        rows: refusals.map((refusal) => [refusal.reason, refusal.refundId]),
      },
    ]);
  }

  /** Every refund of the given sales held here, by sale id. */
  async refundsOfOrders(orderIds: readonly string[]): Promise<Map<string, PosRefund[]>> {
    const byOrder = new Map<string, PosRefund[]>();
    if (orderIds.length === 0) return byOrder;
    const refunds = await this._load(
      'order_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(orderIds)],
      'created_at, rowid',
    );
    for (const refund of refunds) {
      const list = byOrder.get(refund.orderId) ?? [];
      list.push(refund);
      byOrder.set(refund.orderId, list);
    }
    return byOrder;
  }

  /** The cashier's refunds whose stored date text falls on the given day, newest first. */
  async getDailyRefundsForUser(cashierUserId: number, day: DateTime): Promise<PosRefund[]> {
    return this._load(
      'cashier_user_id = ? AND created_at LIKE ?',
      [cashierUserId, `${day.toIsoString().slice(0, 10)}%`],
      'created_at DESC',
    );
  }

  /** Refunds the server holds (another till's among them): stored when new, as synced; local copies stay. */
  async mergeDownloaded(refunds: readonly PosRefund[]): Promise<void> {
    if (refunds.length === 0) return;
    const db = await this._helper.database;
    await db.batch(refunds.map((refund) => insertStatement('pos_refunds', refund.copyWith({ status: REFUND_STATUS.synced }).toMap(), 'ignore')));
  }

  private async _load(where: string, params: readonly SqlValue[], orderBy: string): Promise<PosRefund[]> {
    const db = await this._helper.database;
    const rows = await db.query(`SELECT * FROM pos_refunds WHERE ${where} ORDER BY ${orderBy}`, params);
    return rows.map((row) => PosRefund.fromMap(row));
  }
}
