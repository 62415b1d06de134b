import { DateTime, todayDateKey } from '../../core/utils/date-time';
import { debugLog, errorText } from '../../core/utils/debug-log';
import { SerialQueue } from '../../core/utils/serial-queue';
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
import { HttpStatusError } from '../../core/errors';
import { HttpClient, type HttpRequest } from '../../platform/http/http-client';
import { preferences } from '../../platform/preferences/contract';
import { OrderRepository, type OrderRefusal, type WorkScope } from '../local/order-repository';
import { postInBatches, utf8Length, type UploadItem } from './batched-upload';
import { clock } from '../../platform/clock';
import { ProductRepository } from '../local/product-repository';
import { ShiftRepository } from '../local/shift-repository';
import { DeviceRepository } from '../local/device-repository';
import { shiftClosures } from '../local/shift-closures';
import { catalogueRefreshes } from '../local/catalogue-refreshes';
import { SyncCursorStore } from '../local/sync-cursors';
import { CapabilityReader } from './capabilities';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../models/order';
import { Product } from '../models/product';
import { yieldToPage } from '../../platform/page-yield';
import { Expense, Shift } from '../models/shift-expense';
import { RefundRepository } from '../local/refund-repository';
import type { PosRefund } from '../models/refund';
import { downloadedRefunds, uploadRefunds } from './refund-sync';
import type { BackOfficeCapabilities } from './capabilities';

export interface SyncServiceOptions {
  baseUrl?: string;
  /** Tests pass a client with a short time-out or a base URL of their own. */
  http?: HttpClient;
  orderRepository?: OrderRepository;
  productRepository?: ProductRepository;
  shiftRepository?: ShiftRepository;
  deviceRepository?: DeviceRepository;
  refundRepository?: RefundRepository;
}

/** Anything that runs the upload run; the app's one guarded runner and the service itself both do. */
export interface UploadRunner {
  syncOfflineData(businessId: number, accessToken: string, userId?: number): Promise<unknown>;
}

export interface UploadRunOptions {
  /**
   * Called once the run has sent all it will send, before today's download and the catalogue's
   * changes: what is still pending is known from here.
   */
  onSent?: () => void;
}

/** How far a catalogue pull has come; the total is known only on a full pull. */
export interface PullProgress {
  received: number;
  total: number | undefined;
}

class PullTracker {
  private _received = 0;
  private _total: number | undefined;
  constructor(private readonly _report: (progress: PullProgress) => void) {}

  add(count: number, total: number | undefined): void {
    this._received += count;
    if (total !== undefined) this._total = total;
    this._report({ received: this._received, total: this._total });
  }

  restart(): void {
    this._received = 0;
    this._total = undefined;
  }
}

/** A catalogue page as read from the server. */
interface CataloguePage {
  products: Product[];
  activeIds: number[] | undefined;
  nextCursor: string | undefined;
  timestamp: number;
}

const noop = () => undefined;

function standardProducts(body: JsonObject): Product[] {
  const updates = present(body.updates) ?? [];
  if (!Array.isArray(updates)) throw new JsonTypeError('updates', 'a list', updates);
  return updates.map((entry) => Product.fromApi(entry));
}

/** A compact page's rows, each read as the product object its column list names, so both forms are checked alike. */
function compactProducts(body: JsonObject): Product[] {
  const { columns, rows } = body;
  if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string')) {
    throw new JsonTypeError('columns', 'a list of names', columns);
  }
  if (!Array.isArray(rows)) throw new JsonTypeError('rows', 'a list', rows);
  const names = columns as string[];
  return rows.map((row) => {
    if (!Array.isArray(row) || row.length !== names.length) throw new JsonTypeError('rows', 'rows of every column', row);
    // No prototype, so a column named "__proto__" is a key like any other.
    const entry = Object.create(null) as JsonObject;
    for (let i = 0; i < names.length; i++) entry[names[i]] = row[i];
    return Product.fromApi(entry);
  });
}

/** How an upload run went: the failures met on the way (empty when everything went). */
export interface SyncRunReport {
  failures: readonly unknown[];
}

/** What the server answers for the current shift: the answer, an empty object (none), or absent. */
export type CurrentShiftAnswer = JsonObject | undefined;

const SHIFT_GRACE_US = 300 * 1_000_000;

// One queue for every instance: upload runs from checkout, the shift screen and the history screen
// would otherwise send the same pending records side by side.
const uploadQueue = new SerialQueue();

function withUploadLock<T>(run: () => Promise<T>): Promise<T> {
  return uploadQueue.run(run);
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
  readonly deviceRepository: DeviceRepository;
  readonly refundRepository: RefundRepository;
  private readonly _http: HttpClient;
  private readonly _capabilities: CapabilityReader;
  private readonly _cursors: SyncCursorStore;

  constructor(options: SyncServiceOptions = {}) {
    this._http = options.http ?? new HttpClient({ baseUrl: options.baseUrl });
    this._capabilities = new CapabilityReader(this._http);
    this._cursors = new SyncCursorStore();
    this.orderRepository = options.orderRepository ?? new OrderRepository();
    this.productRepository = options.productRepository ?? new ProductRepository();
    this.shiftRepository = options.shiftRepository ?? new ShiftRepository();
    this.deviceRepository = options.deviceRepository ?? new DeviceRepository();
    // Refunds live in the sales' database.
    this.refundRepository = options.refundRepository ?? new RefundRepository(this.orderRepository.helper);
  }

  /** What the back office offers beyond the standard API (read once, asked again after a failure). */
  capabilities(): Promise<BackOfficeCapabilities> {
    return this._capabilities.get();
  }

  /**
   * The shop's sale of that receipt number, of any day, with its refunds, from the back office; undefined
   * when it has none. Throws when the back office cannot be asked.
   */
  async findReceipt(
    businessId: number,
    accessToken: string,
    receiptNumber: string,
  ): Promise<{ order: PosOrder; refunds: PosRefund[] } | undefined> {
    const path = `/pos/${businessId}/orders`;
    const response = await this._send({
      method: 'GET',
      path,
      query: { receipt_number: receiptNumber },
      bearerToken: accessToken,
      acceptJson: true,
    });
    if (response.status !== 200) throw new HttpStatusError(response.status, path);
    const body = asObject(parseJson(response.text), 'orders answer');
    const data = present(body.data) ?? [];
    if (!Array.isArray(data) || data.length === 0) return undefined;
    const record = data[data.length - 1];
    const order = downloadedOrder(record, undefined, DateTime.now());
    if (!order) return undefined;
    return { order: order.copyWith({ businessId }), refunds: downloadedRefunds(record, order, businessId) };
  }

  get baseUrl(): string {
    return this._http.baseUrl;
  }

  private _send(request: HttpRequest) {
    return this._http.send(request);
  }

  // ---- Catalogue pull ----

  /** Never throws: gives the failure that stopped the pull (undefined when it went through). */
  async syncProducts(
    businessId: number,
    accessToken: string,
    onProgress?: (progress: PullProgress) => void,
  ): Promise<unknown> {
    try {
      const lastSync = await preferences().getInt(syncTimestampKey(businessId));
      debugLog(`Starting product sync for business ${businessId}. Last sync: ${lastSync ?? 'null'}`);
      const progress = onProgress ? new PullTracker(onProgress) : undefined;
      const pull = () => this._pullRecursive(businessId, accessToken, lastSync, undefined, progress);
      await (lastSync === undefined ? this.productRepository.loadInFull(pull) : pull());
      await this.fetchTodayOrdersFromServer(businessId, accessToken);
      await this.fetchTodayExpensesFromServer(businessId, accessToken);
      debugLog(`Product sync completed successfully for business ${businessId}`);
      return undefined;
    } catch (error) {
      debugLog(`Product sync failed: ${errorText(error)}`);
      return error;
    }
  }

  async clearSyncState(businessId: number): Promise<void> {
    await preferences().remove(syncTimestampKey(businessId));
    debugLog(`Cleared sync state for business ${businessId}`);
  }

  /**
   * Pulls the pages from `cursor` on. Each page's request goes out as soon as the page before it has
   * arrived, so it travels while that page is stored: still one request open at a time, in page order.
   */
  async _pullRecursive(
    businessId: number,
    accessToken: string,
    lastSyncTimestamp?: number,
    cursor?: string,
    progress?: PullTracker,
  ): Promise<void> {
    let page = await this._fetchPage(businessId, accessToken, lastSyncTimestamp, cursor);
    for (let pageCursor = cursor; ; ) {
      const fetchNext = () =>
        page.nextCursor ? this._fetchPage(businessId, accessToken, lastSyncTimestamp, page.nextCursor) : undefined;
      // The first page of an incremental pull may abandon the rest, so nothing more is asked before it is stored.
      const mayRecover = pageCursor === undefined && lastSyncTimestamp !== undefined && !!page.activeIds?.length;
      let next = mayRecover ? undefined : fetchNext();
      // Its failure is met when it is awaited; until then it must not count as unheard.
      next?.catch(noop);
      let recover: boolean;
      try {
        recover = await this._storePage(page, lastSyncTimestamp, pageCursor, progress);
      } catch (error) {
        // Settled first, so no request outlives the pull.
        await next?.then(noop, noop);
        throw error;
      }
      if (recover) {
        await preferences().remove(syncTimestampKey(businessId));
        progress?.restart();
        await this._pullRecursive(businessId, accessToken, undefined, undefined, progress);
        return;
      }
      next ??= fetchNext();
      if (!next) break;
      pageCursor = page.nextCursor;
      page = await next;
    }
    await preferences().setInt(syncTimestampKey(businessId), page.timestamp);
  }

  /** One page of the catalogue, read and checked; any status but 200 or a malformed body fails it. */
  private async _fetchPage(
    businessId: number,
    accessToken: string,
    lastSyncTimestamp: number | undefined,
    cursor: string | undefined,
  ): Promise<CataloguePage> {
    const compact = (await this._capabilities.get()).compactCatalogue;
    const response = await this._send({
      method: 'GET',
      path: `/pos/${businessId}/sync`,
      query: { last_sync_timestamp: lastSyncTimestamp, cursor, format: compact ? 'compact' : undefined },
      bearerToken: accessToken,
      acceptJson: true,
    });
    if (response.status !== 200) {
      throw new HttpStatusError(
        response.status,
        `/pos/${businessId}/sync`,
        `Failed to pull sync: ${response.status} - ${response.text}`,
      );
    }
    // A page is some thousand products: it is read in steps, the page drawing and taking taps between them.
    await yieldToPage();
    // The compact form is read by value with the native parser: its numbers are whole ids, counts and
    // positions or prices, which the lossless reading (three times slower on a page) would give alike.
    const body = asObject(compact ? (JSON.parse(response.text) as JsonValue) : parseJson(response.text), 'sync answer');
    await yieldToPage();
    const products = body.rows !== undefined ? compactProducts(body) : standardProducts(body);
    const activeValue = present(body.active_ids);
    if (activeValue !== undefined && !Array.isArray(activeValue)) {
      throw new JsonTypeError('active_ids', 'a list', activeValue);
    }
    return {
      products,
      activeIds: activeValue?.map((id) => readInteger(id, 'active_ids')!),
      nextCursor: readText(body.next_cursor, 'next_cursor') || undefined,
      timestamp: readInteger(body.timestamp, 'timestamp') ?? 0,
    };
  }

  /**
   * Stores one page; on the first page of a pull, prunes and checks the count. True when an incremental
   * pull found fewer products here than the shop sells and must start again as a full one.
   */
  private async _storePage(
    page: CataloguePage,
    lastSyncTimestamp: number | undefined,
    cursor: string | undefined,
    progress: PullTracker | undefined,
  ): Promise<boolean> {
    const { products, activeIds } = page;
    if (products.length > 0) {
      await yieldToPage();
      debugLog(`Sync: Processing ${products.length} updates. IDs: ${idList(products.map((p) => p.id))}`);
      await this.productRepository.insertProducts(products);
      debugLog(`Sync: Inserted/Updated ${products.length} products`);
    }
    // Only a full pull's first page knows how many products the whole pull brings.
    progress?.add(products.length, cursor === undefined && lastSyncTimestamp === undefined ? activeIds?.length : undefined);
    if (cursor !== undefined || !activeIds || activeIds.length === 0) return false;

    debugLog(`Sync: Pruning inactive. Global active IDs: ${idList(activeIds)}`);
    await this.productRepository.deleteProductsNotInActiveList(activeIds);
    debugLog(`Sync: Pruning completed. Server Active count: ${activeIds.length}`);
    const localCount = await this.productRepository.getProductCount();
    if (localCount >= activeIds.length || lastSyncTimestamp === undefined) return false;
    debugLog(
      `Sync Warning: Local count (${localCount}) is lower than server active count (${activeIds.length}). Triggering automatic full recovery sync...`,
    );
    return true;
  }

  // ---- Upload run ----

  /**
   * Sends the pending work of one shop (and, with a user, of that person only): per shift its open,
   * then its expenses and orders, then its close, so the server's closing figures include them;
   * then downloads today. Failures of the network or the server are reported, never thrown.
   */
  syncOfflineData(businessId: number, accessToken: string, userId?: number, options: UploadRunOptions = {}): Promise<SyncRunReport> {
    return withUploadLock(() => this._uploadRun(businessId, accessToken, userId, options));
  }

  private async _uploadRun(
    businessId: number,
    accessToken: string,
    userId: number | undefined,
    { onSent }: UploadRunOptions,
  ): Promise<SyncRunReport> {
    const scope: WorkScope = { businessId, userId };
    const failures: unknown[] = [];
    debugLog('Syncing shifts and expenses...');
    const shifts = await this.shiftRepository.getShiftsPendingSync(scope);
    const expenses = await this.shiftRepository.getExpensesPendingSync(scope);
    const orders = await this.orderRepository.getOrdersPendingSync(scope);
    const refunds = await this.refundRepository.getRefundsPendingSync(scope);
    const unsentOrders = new Set(orders.map((order) => order.id));

    for (const shift of shifts) {
      try {
        await this._openShift(businessId, accessToken, shift);
      } catch (error) {
        failures.push(error);
        debugLog(`Failed to sync shift ${shift.id}: ${errorText(error)}`);
      }
    }
    await this._sendTillFloats(businessId, accessToken, failures);

    const heldBack = new Set<string>();
    for (const expense of expenses) {
      if (expense.serverId !== null) continue;
      try {
        await this._syncExpense(businessId, accessToken, expense);
      } catch (error) {
        failures.push(error);
        heldBack.add(expense.shiftId);
        debugLog(`Failed to sync expense ${expense.id}: ${errorText(error)}`);
      }
    }

    if (orders.length > 0) {
      try {
        const unsent = await this._uploadOrders(businessId, accessToken, orders);
        const unsentIds = new Set(unsent.map((order) => order.id));
        for (const order of orders) if (!unsentIds.has(order.id)) unsentOrders.delete(order.id);
        for (const order of unsent) if (order.shiftId) heldBack.add(order.shiftId);
      } catch (error) {
        failures.push(error);
        for (const order of orders) if (order.shiftId) heldBack.add(order.shiftId);
        debugLog(`Failed to sync orders: ${errorText(error)}`);
      }
    }

    const refundsLeft = await this._uploadRefundsOf(businessId, accessToken, refunds, unsentOrders, heldBack, failures);

    for (const shift of shifts) {
      // A close sent before the shift's own sales would fix the server's figures without them.
      if (heldBack.has(shift.id) || (shift.serverId !== null && heldBack.has(String(shift.serverId)))) continue;
      try {
        await this._closeShift(businessId, accessToken, shift.id);
      } catch (error) {
        failures.push(error);
        debugLog(`Failed to sync shift ${shift.id}: ${errorText(error)}`);
      }
    }

    onSent?.();
    for (const kind of ['orders', 'expenses'] as const) {
      const failure = await this._downloadToday(businessId, accessToken, kind);
      if (failure !== undefined) failures.push(failure);
    }
    // Only after a run that went through: its sales are up, so the server's stock holds them.
    // A refund still unsent put stock back here only: the server's stock would undo that.
    if (failures.length === 0 && !refundsLeft) await this.pullCatalogueChanges(businessId, accessToken, orders);
    return { failures };
  }

  /**
   * Sends the refunds after the sales and before the closes; a refund of a sale not yet on the server waits for
   * it. The shifts of refunds left unsent (but not refused) are held back from their close. Gives whether any is
   * left unsent.
   */
  private async _uploadRefundsOf(
    businessId: number,
    accessToken: string,
    refunds: readonly PosRefund[],
    unsentOrders: ReadonlySet<string>,
    heldBack: Set<string>,
    failures: unknown[],
  ): Promise<boolean> {
    if (refunds.length === 0) return false;
    // A back office that takes none (another one than the refunds were made with) keeps no close waiting.
    if (!(await this._capabilities.get()).refunds) return true;
    const ready = refunds.filter((refund) => !unsentOrders.has(refund.orderId));
    let left = refunds.filter((refund) => unsentOrders.has(refund.orderId));
    let refused = new Set<string>();
    try {
      const answer = await uploadRefunds(
        {
          http: this._http,
          refunds: this.refundRepository,
          shifts: this.shiftRepository,
          tillId: () => this.deviceRepository.tillId(),
          noteClosedShifts: (answer) => this.noteClosedShifts(answer),
        },
        businessId,
        accessToken,
        ready,
      );
      left = [...left, ...answer.unsent];
      refused = answer.refused;
    } catch (error) {
      failures.push(error);
      left = [...refunds];
      debugLog(`Failed to sync refunds: ${errorText(error)}`);
    }
    // A refund the server refused (another till gave the same units back first) will not pass as it stands:
    // it is kept and told, but the close goes, with the figures of what the server holds.
    for (const refund of left) if (refund.shiftId && !refused.has(refund.id)) heldBack.add(refund.shiftId);
    return left.length > 0;
  }

  /**
   * The end of an upload run: the catalogue's changes since the stored position, so a till's stock follows
   * the other tills' uploaded sales. Skipped while an order the run sent is still pending (the server's stock
   * leaves it out and would undo its local stock drop) and without a stored position (the first, full pull
   * is the selling screen's).
   */
  async pullCatalogueChanges(businessId: number, accessToken: string, sent: readonly PosOrder[] = []): Promise<void> {
    try {
      if (sent.length > 0) {
        const stillPending = new Set((await this.orderRepository.getOrdersPendingSync()).map((order) => order.id));
        if (sent.some((order) => stillPending.has(order.id))) return;
      }
      const lastSync = await preferences().getInt(syncTimestampKey(businessId));
      if (lastSync === undefined) return;
      await this._pullRecursive(businessId, accessToken, lastSync);
      catalogueRefreshes.notify(businessId);
    } catch (error) {
      debugLog(`Catalogue refresh after upload failed: ${errorText(error)}`);
    }
  }

  /**
   * Sends the pending orders in batches, oldest first, and gives those the server did not store. A batch
   * the server finds too large (413) is halved and sent again; any other failure ends the run. Refused
   * orders are marked with the server's reason; those the best time known now dates anew go once more.
   */
  private async _uploadOrders(
    businessId: number,
    accessToken: string,
    pending: readonly PosOrder[],
  ): Promise<PosOrder[]> {
    // Refused before, when the device knew less of the time: sent with the best time known now.
    const { orders } = await this._restampRefused(pending.filter((order) => order.status === 'refused'), pending);
    const first = await this._sendOrders(businessId, accessToken, orders);
    // This very answer may have told the device that its clock is wrong: what it refused goes once more.
    const refusedNow = new Set(first.refused.map((refusal) => refusal.orderId));
    const { moved } = await this._restampRefused(orders.filter((order) => refusedNow.has(order.id)), []);
    if (moved.length === 0) return first.unsent;
    const second = await this._sendOrders(businessId, accessToken, moved);
    const movedIds = new Set(moved.map((order) => order.id));
    return first.unsent.filter((order) => !movedIds.has(order.id) || second.unsentIds.has(order.id));
  }

  /**
   * Gives each of the refused orders the best time known (see `restampedTime`), in the database too; gives
   * `all` with those orders replaced, and the orders that moved.
   */
  private async _restampRefused(
    refused: readonly PosOrder[],
    all: readonly PosOrder[],
  ): Promise<{ orders: PosOrder[]; moved: PosOrder[] }> {
    const correction = clock.correctionMs();
    const bestNow = clock.bestNowMs();
    const moved: PosOrder[] = [];
    for (const order of refused) {
      const time = restampedTime(order, correction, bestNow);
      if (!time) continue;
      const createdAt = DateTime.fromMillisecondsSinceEpoch(time.createdAtMs);
      await this.orderRepository.restampOrder(order.id, createdAt, time.timeCorrectionMs);
      debugLog(`Order ${order.receiptNumber} dated anew, ${time.timeCorrectionMs} ms from the device clock`);
      moved.push(order.copyWith({ createdAt, timeCorrectionMs: time.timeCorrectionMs }));
    }
    const byId = new Map(moved.map((order) => [order.id, order]));
    return { orders: all.map((order) => byId.get(order.id) ?? order), moved };
  }

  /** One pass over the orders in batches; throws at the first batch that fails for another reason than its size. */
  private async _sendOrders(
    businessId: number,
    accessToken: string,
    orders: readonly PosOrder[],
  ): Promise<{ unsent: PosOrder[]; unsentIds: Set<string>; refused: OrderRefusal[] }> {
    const tillId = await this.deviceRepository.tillId();
    const items: (UploadItem & { order: PosOrder })[] = [];
    for (const order of orders) {
      let shiftText: string | undefined;
      if (order.shiftId) {
        const shift = await this.shiftRepository.getShiftById(order.shiftId);
        if (shift && shift.serverId !== null) shiftText = String(shift.serverId);
      }
      const text = stringifyJson({ ...order.toSyncJson(shiftText), till_id: tillId } as unknown as JsonValue);
      items.push({ id: order.id, order, text, bytes: utf8Length(text) });
    }
    const unsentIds = new Set(orders.map((order) => order.id));
    const refused: OrderRefusal[] = [];
    await postInBatches({
      send: (request) => this._send(request),
      path: `/pos/${businessId}/sync`,
      accessToken,
      tillId,
      listKey: 'orders',
      items,
      book: async (batch, answer) => {
        await this.noteClosedShifts(answer.body);
        // A sale made elsewhere before this shop was known is booked to the shop that took it.
        for (const { order } of batch) {
          if (order.businessId === null && answer.stored.includes(order.id)) {
            await this.orderRepository.bindToShop(order.id, businessId);
          }
        }
        const refusals = answer.refused.map(({ id, reason }) => ({ orderId: id, reason }));
        // One statement for all: an upload of a day's sales marks thousands.
        await this.orderRepository.markOrdersAsSynced(answer.stored);
        await this.orderRepository.markOrdersRefused(refusals);
        const processed = present(answer.body.processed_uuids);
        debugLog(`Successfully synced ${Array.isArray(processed) ? processed.length : 0} orders`);
        if (refusals.length > 0) debugLog(`The server refused ${refusals.length} orders`);
        for (const id of answer.stored) unsentIds.delete(id);
        refused.push(...refusals);
      },
    });
    return { unsent: orders.filter((order) => unsentIds.has(order.id)), unsentIds, refused };
  }

  /**
   * Reads an answer's "closed_shifts": a shift still open here that the server has closed (on another till,
   * in the back office) is closed here at once, and the shift holder is told, so no sale goes into it.
   */
  async noteClosedShifts(answer: JsonObject): Promise<void> {
    const list = present(answer.closed_shifts);
    if (!Array.isArray(list)) return;
    const closed: string[] = [];
    for (const entry of list) {
      try {
        const notice = Shift.fromMap(asObject(entry, 'closed shift'));
        const local = await this.shiftRepository.findServerShift(notice.id, notice.serverId);
        if (!local || local.status !== 'open') continue;
        const counted = isJsonObject(entry) ? asDecimal(entry.actual_closing_balance) : undefined;
        await this.shiftRepository.markShiftClosedElsewhere(local.id, notice.closedAt ?? DateTime.now(), counted);
        closed.push(local.id);
      } catch (error) {
        // A notice that does not read is left to the next shift check.
        debugLog(`Unreadable closed shift notice: ${errorText(error)}`);
      }
    }
    shiftClosures.notify(closed);
  }

  /** This till's floats in shifts it joined, each recorded once on the server as an opening entry. */
  private async _sendTillFloats(businessId: number, accessToken: string, failures: unknown[]): Promise<void> {
    const floats = await this.shiftRepository.getTillFloatsPendingSync();
    if (floats.length === 0) return;
    const tillId = await this.deviceRepository.tillId();
    for (const entry of floats) {
      const path = `/pos/${businessId}/shifts/${entry.serverShiftId}/openings`;
      try {
        const response = await this._send({
          method: 'POST',
          path,
          bearerToken: accessToken,
          acceptJson: true,
          jsonBody: stringifyJson({ till_id: tillId, opening_balance: entry.amount }),
        });
        // 409: the shift was counted before the float arrived; a back office without entries answers 404.
        // Neither will take it later, so it stays on this device only.
        if (isSuccess(response.status) || response.status === 409 || response.status === 404) {
          await this.shiftRepository.markTillFloatSynced(entry.shiftId);
        } else {
          throw new HttpStatusError(response.status, path);
        }
      } catch (error) {
        failures.push(error);
        debugLog(`Failed to record the till float of shift ${entry.shiftId}: ${errorText(error)}`);
      }
    }
  }

  // ---- Shifts and expenses ----

  /** Shifts and expenses of the shop (without orders): the first half of an upload run. */
  syncShiftsAndExpenses(businessId: number, accessToken: string, userId?: number): Promise<void> {
    return withUploadLock(async () => {
      const scope: WorkScope = { businessId, userId };
      debugLog('Syncing shifts and expenses...');
      const shifts = await this.shiftRepository.getShiftsPendingSync(scope);
      for (const shift of shifts) {
        try {
          await this._openShift(businessId, accessToken, shift);
          await this._closeShift(businessId, accessToken, shift.id);
        } catch (error) {
          debugLog(`Failed to sync shift ${shift.id}: ${errorText(error)}`);
        }
      }
      for (const expense of await this.shiftRepository.getExpensesPendingSync(scope)) {
        if (expense.serverId !== null) continue;
        try {
          await this._syncExpense(businessId, accessToken, expense);
        } catch (error) {
          debugLog(`Failed to sync expense ${expense.id}: ${errorText(error)}`);
        }
      }
    });
  }

  /** Opens the shift on the server when it has no server id yet; its row then holds the id. */
  private async _openShift(businessId: number, accessToken: string, shift: Shift): Promise<void> {
    if (shift.serverId !== null || shift.status === 'unknown') return;
    const path = `/pos/${businessId}/shifts/open`;
    const response = await this._send({
      method: 'POST',
      path,
      bearerToken: accessToken,
      acceptJson: true,
      jsonBody: stringifyJson({
        opening_balance: shift.openingBalance,
        offline_uuid: shift.id,
        till_id: await this.deviceRepository.tillId(),
      }),
    });
    if (!isSuccess(response.status)) throw new HttpStatusError(response.status, path);
    const body = asObject(parseJson(response.text), 'open answer');
    const record = asObject((present(body.data) ?? body.shift ?? null) as JsonValue, 'shift');
    const id = asWholeNumber(valueAsText(record.id) ?? '');
    if (id === undefined) return;
    // Re-read: the cashier may have closed the shift while the open was on its way.
    const current = await this.shiftRepository.getShiftById(shift.id);
    if (current?.status === 'closed') {
      // Keep it pending until the close is accepted too, or a failed close would never be resent.
      await this.shiftRepository.openShift(
        current.copyWith({ serverId: id, businessId: current.businessId ?? businessId, syncStatus: 'pending_sync' }),
      );
    } else {
      await this.shiftRepository.markShiftAsSynced(shift.id, id);
    }
  }

  /** Sends the close of a shift closed here whose open the server has taken. */
  private async _closeShift(businessId: number, accessToken: string, shiftId: string): Promise<void> {
    const current = await this.shiftRepository.getShiftById(shiftId);
    if (!current || current.status !== 'closed' || current.serverId === null) return;
    if (current.syncStatus !== 'pending_sync') return;
    const path = `/pos/${businessId}/shifts/${current.serverId}/close`;
    const response = await this._send({
      method: 'POST',
      path,
      bearerToken: accessToken,
      acceptJson: true,
      // The till that counted: the back office keeps its later-dated sales in the shift they were made in.
      jsonBody: stringifyJson({
        actual_closing_balance: current.actualClosingBalance,
        till_id: await this.deviceRepository.tillId(),
      }),
    });
    if (!isSuccess(response.status)) throw new HttpStatusError(response.status, path);
    await this.shiftRepository.markShiftAsSynced(shiftId, current.serverId);
  }

  private async _syncExpense(businessId: number, accessToken: string, expense: Expense): Promise<void> {
    let shiftText = expense.shiftId;
    const shift = await this.shiftRepository.getShiftById(expense.shiftId);
    if (shift && shift.serverId !== null) shiftText = String(shift.serverId);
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
    if (response.status === 422 && expense.createdAt.millisecondsSinceEpoch > bestNow + FUTURE_TOLERANCE_MS) {
      const createdAt = DateTime.fromMillisecondsSinceEpoch(bestNow);
      await this.shiftRepository.redateExpense(expense.id, createdAt);
      debugLog(`Expense ${expense.id} dated anew: the device clock was ahead of the server's`);
      response = await send(expense.copyWith({ createdAt }));
    }
    if (!isSuccess(response.status)) throw new HttpStatusError(response.status, path);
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
      if (response.status === 404) return noCurrentShift(response.text);
      return undefined;
    } catch (error) {
      debugLog(`Failed to fetch shift from server: ${errorText(error)}`);
      return undefined;
    }
  }

  // ---- Today's download ----

  async fetchTodayOrdersFromServer(businessId: number, accessToken: string): Promise<void> {
    await this._downloadToday(businessId, accessToken, 'orders');
  }

  async fetchTodayExpensesFromServer(businessId: number, accessToken: string): Promise<void> {
    await this._downloadToday(businessId, accessToken, 'expenses');
  }

  /**
   * Downloads and merges today's records of the kind; gives the failure, if any, after logging it. From a
   * back office that offers it, only what changed since the last download of the day comes down.
   */
  private async _downloadToday(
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
        const order = downloadedOrder(record, fallback, downloadedAt);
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

/** No current shift; what the server adds about the cashier's last closed shift is kept when readable. */
function noCurrentShift(text: string): JsonObject {
  try {
    const body = parseJson(text);
    if (isJsonObject(body) && isJsonObject(body.last_closed_shift)) return { last_closed_shift: body.last_closed_shift };
  } catch {
    // The body of a 404 is a courtesy; no current shift is the whole answer.
  }
  return {};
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
      // Back offices that keep no line discount send none: the order's whole discount then stands alone.
      discountAmount: asDecimal(line.discount_amount) ?? 0,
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
    discountAmount: asDecimal(map.discount_amount) ?? 0,
    // The server keeps no method of its own; the history searches by the tenders' one.
    paymentMethod: PosOrder.paymentMethodFor(payments),
    status: 'synced',
    createdAt,
    items,
    payments,
  });
}

/**
 * The time a refused order goes again with, or undefined when it stays as it is. One dated by a device
 * clock nobody had checked takes the correction known now; and no sale is dated after the best time known.
 */
export function restampedTime(
  order: Pick<PosOrder, 'createdAt' | 'timeCorrectionMs'>,
  correctionMs: number | null,
  bestNowMs: number,
): { createdAtMs: number; timeCorrectionMs: number } | undefined {
  if (correctionMs === null) return undefined;
  const original = order.createdAt.millisecondsSinceEpoch;
  let at = original;
  let applied = order.timeCorrectionMs;
  if (applied === null) {
    at += correctionMs;
    applied = correctionMs;
  }
  if (at > bestNowMs + FUTURE_TOLERANCE_MS) {
    applied += bestNowMs - at;
    at = bestNowMs;
  }
  if (at === original && applied === order.timeCorrectionMs) return undefined;
  return { createdAtMs: at, timeCorrectionMs: applied };
}

// The server's clock is read to the second: a sale a moment "ahead" of it is no fault.
const FUTURE_TOLERANCE_MS = 1_000;
