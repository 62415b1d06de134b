import { ChangeNotifier } from '../../../app/change-notifier';
import { DateTime } from '../../../core/utils/date-time';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { isJsonObject } from '../../../core/utils/json';
import { ShiftRepository, type ShiftActivity, type ShiftSummary } from '../../../data/local/shift-repository';
import { Expense, Shift } from '../../../data/models/shift-expense';
import { SyncService } from '../../../data/services/sync-service';

export type ShiftAnalytics = Readonly<Record<string, unknown>>;

export interface ShiftProviderDeps {
  repository?: ShiftRepository;
  syncService?: SyncService;
}

function hasServer(businessId: number | undefined, accessToken: string | undefined): boolean {
  return businessId !== undefined && businessId !== null && !!accessToken;
}

/**
 * The signed-in cashier's open shift. The local database answers first; the server's view of the
 * current shift is reconciled in the background and wins once it answers.
 */
export class ShiftProvider extends ChangeNotifier {
  currentShift: Shift | undefined;
  analytics: ShiftAnalytics | undefined;
  localSummary: ShiftSummary | undefined;
  /** The device's sales and expenses of the current shift, to tell whether the server's figures hold them. */
  localActivity: ShiftActivity | undefined;
  isLoading = false;
  lastUpdated: DateTime | undefined;

  private readonly _repository: ShiftRepository;
  private readonly _syncService: SyncService;
  /** The last background reconciliation, so tests and callers can wait for it. */
  private _reconciliation: Promise<void> = Promise.resolve();

  constructor(deps: ShiftProviderDeps = {}) {
    super();
    this._repository = deps.repository ?? new ShiftRepository();
    this._syncService = deps.syncService ?? new SyncService();
  }

  get reconciliation(): Promise<void> {
    return this._reconciliation;
  }

  async checkActiveShift(userId: number, businessId?: number, accessToken?: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      this.currentShift = (await this._repository.getCurrentOpenShift(userId)) ?? undefined;
      await this.updateLocalSummary();
      this.isLoading = false;
      this.notifyListeners();
      if (hasServer(businessId, accessToken)) {
        this._reconciliation = this._syncShiftInBackground(userId, businessId as number, accessToken as string);
      }
    } catch (error) {
      debugLog('Error checking local shift: ' + errorText(error));
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private async _syncShiftInBackground(userId: number, businessId: number, accessToken: string): Promise<void> {
    try {
      const response = await this._syncService.fetchCurrentShiftFromServer(businessId, accessToken);
      if (!response) return;
      const serverShift = response.shift;
      if (serverShift !== undefined && serverShift !== null) {
        if (!isJsonObject(serverShift)) throw new TypeError('"shift" is not an object');
        const analytics = readAnalytics(response.analytics);
        const shift = Shift.fromMap({
          ...serverShift,
          cashier_user_id: userId,
          business_id: businessId,
          sync_status: 'synced',
        });
        await this._repository.openShift(shift);
        this.currentShift = shift;
        this.analytics = analytics;
        this.lastUpdated = DateTime.now();
        await this.updateLocalSummary();
        return;
      }
      const local = await this._repository.getCurrentOpenShift(userId);
      if (local) {
        debugLog("Server reports no active shift. Closing 'ghost' local shift.");
        await this._repository.closeShift(local.id, 0);
        this.currentShift = undefined;
        this.analytics = undefined;
        await this.updateLocalSummary();
      }
    } catch (error) {
      debugLog('Error syncing shift in background: ' + errorText(error));
    }
  }

  async openShift(
    userId: number,
    businessId: number | undefined,
    accessToken: string | undefined,
    openingBalance: number,
  ): Promise<void> {
    const shift = new Shift({ businessId: businessId ?? null, cashierUserId: userId, openingBalance });
    await this._repository.openShift(shift);
    this.currentShift = shift;
    this.notifyListeners();
    if (!hasServer(businessId, accessToken)) {
      await this.updateLocalSummary();
      return;
    }
    await this._syncService.syncOfflineData(businessId as number, accessToken as string);
    await this.checkActiveShift(userId, businessId, accessToken);
  }

  async closeShift(businessId: number | undefined, accessToken: string | undefined, countedCash: number): Promise<void> {
    const shift = this.currentShift;
    if (!shift) return;
    await this._repository.closeShift(shift.id, countedCash);
    this.currentShift = undefined;
    this.analytics = undefined;
    this.notifyListeners();
    if (hasServer(businessId, accessToken)) {
      await this._syncService.syncOfflineData(businessId as number, accessToken as string);
    }
  }

  async addExpense(
    reason: string,
    businessId: number | undefined,
    category: string,
    paymentMethod: string,
    accessToken: string | undefined,
    amount: number,
  ): Promise<void> {
    const shift = this.currentShift;
    if (!shift) return;
    const expense = new Expense({ category, paymentMethod, reason, shiftId: shift.id, amount });
    await this._repository.addExpense(expense);
    await this.updateLocalSummary();
    if (hasServer(businessId, accessToken)) {
      await this._syncService.syncOfflineData(businessId as number, accessToken as string);
    }
  }

  async updateLocalSummary(): Promise<void> {
    const shift = this.currentShift;
    this.localSummary = shift ? await this._repository.getShiftSummary(shift.id, shift.serverId) : undefined;
    this.localActivity = shift ? await this._repository.getShiftActivity(shift.id, shift.serverId) : undefined;
    this.notifyListeners();
  }

  async refreshCurrentShift(businessId: number, accessToken: string): Promise<void> {
    try {
      const response = await this._syncService.fetchCurrentShiftFromServer(businessId, accessToken);
      if (!response) return;
      this.analytics = readAnalytics(response.analytics);
      this.lastUpdated = DateTime.now();
      await this.updateLocalSummary();
    } catch (error) {
      debugLog('Error refreshing shift analytics: ' + errorText(error));
    }
  }
}

function readAnalytics(value: unknown): ShiftAnalytics | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError('"analytics" is not an object');
  return value;
}
