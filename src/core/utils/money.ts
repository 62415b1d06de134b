const CURRENCY_PREFIX = 'UGX ';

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
