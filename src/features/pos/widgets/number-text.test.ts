import { describe, expect, it } from 'vitest';
import { readWholeNumber } from './number-text';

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
