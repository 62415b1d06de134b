import { asDecimal } from '../../../core/utils/json';

/** Typed text read as a whole number: optional sign and digits only; anything else is unreadable. */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** Typed text read as a decimal number ("12", "12.5", ".5", "1e3"); anything else is unreadable. */
export function readDecimal(text: string): number | undefined {
  return asDecimal(text);
}

/** A price shown in an edit field: rounded to a whole number, no grouping. */
export function wholePriceText(price: number): string {
  return String(Math.round(price));
}
