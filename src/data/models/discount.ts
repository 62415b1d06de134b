/** A discount as the cashier gives it: money off, or a percentage of what it applies to. */
export interface Discount {
  kind: 'amount' | 'percent';
  value: number;
}

/** A discount read back from storage; anything else reads as none. */
export function readStoredDiscount(value: unknown): Discount | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, value: amount } = value as Record<string, unknown>;
  if ((kind !== 'amount' && kind !== 'percent') || typeof amount !== 'number' || !(amount > 0)) return null;
  return { kind, value: amount };
}
