import { DateTime } from '../../core/utils/date-time';
import { parseJson, present, type JsonObject } from '../../core/utils/json';
import { HttpStatusError } from '../../core/errors';
import { HttpClient, type HttpRequest } from '../../platform/http/http-client';
import { OrderRepository } from '../local/order-repository';
import { ProductRepository } from '../local/product-repository';
import { ShiftRepository } from '../local/shift-repository';
import { DeviceRepository } from '../local/device-repository';
import { SyncCursorStore } from '../local/sync-cursors';
import { CapabilityReader } from './capabilities';
import { PosOrder } from '../models/order';
import { RefundRepository } from '../local/refund-repository';
import type { PosRefund } from '../models/refund';
import { downloadedRefunds } from './refund-sync';
import type { BackOfficeCapabilities } from './capabilities';
import { CataloguePull, type PullProgress } from './catalogue-pull';
import { ExpenseSync } from './expense-sync';
import { OrderUpload } from './order-upload';
import { ShiftSync, type CurrentShiftAnswer } from './shift-sync';
import { asObject, type SyncContext } from './sync-context';
import { TodayDownload } from './today-download';
import { UploadRun, type SyncRunReport, type UploadRunOptions } from './upload-run';

export type { CurrentShiftAnswer, PullProgress, SyncRunReport, UploadRunOptions };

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

/** The terminal's client of the server's point-of-sale API; it keeps no sign-in state. */
export class SyncService {
  readonly orderRepository: OrderRepository;
  readonly productRepository: ProductRepository;
  readonly shiftRepository: ShiftRepository;
  readonly deviceRepository: DeviceRepository;
  readonly refundRepository: RefundRepository;
  private readonly _http: HttpClient;
  private readonly _capabilities: CapabilityReader;
  private readonly _shifts: ShiftSync;
  private readonly _today: TodayDownload;
  private readonly _catalogue: CataloguePull;
  private readonly _uploads: UploadRun;

  constructor(options: SyncServiceOptions = {}) {
    this._http = options.http ?? new HttpClient({ baseUrl: options.baseUrl });
    this._capabilities = new CapabilityReader(this._http);
    const cursors = new SyncCursorStore();
    this.orderRepository = options.orderRepository ?? new OrderRepository();
    this.productRepository = options.productRepository ?? new ProductRepository();
    this.shiftRepository = options.shiftRepository ?? new ShiftRepository();
    this.deviceRepository = options.deviceRepository ?? new DeviceRepository();
    // Refunds live in the sales' database.
    this.refundRepository = options.refundRepository ?? new RefundRepository(this.orderRepository.helper);
    const context: SyncContext = {
      http: this._http,
      capabilities: this._capabilities,
      cursors,
      orderRepository: this.orderRepository,
      productRepository: this.productRepository,
      shiftRepository: this.shiftRepository,
      deviceRepository: this.deviceRepository,
      refundRepository: this.refundRepository,
    };
    this._shifts = new ShiftSync(context);
    this._today = new TodayDownload(context);
    this._catalogue = new CataloguePull(context, this._today);
    this._uploads = new UploadRun(context, {
      shifts: this._shifts,
      expenses: new ExpenseSync(context),
      orders: new OrderUpload(context, this._shifts),
      today: this._today,
      catalogue: this._catalogue,
    });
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
    const order = PosOrder.fromDownload(record, undefined, DateTime.now());
    if (!order) return undefined;
    return { order: order.copyWith({ businessId }), refunds: downloadedRefunds(record, order, businessId) };
  }

  get baseUrl(): string {
    return this._http.baseUrl;
  }

  private _send(request: HttpRequest) {
    return this._http.send(request);
  }

  /** Never throws: gives the failure that stopped the pull (undefined when it went through). */
  syncProducts(
    businessId: number,
    accessToken: string,
    onProgress?: (progress: PullProgress) => void,
  ): Promise<unknown> {
    return this._catalogue.syncProducts(businessId, accessToken, onProgress);
  }

  clearSyncState(businessId: number): Promise<void> {
    return this._catalogue.clearSyncState(businessId);
  }

  /** The catalogue's changes since the stored position, after an upload run (see the pull). */
  pullCatalogueChanges(
    businessId: number,
    accessToken: string,
    sent: readonly PosOrder[] = [],
  ): Promise<void> {
    return this._catalogue.pullCatalogueChanges(businessId, accessToken, sent);
  }

  /**
   * Sends the pending work of one shop (and, with a user, of that person only), then downloads today.
   * Failures of the network or the server are reported, never thrown.
   */
  syncOfflineData(
    businessId: number,
    accessToken: string,
    userId?: number,
    options: UploadRunOptions = {},
  ): Promise<SyncRunReport> {
    return this._uploads.syncOfflineData(businessId, accessToken, userId, options);
  }

  /** Shifts and expenses of the shop (without orders): the first half of an upload run. */
  syncShiftsAndExpenses(businessId: number, accessToken: string, userId?: number): Promise<void> {
    return this._uploads.syncShiftsAndExpenses(businessId, accessToken, userId);
  }

  /** Reads an answer's "closed_shifts": shifts the server has closed are closed here too. */
  noteClosedShifts(answer: JsonObject): Promise<void> {
    return this._shifts.noteClosedShifts(answer);
  }

  fetchCurrentShiftFromServer(businessId: number, accessToken: string): Promise<CurrentShiftAnswer> {
    return this._shifts.fetchCurrentShiftFromServer(businessId, accessToken);
  }

  fetchTodayOrdersFromServer(businessId: number, accessToken: string): Promise<void> {
    return this._today.fetchTodayOrdersFromServer(businessId, accessToken);
  }

  fetchTodayExpensesFromServer(businessId: number, accessToken: string): Promise<void> {
    return this._today.fetchTodayExpensesFromServer(businessId, accessToken);
  }
}
