import { roundMoney } from '../../../core/utils/money';
import type { Discount } from '../../../data/models/discount';

export type { Discount };

export type DiscountResult = { ok: true } | { ok: false; message: string };

/** The money a discount takes off `base`; never more than the base, never below 0. */
export function discountMoney(discount: Discount | null | undefined, base: number): number {
  if (!discount || !(base > 0) || !(discount.value > 0)) return 0;
  const money = discount.kind === 'percent' ? (base * Math.min(discount.value, 100)) / 100 : discount.value;
  return roundMoney(Math.min(money, base));
}

/** "10%" or "UGX 500": how the cart names a discount. */
export function discountLabel(discount: Discount, formatMoney: (amount: number) => string): string {
  return discount.kind === 'percent' ? `${discount.value}%` : formatMoney(discount.value);
}

/**
 * Whether discounts of `total` on a sale of `subtotal` keep to a cap (a percentage of the sale; null is
 * no cap). The refusal names the limit the cashier met.
 */
export function checkDiscountCap(total: number, subtotal: number, capPercent: number | null): DiscountResult {
  if (capPercent === null || !(total > 0)) return { ok: true };
  if (capPercent <= 0) return { ok: false, message: 'Discounts are turned off in the POS settings' };
  // A cent of float noise must not refuse a discount of exactly the cap.
  if (total <= (subtotal * capPercent) / 100 + 1e-6) return { ok: true };
  return { ok: false, message: `A discount may be at most ${capPercent}% of the sale` };
}

/** Reads a discount as typed: a positive number, a percentage up to 100. */
export function readDiscount(text: string, kind: Discount['kind']): Discount | { error: string } {
  const trimmed = text.trim().replaceAll(',', '');
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return { error: 'Enter a number' };
  const value = Number(trimmed);
  if (!(value > 0)) return { error: 'Enter a discount above 0' };
  if (kind === 'percent' && value > 100) return { error: 'A percentage is at most 100' };
  return { kind, value };
}
