import { describe, expect, it } from 'vitest';
import { formatAmount, formatMoney } from './money';

describe('formatAmount', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [999.4, '999'],
    [999.5, '1,000'],
    [1000, '1,000'],
    [1234567.89, '1,234,568'],
    [0.5, '1'],
    [2.5, '3'],
    [0.49999999999999994, '0'],
    [-0.5, '-1'],
    [-1500.5, '-1,501'],
    [-0.4, '0'],
    [-0, '0'],
    [1e21, '1,000,000,000,000,000,000,000'],
  ])('%d gives %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});

describe('formatMoney', () => {
  it('puts the currency before the grouped amount', () => {
    expect(formatMoney(999.5)).toBe('UGX 1,000');
    expect(formatMoney(-25000)).toBe('UGX -25,000');
  });
});
