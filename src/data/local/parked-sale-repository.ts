import { insertStatement } from '../../platform/sqlite/sqlite-engine';
import { ParkedSale } from '../models/parked-sale';
import { DatabaseHelper } from './database-helper';

/** Whose parked sales: one cashier's, in one shop. */
export interface ParkedScope {
  businessId: number | null;
  cashierUserId: number;
}

const IN_SCOPE = '(business_id = ? OR (business_id IS NULL AND ? IS NULL)) AND cashier_user_id = ?';
const scopeParams = (scope: ParkedScope) => [scope.businessId, scope.businessId, scope.cashierUserId];

/** Parked carts on this device, kept across restarts until taken back or discarded. */
export class ParkedSaleRepository {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  async park(sale: ParkedSale): Promise<void> {
    const db = await this._helper.database;
    await db.batch([insertStatement('pos_parked_sales', sale.toMap(), 'abort')]);
  }

  /** The cashier's parked sales in the shop, oldest first. */
  async list(scope: ParkedScope): Promise<ParkedSale[]> {
    const db = await this._helper.database;
    const rows = await db.query(`SELECT * FROM pos_parked_sales WHERE ${IN_SCOPE} ORDER BY parked_at, rowid`, scopeParams(scope));
    return rows.map((row) => ParkedSale.fromMap(row));
  }

  /** Removes the parked sale and gives it back; null when it is gone already (taken by another screen). */
  async take(id: string): Promise<ParkedSale | null> {
    const db = await this._helper.database;
    const rows = await db.query('DELETE FROM pos_parked_sales WHERE id = ? RETURNING *', [id]);
    return rows.length > 0 ? ParkedSale.fromMap(rows[0]) : null;
  }

  /** Discards every parked sale of the cashier in the shop; gives how many there were. */
  async discardAll(scope: ParkedScope): Promise<number> {
    const db = await this._helper.database;
    const rows = await db.query(`DELETE FROM pos_parked_sales WHERE ${IN_SCOPE} RETURNING id`, scopeParams(scope));
    return rows.length;
  }
}
