/*
 * Keeps a flag for sales that wait for upload and runs the upload, telling listeners as either
 * changes. The flag is read from the order repository on construction, on a repeating timer, and
 * after an upload that did not throw. The timer runs until dispose, so an owner must call it.
 */
import { ChangeNotifier } from '../../../app/change-notifier';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { OrderRepository } from '../../../data/local/order-repository';
import { SyncService } from '../../../data/services/sync-service';

/**
 * Ten minutes: 600,000 ms / 60,000.
 */
export const PENDING_CHECK_INTERVAL_MS = 600_000;

export interface RepeatingTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: RepeatingTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SyncProviderOptions {
  syncService?: SyncService;
  orderRepository?: OrderRepository;
  timers?: RepeatingTimers;
}

/** Whether sales wait for upload, and the guarded upload run. */
export class SyncProvider extends ChangeNotifier {
  hasPendingSync = false;
  isSyncing = false;
  syncError: string | undefined;

  private readonly _orderRepository: OrderRepository;
  private readonly _syncService: SyncService;
  private readonly _timers: RepeatingTimers;
  private readonly _timer: unknown;

  constructor(options: SyncProviderOptions = {}) {
    super();
    this._orderRepository = options.orderRepository ?? new OrderRepository();
    this._syncService = options.syncService ?? new SyncService();
    this._timers = options.timers ?? realTimers;
    void this.checkSyncStatus();
    this._timer = this._timers.setInterval(() => void this.checkSyncStatus(), PENDING_CHECK_INTERVAL_MS);
  }

  /**
   * A failed read is logged and leaves the flag as it was, so callers need not catch.
   */
  async checkSyncStatus(): Promise<void> {
    try {
      const pending = await this._orderRepository.hasPendingOrders();
      if (pending !== this.hasPendingSync) {
        this.hasPendingSync = pending;
        this.notifyListeners();
      }
    } catch (error) {
      debugLog(`Error checking sync status: ${errorText(error)}`);
    }
  }

  setHasPendingSync(): void {
    this.hasPendingSync = true;
    this.notifyListeners();
  }

  async syncOfflineData(businessId: number, accessToken: string): Promise<void> {
    // Tested and set before the first await, so two calls in a row cannot both start an upload;
    // the second resolves at once, without an error.
    if (this.isSyncing) return;
    this.isSyncing = true;
    this.syncError = undefined;
    this.notifyListeners();
    try {
      await this._syncService.syncOfflineData(businessId, accessToken);
      // Reads the flag again instead of assuming nothing is left. A failure of this read is caught
      // inside checkSyncStatus and does not become syncError.
      await this.checkSyncStatus();
    } catch (error) {
      this.syncError = errorText(error);
      debugLog(`Sync error: ${this.syncError}`);
    } finally {
      this.isSyncing = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._timers.clearInterval(this._timer);
    super.dispose();
  }
}
