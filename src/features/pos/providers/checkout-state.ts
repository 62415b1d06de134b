import { ChangeNotifier } from '../../../app/change-notifier';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { OrderRepository } from '../../../data/local/order-repository';
import type { AuthProvider } from '../../auth/providers/auth-provider';
import type { ShiftProvider } from '../../shift/providers/shift-provider';
import type { CartProvider } from './cart-provider';
import type { PrinterProvider } from './printer-provider';
import type { ProductProvider } from './product-provider';
import type { SyncProvider } from './sync-provider';
import { businessIdOf } from '../../auth/providers/auth-provider';
import { asDecimal } from '../../../core/utils/json';
import { DateTime } from '../../../core/utils/date-time';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../../data/models/order';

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
  processing = false;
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

  setProcessing(value: boolean): void {
    this.processing = value;
    this.notifyListeners();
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

export interface SaleInput {
  cashierUserId: number;
  shiftId: string | null;
  totalAmount: number;
  lines: Iterable<PosOrderItem>;
  tenders: readonly PosOrderPayment[];
}

/** The sale to save: new lines and tenders carrying a new order id, in cart and tender order. */
export function buildOrder(input: SaleInput): PosOrder {
  const receiptNumber = PosOrder.generateReceiptNumber();
  const orderId = crypto.randomUUID();
  const items = [...input.lines].map(
    (line) =>
      new PosOrderItem({
        orderId,
        productId: line.productId,
        quantity: line.quantity,
        price: line.price,
        productName: line.productName,
        maxStock: line.maxStock,
      }),
  );
  const payments = input.tenders.map(
    (tender) =>
      new PosOrderPayment({
        method: tender.method,
        orderId,
        amount: tender.amount,
        reference: tender.reference,
        createdAt: tender.createdAt,
      }),
  );
  return new PosOrder({
    id: orderId,
    receiptNumber,
    cashierUserId: input.cashierUserId,
    shiftId: input.shiftId,
    totalAmount: input.totalAmount,
    paymentMethod: PosOrder.paymentMethodFor(payments),
    status: 'pending_sync',
    createdAt: DateTime.now(),
    items,
    payments,
  });
}

export interface CheckoutContext {
  state: CheckoutState;
  auth: Pick<AuthProvider, 'userId' | 'businessProfile' | 'accessToken'>;
  cart: Pick<CartProvider, 'items' | 'totalAmount' | 'clearCart'>;
  shift: Pick<ShiftProvider, 'currentShift' | 'updateLocalSummary'>;
  sync: Pick<SyncProvider, 'setHasPendingSync' | 'syncOfflineData'>;
  products: Pick<ProductProvider, 'loadProducts'>;
  printer: Pick<PrinterProvider, 'autoPrint' | 'printReceipt'>;
  orderRepository?: OrderRepository;
  /** False once the checkout has been closed. */
  isShown(): boolean;
  showSuccess(order: PosOrder): void;
  showMessage(text: string, tone: 'error' | 'plain', durationMs: number): void;
}

/**
 * Completes the sale. The sale is saved before anything else, so a failure later never loses it;
 * the processing flag is set synchronously, so a second press while one runs saves nothing.
 * The success dialog follows the save at once: the shift figures, the product list and the upload
 * come after it, so the cashier never waits for them.
 */
export async function processPayment(ctx: CheckoutContext): Promise<PosOrder | undefined> {
  const { state, cart } = ctx;
  if (state.processing || cart.items.size === 0) return undefined;
  if (state.remaining > 0) {
    ctx.showMessage('Please complete the full payment first', 'plain', 4000);
    return undefined;
  }
  state.setProcessing(true);
  const profile = ctx.auth.businessProfile;
  const token = ctx.auth.accessToken;
  let saved = false;
  let shownAtSave = false;
  try {
    const order = buildOrder({
      cashierUserId: ctx.auth.userId ?? 1,
      shiftId: ctx.shift.currentShift?.id ?? null,
      totalAmount: cart.totalAmount,
      lines: cart.items.values(),
      tenders: state.payments,
    });
    await (ctx.orderRepository ?? new OrderRepository()).createOrder(order);
    saved = true;
    if (!ctx.isShown()) return order;
    shownAtSave = true;
    ctx.sync.setHasPendingSync();
    if (ctx.printer.autoPrint) await ctx.printer.printReceipt(order, profile, state.change);
    ctx.showSuccess(order);
    cart.clearCart();
    return order;
  } catch (error) {
    if (ctx.isShown()) ctx.showMessage('Error processing payment: ' + errorText(error), 'error', 4000);
    return undefined;
  } finally {
    if (ctx.isShown()) state.setProcessing(false);
    if (saved) await afterSale(ctx, shownAtSave, profile, token);
  }
}

/** The work a saved sale sets off: its shift figures always, the rest only while checkout is shown. */
async function afterSale(
  ctx: CheckoutContext,
  shown: boolean,
  profile: CheckoutContext['auth']['businessProfile'],
  token: string | undefined,
): Promise<void> {
  try {
    await ctx.shift.updateLocalSummary();
  } catch (error) {
    debugLog('Error updating shift summary: ' + errorText(error));
  }
  if (!shown) return;
  void ctx.products.loadProducts();
  if (profile && token) void ctx.sync.syncOfflineData(businessIdOf(profile) ?? 1, token);
}
