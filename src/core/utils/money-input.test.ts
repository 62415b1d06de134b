/*
 * Pins down how typed money is read, judged and written back. readMoney gives a number or
 * undefined, and checkMoney builds on it, adding the sign and ceiling rules with their exact
 * messages. Cases without a ceiling of their own rely on settings.moneyCeiling being 100,000,000.
 */
import { describe, expect, it } from 'vitest';
import { checkMoney, moneyFieldText, readMoney } from './money-input';
import { formatAmountExact, roundMoney } from './money';

describe('typed money', () => {
  // A comma counts only between groups of three, so `12,50` is refused rather than read as 1250.
  // The row of 101 ones is a single character over MAX_NUMBER_TEXT.
  it.each([
    ['12500', 12500],
    ['12,500', 12500],
    ['1,000', 1000],
    ['1,234,567.25', 1234567.25],
    [' 12.50 ', 12.5],
    ['12.', 12],
    ['.5', 0.5],
    ['-500', -500],
    ['0', 0],
    ['', undefined],
    ['12,50', undefined],
    ['1,0000', undefined],
    [',500', undefined],
    ['1e3', undefined],
    ['12a', undefined],
    ['UGX 500', undefined],
    ['1'.repeat(101), undefined],
  ])('reads %j as %s', (text, expected) => {
    expect(readMoney(text)).toBe(expected);
  });

  // The ceiling itself is allowed and 0.01 above it is not.
  it.each([
    ['12,500', {}, { ok: true, value: 12500 }],
    ['100,000,000', {}, { ok: true, value: 100_000_000 }],
    ['100000000.01', {}, { ok: false, message: 'The amount cannot be more than UGX 100,000,000' }],
    ['15006001234500028', { what: 'price' as const }, { ok: false, message: 'The price cannot be more than UGX 100,000,000' }],
    ['0', { what: 'price' as const }, { ok: false, message: 'The price must be more than 0' }],
    ['-500', { what: 'price' as const }, { ok: false, message: 'The price must be more than 0' }],
    ['0', { allowZero: true }, { ok: true, value: 0 }],
    ['-1', { allowZero: true }, { ok: false, message: 'The amount cannot be less than 0' }],
    ['abc', {}, { ok: false, message: 'Type the amount in figures, e.g. 12,500' }],
    ['', { what: 'price' as const }, { ok: false, message: 'Type the price in figures, e.g. 12,500' }],
    ['600', { ceiling: 500 }, { ok: false, message: 'The amount cannot be more than UGX 500' }],
  ])('checks %j with %o', (text, rules, expected) => {
    expect(checkMoney(text, rules)).toEqual(expected);
  });

  // In doubles 12.4 - 12 is 0.40000000000000036, which must not reach the field.
  it('writes field text exactly, without float noise or grouping', () => {
    expect([moneyFieldText(1500), moneyFieldText(12.5), moneyFieldText(12.4 - 12), moneyFieldText(0)]).toEqual([
      '1500',
      '12.5',
      '0.4',
      '0',
    ]);
  });
});

describe('exact amounts', () => {
  it.each([
    [12500, '12,500'],
    [12.4 - 12, '0.4'],
    [1234.5, '1,234.5'],
    [-0.4, '-0.4'],
    [0.1 + 0.2, '0.3'],
    [3e-7, '0'],
  ])('%d shows as %s', (amount, text) => {
    expect(formatAmountExact(amount)).toBe(text);
  });

  it('rounds sums to the micro-unit, so a paid remainder is exactly 0', () => {
    expect(roundMoney(12.4 - 12 - 0.4)).toBe(0);
    // Object.is tells 0 from -0, so a tiny negative remainder must lose its sign as well.
    expect(Object.is(roundMoney(-1e-9), 0)).toBe(true);
  });
});
