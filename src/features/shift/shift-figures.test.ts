/*
 * Pins how the till's cash figures are derived and how a counted amount is judged against them.
 * Each row of the first table gives one mix of shift, server figures and local summary to both
 * figure functions, so their order of preference (server, then local, then 0) is checked on the
 * same input. The second table goes from typed text to a kind and an unsigned amount.
 */
import { describe, expect, it } from 'vitest';
import { Shift } from '../../data/models/shift-expense';
import type { ShiftSummary } from '../../data/local/shift-repository';
import { parseJson, type JsonObject } from '../../core/utils/json';
import { cashDifference, cashSalesAndExpenses, expectedCash, parseNum } from './shift-figures';

const shift = new Shift({ businessId: 1, cashierUserId: 7, openingBalance: 50000 });
/**
 * Worked locally, 50000 opening + 120000 cash sales - 20000 expenses = 150000; the mobile money,
 * card and bank sales stay out of the drawer.
 */
const summary: ShiftSummary = {
  cash_sales: 120000,
  mobile_money_sales: 9000,
  card_sales: 3000,
  bank_sales: 0,
  expenses: 20000,
};
const json = (text: string) => parseJson(text) as JsonObject;

describe('expected cash and the summary values', () => {
  // Once server figures exist, a key they lack reads as 0 and does not fall back to the local
  // summary.
  it.each([
    ['no shift', { shift: undefined, analytics: json('{"expected_cash": 5}'), localSummary: summary }, 0, 0, 0],
    ['local summary only', { shift, analytics: undefined, localSummary: summary }, 150000, 120000, 20000],
    ['nothing loaded yet', { shift, analytics: undefined, localSummary: undefined }, 0, 0, 0],
    [
      'server figures as numeric text win over the local ones',
      { shift, analytics: json('{"expected_cash": "151000", "cash_sales": "121000", "expenses": 20000}'), localSummary: summary },
      151000,
      121000,
      20000,
    ],
    [
      'expenses as a list of objects with amounts',
      { shift, analytics: json('{"expected_cash": 1, "expenses": [{"amount": "1500"}, {"amount": 500}, {"reason": "x"}]}'), localSummary: summary },
      1,
      0,
      2000,
    ],
    [
      'cash_expenses when expenses is absent, as a list of numbers',
      { shift, analytics: json('{"cash_expenses": [100, "250"]}'), localSummary: summary },
      0,
      0,
      350,
    ],
    [
      'unreadable server values read as 0',
      { shift, analytics: json('{"expected_cash": "lots", "cash_sales": {"a": 1}, "expenses": true}'), localSummary: summary },
      0,
      0,
      0,
    ],
  ])('%s', (_name, figures, expected, cashSales, expenses) => {
    expect(expectedCash(figures)).toBe(expected);
    // cashSalesAndExpenses never looks at the shift, so the row without one checks expectedCash
    // alone.
    if (figures.shift) expect(cashSalesAndExpenses(figures)).toEqual({ cashSales, expenses });
  });
});

describe('cash difference', () => {
  // Unreadable text counts as 0, so "abc" is short by the full 150000.
  it.each([
    ['148000', 'Shortage', 2000],
    ['150500', 'Overage', 500],
    ['150000', 'Balanced', 0],
    ['150000.4', 'Overage', 0.4],
    ['148,000', 'Shortage', 2000],
    ['abc', 'Shortage', 150000],
  ])('counting %s against 150,000 is %s by %d', (counted, kind, amount) => {
    const diff = cashDifference(counted, 150000);
    expect(diff.kind).toBe(kind);
    // 150000.4 - 150000 is not exactly 0.4 in floating point, hence the close match.
    expect(diff.amount).toBeCloseTo(amount, 6);
  });

  it('parseNum accepts numbers and numeric text and reads the rest as 0', () => {
    expect([parseNum(5), parseNum(' 7.5 '), parseNum(undefined), parseNum('x'), parseNum(null)]).toEqual([5, 7.5, 0, 0, 0]);
  });
});
