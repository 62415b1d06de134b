import { DateTime } from '../../core/utils/date-time';
import { PosOrder } from '../models/order';
import { tillCode } from '../models/till-code';
import { DatabaseHelper } from './database-helper';

/**
 * One statement, so two sales saved at once never draw the same number. Within a minute the sequence
 * counts up; a new minute starts it at 1; a clock put back (a minute earlier than the latest used) goes on
 * above every sequence ever drawn, so no number of that earlier minute comes again.
 */
const NEXT_RECEIPT_SQL = `UPDATE pos_device SET
  receipt_sequence = CASE
    WHEN receipt_minute IS NULL OR ?1 > receipt_minute THEN 1
    WHEN ?1 = receipt_minute THEN receipt_sequence + 1
    ELSE receipt_peak + 1 END,
  receipt_peak = MAX(receipt_peak, CASE
    WHEN receipt_minute IS NULL OR ?1 > receipt_minute THEN 1
    WHEN ?1 = receipt_minute THEN receipt_sequence + 1
    ELSE receipt_peak + 1 END),
  receipt_minute = MAX(COALESCE(receipt_minute, ''), ?1)
  WHERE id = 1
  RETURNING till_id, receipt_sequence`;

/** What this device is to the back office: its till id, made once with its data, and its receipt numbers. */
export class DeviceRepository {
  private _tillId: string | undefined;

  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  async tillId(): Promise<string> {
    if (this._tillId) return this._tillId;
    const db = await this._helper.database;
    const [row] = await db.query('SELECT till_id FROM pos_device WHERE id = 1');
    if (!row) throw new Error('This device has no till id');
    this._tillId = String(row.till_id);
    return this._tillId;
  }

  /**
   * The next receipt number: the date and minute, the till's code and the sale's place within the minute,
   * e.g. "20270102-1901-K7Q-3". Unique within the shop, short enough to read aloud.
   */
  async nextReceiptNumber(at: DateTime = DateTime.now()): Promise<string> {
    const minute = PosOrder.generateReceiptNumber(at);
    const db = await this._helper.database;
    const [row] = await db.query(NEXT_RECEIPT_SQL, [minute]);
    if (!row) throw new Error('This device has no till id');
    this._tillId = String(row.till_id);
    return `${minute}-${tillCode(this._tillId)}-${Number(row.receipt_sequence)}`;
  }
}
