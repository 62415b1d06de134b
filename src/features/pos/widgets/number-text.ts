import { checkMoney, moneyFieldText } from '../../../core/utils/money-input';

/** Typed text read as a whole number: optional sign and digits only; anything else is unreadable. */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

export type PriceEdit = { kind: 'unchanged' } | { kind: 'refused'; message: string } | { kind: 'apply'; price: number };

/** What a finished edit of a cart line's price means: nothing, a refusal that says why, or a new price. */
export function priceEdit(text: string, current: number): PriceEdit {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === moneyFieldText(current)) return { kind: 'unchanged' };
  const checked = checkMoney(trimmed, { what: 'price' });
  if (!checked.ok) return { kind: 'refused', message: checked.message };
  return checked.value === current ? { kind: 'unchanged' } : { kind: 'apply', price: checked.value };
}
