import { DateTime } from '../../core/utils/date-time';
import { DatabaseHelper } from './database-helper';

/** A sale whose receipt did not print, and why. */
export interface UnprintedReceipt {
  orderId: string;
  receiptNumber: string;
  shiftId: string | null;
  reason: string;
  recordedAt: DateTime;
}

/** Receipts that failed to print, kept on the device until printed or dismissed. */
export class UnprintedReceiptRepository {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Records (or updates the reason of) a receipt that did not print. */
  async record(orderId: string, shiftId: string | null, reason: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute(
      `INSERT INTO pos_unprinted_receipts (order_id, shift_id, reason, recorded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(order_id) DO UPDATE SET reason = excluded.reason`,
      [orderId, shiftId, reason, DateTime.now().toIsoString()],
    );
  }

  /** Printed at last, or dismissed by the cashier. */
  async remove(orderId: string): Promise<void> {
    const db = await this._helper.database;
    await db.execute('DELETE FROM pos_unprinted_receipts WHERE order_id = ?', [orderId]);
  }

  /** The shift's unprinted receipts, oldest first; a sale the device no longer holds is left out. */
  async forShift(shiftId: string): Promise<UnprintedReceipt[]> {
    const db = await this._helper.database;
    const rows = await db.query(
      `SELECT u.order_id, o.receipt_number, u.shift_id, u.reason, u.recorded_at
       FROM pos_unprinted_receipts u JOIN pos_orders o ON o.id = u.order_id
       WHERE u.shift_id = ? ORDER BY u.recorded_at, o.receipt_number`,
      [shiftId],
    );
    return rows.map((row) => ({
      orderId: String(row.order_id),
      receiptNumber: String(row.receipt_number),
      shiftId: row.shift_id === null ? null : String(row.shift_id),
      reason: String(row.reason),
      recordedAt: DateTime.parse(String(row.recorded_at)),
    }));
  }
}
