import { DateTime, todayDateKey } from '../../core/utils/date-time';
import { AppError, debugLog, errorText } from '../../core/utils/debug-log';
import {
  asDecimal,
  asWholeNumber,
  isJsonObject,
  JsonTypeError,
  parseJson,
  present,
  readInteger,
  readText,
  stringifyJson,
  valueAsText,
  type JsonObject,
  type JsonValue,
} from '../../core/utils/json';
import { HttpClient, type HttpRequest } from '../../platform/http/http-client';
import { preferences } from '../../platform/preferences/contract';
import { OrderRepository } from '../local/order-repository';
import { ProductRepository } from '../local/product-repository';
import { ShiftRepository } from '../local/shift-repository';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../models/order';
import { Product } from '../models/product';
import { Expense, type Shift } from '../models/shift-expense';

export interface SyncServiceOptions {
  baseUrl?: string;
  /** Tests pass a client with a short time-out or a base URL of their own. */
  http?: HttpClient;
  orderRepository?: OrderRepository;
  productRepository?: ProductRepository;
  shiftRepository?: ShiftRepository;
}

/** What the server answers for the current shift: the answer, an empty object (none), or absent. */
export type CurrentShiftAnswer = JsonObject | undefined;

const SHIFT_GRACE_US = 300 * 1_000_000;

// One queue for every instance: upload runs from checkout, the shift screen and the history screen
// would otherwise send the same pending records side by side.
let uploadQueue: Promise<unknown> = Promise.resolve();

function withUploadLock<T>(run: () => Promise<T>): Promise<T> {
  const result = uploadQueue.then(run, run);
  uploadQueue = result.catch(() => undefined);
  return result;
}

function syncTimestampKey(businessId: number): string {
  return `last_sync_timestamp_${businessId}`;
}

function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'an object', value);
  return value;
}

function idList(ids: readonly number[]): string {
  return `[${ids.join(', ')}]`;
}

/** The terminal's client of the server's point-of-sale API; it keeps no sign-in state. */
export class SyncService {
  readonly orderRepository: OrderRepository;
  readonly productRepository: ProductRepository;
  readonly shiftRepository: ShiftRepository;
  private readonly _http: HttpClient;

  constructor(options: SyncServiceOptions = {}) {
    this._http = options.http ?? new HttpClient({ baseUrl: options.baseUrl });
    this.orderRepository = options.orderRepository ?? new OrderRepository();
    this.productRepository = options.productRepository ?? new ProductRepository();
    this.shiftRepository = options.shiftRepository ?? new ShiftRepository();
  }

  get baseUrl(): string {
    return this._http.baseUrl;
  }

  private _send(request: HttpRequest) {
    return this._http.send(request);
  }

  // ---- Catalogue pull ----

  async syncProducts(businessId: number, accessToken: string): Promise<void> {
    try {
      const lastSync = await preferences().getInt(syncTimestampKey(businessId));
      debugLog(`Starting product sync for business ${businessId}. Last sync: ${lastSync ?? 'null'}`);
      await this._pullRecursive(businessId, accessToken, lastSync);
      await this.fetchTodayOrdersFromServer(businessId, accessToken);
      await this.fetchTodayExpensesFromServer(businessId, accessToken);
      debugLog(`Product sync completed successfully for business ${businessId}`);
    } catch (error) {
      debugLog(`Product sync failed: ${errorText(error)}`);
    }
  }

  async clearSyncState(businessId: number): Promise<void> {
    await preferences().remove(syncTimestampKey(businessId));
    debugLog(`Cleared sync state for business ${businessId}`);
  }

  async _pullRecursive(
    businessId: number,
    accessToken: string,
    lastSyncTimestamp?: number,
    cursor?: string,
  ): Promise<void> {
    const response = await this._send({
      method: 'GET',
      path: `/pos/${businessId}/sync`,
      query: { last_sync_timestamp: lastSyncTimestamp, cursor },
      bearerToken: accessToken,
      acceptJson: true,
    });
    if (response.status !== 200) {
      throw new AppError(`Failed to pull sync: ${response.status} - ${response.text}`);
    }
    const body = asObject(parseJson(response.text), 'sync answer');
    const updates = present(body.updates) ?? [];
    if (!Array.isArray(updates)) throw new JsonTypeError('updates', 'a list', updates);
    const activeValue = present(body.active_ids);
    if (activeValue !== undefined && !Array.isArray(activeValue)) {
      throw new JsonTypeError('active_ids', 'a list', activeValue);
    }
    const activeIds = activeValue?.map((id) => readInteger(id, 'active_ids')!);
    const nextCursor = readText(body.next_cursor, 'next_cursor');
    const timestamp = readInteger(body.timestamp, 'timestamp') ?? 0;

    if (updates.length > 0) {
      const products = updates.map((entry) => Product.fromApi(entry));
      debugLog(`Sync: Processing ${products.length} updates. IDs: ${idList(products.map((p) => p.id))}`);
      await this.productRepository.insertProducts(products);
      debugLog(`Sync: Inserted/Updated ${products.length} products`);
    }

    if (cursor === undefined && activeIds && activeIds.length > 0) {
      debugLog(`Sync: Pruning inactive. Global active IDs: ${idList(activeIds)}`);
      await this.productRepository.deleteProductsNotInActiveList(activeIds);
      debugLog(`Sync: Pruning completed. Server Active count: ${activeIds.length}`);

      const localCount = await this.productRepository.getProductCount();
      if (localCount < activeIds.length && lastSyncTimestamp !== undefined) {
        debugLog(
          `Sync Warning: Local count (${localCount}) is lower than server active count (${activeIds.length}). Triggering automatic full recovery sync...`,
        );
        await preferences().remove(syncTimestampKey(businessId));
        await this._pullRecursive(businessId, accessToken);
        return;
      }
    }

    if (nextCursor) {
      await this._pullRecursive(businessId, accessToken, lastSyncTimestamp, nextCursor);
      return;
    }
    await preferences().setInt(syncTimestampKey(businessId), timestamp);
  }

  // ---- Upload run ----

  /** Shifts and expenses, then all pending orders in one request, then today's download. */
  syncOfflineData(businessId: number, accessToken: string): Promise<void> {
    return withUploadLock(async () => {
      await this._syncShiftsAndExpenses(businessId, accessToken);
      const pending = await this.orderRepository.getOrdersPendingSync();
      if (pending.length > 0) {
        try {
          await this._uploadOrders(businessId, accessToken, pending);
        } catch (error) {
          debugLog(`Failed to sync orders: ${errorText(error)}`);
        }
      }
      await this.fetchTodayOrdersFromServer(businessId, accessToken);
      await this.fetchTodayExpensesFromServer(businessId, accessToken);
    });
  }

  private async _uploadOrders(
    businessId: number,
    accessToken: string,
    pending: readonly PosOrder[],
  ): Promise<void> {
    const orders = [];
    for (const order of pending) {
      let shiftText: string | undefined;
      if (order.shiftId) {
        const shift = await this.shiftRepository.getShiftById(order.shiftId);
        if (shift && shift.serverId !== null) shiftText = String(shift.serverId);
      }
      orders.push(order.toSyncJson(shiftText));
    }
    const response = await this._send({
      method: 'POST',
      path: `/pos/${businessId}/sync`,
      bearerToken: accessToken,
      acceptJson: true,
      jsonBody: stringifyJson({ orders }),
    });
    if (!isSuccess(response.status)) return;

    const body = asObject(parseJson(response.text), 'upload answer');
    const processed = present(body.processed_uuids) ?? [];
    if (!Array.isArray(processed)) throw new JsonTypeError('processed_uuids', 'a list', processed);
    const stored = new Set(processed.map((id) => valueAsText(id)));
    await this.orderRepository.markOrdersAsSynced(pending.filter((order) => stored.has(order.id)).map((order) => order.id));
    debugLog(`Successfully synced ${processed.length} orders`);
  }

  // ---- Shifts and expenses ----

  syncShiftsAndExpenses(businessId: number, accessToken: string): Promise<void> {
    return withUploadLock(() => this._syncShiftsAndExpenses(businessId, accessToken));
  }

  private async _syncShiftsAndExpenses(businessId: number, accessToken: string): Promise<void> {
    debugLog('Syncing shifts and expenses...');
    const shifts = await this.shiftRepository.getShiftsPendingSync();
    for (const shift of shifts) {
      try {
        await this._syncShift(businessId, accessToken, shift);
      } catch (error) {
        debugLog(`Failed to sync shift ${shift.id}: ${errorText(error)}`);
      }
    }

    const expenses = await this.shiftRepository.getExpensesPendingSync();
    for (const expense of expenses) {
      if (expense.serverId !== null) continue;
      try {
        await this._syncExpense(businessId, accessToken, expense);
      } catch (error) {
        debugLog(`Failed to sync expense ${expense.id}: ${errorText(error)}`);
      }
    }
  }

  private async _syncShift(businessId: number, accessToken: string, shift: Shift): Promise<void> {
    let serverId = shift.serverId;
    let current: Shift | null = shift;
    if (serverId === null && shift.status !== 'unknown') {
      const response = await this._send({
        method: 'POST',
        path: `/pos/${businessId}/shifts/open`,
        bearerToken: accessToken,
        acceptJson: true,
        jsonBody: stringifyJson({ opening_balance: shift.openingBalance, offline_uuid: shift.id }),
      });
      if (!isSuccess(response.status)) return;
      const body = asObject(parseJson(response.text), 'open answer');
      const record = asObject((present(body.data) ?? body.shift ?? null) as JsonValue, 'shift');
      const id = asWholeNumber(valueAsText(record.id) ?? '');
      if (id === undefined) return;
      serverId = id;
      // Re-read: the cashier may have closed the shift while the open was on its way.
      current = await this.shiftRepository.getShiftById(shift.id);
      if (current?.status === 'closed') {
        // Keep it pending until the close is accepted too, or a failed close would never be resent.
        await this.shiftRepository.openShift(current.copyWith({ serverId: id, syncStatus: 'pending_sync' }));
      } else {
        await this.shiftRepository.markShiftAsSynced(shift.id, id);
      }
    }
    if (serverId === null || current?.status !== 'closed') return;

    const response = await this._send({
      method: 'POST',
      path: `/pos/${businessId}/shifts/${serverId}/close`,
      bearerToken: accessToken,
      acceptJson: true,
      jsonBody: stringifyJson({ actual_closing_balance: current.actualClosingBalance }),
    });
    if (isSuccess(response.status)) await this.shiftRepository.markShiftAsSynced(shift.id, serverId);
  }

  private async _syncExpense(businessId: number, accessToken: string, expense: Expense): Promise<void> {
    let shiftText = expense.shiftId;
    const shift = await this.shiftRepository.getShiftById(expense.shiftId);
    if (shift && shift.serverId !== null) shiftText = String(shift.serverId);
    const upload = { ...expense.toSyncJson(), pos_shift_id: shiftText };

    const response = await this._send({
      method: 'POST',
      path: `/pos/${businessId}/expenses`,
      bearerToken: accessToken,
      acceptJson: true,
      jsonBody: stringifyJson(upload),
    });
    if (!isSuccess(response.status)) return;
    const body = asObject(parseJson(response.text), 'expense answer');
    const recordValue = (present(body.data) ?? present(body.expense)) as JsonValue | undefined;
    if (recordValue === undefined) return;
    const record = asObject(recordValue, 'expense');
    const id = asWholeNumber(valueAsText(record.id) ?? '');
    if (id !== undefined) await this.shiftRepository.markExpenseAsSynced(expense.id, id);
  }

  async fetchCurrentShiftFromServer(businessId: number, accessToken: string): Promise<CurrentShiftAnswer> {
    try {
      const response = await this._send({
        method: 'GET',
        path: `/pos/${businessId}/shifts/current`,
        bearerToken: accessToken,
        acceptJson: true,
      });
      if (response.status === 200) return asObject(parseJson(response.text), 'current shift answer');
      if (response.status === 404) return {};
      return undefined;
    } catch (error) {
      debugLog(`Failed to fetch shift from server: ${errorText(error)}`);
      return undefined;
    }
  }

  // ---- Today's download ----

  async fetchTodayOrdersFromServer(businessId: number, accessToken: string): Promise<void> {
    try {
      const records = await this._fetchToday(businessId, accessToken, 'orders');
      if (!records) return;
      const openShift = await this.shiftRepository.getAnyOpenShift();
      const fallback = openShift && openShift.serverId !== null ? openShift : undefined;
      const downloadedAt = DateTime.now();
      const orders: PosOrder[] = [];
      for (const record of records) {
        try {
          const order = downloadedOrder(record, fallback, downloadedAt);
          if (order) orders.push(order);
        } catch {
          // A malformed record is skipped; the others are merged.
        }
      }
      try {
        // Each order lands whole or not at all; one that fails does not hold back the rest.
        await this.orderRepository.syncDownOrders(orders);
      } catch {
        // The database refused the whole merge; the next run downloads the day again.
      }
    } catch (error) {
      debugLog(`Failed to fetch today's orders: ${errorText(error)}`);
    }
  }

  async fetchTodayExpensesFromServer(businessId: number, accessToken: string): Promise<void> {
    try {
      const records = await this._fetchToday(businessId, accessToken, 'expenses');
      if (!records) return;
      for (const record of records) {
        try {
          await this.shiftRepository.addExpense(Expense.fromMap(asObject(record, 'expense')));
        } catch {
          // A bad record is skipped; the others are merged.
        }
      }
    } catch (error) {
      debugLog(`Failed to fetch today's expenses: ${errorText(error)}`);
    }
  }

  /** Today's records of the kind, or undefined when the server answered anything but 200. */
  private async _fetchToday(
    businessId: number,
    accessToken: string,
    kind: 'orders' | 'expenses',
  ): Promise<JsonValue[] | undefined> {
    const today = todayDateKey();
    const response = await this._send({
      method: 'GET',
      path: `/pos/${businessId}/${kind}`,
      query: { start_date: today, end_date: today },
      bearerToken: accessToken,
      acceptJson: true,
    });
    if (response.status !== 200) return undefined;
    const body = asObject(parseJson(response.text), `${kind} answer`);
    const data = present(body.data) ?? [];
    if (!Array.isArray(data)) throw new JsonTypeError('data', 'a list', data);
    return data;
  }
}

/** The first of the keys that holds a value (null counts as none). */
function firstPresent(map: JsonObject, ...keys: string[]): { key: string; value: JsonValue } | undefined {
  for (const key of keys) {
    const value = present(map[key]);
    if (value !== undefined) return { key, value: value as JsonValue };
  }
  return undefined;
}

/**
 * A server order in its local form, or undefined when it carries nothing to key it by: a fresh id
 * on every download would pile up copies of the same sale. Throws when the record is malformed.
 */
export function downloadedOrder(
  record: JsonValue,
  openShift: Shift | undefined,
  downloadedAt: DateTime,
): PosOrder | undefined {
  const map = asObject(record, 'order');
  const idSource = firstPresent(map, 'offline_uuid', 'receipt_number');
  if (!idSource) return undefined;
  const orderId = readText(idSource.value, idSource.key)!;
  const createdAt = DateTime.parse(readText(map.created_at, 'created_at') ?? '');
  const receiptNumber = readText(map.receipt_number, 'receipt_number') ?? '';
  const cashier = firstPresent(map, 'cashier_user_id', 'user_id');
  const shiftSource = firstPresent(map, 'shift_id', 'pos_shift_id');

  let shiftId: string | null = null;
  if (shiftSource) {
    shiftId = valueAsText(shiftSource.value) ?? null;
  } else if (
    openShift &&
    createdAt.microsecondsSinceEpoch > openShift.openedAt.microsecondsSinceEpoch - SHIFT_GRACE_US
  ) {
    shiftId = String(openShift.serverId);
  }

  const itemsValue = present(map.items) ?? [];
  if (!Array.isArray(itemsValue)) throw new JsonTypeError('items', 'a list', itemsValue);
  const items = itemsValue.map((entry) => {
    const line = asObject(entry, 'item');
    const productSource = present(line.product_id) !== undefined ? line.product_id : line.id;
    const name = firstPresent(line, 'product_name', 'title');
    return new PosOrderItem({
      orderId,
      productId: asWholeNumber(productSource) ?? 0,
      quantity: asWholeNumber(firstPresent(line, 'quantity', 'qty')?.value) ?? 0,
      price: asDecimal(line.price) ?? 0,
      productName: name ? readText(name.value, name.key)! : 'Item',
      maxStock: 0,
    });
  });

  const paymentsValue = present(map.payments) ?? [];
  if (!Array.isArray(paymentsValue)) throw new JsonTypeError('payments', 'a list', paymentsValue);
  const payments = paymentsValue.map((entry, position) => {
    const payment = asObject(entry, 'payment');
    // Without an id of its own a payment gets one from its order and place, stable across downloads.
    const id = valueAsText(payment.id) || `${orderId}:payment:${position}`;
    return new PosOrderPayment({
      id,
      orderId,
      method: (valueAsText(payment.payment_method) ?? 'cash').toLowerCase(),
      amount: asDecimal(payment.amount) ?? 0,
      reference: null,
      createdAt: downloadedAt,
    });
  });

  return new PosOrder({
    id: orderId,
    receiptNumber,
    cashierUserId: asWholeNumber(cashier?.value) ?? 0,
    shiftId,
    totalAmount: asDecimal(map.total_amount) ?? 0,
    paymentMethod: 'split',
    status: 'synced',
    createdAt,
    items,
    payments,
  });
}
