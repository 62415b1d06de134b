import { debugLog, errorText } from '../../core/utils/debug-log';
import { SerialQueue } from '../../core/utils/serial-queue';
import type { HttpClient } from '../../platform/http/http-client';
import type { OrderRepository, WorkScope } from '../local/order-repository';
import type { ShiftRepository } from '../local/shift-repository';
import type { DeviceRepository } from '../local/device-repository';
import type { RefundRepository } from '../local/refund-repository';
import type { CapabilityReader } from './capabilities';
import type { PosRefund } from '../models/refund';
import { uploadRefunds } from './refund-sync';
import type { CataloguePull } from './catalogue-pull';
import type { ExpenseSync } from './expense-sync';
import type { OrderUpload } from './order-upload';
import type { ShiftSync } from './shift-sync';
import type { SyncContext } from './sync-context';
import type { TodayDownload } from './today-download';

export interface UploadRunOptions {
  /**
   * Called once the run has sent all it will send, before today's download and the catalogue's
   * changes: what is still pending is known from here.
   */
  onSent?: () => void;
}

/** How an upload run went: the failures met on the way (empty when everything went). */
export interface SyncRunReport {
  failures: readonly unknown[];
}

// One queue for every instance: upload runs from checkout, the shift screen and the history screen
// would otherwise send the same pending records side by side.
const uploadQueue = new SerialQueue();

function withUploadLock<T>(run: () => Promise<T>): Promise<T> {
  return uploadQueue.run(run);
}

/** The flows an upload run goes through, in its order. */
export interface UploadRunFlows {
  shifts: ShiftSync;
  expenses: ExpenseSync;
  orders: OrderUpload;
  today: TodayDownload;
  catalogue: CataloguePull;
}

/** One shop's pending work sent in the order the server's figures need, one run at a time on this device. */
export class UploadRun {
  readonly orderRepository: OrderRepository;
  readonly shiftRepository: ShiftRepository;
  readonly deviceRepository: DeviceRepository;
  readonly refundRepository: RefundRepository;
  private readonly _http: HttpClient;
  private readonly _capabilities: CapabilityReader;
  private readonly _shifts: ShiftSync;
  private readonly _expenses: ExpenseSync;
  private readonly _orders: OrderUpload;
  private readonly _today: TodayDownload;
  private readonly _catalogue: CataloguePull;

  constructor(context: SyncContext, flows: UploadRunFlows) {
    this._http = context.http;
    this._capabilities = context.capabilities;
    this.orderRepository = context.orderRepository;
    this.shiftRepository = context.shiftRepository;
    this.deviceRepository = context.deviceRepository;
    this.refundRepository = context.refundRepository;
    this._shifts = flows.shifts;
    this._expenses = flows.expenses;
    this._orders = flows.orders;
    this._today = flows.today;
    this._catalogue = flows.catalogue;
  }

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
        await this._shifts.openShift(businessId, accessToken, shift);
      } catch (error) {
        failures.push(error);
        debugLog(`Failed to sync shift ${shift.id}: ${errorText(error)}`);
      }
    }
    await this._shifts.sendTillFloats(businessId, accessToken, failures);

    const heldBack = new Set<string>();
    for (const expense of expenses) {
      if (expense.serverId !== null) continue;
      try {
        await this._expenses.syncExpense(businessId, accessToken, expense);
      } catch (error) {
        failures.push(error);
        heldBack.add(expense.shiftId);
        debugLog(`Failed to sync expense ${expense.id}: ${errorText(error)}`);
      }
    }

    if (orders.length > 0) {
      try {
        const unsent = await this._orders.uploadOrders(businessId, accessToken, orders);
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
        await this._shifts.closeShift(businessId, accessToken, shift.id);
      } catch (error) {
        failures.push(error);
        debugLog(`Failed to sync shift ${shift.id}: ${errorText(error)}`);
      }
    }

    onSent?.();
    for (const kind of ['orders', 'expenses'] as const) {
      const failure = await this._today.downloadToday(businessId, accessToken, kind);
      if (failure !== undefined) failures.push(failure);
    }
    // Only after a run that went through: its sales are up, so the server's stock holds them.
    // A refund still unsent put stock back here only: the server's stock would undo that.
    if (failures.length === 0 && !refundsLeft) await this._catalogue.pullCatalogueChanges(businessId, accessToken, orders);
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
          noteClosedShifts: (answer) => this._shifts.noteClosedShifts(answer),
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

  /** Shifts and expenses of the shop (without orders): the first half of an upload run. */
  syncShiftsAndExpenses(businessId: number, accessToken: string, userId?: number): Promise<void> {
    return withUploadLock(async () => {
      const scope: WorkScope = { businessId, userId };
      debugLog('Syncing shifts and expenses...');
      const shifts = await this.shiftRepository.getShiftsPendingSync(scope);
      for (const shift of shifts) {
        try {
          await this._shifts.openShift(businessId, accessToken, shift);
          await this._shifts.closeShift(businessId, accessToken, shift.id);
        } catch (error) {
          debugLog(`Failed to sync shift ${shift.id}: ${errorText(error)}`);
        }
      }
      for (const expense of await this.shiftRepository.getExpensesPendingSync(scope)) {
        if (expense.serverId !== null) continue;
        try {
          await this._expenses.syncExpense(businessId, accessToken, expense);
        } catch (error) {
          debugLog(`Failed to sync expense ${expense.id}: ${errorText(error)}`);
        }
      }
    });
  }
}
