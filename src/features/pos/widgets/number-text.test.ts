import { describe, expect, it } from 'vitest';
import { readDecimal, readWholeNumber, wholePriceText } from './number-text';

describe('typed number text', () => {
  it.each([
    ['12', 12],
    ['+7', 7],
    ['-3', -3],
    ['007', 7],
    ['', undefined],
    ['5.0', undefined],
    ['1e3', undefined],
    ['12a', undefined],
  ])('reads %j as the whole number %s', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });

  it.each([
    ['1500', 1500],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['12.', 12],
    ['1e3', 1000],
    ['-4', -4],
    ['', undefined],
    ['abc', undefined],
    ['1,000', undefined],
    ['Infinity', undefined],
  ])('reads %j as the decimal %s', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });

  it('shows prices rounded to whole numbers without grouping', () => {
    expect([wholePriceText(1499.6), wholePriceText(2500), wholePriceText(0.4)]).toEqual(['1500', '2500', '0']);
  });
});
