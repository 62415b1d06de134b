export const CURRENCY_PREFIX = 'UGX ';

/** An amount as shown to the cashier: "UGX " + the "#,##0" form, e.g. "UGX 1,000". */
export function formatMoney(amount: number): string {
  return CURRENCY_PREFIX + formatAmount(amount);
}

/** The "#,##0" form: whole number (half away from zero), thousands grouped with ",". */
export function formatAmount(amount: number): string {
  if (Number.isNaN(amount)) return 'NaN';
  if (!Number.isFinite(amount)) return amount < 0 ? '-∞' : '∞';
  const whole = roundHalfAwayFromZero(Math.abs(amount));
  // BigInt prints every digit of large doubles, where String() would switch to exponent form.
  const digits = BigInt(whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return amount < 0 && whole !== 0 ? `-${grouped}` : grouped;
}

/** Rounds a non-negative amount to a whole number, halves upwards (Math.round misreads 0.49999999999999994). */
function roundHalfAwayFromZero(value: number): number {
  const floor = Math.floor(value);
  return value - floor >= 0.5 ? floor + 1 : floor;
}

/** Removes the float noise of sums and differences (12.4 - 12 = 0.40000000000000036 becomes 0.4). */
export function roundMoney(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  const rounded = Math.round(amount * 1e6) / 1e6;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** "#,##0" for whole amounts; a fraction is kept (12.4 gives "12.4"), so a remainder never reads 0. */
export function formatAmountExact(amount: number): string {
  const rounded = roundMoney(amount);
  if (!Number.isFinite(rounded) || Number.isInteger(rounded)) return formatAmount(rounded);
  const [, fraction] = Math.abs(rounded).toFixed(6).replace(/0+$/, '').split('.');
  const whole = Math.trunc(rounded);
  const sign = rounded < 0 && whole === 0 ? '-' : '';
  return `${sign}${formatAmount(whole)}.${fraction}`;
}

export function formatMoneyExact(amount: number): string {
  return CURRENCY_PREFIX + formatAmountExact(amount);
}
