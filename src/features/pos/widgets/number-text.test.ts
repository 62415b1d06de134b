/*
 * Checks how typed text is read as a whole number and how a finished price edit is judged. The
 * price cases run through the real checkMoney, so its messages and its upper limit are pinned here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { priceEdit, readWholeNumber } from './number-text';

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
});

describe('a finished cart price edit', () => {
  it.each([
    ['12.50', 1500, { kind: 'apply', price: 12.5 }],
    ['2,000', 1500, { kind: 'apply', price: 2000 }],
    ['1500', 1500, { kind: 'unchanged' }],
    ['1500.0', 1500, { kind: 'unchanged' }],
    ['', 1500, { kind: 'unchanged' }],
    ['0', 1500, { kind: 'refused', message: 'The price must be more than 0' }],
    ['-500', 1500, { kind: 'refused', message: 'The price must be more than 0' }],
    ['12,50', 1500, { kind: 'refused', message: 'Type the price in figures, e.g. 12,500' }],
    ['150000000', 1500, { kind: 'refused', message: 'The price cannot be more than UGX 100,000,000' }],
  ])('%j on a %d line', (text, current, expected) => {
    // An edit is unchanged by value too: text that checkMoney reads as the current price is not
    // applied again.
    expect(priceEdit(text, current)).toEqual(expected);
  });
});
