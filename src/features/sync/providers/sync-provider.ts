import { ChangeNotifier } from '../../../core/change-notifier';
import { displayText } from '../../../core/errors';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { OrderRepository, type PendingWork } from '../../../data/local/order-repository';
import { SyncService, type SyncRunReport, type UploadRunner } from '../../../data/services/sync-service';

export const PENDING_CHECK_INTERVAL_MS = 600_000;
/** The retry while work is pending starts here and doubles after each run that leaves work behind. */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MAX_MS = 600_000;

export interface RepeatingTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

const realTimers: Required<RepeatingTimers> = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The browser's word that the network is back; absent in Node. */
export interface NetworkEvents {
  onOnline(run: () => void): () => void;
}

const browserNetwork: NetworkEvents | undefined =
  typeof window !== 'undefined' && typeof window.addEventListener === 'function'
    ? {
        onOnline(run) {
          window.addEventListener('online', run);
          return () => window.removeEventListener('online', run);
        },
      }
    : undefined;

/** Who is signed in, for which shop: the work an upload run may send. */
export interface SyncSession {
  businessId: number;
  accessToken: string;
  userId?: number;
}

export interface SyncProviderOptions {
  syncService?: SyncService;
  orderRepository?: OrderRepository;
  timers?: RepeatingTimers;
  network?: NetworkEvents | null;
}

interface FollowUp {
  session: SyncSession;
  promise: Promise<string | undefined>;
  resolve: (error: string | undefined) => void;
}

function belongsTo(work: PendingWork, session: SyncSession | undefined): boolean {
  if (!session) return true;
  const shopMatches = work.businessId === null || work.businessId === session.businessId;
  const userMatches = session.userId === undefined || work.userId === null || work.userId === session.userId;
  return shopMatches && userMatches;
}

/**
 * Whether work waits for upload, and the one gate every upload run goes through: never two at
 * once, and at most one more queued behind a running one, so work saved during a run still goes.
 */
export class SyncProvider extends ChangeNotifier implements UploadRunner {
  private _hasPendingSync = false;
  private _isSyncing = false;
  private _syncError: string | undefined;
  private _pendingSales = 0;
  private _refusedSales = 0;
  private _refusedReason: string | undefined;
  private _pendingWork = 0;
  private _otherPending: readonly PendingWork[] = [];
  private _lastReport: SyncRunReport | undefined;

  get hasPendingSync(): boolean {
    return this._hasPendingSync;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get syncError(): string | undefined {
    return this._syncError;
  }

  /** This session's sales waiting for upload, the refused ones among them. */
  get pendingSales(): number {
    return this._pendingSales;
  }

  /** This session's sales the server refused; they are sent again at each run. */
  get refusedSales(): number {
    return this._refusedSales;
  }

  /** The server's reason for the oldest of them. */
  get refusedReason(): string | undefined {
    return this._refusedReason;
  }

  /** This session's sales, shifts, expenses and refunds waiting, all together. */
  get pendingWork(): number {
    return this._pendingWork;
  }

  /** Work of other shops or people, kept on the device for their own sessions. */
  get otherPending(): readonly PendingWork[] {
    return this._otherPending;
  }

  /** How the last run went; background runs keep it to themselves. */
  get lastReport(): SyncRunReport | undefined {
    return this._lastReport;
  }

  private readonly _orderRepository: OrderRepository;
  private readonly _syncService: SyncService;
  private readonly _timers: RepeatingTimers;
  private readonly _timer: unknown;
  private readonly _stopListening: (() => void) | undefined;
  private _session: SyncSession | undefined;
  private _running: Promise<string | undefined> | undefined;
  private _followUp: FollowUp | undefined;
  private _retryDelayMs = RETRY_FIRST_MS;
  private _retryTimer: unknown;
  private _stopped = false;

  constructor(options: SyncProviderOptions = {}) {
    super();
    this._orderRepository = options.orderRepository ?? new OrderRepository();
    this._syncService = options.syncService ?? new SyncService({ orderRepository: this._orderRepository });
    this._timers = options.timers ?? realTimers;
    void this.checkSyncStatus();
    this._timer = this._timers.setInterval(() => void this.checkSyncStatus(), PENDING_CHECK_INTERVAL_MS);
    const network = options.network === undefined ? browserNetwork : (options.network ?? undefined);
    this._stopListening = network?.onOnline(() => this._onOnline());
  }

  get session(): SyncSession | undefined {
    return this._session;
  }

  /** The delay of the next retry while work is pending. */
  get retryDelayMs(): number {
    return this._retryDelayMs;
  }

  /** Set once the session and the shop are known, cleared at sign-out; the pending counts follow it. */
  async setSession(session: SyncSession | undefined): Promise<void> {
    const same =
      session &&
      this._session &&
      session.businessId === this._session.businessId &&
      session.userId === this._session.userId &&
      session.accessToken === this._session.accessToken;
    this._session = session;
    if (same) return;
    this._cancelRetry();
    this._retryDelayMs = RETRY_FIRST_MS;
    await this.checkSyncStatus();
    if (session) this._scheduleRetry();
  }

  async checkSyncStatus(): Promise<void> {
    try {
      const work = await this._orderRepository.countPendingWork();
      const session = this._session;
      const mine = work.filter((entry) => belongsTo(entry, session));
      const sales = mine.reduce((sum, entry) => sum + entry.orders, 0);
      const refused = mine.reduce((sum, entry) => sum + entry.refused, 0);
      const reason = refused > 0 ? await this._oldestRefusal(session) : undefined;
      const all = mine.reduce((sum, entry) => sum + entry.orders + entry.shifts + entry.expenses + entry.refunds, 0);
      const others = session ? work.filter((entry) => !belongsTo(entry, session)) : [];
      const pending = sales > 0;
      const changed =
        pending !== this.hasPendingSync ||
        sales !== this.pendingSales ||
        refused !== this.refusedSales ||
        reason !== this.refusedReason ||
        all !== this.pendingWork ||
        JSON.stringify(others) !== JSON.stringify(this.otherPending);
      this._pendingSales = sales;
      this._refusedSales = refused;
      this._refusedReason = reason;
      this._pendingWork = all;
      this._otherPending = others;
      if (changed) {
        this._hasPendingSync = pending;
        this.notifyListeners();
      }
    } catch (error) {
      debugLog(`Error checking sync status: ${errorText(error)}`);
    }
  }

  private async _oldestRefusal(session: SyncSession | undefined): Promise<string | undefined> {
    const scope = session && { businessId: session.businessId, userId: session.userId };
    const [oldest] = await this._orderRepository.getRefusedOrders(scope);
    return oldest?.syncError ?? undefined;
  }

  /** A sale was just saved: the indicator turns on at once and the retry starts again from its shortest delay. */
  setHasPendingSync(): void {
    this._hasPendingSync = true;
    this._retryDelayMs = RETRY_FIRST_MS;
    this.notifyListeners();
  }

  /**
   * Runs an upload for the given session. While one runs, the request becomes the one follow-up run
   * (which starts after it and so sees everything saved until then); later requests join that follow-up.
   * Resolves with the error of the run that served the request (undefined when it went through):
   * `syncError` may already belong to a later run by the time a waiter reads it.
   */
  syncOfflineData(businessId: number, accessToken: string, userId?: number): Promise<string | undefined> {
    const session: SyncSession = { businessId, accessToken, userId: userId ?? this._sessionUserFor(businessId) };
    if (!this._running) return this._start(session);
    if (this._followUp) {
      this._followUp.session = session;
      return this._followUp.promise;
    }
    let resolve!: (error: string | undefined) => void;
    const promise = new Promise<string | undefined>((done) => (resolve = done));
    this._followUp = { session, promise, resolve };
    return promise;
  }

  /** Resolves once no run is under way or queued. */
  async whenIdle(): Promise<void> {
    while (this._running) await this._running;
  }

  private _sessionUserFor(businessId: number): number | undefined {
    return this._session?.businessId === businessId ? this._session.userId : undefined;
  }

  private _start(session: SyncSession): Promise<string | undefined> {
    this._cancelRetry();
    const run = this._run(session).finally(() => {
      this._running = undefined;
      const next = this._followUp;
      this._followUp = undefined;
      if (next && !this._stopped) {
        void this._start(next.session).then(next.resolve);
      } else {
        this._scheduleRetry();
      }
    });
    this._running = run;
    return run;
  }

  private async _run(session: SyncSession): Promise<string | undefined> {
    this._isSyncing = true;
    this._syncError = undefined;
    this.notifyListeners();
    try {
      // The indicator follows the sales as soon as they are up, not after today's download as well.
      const report = await this._syncService.syncOfflineData(session.businessId, session.accessToken, session.userId, {
        onSent: () => void this.checkSyncStatus(),
      });
      this._lastReport = report;
      await this.checkSyncStatus();
      if (report.failures.length > 0) this._syncError = displayText(report.failures[0]);
      else if (this.pendingWork === 0) this._retryDelayMs = RETRY_FIRST_MS;
    } catch (error) {
      this._syncError = errorText(error);
      debugLog(`Sync error: ${this.syncError}`);
    } finally {
      this._isSyncing = false;
      this.notifyListeners();
    }
    return this.syncError;
  }

  private _onOnline(): void {
    if (!this._session) return;
    this._retryDelayMs = RETRY_FIRST_MS;
    const { businessId, accessToken, userId } = this._session;
    void this.syncOfflineData(businessId, accessToken, userId);
  }

  private _scheduleRetry(): void {
    this._cancelRetry();
    if (this._stopped || !this._session || this.pendingWork === 0 || !this._timers.setTimeout) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(delay * 2, RETRY_MAX_MS);
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      const session = this._session;
      if (session) void this.syncOfflineData(session.businessId, session.accessToken, session.userId);
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) this._timers.clearTimeout?.(this._retryTimer);
    this._retryTimer = undefined;
  }

  override dispose(): void {
    this._stopped = true;
    this._cancelRetry();
    this._stopListening?.();
    this._timers.clearInterval(this._timer);
    super.dispose();
  }
}
