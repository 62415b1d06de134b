/*
 * Posts one expense to the back office and records on the device the id it gets back. The shift
 * repository supplies the shift's server id, the request goes out, and a 422 on a future-dated
 * expense leads to a new date and one more try. A status that is still no success throws, and the
 * local row is then not marked as synced.
 */
import { DateTime } from '../../core/utils/date-time';
import { debugLog } from '../../core/utils/debug-log';
import { asWholeNumber, parseJson, present, stringifyJson, valueAsText, type JsonValue } from '../../core/utils/json';
import { HttpStatusError } from '../../core/errors';
import type { HttpClient, HttpRequest } from '../../platform/http/http-client';
import { clock } from '../../platform/clock';
import type { ShiftRepository } from '../local/shift-repository';
import type { Expense } from '../models/shift-expense';
import { asObject, FUTURE_TOLERANCE_MS, isSuccess, type SyncContext } from './sync-context';

/** An expense's upload, under its shift's server id once the server has one. */
export class ExpenseSync {
  readonly shiftRepository: ShiftRepository;
  private readonly _http: HttpClient;

  constructor(context: SyncContext) {
    this._http = context.http;
    this.shiftRepository = context.shiftRepository;
  }

  private _send(request: HttpRequest) {
    return this._http.send(request);
  }

  async syncExpense(businessId: number, accessToken: string, expense: Expense): Promise<void> {
    // Falls back to the device's own shift id while the shift is unknown here or has no server id.
    let shiftText = expense.shiftId;
    const shift = await this.shiftRepository.getShiftById(expense.shiftId);
    if (shift && shift.serverId !== null) shiftText = String(shift.serverId);
    // Builds the body afresh from the record it is given, so the second try carries the new date.
    // It reads `path` only when called, so the first call must come after that constant is set.
    const send = (record: Expense) =>
      this._send({
        method: 'POST',
        path,
        bearerToken: accessToken,
        acceptJson: true,
        jsonBody: stringifyJson({ ...record.toSyncJson(), pos_shift_id: shiftText }),
      });

    const path = `/pos/${businessId}/expenses`;
    let response = await send(expense);
    // Dated ahead of the server's clock by a device clock set wrong, it is refused for ever: like a sale,
    // it goes once more dated by the best time known, which no record may be later than.
    const bestNow = clock.bestNowMs();
    // Both conditions must hold: a 422 for another reason, with a date that is not ahead, goes
    // straight to the error below.
    if (response.status === 422 && expense.createdAt.millisecondsSinceEpoch > bestNow + FUTURE_TOLERANCE_MS) {
      const createdAt = DateTime.fromMillisecondsSinceEpoch(bestNow);
      // The row is redated before the resend, so the new date stays on the device even if the
      // second try fails.
      await this.shiftRepository.redateExpense(expense.id, createdAt);
      debugLog(`Expense ${expense.id} dated anew: the device clock was ahead of the server's`);
      response = await send(expense.copyWith({ createdAt }));
    }
    if (!isSuccess(response.status)) throw new HttpStatusError(response.status, path);
    const body = asObject(parseJson(response.text), 'expense answer');
    const recordValue = (present(body.data) ?? present(body.expense)) as JsonValue | undefined;
    // A success without a record, or with an id that is no whole number, leaves the expense
    // unmarked and raises no error.
    if (recordValue === undefined) return;
    const record = asObject(recordValue, 'expense');
    const id = asWholeNumber(valueAsText(record.id) ?? '');
    if (id !== undefined) await this.shiftRepository.markExpenseAsSynced(expense.id, id);
  }
}
