import { settings } from '../settings';
import { formatMoney, roundMoney } from './money';
import { MAX_NUMBER_TEXT } from './json';

// Whole part plain (12500) or grouped in threes (12,500), then an optional decimal point.
const moneyText = /^-?(?:\d+|\d{1,3}(?:,\d{3})+)(?:\.\d*)?$|^-?\.\d+$/;

/** An amount as a cashier types it: "12500", "12,500", "12.5", ".5"; anything else is unreadable. */
export function readMoney(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed.length > MAX_NUMBER_TEXT || !moneyText.test(trimmed)) return undefined;
  const value = Number(trimmed.replaceAll(',', ''));
  return Number.isFinite(value) ? value : undefined;
}

/** The text put into a money field for an amount: no grouping, a fraction only when there is one. */
export function moneyFieldText(amount: number): string {
  return String(roundMoney(amount));
}

export interface MoneyRules {
  /** What the message calls the value. */
  what?: 'price' | 'amount';
  /** A float or a cash count may be 0; a price, a tender or an expense may not. */
  allowZero?: boolean;
  ceiling?: number;
}

export type MoneyCheck = { ok: true; value: number } | { ok: false; message: string };

/** Reads typed money against the rules every money field shares, with the message for a refusal. */
export function checkMoney(text: string, rules: MoneyRules = {}): MoneyCheck {
  const what = rules.what ?? 'amount';
  const ceiling = rules.ceiling ?? settings.moneyCeiling;
  const value = readMoney(text);
  if (value === undefined) return { ok: false, message: `Type the ${what} in figures, e.g. 12,500` };
  if (rules.allowZero ? value < 0 : value <= 0) {
    return { ok: false, message: rules.allowZero ? `The ${what} cannot be less than 0` : `The ${what} must be more than 0` };
  }
  if (value > ceiling) return { ok: false, message: `The ${what} cannot be more than ${formatMoney(ceiling)}` };
  return { ok: true, value };
}
