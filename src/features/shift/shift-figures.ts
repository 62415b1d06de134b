import { asDecimal, isJsonObject } from '../../core/utils/json';
import { readMoney } from '../../core/utils/money-input';
import type { ShiftSummary } from '../../data/local/shift-repository';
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
}

/** The cash that should be in the drawer: the server's figure when it has answered, else the local one. */
export function expectedCash({ shift, analytics, localSummary }: ShiftFigures): number {
  if (!shift) return 0;
  if (analytics) return parseNum(analytics.expected_cash);
  if (localSummary) {
    return shift.openingBalance + (localSummary.cash_sales ?? 0) - (localSummary.expenses ?? 0);
  }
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
  if (analytics) return { cashSales: parseNum(analytics.cash_sales), expenses: expensesOf(analytics) };
  return { cashSales: localSummary?.cash_sales ?? 0, expenses: localSummary?.expenses ?? 0 };
}

export type DifferenceKind = 'Overage' | 'Shortage' | 'Balanced';

/** No tolerance band: any non-zero difference is an overage or a shortage, even below one unit. */
export function cashDifference(countedText: string, expected: number): { kind: DifferenceKind; amount: number } {
  const difference = (readMoney(countedText) ?? 0) - expected;
  const kind: DifferenceKind = difference > 0 ? 'Overage' : difference < 0 ? 'Shortage' : 'Balanced';
  return { kind, amount: Math.abs(difference) };
}
