import { ChangeNotifier } from '../../../app/change-notifier';
import { asDecimal } from '../../../core/utils/json';
import { DateTime } from '../../../core/utils/date-time';
import { PosOrderPayment } from '../../../data/models/order';

export type PaymentMethod = 'cash' | 'mobile_money' | 'card';

/** The whole-number text put back into the amount field (12500, never "12,500" or "12500.0"). */
export function wholeAmountText(amount: number): string {
  const whole = Math.round(amount);
  return String(Object.is(whole, -0) ? 0 : whole);
}

/** Text that is not a finite decimal counts as 0, so NaN or Infinity can never become a tender. */
export function parseAmount(text: string): number {
  return asDecimal(text) ?? 0;
}

/**
 * The tenders of one checkout. Remaining is fixed from the cart total when the checkout opens;
 * only cash may exceed what remains, and the excess becomes change.
 */
export class CheckoutState extends ChangeNotifier {
  selectedMethod: PaymentMethod = 'cash';
  amountText: string;
  remaining: number;
  change = 0;
  private _payments: PosOrderPayment[] = [];

  constructor(readonly total: number) {
    super();
    this.remaining = total;
    this.amountText = wholeAmountText(total);
  }

  get payments(): readonly PosOrderPayment[] {
    return this._payments;
  }

  /** No tolerance: one unit left keeps the sale open. */
  get isFullyPaid(): boolean {
    return this.remaining <= 0;
  }

  get canAddPayment(): boolean {
    return this.remaining > 0;
  }

  /** The order's method: the only tender's, else "split" (also with no tender at all). */
  get orderPaymentMethod(): string {
    return this._payments.length === 1 ? this._payments[0].method : 'split';
  }

  selectMethod(method: PaymentMethod): void {
    this.selectedMethod = method;
    this.notifyListeners();
  }

  setAmountText(text: string): void {
    this.amountText = text;
    this.notifyListeners();
  }

  /** Records a tender from the amount text; returns false when the amount is not above 0. */
  addPayment(): boolean {
    const amount = parseAmount(this.amountText);
    if (amount <= 0 || !this.canAddPayment) return false;
    let accepted = amount;
    if (amount > this.remaining) {
      accepted = this.remaining;
      if (this.selectedMethod === 'cash') this.change = amount - this.remaining;
    }
    this._payments = [
      ...this._payments,
      new PosOrderPayment({ method: this.selectedMethod, orderId: '', amount: accepted, createdAt: DateTime.now() }),
    ];
    this.remaining -= accepted;
    this.amountText = wholeAmountText(this.remaining);
    this.notifyListeners();
    return true;
  }

  removePayment(index: number): void {
    const removed = this._payments[index];
    if (!removed) return;
    this._payments = this._payments.filter((_, i) => i !== index);
    this.remaining += removed.amount;
    this.amountText = wholeAmountText(this.remaining);
    if (this.remaining > 0) this.change = 0;
    this.notifyListeners();
  }
}
