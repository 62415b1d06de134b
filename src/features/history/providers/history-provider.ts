import { ChangeNotifier } from '../../../app/change-notifier';
import { DateTime } from '../../../core/utils/date-time';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { OrderRepository } from '../../../data/local/order-repository';
import { ShiftRepository } from '../../../data/local/shift-repository';
import type { PosOrder } from '../../../data/models/order';
import type { Expense } from '../../../data/models/shift-expense';
import { SyncService, type UploadRunner } from '../../../data/services/sync-service';

/** The one server step the history needs: the full upload-and-download run (the app's guarded runner). */
export type HistorySync = UploadRunner;

export interface HistoryProviderOptions {
  orderRepository?: OrderRepository;
  shiftRepository?: ShiftRepository;
  syncService?: HistorySync;
}

/** The signed-in cashier's orders and expenses of today, read from the device's database. */
export class HistoryProvider extends ChangeNotifier {
  todayOrders: readonly PosOrder[] = [];
  todayExpenses: readonly Expense[] = [];
  isLoading = false;
  lastRefreshedAt: DateTime | undefined;

  private readonly _orderRepository: OrderRepository;
  private readonly _shiftRepository: ShiftRepository;
  private readonly _syncService: HistorySync;
  private _refreshing: Promise<void> | undefined;

  constructor(options: HistoryProviderOptions = {}) {
    super();
    this._orderRepository = options.orderRepository ?? new OrderRepository();
    this._shiftRepository = options.shiftRepository ?? new ShiftRepository();
    this._syncService = options.syncService ?? new SyncService();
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
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this._readToday(userId);
    } catch (error) {
      debugLog('Error loading sales: ' + errorText(error));
    }
    this.isLoading = false;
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
      this.lastRefreshedAt = DateTime.now();
      this.notifyListeners();
    } catch (error) {
      debugLog('Error refreshing history: ' + errorText(error));
    }
  }

  // Each list is replaced as soon as it is read, so a failure on the second keeps the first.
  private async _readToday(userId: number): Promise<void> {
    const now = DateTime.now();
    this.todayOrders = await this._orderRepository.getDailySalesForUser(userId, now);
    this.todayExpenses = await this._shiftRepository.getDailyExpensesForUser(userId, now);
  }
}
