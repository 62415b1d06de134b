import type { SqlRow, SqlValue } from '../../platform/sqlite/contract';
import { DateTime } from '../../core/utils/date-time';
import { Expense, Shift, SYNC_STATUS } from '../models/shift-expense';
import { DatabaseHelper } from './database-helper';
import { scopeCondition, UNSENT_ORDERS_SQL, UNSENT_REFUNDS_SQL, type WorkScope } from './order-repository';

/** A shift's takings by payment method and its cash expenses, keys in this order. */
export interface ShiftSummary {
  cash_sales: number;
  mobile_money_sales: number;
  card_sales: number;
  bank_sales: number;
  expenses: number;
  /** Money refunded in cash from the drawer. */
  cash_refunds?: number;
  [key: string]: number | undefined;
}

/** A shift's sales, tenders and expenses by method, as the device holds them. */
export interface ShiftReportTotals {
  orderCount: number;
  salesTotal: number;
  /** The sum of every line's quantity times price; above the sales total by the discounts given. */
  linesTotal: number;
  tenders: Record<string, number>;
  expenses: Record<string, number>;
  /** Money the shift's refunds gave back, apart from its sales, and how much of it left the drawer. */
  refunds: { count: number; total: number; cash: number };
  /** Parked sales of the shift still waiting. */
  parkedLeft: number;
}

/** A shift's sales and expenses as the device holds them, pending or uploaded. */
export interface ShiftActivity {
  orderCount: number;
  /** Sales and expenses of the shift the server does not have yet. */
  pendingCount: number;
  /** When the newest sale or expense of the shift was made; undefined when there is none. */
  lastActivityAt: DateTime | undefined;
}

/** A product the shift sold whose stock is now below 0: two tills sold the last units. */
export interface OversoldProduct {
  productId: number;
  name: string;
  /** Units sold beyond the stock. */
  units: number;
}

const salesKeys: Record<string, keyof ShiftSummary> = {
  cash: 'cash_sales',
  mobile_money: 'mobile_money_sales',
  card: 'card_sales',
  bank: 'bank_sales',
};

/** Shifts, expenses and the shift figures drawn from the order tables. */
export class ShiftRepository {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Stores a new shift or overwrites a stored one with the same id (e.g. the server's copy). */
  async openShift(shift: Shift): Promise<void> {
    const db = await this._helper.database;
    await db.insert('pos_shifts', shift.toMap(), 'replace');
  }

  async closeShift(shiftId: string, actualClosingBalance: number): Promise<void> {
    const db = await this._helper.database;
    await db.execute(
      `UPDATE pos_shifts SET status = 'closed', closed_at = ?, actual_closing_balance = ?, sync_status = '${SYNC_STATUS.pendingSync}' WHERE id = ?`,
      [DateTime.now().toIsoString(), actualClosingBalance, shiftId],
    );
  }

  /**
   * The cashier's open shift, newest first. With a shop given, a shift opened in another shop is
   * not this session's; one stored without a shop (opened with none chosen) still is.
   */
  async getCurrentOpenShift(cashierUserId: number, businessId?: number): Promise<Shift | null> {
    if (businessId === undefined) {
      return this._oneShift("cashier_user_id = ? AND status = 'open' ORDER BY opened_at DESC", [
        cashierUserId,
      ]);
    }
    return this._oneShift(
      "cashier_user_id = ? AND status = 'open' AND (business_id = ? OR business_id IS NULL) ORDER BY opened_at DESC",
      [cashierUserId, businessId],
    );
  }

  /**
   * The server closed this shift (on another till or in the back office): it is closed here too, and
   * nothing is left to upload for it, so no count of 0 ever goes up as if the cashier had made it.
   */
  async markShiftClosedElsewhere(
    shiftId: string,
    closedAt: DateTime,
    actualClosingBalance?: number,
  ): Promise<void> {
    const db = await this._helper.database;
    await db.execute(
      `UPDATE pos_shifts SET status = 'closed', closed_at = ?, sync_status = '${SYNC_STATUS.synced}',
         actual_closing_balance = COALESCE(?, actual_closing_balance) WHERE id = ?`,
      [closedAt.toIsoString(), actualClosingBalance ?? null, shiftId],
    );
  }

  async getAnyOpenShift(): Promise<Shift | null> {
    return this._oneShift("status = 'open'", []);
  }

  async getShiftById(shiftId: string): Promise<Shift | null> {
    return this._oneShift('id = ?', [shiftId]);
  }

  /** The shift the server names, by this device's id for it or by the server's own. */
  async findServerShift(localId: string, serverId: number | null): Promise<Shift | null> {
    return this._oneShift('id = ? OR (server_id IS NOT NULL AND server_id = ?)', [localId, serverId]);
  }

  /**
   * This till's own float in a shift it joined (another till opened it with that till's float): an opening
   * entry, kept apart from the shift row, which the server's copy overwrites. The first entry stands.
   */
  async recordTillFloat(shiftId: string, serverShiftId: number, amount: number): Promise<void> {
    const db = await this._helper.database;
    await db.execute(
      `INSERT OR IGNORE INTO pos_till_floats (shift_id, server_shift_id, amount, recorded_at, sync_status)
       VALUES (?, ?, ?, ?, '${SYNC_STATUS.pendingSync}')`,
      [shiftId, serverShiftId, amount, DateTime.now().toIsoString()],
    );
  }

  /** The float this till joined the shift with; undefined when it opened the shift itself. */
  async getTillFloat(shiftId: string): Promise<number | undefined> {
    const db = await this._helper.database;
    const [row] = await db.query('SELECT amount FROM pos_till_floats WHERE shift_id = ?', [shiftId]);
    return row ? Number(row.amount) : undefined;
  }

  async getTillFloatsPendingSync(): Promise<{ shiftId: string; serverShiftId: number; amount: number }[]> {
    const db = await this._helper.database;
    const rows = await db.query(
      `SELECT shift_id, server_shift_id, amount FROM pos_till_floats WHERE sync_status = '${SYNC_STATUS.pendingSync}' ORDER BY recorded_at`,
    );
    return rows.map((row) => ({
      shiftId: String(row.shift_id),
      serverShiftId: Number(row.server_shift_id),
      amount: Number(row.amount),
    }));
  }

  async markTillFloatSynced(shiftId: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute(`UPDATE pos_till_floats SET sync_status = '${SYNC_STATUS.synced}' WHERE shift_id = ?`, [shiftId]);
  }

  /** Orders and expenses may point at the shift by its local id or by the server's id as text. */
  async getShiftSummary(shiftId: string, serverId?: number | null): Promise<ShiftSummary> {
    const db = await this._helper.database;
    const hasServerId = serverId !== undefined && serverId !== null;
    const condition = hasServerId ? 'shift_id = ? OR shift_id = ?' : 'shift_id = ?';
    const params: SqlValue[] = hasServerId ? [shiftId, String(serverId)] : [shiftId];

    const paymentRows = await db.query(
      `SELECT method, SUM(amount) as total
       FROM pos_order_payments
       WHERE order_id IN (SELECT id FROM pos_orders WHERE ${condition})
       GROUP BY method`,
      params,
    );
    const expenseRows = await db.query(
      `SELECT SUM(amount) as total FROM pos_expenses WHERE (${condition}) AND payment_method = 'cash'`,
      params,
    );

    // Cash refunds leave the drawer as expenses do.
    const refundRows = await db.query(
      `SELECT SUM(amount) as total FROM pos_refunds WHERE (${condition}) AND lower(tender) = 'cash'`,
      params,
    );

    const summary: ShiftSummary = {
      cash_sales: 0,
      mobile_money_sales: 0,
      card_sales: 0,
      bank_sales: 0,
      expenses: Number(expenseRows[0]?.total ?? 0),
      cash_refunds: Number(refundRows[0]?.total ?? 0),
    };
    for (const row of paymentRows) {
      const key = salesKeys[String(row.method)];
      if (key) summary[key] = Number(row.total ?? 0);
    }
    return summary;
  }

  /**
   * What the device holds of a shift beyond its totals: how many sales, how many sales and expenses still wait
   * for upload, and when the last of them was made, so the server's figures can be checked against them.
   */
  /** The products this shift's sales took stock of that now stand below 0, by name. */
  async getOversoldProducts(shiftId: string, serverId?: number | null): Promise<OversoldProduct[]> {
    const db = await this._helper.database;
    const hasServerId = serverId !== undefined && serverId !== null;
    const condition = hasServerId ? 'shift_id = ? OR shift_id = ?' : 'shift_id = ?';
    const params: SqlValue[] = hasServerId ? [shiftId, String(serverId)] : [shiftId];
    const rows = await db.query(
      `SELECT id, name, quantity FROM products
       WHERE quantity < 0 AND id IN (
         SELECT product_id FROM pos_order_items WHERE order_id IN (SELECT id FROM pos_orders WHERE ${condition}))
       ORDER BY name, id`,
      params,
    );
    return rows.map((row) => ({
      productId: Number(row.id),
      name: String(row.name),
      units: -Number(row.quantity),
    }));
  }

  async getShiftActivity(shiftId: string, serverId?: number | null): Promise<ShiftActivity> {
    const db = await this._helper.database;
    const hasServerId = serverId !== undefined && serverId !== null;
    const condition = hasServerId ? 'shift_id = ? OR shift_id = ?' : 'shift_id = ?';
    const params: SqlValue[] = hasServerId ? [shiftId, String(serverId)] : [shiftId];
    const [orders] = await db.query(
      `SELECT COUNT(*) AS n, COALESCE(SUM(${UNSENT_ORDERS_SQL}), 0) AS pending, MAX(created_at) AS last
       FROM pos_orders WHERE ${condition}`,
      params,
    );
    // An expense with a server id is never sent again, whatever its status says.
    const [expenses] = await db.query(
      `SELECT COALESCE(SUM(sync_status = '${SYNC_STATUS.pendingSync}' AND server_id IS NULL), 0) AS pending, MAX(created_at) AS last
       FROM pos_expenses WHERE ${condition}`,
      params,
    );
    const [refunds] = await db.query(
      `SELECT COALESCE(SUM(${UNSENT_REFUNDS_SQL}), 0) AS pending, MAX(created_at) AS last FROM pos_refunds
       WHERE ${condition}`,
      params,
    );
    const times = [orders?.last, expenses?.last, refunds?.last]
      .filter((text): text is string => typeof text === 'string' && text !== '')
      .map((text) => DateTime.parse(text));
    const last = times.reduce<DateTime | undefined>(
      (latest, time) => (latest === undefined || time.compareTo(latest) > 0 ? time : latest),
      undefined,
    );
    return {
      orderCount: Number(orders?.n ?? 0),
      pendingCount: Number(orders?.pending ?? 0) + Number(expenses?.pending ?? 0) + Number(refunds?.pending ?? 0),
      lastActivityAt: last,
    };
  }

  /** What a shift report counts from the device's own records of the shift. */
  async getShiftReportTotals(shiftId: string, serverId?: number | null): Promise<ShiftReportTotals> {
    const db = await this._helper.database;
    const hasServerId = serverId !== undefined && serverId !== null;
    const ids = JSON.stringify(hasServerId ? [shiftId, String(serverId)] : [shiftId]);
    const inShift = 'shift_id IN (SELECT value FROM json_each(?))';
    const [orders] = await db.query(
      `SELECT COUNT(*) AS n, COALESCE(SUM(total_amount), 0) AS total,
         COALESCE((SELECT SUM(quantity * price) FROM pos_order_items
           WHERE order_id IN (SELECT id FROM pos_orders WHERE ${inShift})), 0) AS lines
       FROM pos_orders WHERE ${inShift}`,
      [ids, ids],
    );
    const tenders = await db.query(
      `SELECT method, SUM(amount) AS total FROM pos_order_payments
       WHERE order_id IN (SELECT id FROM pos_orders WHERE ${inShift}) GROUP BY method ORDER BY method`,
      [ids],
    );
    const expenses = await db.query(
      `SELECT lower(payment_method) AS method, SUM(amount) AS total FROM pos_expenses WHERE ${inShift}
       GROUP BY lower(payment_method) ORDER BY method`,
      [ids],
    );
    const [refunds] = await db.query(
      `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total,
         COALESCE(SUM(CASE WHEN lower(tender) = 'cash' THEN amount ELSE 0 END), 0) AS cash
       FROM pos_refunds WHERE ${inShift}`,
      [ids],
    );
    const byMethod = (rows: SqlRow[]) =>
      Object.fromEntries(rows.map((row) => [String(row.method), Number(row.total)]));
    return {
      refunds: { count: Number(refunds?.n ?? 0), total: Number(refunds?.total ?? 0), cash: Number(refunds?.cash ?? 0) },
      orderCount: Number(orders?.n ?? 0),
      salesTotal: Number(orders?.total ?? 0),
      linesTotal: Number(orders?.lines ?? 0),
      tenders: byMethod(tenders),
      expenses: byMethod(expenses),
      parkedLeft: await this._parkedSalesLeft(ids),
    };
  }

  /** The carts parked in these shifts and not taken up again. */
  private async _parkedSalesLeft(shiftIds: string): Promise<number> {
    const db = await this._helper.database;
    const [row] = await db.query(
      'SELECT COUNT(*) AS n FROM pos_parked_sales WHERE shift_id IN (SELECT value FROM json_each(?))',
      [shiftIds],
    );
    return Number(row?.n ?? 0);
  }

  /** The cashier's shifts opened or closed on the given day, newest first. */
  async getShiftsOfDay(cashierUserId: number, day: DateTime): Promise<Shift[]> {
    const db = await this._helper.database;
    const pattern = `${day.toIsoString().slice(0, 10)}%`;
    const rows = await db.query(
      'SELECT * FROM pos_shifts WHERE cashier_user_id = ? AND (opened_at LIKE ? OR closed_at LIKE ?) ORDER BY opened_at DESC',
      [cashierUserId, pattern, pattern],
    );
    return rows.map((row) => Shift.fromMap(row));
  }

  async addExpense(expense: Expense): Promise<void> {
    const db = await this._helper.database;
    await db.insert('pos_expenses', expense.toMap(), 'replace');
  }

  /** Expenses of the cashier's local shifts whose stored date text falls on the given day, newest first. */
  async getDailyExpensesForUser(cashierUserId: number, day: DateTime): Promise<Expense[]> {
    const db = await this._helper.database;
    const pattern = `${day.toIsoString().slice(0, 10)}%`;
    const rows = await db.query(
      `SELECT e.*
       FROM pos_expenses e
       JOIN pos_shifts s ON e.shift_id = s.id
       WHERE s.cashier_user_id = ? AND e.created_at LIKE ?
       ORDER BY e.created_at DESC`,
      [cashierUserId, pattern],
    );
    return rows.map((row) => Expense.fromMap(row));
  }

  /** The shift's expenses (named by its local or its server id), newest first. */
  async getShiftExpenses(shiftId: string, serverId?: number | null): Promise<Expense[]> {
    const db = await this._helper.database;
    const rows = await db.query(
      'SELECT * FROM pos_expenses WHERE shift_id = ? OR shift_id = ? ORDER BY created_at DESC, rowid DESC',
      [shiftId, serverId === null || serverId === undefined ? null : String(serverId)],
    );
    return rows.map((row) => Expense.fromMap(row));
  }

  /** Pending shifts, all or one shop's and person's, in the order they were opened. */
  async getShiftsPendingSync(scope?: WorkScope): Promise<Shift[]> {
    const db = await this._helper.database;
    const where = scopeCondition(scope);
    const rows = await db.query(
      `SELECT * FROM pos_shifts WHERE sync_status = '${SYNC_STATUS.pendingSync}'${where.sql} ORDER BY opened_at`,
      where.params,
    );
    return rows.map((row) => Shift.fromMap(row));
  }

  async getExpensesPendingSync(scope?: WorkScope): Promise<Expense[]> {
    const db = await this._helper.database;
    const where = scopeCondition(scope, 'cashier_user_id', true);
    const rows = await db.query(
      `SELECT * FROM pos_expenses WHERE sync_status = '${SYNC_STATUS.pendingSync}'${where.sql} ORDER BY created_at`,
      where.params,
    );
    return rows.map((row) => Expense.fromMap(row));
  }

  async getExpenseById(expenseId: string): Promise<Expense | null> {
    const db = await this._helper.database;
    const rows = await db.query('SELECT * FROM pos_expenses WHERE id = ? LIMIT 1', [expenseId]);
    return rows.length ? Expense.fromMap(rows[0]) : null;
  }

  async markShiftAsSynced(shiftId: string, serverId: number): Promise<void> {
    const db = await this._helper.database;
    await db.execute(`UPDATE pos_shifts SET server_id = ?, sync_status = '${SYNC_STATUS.synced}' WHERE id = ?`, [
      serverId,
      shiftId,
    ]);
  }

  /** Gives an expense still waiting for upload a new time. */
  async redateExpense(expenseId: string, createdAt: DateTime): Promise<void> {
    const db = await this._helper.database;
    await db.execute(`UPDATE pos_expenses SET created_at = ? WHERE id = ? AND sync_status = '${SYNC_STATUS.pendingSync}'`, [
      createdAt.toIsoString(),
      expenseId,
    ]);
  }

  async markExpenseAsSynced(expenseId: string, serverId: number): Promise<void> {
    const db = await this._helper.database;
    await db.execute(`UPDATE pos_expenses SET server_id = ?, sync_status = '${SYNC_STATUS.synced}' WHERE id = ?`, [
      serverId,
      expenseId,
    ]);
  }

  private async _oneShift(condition: string, params: SqlValue[]): Promise<Shift | null> {
    const db = await this._helper.database;
    const rows = await db.query(`SELECT * FROM pos_shifts WHERE ${condition} LIMIT 1`, params);
    return rows.length ? Shift.fromMap(rows[0]) : null;
  }
}
