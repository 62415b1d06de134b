import { DateTime } from '../../core/utils/date-time';
import {
  asDecimal,
  isJsonInteger,
  present,
  readInteger,
  readText,
  valueAsText,
  type MapLike,
} from '../../core/utils/json';
import type { SqlValue } from '../../platform/sqlite/contract';
import { asMap, readDateTime } from './map-reading';
import { plainText } from '../../core/utils/plain-text';

/** A shift's, an expense's or a till float's upload: waiting, or taken by the server. */
export const SYNC_STATUS = { pendingSync: 'pending_sync', synced: 'synced' } as const;
export type SyncStatus = (typeof SYNC_STATUS)[keyof typeof SYNC_STATUS];

export interface ShiftInit {
  businessId: number | null;
  cashierUserId: number;
  openingBalance: number;
  id?: string;
  serverId?: number | null;
  closingBalance?: number;
  actualClosingBalance?: number;
  openedAt?: DateTime;
  closedAt?: DateTime | null;
  status?: string;
  syncStatus?: SyncStatus;
}

/** JSON form of a shift. */
export interface ShiftJson {
  id: number | null;
  offline_uuid: string;
  opening_balance: number;
  actual_closing_balance: number;
  status: string;
  opened_at: string;
  closed_at: string | null;
}

/** One cashier shift, from the opening float to the counted close. */
export class Shift {
  /** Local identity, sent as "offline_uuid". */
  readonly id: string;
  readonly serverId: number | null;
  readonly businessId: number | null;
  readonly cashierUserId: number;
  readonly openingBalance: number;
  /** As received from the server; the terminal never sets it. */
  readonly closingBalance: number;
  /** Cash counted at close. */
  readonly actualClosingBalance: number;
  readonly openedAt: DateTime;
  readonly closedAt: DateTime | null;
  /** "open" or "closed". */
  readonly status: string;
  readonly syncStatus: SyncStatus;

  constructor(init: ShiftInit) {
    this.id = init.id ?? crypto.randomUUID();
    this.serverId = init.serverId ?? null;
    this.businessId = init.businessId ?? null;
    this.cashierUserId = init.cashierUserId;
    this.openingBalance = init.openingBalance;
    this.closingBalance = init.closingBalance ?? 0;
    this.actualClosingBalance = init.actualClosingBalance ?? 0;
    this.openedAt = init.openedAt ?? DateTime.now();
    this.closedAt = init.closedAt ?? null;
    this.status = init.status ?? 'open';
    this.syncStatus = init.syncStatus ?? SYNC_STATUS.pendingSync;
  }

  copyWith(changes: Partial<ShiftInit>): Shift {
    return new Shift({ ...this, ...changes });
  }

  /** A "pos_shifts" row or a server shift object; a present value of the wrong type throws. */
  static fromMap(source: unknown): Shift {
    const map = asMap(source, 'shift');
    return new Shift({
      id: localId(map),
      serverId: serverId(map),
      businessId: readInteger(map.business_id, 'business_id') ?? null,
      cashierUserId: readInteger(map.cashier_user_id, 'cashier_user_id') ?? 0,
      openingBalance: asDecimal(map.opening_balance) ?? 0,
      closingBalance: asDecimal(map.closing_balance) ?? 0,
      actualClosingBalance: asDecimal(map.actual_closing_balance) ?? 0,
      openedAt: readDateTime(map.opened_at, 'opened_at') ?? DateTime.now(),
      closedAt: readDateTime(map.closed_at, 'closed_at') ?? null,
      status: readText(map.status, 'status') ?? 'open',
      // Rows hold only the statuses this terminal writes.
      syncStatus: (readText(map.sync_status, 'sync_status') as SyncStatus | undefined) ?? SYNC_STATUS.pendingSync,
    });
  }

  /** The "pos_shifts" row. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      server_id: this.serverId,
      business_id: this.businessId,
      cashier_user_id: this.cashierUserId,
      opening_balance: this.openingBalance,
      closing_balance: this.closingBalance,
      actual_closing_balance: this.actualClosingBalance,
      opened_at: this.openedAt.toIsoString(),
      closed_at: this.closedAt?.toIsoString() ?? null,
      status: this.status,
      sync_status: this.syncStatus,
    };
  }

  toJson(): ShiftJson {
    return {
      id: this.serverId,
      offline_uuid: this.id,
      opening_balance: this.openingBalance,
      actual_closing_balance: this.actualClosingBalance,
      status: this.status,
      opened_at: this.openedAt.toIsoString(),
      closed_at: this.closedAt?.toIsoString() ?? null,
    };
  }
}

export interface ExpenseInit {
  category: string;
  paymentMethod: string;
  reason: string;
  shiftId: string;
  amount: number;
  createdAt?: DateTime;
  id?: string;
  serverId?: number | null;
  syncStatus?: SyncStatus;
  businessId?: number | null;
  cashierUserId?: number | null;
}

/** Upload body of an expense. */
export interface ExpenseSyncJson {
  offline_uuid: string;
  pos_shift_id: string;
  amount: number;
  reason: string;
  category: string;
  payment_method: string;
  expense_date: string;
}

/** Money paid out of the till during a shift. */
export class Expense {
  /** Local identity, sent as "offline_uuid". */
  readonly id: string;
  readonly serverId: number | null;
  /** The shift's local id, or for server expenses the server's shift reference as text. */
  readonly shiftId: string;
  readonly amount: number;
  readonly reason: string;
  readonly category: string;
  /** Only "cash" lowers the expected drawer cash. */
  readonly paymentMethod: string;
  readonly createdAt: DateTime;
  readonly syncStatus: SyncStatus;
  /** The shop and the person it was recorded by: it uploads in their session only. */
  readonly businessId: number | null;
  readonly cashierUserId: number | null;

  constructor(init: ExpenseInit) {
    this.id = init.id ?? crypto.randomUUID();
    this.serverId = init.serverId ?? null;
    this.shiftId = init.shiftId;
    this.amount = init.amount;
    this.reason = init.reason;
    this.category = init.category;
    this.paymentMethod = init.paymentMethod;
    this.createdAt = init.createdAt ?? DateTime.now();
    this.syncStatus = init.syncStatus ?? SYNC_STATUS.pendingSync;
    this.businessId = init.businessId ?? null;
    this.cashierUserId = init.cashierUserId ?? null;
  }

  copyWith(changes: Partial<ExpenseInit>): Expense {
    return new Expense({ ...this, ...changes });
  }

  /** A "pos_expenses" row or a server expense object; a present value of the wrong type throws. */
  static fromMap(source: unknown): Expense {
    const map = asMap(source, 'expense');
    return new Expense({
      id: localId(map),
      serverId: serverId(map),
      shiftId: valueAsText(present(map.shift_id) ?? map.pos_shift_id) ?? '',
      amount: asDecimal(map.amount) ?? 0,
      reason: plainText(readText(map.reason, 'reason')) ?? '',
      category: plainText(readText(map.category, 'category')) ?? 'other',
      paymentMethod: readText(map.payment_method, 'payment_method') ?? 'cash',
      createdAt: readDateTime(map.created_at, 'created_at') ?? DateTime.now(),
      syncStatus: (readText(map.sync_status, 'sync_status') as SyncStatus | undefined) ?? SYNC_STATUS.pendingSync,
      businessId: readInteger(map.business_id, 'business_id') ?? null,
      // A server expense names the person who recorded it as "user_id".
      cashierUserId: readInteger(present(map.cashier_user_id) ?? map.user_id, 'cashier_user_id') ?? null,
    });
  }

  /** The "pos_expenses" row. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      server_id: this.serverId,
      shift_id: this.shiftId,
      amount: this.amount,
      reason: this.reason,
      category: this.category,
      payment_method: this.paymentMethod,
      created_at: this.createdAt.toIsoString(),
      sync_status: this.syncStatus,
      business_id: this.businessId,
      cashier_user_id: this.cashierUserId,
    };
  }

  toSyncJson(): ExpenseSyncJson {
    return {
      offline_uuid: this.id,
      pos_shift_id: this.shiftId,
      amount: this.amount,
      reason: this.reason,
      category: this.category,
      payment_method: this.paymentMethod,
      expense_date: this.createdAt.toIsoString(),
    };
  }
}

// Local rows carry their text id; server objects carry "offline_uuid" when a terminal made them,
// else only their integer id, which then serves as the local id too.
function localId(map: MapLike): string {
  return valueAsText(present(map.offline_uuid) ?? map.id) ?? crypto.randomUUID();
}

function serverId(map: MapLike): number | null {
  if (present(map.server_id) !== undefined) return readInteger(map.server_id, 'server_id')!;
  return isJsonInteger(map.id) ? readInteger(map.id, 'id')! : null;
}
