import { ChangeNotifier } from '../../../core/change-notifier';
import { DateTime } from '../../../core/utils/date-time';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { isJsonObject } from '../../../core/utils/json';
import {
  ShiftRepository,
  type OversoldProduct,
  type ShiftActivity,
  type ShiftSummary,
} from '../../../data/local/shift-repository';
import { Expense, Shift, SYNC_STATUS } from '../../../data/models/shift-expense';
import { SyncService, type UploadRunner } from '../../../data/services/sync-service';
import { shiftClosures } from '../../../data/local/shift-closures';

export type ShiftAnalytics = Readonly<Record<string, unknown>>;

export interface ShiftProviderDeps {
  repository?: ShiftRepository;
  syncService?: SyncService;
  /** Where upload runs go; the app hands in the one guarded runner, tests may leave it to the service. */
  uploads?: UploadRunner;
}

/** The open shift was closed on the server (another till, the back office) while this till held it. */
export interface ClosedElsewhere {
  shiftId: string;
  /** When the server closed it, when it says so. */
  closedAt: DateTime | undefined;
}

export type OpenShiftOutcome = 'opened' | 'joined';

function hasServer(businessId: number | undefined, accessToken: string | undefined): boolean {
  return businessId !== undefined && businessId !== null && !!accessToken;
}

/**
 * The signed-in cashier's open shift. The local database answers first; the server's view of the
 * current shift is reconciled in the background and wins once it answers.
 */
export class ShiftProvider extends ChangeNotifier {
  private _currentShift: Shift | undefined;
  private _analytics: ShiftAnalytics | undefined;
  private _localSummary: ShiftSummary | undefined;
  private _localActivity: ShiftActivity | undefined;
  private _oversold: readonly OversoldProduct[] = [];
  private _isLoading = false;
  private _lastUpdated: DateTime | undefined;
  private _closedElsewhere: ClosedElsewhere | undefined;
  private _tillFloat: number | undefined;
  private _lastClosedShiftId: string | undefined;

  get currentShift(): Shift | undefined {
    return this._currentShift;
  }

  get analytics(): ShiftAnalytics | undefined {
    return this._analytics;
  }

  get localSummary(): ShiftSummary | undefined {
    return this._localSummary;
  }

  /** The device's sales and expenses of the current shift, to tell whether the server's figures hold them. */
  get localActivity(): ShiftActivity | undefined {
    return this._localActivity;
  }

  /** Products the current shift sold beyond their stock, for the owner's note on the summary. */
  get oversold(): readonly OversoldProduct[] {
    return this._oversold;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get lastUpdated(): DateTime | undefined {
    return this._lastUpdated;
  }

  get closedElsewhere(): ClosedElsewhere | undefined {
    return this._closedElsewhere;
  }

  /** The float this till joined the current shift with (another till opened it); undefined otherwise. */
  get tillFloat(): number | undefined {
    return this._tillFloat;
  }

  /** The shift this till closed last in this run, whose report the next screen offers. */
  get lastClosedShiftId(): string | undefined {
    return this._lastClosedShiftId;
  }

  private readonly _repository: ShiftRepository;
  private readonly _syncService: SyncService;
  private readonly _uploads: UploadRunner;
  /** The last background reconciliation, so tests and callers can wait for it. */
  private _reconciliation: Promise<void> = Promise.resolve();
  private readonly _stopHearingClosures: () => void;

  constructor(deps: ShiftProviderDeps = {}) {
    super();
    this._repository = deps.repository ?? new ShiftRepository();
    this._syncService = deps.syncService ?? new SyncService();
    this._uploads = deps.uploads ?? this._syncService;
    this._stopHearingClosures = shiftClosures.listen((ids) => void this._onClosedElsewhere(ids));
  }

  /** An upload answer showed shifts closed elsewhere: when this till's is one, selling into it stops now. */
  private async _onClosedElsewhere(shiftIds: readonly string[]): Promise<void> {
    const shift = this.currentShift;
    if (!shift || !shiftIds.includes(shift.id)) return;
    try {
      // The notice may come from another device's database (tests run several); this one's own row decides.
      const stored = await this._repository.getShiftById(shift.id);
      if (!stored || stored.status !== 'closed' || this.currentShift?.id !== shift.id) return;
      this._closedElsewhere = { shiftId: shift.id, closedAt: stored.closedAt ?? undefined };
      this._currentShift = undefined;
      this._analytics = undefined;
      await this.updateLocalSummary();
    } catch (error) {
      debugLog('Error reading a shift closed elsewhere: ' + errorText(error));
    }
  }

  override dispose(): void {
    this._stopHearingClosures();
    super.dispose();
  }

  get reconciliation(): Promise<void> {
    return this._reconciliation;
  }

  async checkActiveShift(userId: number, businessId?: number, accessToken?: string): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._currentShift =
        (await this._repository.getCurrentOpenShift(userId, businessId ?? undefined)) ?? undefined;
      await this.updateLocalSummary();
      this._isLoading = false;
      this.notifyListeners();
      if (hasServer(businessId, accessToken)) {
        this._reconciliation = this._syncShiftInBackground(
          userId,
          businessId as number,
          accessToken as string,
        );
      }
    } catch (error) {
      debugLog('Error checking local shift: ' + errorText(error));
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Pending work goes up first, so the server's answer already knows a shift opened or closed here;
   * a local row the server has not taken yet is never replaced by the server's copy.
   */
  private async _syncShiftInBackground(
    userId: number,
    businessId: number,
    accessToken: string,
  ): Promise<void> {
    try {
      await this._uploads.syncOfflineData(businessId, accessToken, userId);
    } catch (error) {
      debugLog('Error syncing shift in background: ' + errorText(error));
    }
    await this._reconcile(userId, businessId, accessToken);
  }

  /** The periodic check while selling: has the server closed this till's shift elsewhere? */
  async checkShiftStillOpen(userId: number, businessId: number, accessToken: string): Promise<void> {
    await this._reconcile(userId, businessId, accessToken);
  }

  private async _reconcile(userId: number, businessId: number, accessToken: string): Promise<void> {
    try {
      const response = await this._syncService.fetchCurrentShiftFromServer(businessId, accessToken);
      if (!response) return;
      const local = await this._repository.getCurrentOpenShift(userId, businessId);
      const serverShift = response.shift;
      if (serverShift !== undefined && serverShift !== null) {
        if (!isJsonObject(serverShift)) throw new TypeError('"shift" is not an object');
        const analytics = readAnalytics(response.analytics);
        const shift = Shift.fromMap({
          ...serverShift,
          cashier_user_id: userId,
          business_id: businessId,
          sync_status: SYNC_STATUS.synced,
        });
        const stored = await this._repository.getShiftById(shift.id);
        if (stored && stored.syncStatus === SYNC_STATUS.pendingSync) {
          // A change made here (a close with its counted cash) has not reached the server yet.
          debugLog('Shift ' + shift.id + ' has local changes not yet on the server; keeping the local copy.');
          return;
        }
        if (local && local.id !== shift.id) {
          if (await this._noteIfClosedElsewhere(local, response.last_closed_shift)) return;
          // This till's own shift is still open on the server: the cashier's other shift is not adopted.
          return;
        }
        await this._repository.openShift(shift);
        this._currentShift = shift;
        this._analytics = analytics;
        this._lastUpdated = DateTime.now();
        await this.updateLocalSummary();
        return;
      }
      if (!local) return;
      if (local.serverId === null || local.syncStatus === SYNC_STATUS.pendingSync) {
        // The server has not acknowledged this shift (or its latest change) yet: it is not a ghost.
        return;
      }
      await this._noteIfClosedElsewhere(local, response.last_closed_shift, true);
    } catch (error) {
      debugLog('Error syncing shift in background: ' + errorText(error));
    }
  }

  /**
   * Closes the local shift when the server says it was closed; `certain` when the server has no open
   * shift for this cashier at all, which can only mean that.
   */
  private async _noteIfClosedElsewhere(local: Shift, lastClosed: unknown, certain = false): Promise<boolean> {
    let closedAt: DateTime | undefined;
    let counted: number | undefined;
    if (isJsonObject(lastClosed)) {
      const closed = Shift.fromMap(lastClosed);
      if (closed.serverId === local.serverId || closed.id === local.id) {
        closedAt = closed.closedAt ?? undefined;
        counted = closed.actualClosingBalance;
      } else if (!certain) {
        return false;
      }
    } else if (!certain) {
      return false;
    }
    debugLog("Server reports no active shift. Closing 'ghost' local shift.");
    await this._repository.markShiftClosedElsewhere(local.id, closedAt ?? DateTime.now(), counted);
    this._closedElsewhere = { shiftId: local.id, closedAt };
    this._currentShift = undefined;
    this._analytics = undefined;
    await this.updateLocalSummary();
    return true;
  }

  /**
   * With the server reachable, the cashier's shift already open there (another till) is joined rather
   * than a second one opened beside it.
   */
  async openShift(
    userId: number,
    businessId: number | undefined,
    accessToken: string | undefined,
    openingBalance: number,
  ): Promise<OpenShiftOutcome> {
    this._closedElsewhere = undefined;
    this._lastClosedShiftId = undefined;
    if (
      hasServer(businessId, accessToken) &&
      (await this._joinServerShift(userId, businessId!, accessToken!, openingBalance))
    ) {
      // The float goes up with the run as an opening entry of the shift.
      await this._uploads.syncOfflineData(businessId as number, accessToken as string, userId);
      return 'joined';
    }
    const shift = new Shift({ businessId: businessId ?? null, cashierUserId: userId, openingBalance });
    await this._repository.openShift(shift);
    this._currentShift = shift;
    this.notifyListeners();
    if (!hasServer(businessId, accessToken)) {
      await this.updateLocalSummary();
      return 'opened';
    }
    await this._uploads.syncOfflineData(businessId as number, accessToken as string, userId);
    await this.checkActiveShift(userId, businessId, accessToken);
    return 'opened';
  }

  /** Joins the cashier's shift open on the server; this till's own float is kept as its opening entry. */
  private async _joinServerShift(
    userId: number,
    businessId: number,
    accessToken: string,
    tillFloat: number,
  ): Promise<boolean> {
    const response = await this._syncService.fetchCurrentShiftFromServer(businessId, accessToken);
    const serverShift = response?.shift;
    if (!isJsonObject(serverShift)) return false;
    try {
      const shift = Shift.fromMap({
        ...serverShift,
        cashier_user_id: userId,
        business_id: businessId,
        sync_status: SYNC_STATUS.synced,
      });
      if (shift.status !== 'open') return false;
      const stored = await this._repository.getShiftById(shift.id);
      // A shift closed here whose close has not gone up yet is not one to sell into again.
      if (stored && (stored.syncStatus === SYNC_STATUS.pendingSync || stored.status !== 'open')) return false;
      await this._repository.openShift(shift);
      if (shift.serverId !== null) await this._repository.recordTillFloat(shift.id, shift.serverId, tillFloat);
      this._currentShift = shift;
      this._analytics = readAnalytics(response!.analytics);
      this._lastUpdated = DateTime.now();
      await this.updateLocalSummary();
      return true;
    } catch (error) {
      debugLog('Error joining the server shift: ' + errorText(error));
      return false;
    }
  }

  async closeShift(
    businessId: number | undefined,
    accessToken: string | undefined,
    countedCash: number,
  ): Promise<void> {
    const shift = this.currentShift;
    if (!shift) return;
    await this._repository.closeShift(shift.id, countedCash);
    this._lastClosedShiftId = shift.id;
    this._currentShift = undefined;
    this._analytics = undefined;
    this.notifyListeners();
    if (hasServer(businessId, accessToken)) {
      await this._uploads.syncOfflineData(businessId as number, accessToken as string, shift.cashierUserId);
    }
  }

  async addExpense(
    reason: string,
    businessId: number | undefined,
    category: string,
    paymentMethod: string,
    accessToken: string | undefined,
    amount: number,
  ): Promise<Expense | undefined> {
    const shift = this.currentShift;
    if (!shift) return;
    const expense = new Expense({
      category,
      paymentMethod,
      reason,
      shiftId: shift.id,
      amount,
      businessId: shift.businessId ?? businessId ?? null,
      cashierUserId: shift.cashierUserId,
    });
    await this._repository.addExpense(expense);
    await this.updateLocalSummary();
    if (hasServer(businessId, accessToken)) {
      await this._uploads.syncOfflineData(businessId as number, accessToken as string, shift.cashierUserId);
    }
    return expense;
  }

  async updateLocalSummary(): Promise<void> {
    const shift = this.currentShift;
    this._localSummary = shift ? await this._repository.getShiftSummary(shift.id, shift.serverId) : undefined;
    this._localActivity = shift ? await this._repository.getShiftActivity(shift.id, shift.serverId) : undefined;
    this._oversold = shift ? await this._repository.getOversoldProducts(shift.id, shift.serverId) : [];
    this._tillFloat = shift ? await this._repository.getTillFloat(shift.id) : undefined;
    this.notifyListeners();
  }

  async refreshCurrentShift(businessId: number, accessToken: string): Promise<void> {
    try {
      const response = await this._syncService.fetchCurrentShiftFromServer(businessId, accessToken);
      if (!response) return;
      this._analytics = readAnalytics(response.analytics);
      this._lastUpdated = DateTime.now();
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
