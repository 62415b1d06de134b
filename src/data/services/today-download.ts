import { DateTime, todayDateKey } from '../../core/utils/date-time';
import { debugLog, errorText } from '../../core/utils/debug-log';
import { JsonTypeError, parseJson, present, readText, type JsonValue } from '../../core/utils/json';
import { HttpStatusError } from '../../core/errors';
import type { HttpClient, HttpRequest } from '../../platform/http/http-client';
import type { OrderRepository } from '../local/order-repository';
import type { ShiftRepository } from '../local/shift-repository';
import type { RefundRepository } from '../local/refund-repository';
import type { SyncCursorStore } from '../local/sync-cursors';
import type { CapabilityReader } from './capabilities';
import { PosOrder } from '../models/order';
import { Expense } from '../models/shift-expense';
import type { PosRefund } from '../models/refund';
import { downloadedRefunds } from './refund-sync';
import { asObject, type SyncContext } from './sync-context';

/** Today's orders and expenses from the back office, merged into the device's own. */
export class TodayDownload {
  readonly orderRepository: OrderRepository;
  readonly shiftRepository: ShiftRepository;
  readonly refundRepository: RefundRepository;
  private readonly _http: HttpClient;
  private readonly _capabilities: CapabilityReader;
  private readonly _cursors: SyncCursorStore;

  constructor(context: SyncContext) {
    this._http = context.http;
    this._capabilities = context.capabilities;
    this._cursors = context.cursors;
    this.orderRepository = context.orderRepository;
    this.shiftRepository = context.shiftRepository;
    this.refundRepository = context.refundRepository;
  }

  private _send(request: HttpRequest) {
    return this._http.send(request);
  }

  async fetchTodayOrdersFromServer(businessId: number, accessToken: string): Promise<void> {
    await this.downloadToday(businessId, accessToken, 'orders');
  }

  async fetchTodayExpensesFromServer(businessId: number, accessToken: string): Promise<void> {
    await this.downloadToday(businessId, accessToken, 'expenses');
  }

  /**
   * Downloads and merges today's records of the kind; gives the failure, if any, after logging it. From a
   * back office that offers it, only what changed since the last download of the day comes down.
   */
  async downloadToday(
    businessId: number,
    accessToken: string,
    kind: 'orders' | 'expenses',
  ): Promise<unknown> {
    try {
      const { records, next } = await this._fetchToday(businessId, accessToken, kind);
      const merged = kind === 'orders' ? await this._mergeOrders(businessId, records) : await this._mergeExpenses(businessId, records);
      // Moved on only past what was merged: otherwise the next run asks for the same changes again.
      if (merged && next) await this._cursors.set(next.name, next.value);
      return undefined;
    } catch (error) {
      // A refusing status ends the download quietly; the caller still learns of it.
      if (!(error instanceof HttpStatusError)) debugLog(`Failed to fetch today's ${kind}: ${errorText(error)}`);
      return error;
    }
  }

  /** False when the database refused the merge as a whole. */
  private async _mergeOrders(businessId: number, records: readonly JsonValue[]): Promise<boolean> {
    const openShift = await this.shiftRepository.getAnyOpenShift();
    const fallback = openShift && openShift.serverId !== null ? openShift : undefined;
    const downloadedAt = DateTime.now();
    const orders: PosOrder[] = [];
    const refunds: PosRefund[] = [];
    for (const record of records) {
      try {
        const order = PosOrder.fromDownload(record, fallback, downloadedAt);
        if (order) orders.push(order.copyWith({ businessId }));
        if (order) refunds.push(...downloadedRefunds(record, order, businessId));
      } catch {
        // A malformed record is skipped; the others are merged.
      }
    }
    try {
      // Each order lands whole or not at all; one that fails does not hold back the rest.
      await this.orderRepository.syncDownOrders(orders);
      // Other tills' refunds of these sales, so what is left to refund is known here too.
      await this.refundRepository.mergeDownloaded(refunds);
      return true;
    } catch {
      // The database refused the whole merge; the next run downloads the day again.
      return false;
    }
  }

  private async _mergeExpenses(businessId: number, records: readonly JsonValue[]): Promise<boolean> {
    for (const record of records) {
      try {
        const downloaded = Expense.fromMap(asObject(record, 'expense'));
        // The device knows who recorded its own expenses and where; the server's copy keeps that.
        const local = await this.shiftRepository.getExpenseById(downloaded.id);
        await this.shiftRepository.addExpense(
          downloaded.copyWith({
            businessId: local?.businessId ?? businessId,
            cashierUserId: local?.cashierUserId ?? downloaded.cashierUserId,
          }),
        );
      } catch {
        // A bad record is skipped; the others are merged.
      }
    }
    return true;
  }

  /**
   * Today's records of the kind (any status but 200 is an HttpStatusError), and where the next download
   * of the day may start when the back office hands out a cursor. The cursor belongs to its day: the
   * first download of a new day is a whole one.
   */
  private async _fetchToday(
    businessId: number,
    accessToken: string,
    kind: 'orders' | 'expenses',
  ): Promise<{ records: JsonValue[]; next?: { name: string; value: string } }> {
    const today = todayDateKey();
    const incremental = (await this._capabilities.get()).ordersSince;
    const name = `today_${kind}_${businessId}`;
    let since: string | undefined;
    if (incremental) {
      const stored = await this._cursors.get(name);
      if (stored?.startsWith(`${today} `)) since = stored.slice(today.length + 1);
    }
    const response = await this._send({
      method: 'GET',
      path: `/pos/${businessId}/${kind}`,
      query: { start_date: today, end_date: today, changed_since: since },
      bearerToken: accessToken,
      acceptJson: true,
    });
    if (response.status !== 200) throw new HttpStatusError(response.status, `/pos/${businessId}/${kind}`);
    const body = asObject(parseJson(response.text), `${kind} answer`);
    const data = present(body.data) ?? [];
    if (!Array.isArray(data)) throw new JsonTypeError('data', 'a list', data);
    const cursor = incremental ? readText(present(body.cursor) ?? null, 'cursor') : undefined;
    return { records: data, next: cursor ? { name, value: `${today} ${cursor}` } : undefined };
  }
}
