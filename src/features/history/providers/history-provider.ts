import { ChangeNotifier } from '../../../core/change-notifier';
import { DateTime } from '../../../core/utils/date-time';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { OrderRepository } from '../../../data/local/order-repository';
import { ShiftRepository } from '../../../data/local/shift-repository';
import type { PosOrder } from '../../../data/models/order';
import type { Expense } from '../../../data/models/shift-expense';
import { SyncService, type UploadRunner } from '../../../data/services/sync-service';
import { RefundRepository } from '../../../data/local/refund-repository';
import type { PosRefund } from '../../../data/models/refund';

/** The one server step the history needs: the full upload-and-download run (the app's guarded runner). */
export type HistorySync = UploadRunner;

export interface HistoryProviderOptions {
  orderRepository?: OrderRepository;
  shiftRepository?: ShiftRepository;
  syncService?: HistorySync;
  refundRepository?: RefundRepository;
  /** Asks the back office what it offers and finds sales of earlier days. */
  server?: Pick<SyncService, 'capabilities' | 'findReceipt'>;
}

/** The signed-in cashier's orders and expenses of today, read from the device's database. */
export class HistoryProvider extends ChangeNotifier {
  private _todayOrders: readonly PosOrder[] = [];
  private _todayExpenses: readonly Expense[] = [];
  private _todayRefunds: readonly PosRefund[] = [];
  private _refundsByOrder: ReadonlyMap<string, readonly PosRefund[]> = new Map();
  private _refundsOffered = false;
  private _isLoading = false;
  private _lastRefreshedAt: DateTime | undefined;

  get todayOrders(): readonly PosOrder[] {
    return this._todayOrders;
  }

  get todayExpenses(): readonly Expense[] {
    return this._todayExpenses;
  }

  /** The cashier's refunds of today, newest first. */
  get todayRefunds(): readonly PosRefund[] {
    return this._todayRefunds;
  }

  /** The refunds this device holds of each of today's sales, by sale id. */
  get refundsByOrder(): ReadonlyMap<string, readonly PosRefund[]> {
    return this._refundsByOrder;
  }

  /** Whether the back office takes refunds; without it no refund is offered. */
  get refundsOffered(): boolean {
    return this._refundsOffered;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get lastRefreshedAt(): DateTime | undefined {
    return this._lastRefreshedAt;
  }

  private readonly _orderRepository: OrderRepository;
  private readonly _shiftRepository: ShiftRepository;
  private readonly _syncService: HistorySync;
  private readonly _refundRepository: RefundRepository;
  private readonly _server: Pick<SyncService, 'capabilities' | 'findReceipt'>;
  private _refreshing: Promise<void> | undefined;

  constructor(options: HistoryProviderOptions = {}) {
    super();
    this._orderRepository = options.orderRepository ?? new OrderRepository();
    this._shiftRepository = options.shiftRepository ?? new ShiftRepository();
    this._syncService = options.syncService ?? new SyncService();
    this._refundRepository = options.refundRepository ?? new RefundRepository(this._orderRepository.helper);
    this._server = options.server ?? new SyncService();
  }

  get totalRefunds(): number {
    let total = 0.0;
    for (const refund of this.todayRefunds) total += refund.amount;
    return total;
  }

  /** The refunds held of a sale (of today, or one found on the server). */
  refundsOf(orderId: string): readonly PosRefund[] {
    return this.refundsByOrder.get(orderId) ?? [];
  }

  /** The sale of a receipt number, of any day, from the back office (online only). */
  findReceipt(businessId: number, accessToken: string, receiptNumber: string) {
    return this._server.findReceipt(businessId, accessToken, receiptNumber);
  }

  /** After a refund is saved: the lists read again from the device. */
  async noteRefund(userId: number): Promise<void> {
    await this._readRefunds(userId, DateTime.now()).catch((error) => debugLog('Error reading refunds: ' + errorText(error)));
    this.notifyListeners();
  }

  private async _readCapabilities(): Promise<void> {
    try {
      const offered = (await this._server.capabilities()).refunds;
      if (offered !== this.refundsOffered) {
        this._refundsOffered = offered;
        this.notifyListeners();
      }
    } catch (error) {
      debugLog('Error reading capabilities: ' + errorText(error));
    }
  }

  get totalSales(): number {
    let total = 0.0;
    for (const order of this.todayOrders) total += order.totalAmount;
    return total;
  }

  get totalExpenses(): number {
    let total = 0.0;
    for (const expense of this.todayExpenses) total += expense.amount;
    return total;
  }

  async loadTodaySales(userId: number): Promise<void> {
    void this._readCapabilities();
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this._readToday(userId);
    } catch (error) {
      debugLog('Error loading sales: ' + errorText(error));
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Never shows the loading state; a failure keeps the last lists and the last refresh time.
   * A refresh asked for while one runs joins it instead of starting a second run beside it.
   */
  refreshHistory(userId: number, businessId: number, accessToken: string): Promise<void> {
    this._refreshing ??= this._refresh(userId, businessId, accessToken).finally(() => {
      this._refreshing = undefined;
    });
    return this._refreshing;
  }

  private async _refresh(userId: number, businessId: number, accessToken: string): Promise<void> {
    try {
      await this._syncService.syncOfflineData(businessId, accessToken, userId);
      await this._readToday(userId);
      this._lastRefreshedAt = DateTime.now();
      this.notifyListeners();
    } catch (error) {
      debugLog('Error refreshing history: ' + errorText(error));
    }
  }

  // Each list is replaced as soon as it is read, so a failure on the second keeps the first.
  private async _readToday(userId: number): Promise<void> {
    const now = DateTime.now();
    this._todayOrders = await this._orderRepository.getDailySalesForUser(userId, now);
    this._todayExpenses = await this._shiftRepository.getDailyExpensesForUser(userId, now);
    await this._readRefunds(userId, now);
  }

  private async _readRefunds(userId: number, now: DateTime): Promise<void> {
    this._todayRefunds = await this._refundRepository.getDailyRefundsForUser(userId, now);
    const ids = new Set([...this.todayOrders.map((order) => order.id), ...this.todayRefunds.map((refund) => refund.orderId)]);
    this._refundsByOrder = await this._refundRepository.refundsOfOrders([...ids]);
  }
}
