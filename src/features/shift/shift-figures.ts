import { asDecimal, isJsonObject } from '../../core/utils/json';
import { readMoney } from '../../core/utils/money-input';
import type { ShiftActivity, ShiftSummary } from '../../data/local/shift-repository';
import type { DateTime } from '../../core/utils/date-time';
import type { Shift } from '../../data/models/shift-expense';
import type { ShiftAnalytics } from './providers/shift-provider';

/** Numbers and numeric text from the server both read; anything else is 0. */
export function parseNum(value: unknown): number {
  return asDecimal(value) ?? 0;
}

export interface ShiftFigures {
  shift: Shift | undefined;
  analytics: ShiftAnalytics | undefined;
  localSummary: ShiftSummary | undefined;
  /** The device's sales and expenses of the shift; without it the server's figures are taken as they come. */
  activity?: ShiftActivity;
  /** When the server's figures were taken. */
  lastUpdated?: DateTime;
  /** This till's own float in a shift it joined; it is in the drawer beside the opening till's. */
  tillFloat?: number;
}

/**
 * Whether the server's figures hold every sale and expense the device has for the shift. They do not while
 * one still waits for upload, when they were taken before the newest of them was made, or when the server
 * counts fewer sales than the device holds; the device then works the figures out itself.
 */
export function serverFiguresHoldLocal({ analytics, activity, lastUpdated }: ShiftFigures): boolean {
  if (!analytics) return false;
  if (!activity) return true;
  if (activity.pendingCount > 0 || !lastUpdated) return false;
  if (activity.lastActivityAt && activity.lastActivityAt.compareTo(lastUpdated) > 0) return false;
  const serverCount = asDecimal(analytics.order_count);
  return serverCount === undefined || serverCount >= activity.orderCount;
}

/** Float + local cash sales - local cash expenses - local cash refunds, from the device's own records of the shift. */
export function deviceExpectedCash(shift: Shift, localSummary: ShiftSummary, tillFloat = 0): number {
  return (
    shift.openingBalance +
    tillFloat +
    (localSummary.cash_sales ?? 0) -
    (localSummary.expenses ?? 0) -
    (localSummary.cash_refunds ?? 0)
  );
}

/** Cash refunded from the drawer: the server's figure when its figures hold, else the device's. */
export function cashRefunds(figures: ShiftFigures): number {
  const { analytics, localSummary } = figures;
  if (analytics && (serverFiguresHoldLocal(figures) || !localSummary)) return parseNum(analytics.cash_refunds);
  return localSummary?.cash_refunds ?? 0;
}

/** Every float the shift opened with: the server's sum when its figures hold, else the device's own. */
export function openingFloat(figures: ShiftFigures): number {
  const { shift, analytics, localSummary, tillFloat } = figures;
  if (!shift) return 0;
  if (analytics && (serverFiguresHoldLocal(figures) || !localSummary) && analytics.opening_balance !== undefined) {
    return parseNum(analytics.opening_balance);
  }
  return shift.openingBalance + (tillFloat ?? 0);
}

/** The cash that should be in the drawer: the server's figure when it holds every local sale, else the device's. */
export function expectedCash(figures: ShiftFigures): number {
  const { shift, analytics, localSummary } = figures;
  if (!shift) return 0;
  if (analytics && (serverFiguresHoldLocal(figures) || !localSummary)) return parseNum(analytics.expected_cash);
  if (localSummary) return deviceExpectedCash(shift, localSummary, figures.tillFloat);
  return 0;
}

/** The server sends expenses either as a total or as a list of entries (objects with "amount" or bare numbers). */
function expensesOf(analytics: ShiftAnalytics): number {
  const value = analytics.expenses ?? analytics.cash_expenses;
  if (Array.isArray(value)) {
    let total = 0;
    for (const entry of value) total += parseNum(isJsonObject(entry) ? entry.amount : entry);
    return total;
  }
  return parseNum(value);
}

export function cashSalesAndExpenses(figures: ShiftFigures): { cashSales: number; expenses: number } {
  const { analytics, localSummary } = figures;
  if (analytics && (serverFiguresHoldLocal(figures) || !localSummary)) {
    return { cashSales: parseNum(analytics.cash_sales), expenses: expensesOf(analytics) };
  }
  return { cashSales: localSummary?.cash_sales ?? 0, expenses: localSummary?.expenses ?? 0 };
}

export type DifferenceKind = 'Overage' | 'Shortage' | 'Balanced';

/** No tolerance band: any non-zero difference is an overage or a shortage, even below one unit. */
export function cashDifference(countedText: string, expected: number): { kind: DifferenceKind; amount: number } {
  const difference = (readMoney(countedText) ?? 0) - expected;
  const kind: DifferenceKind = difference > 0 ? 'Overage' : difference < 0 ? 'Shortage' : 'Balanced';
  return { kind, amount: Math.abs(difference) };
}

/** Takings per tender (cash, mobile money, card), from the same source as the expected cash. */
export function tenderTotals(figures: ShiftFigures): { cash: number; mobileMoney: number; card: number } {
  const { analytics, localSummary } = figures;
  if (analytics && (serverFiguresHoldLocal(figures) || !localSummary)) {
    return {
      cash: parseNum(analytics.cash_sales),
      mobileMoney: parseNum(analytics.mobile_money_sales),
      card: parseNum(analytics.card_sales),
    };
  }
  return {
    cash: localSummary?.cash_sales ?? 0,
    mobileMoney: localSummary?.mobile_money_sales ?? 0,
    card: localSummary?.card_sales ?? 0,
  };
}
