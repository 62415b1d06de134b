import { ChangeNotifier } from '../../../core/change-notifier';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { OrderRepository } from '../../../data/local/order-repository';
import { DeviceRepository } from '../../../data/local/device-repository';
import type { AuthProvider } from '../../auth/providers/auth-provider';
import type { ShiftProvider } from '../../shift/providers/shift-provider';
import type { CartProvider } from './cart-provider';
import type { PrintOutcome, PrinterProvider } from '../../printing/providers/printer-provider';
import type { ProductProvider } from './product-provider';
import type { SyncProvider } from '../../sync/providers/sync-provider';
import { businessIdOf } from '../../auth/providers/auth-provider';
import { checkMoney, moneyFieldText } from '../../../core/utils/money-input';
import { roundMoney } from '../../../core/utils/money';
import { settings } from '../../../core/settings';
import { DateTime } from '../../../core/utils/date-time';
import { clock } from '../../../platform/clock';
import { ORDER_STATUS, PosOrder, PosOrderItem, PosOrderPayment } from '../../../data/models/order';

export type PaymentMethod = 'cash' | 'mobile_money' | 'card';

/** Notes a customer hands over; above the largest, round amounts go up in steps of it. */
const ROUND_NOTES = [1_000, 2_000, 5_000, 10_000, 20_000, 50_000] as const;

/** The next two round amounts above what remains, offered as one-tap cash tenders. */
export function roundCashAmounts(remaining: number, ceiling = settings.moneyCeiling): number[] {
  if (!(remaining > 0)) return [];
  const largest = ROUND_NOTES[ROUND_NOTES.length - 1];
  const amounts: number[] = ROUND_NOTES.filter((note) => note > remaining);
  for (let step = Math.floor(remaining / largest) + 1; amounts.length < 2; step++) {
    const amount = step * largest;
    if (!amounts.includes(amount) && amount > remaining) amounts.push(amount);
  }
  return amounts.slice(0, 2).filter((amount) => amount <= ceiling);
}

export type TenderResult = { ok: true } | { ok: false; message: string };

/**
 * The tenders of one checkout. Remaining is fixed from the cart total when the checkout opens;
 * only cash may exceed what remains, and the excess becomes change.
 */
export class CheckoutState extends ChangeNotifier {
  private _selectedMethod: PaymentMethod = 'cash';
  private _processing = false;
  private _amountText: string;
  private _remaining: number;
  private _change = 0;
  private _completed = false;

  get total(): number {
    return this._total;
  }

  get selectedMethod(): PaymentMethod {
    return this._selectedMethod;
  }

  get processing(): boolean {
    return this._processing;
  }

  get amountText(): string {
    return this._amountText;
  }

  get remaining(): number {
    return this._remaining;
  }

  get change(): number {
    return this._change;
  }

  /** Set once the sale is saved: nothing is to be paid or completed again behind the success dialog. */
  get completed(): boolean {
    return this._completed;
  }

  private _payments: PosOrderPayment[] = [];
  private _total: number;

  constructor(total: number) {
    super();
    this._total = total;
    this._remaining = roundMoney(total);
    this._amountText = moneyFieldText(Math.max(this.remaining, 0));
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

  /** One-tap cash amounts above the remainder; only cash can be handed over in round notes. */
  get roundAmounts(): number[] {
    return this.selectedMethod === 'cash' ? roundCashAmounts(this.remaining) : [];
  }

  /** Whether the total may still change (a discount given at checkout): only before any tender. */
  get canRetotal(): boolean {
    return this._payments.length === 0 && !this.completed;
  }

  /** A new total from the cart (its discount changed); refused once a tender is taken. */
  retotal(total: number): boolean {
    if (!this.canRetotal) return false;
    this._total = total;
    this._remaining = roundMoney(total);
    this._amountText = moneyFieldText(Math.max(this.remaining, 0));
    this.notifyListeners();
    return true;
  }

  markCompleted(): void {
    this._completed = true;
    this.notifyListeners();
  }

  setProcessing(value: boolean): void {
    this._processing = value;
    this.notifyListeners();
  }

  selectMethod(method: PaymentMethod): void {
    this._selectedMethod = method;
    this.notifyListeners();
  }

  setAmountText(text: string): void {
    this._amountText = text;
    this.notifyListeners();
  }

  /** Records a tender from the amount text; a refusal says why and changes nothing. */
  addPayment(): TenderResult {
    if (!this.canAddPayment) return { ok: false, message: 'Nothing remains to be paid' };
    // Paying exactly what remains is always possible, even on a sale above the typing limit.
    const checked = checkMoney(this.amountText, { ceiling: Math.max(settings.moneyCeiling, this.remaining) });
    if (!checked.ok) return checked;
    this._record(checked.value);
    return { ok: true };
  }

  /** A quick-cash tender: the exact remainder, or a round amount handed over. */
  pay(amount: number): TenderResult {
    this._amountText = moneyFieldText(amount);
    return this.addPayment();
  }

  payExact(): TenderResult {
    return this.pay(this.remaining);
  }

  removePayment(index: number): void {
    const removed = this._payments[index];
    if (!removed) return;
    this._payments = this._payments.filter((_, i) => i !== index);
    this._remaining = roundMoney(this.remaining + removed.amount);
    this._amountText = moneyFieldText(this.remaining);
    if (this.remaining > 0) this._change = 0;
    this.notifyListeners();
  }

  private _record(amount: number): void {
    let accepted = amount;
    let change = 0;
    if (amount > this.remaining) {
      accepted = this.remaining;
      if (this.selectedMethod === 'cash') change = this._change = roundMoney(amount - this.remaining);
    }
    // Only cash is handed over beyond what it pays; other tenders give what they pay.
    const tendered = this.selectedMethod === 'cash' ? amount : accepted;
    this._payments = [
      ...this._payments,
      new PosOrderPayment({
        method: this.selectedMethod,
        orderId: '',
        amount: accepted,
        createdAt: DateTime.now(),
        tenderedAmount: tendered,
        changeAmount: change,
      }),
    ];
    // Sums of fractional amounts drift (12.4 - 12 - 0.4 is not 0); the remainder must reach 0 exactly.
    this._remaining = roundMoney(this.remaining - accepted);
    this._amountText = moneyFieldText(Math.max(this.remaining, 0));
    this.notifyListeners();
  }
}

export interface SaleInput {
  cashierUserId: number;
  /** The shop of the session the sale is made in; it uploads into that shop only. */
  businessId?: number | null;
  shiftId: string | null;
  totalAmount: number;
  /** The lines' discounts and the whole sale's together: the lines less this are the total. */
  discountAmount?: number;
  lines: Iterable<PosOrderItem>;
  tenders: readonly PosOrderPayment[];
  /** The till's next receipt number; without one, the date-and-minute form alone. */
  receiptNumber?: string;
}

/** The sale to save: new lines and tenders carrying a new order id, in cart and tender order. */
export function buildOrder(input: SaleInput): PosOrder {
  const receiptNumber = input.receiptNumber ?? PosOrder.generateReceiptNumber();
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
        discountAmount: line.discountAmount,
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
        tenderedAmount: tender.tenderedAmount,
        changeAmount: tender.changeAmount,
      }),
  );
  const stamp = clock.stamp();
  return new PosOrder({
    id: orderId,
    receiptNumber,
    cashierUserId: input.cashierUserId,
    businessId: input.businessId ?? null,
    shiftId: input.shiftId,
    totalAmount: input.totalAmount,
    discountAmount: input.discountAmount ?? 0,
    paymentMethod: PosOrder.paymentMethodFor(payments),
    status: ORDER_STATUS.pendingSync,
    createdAt: DateTime.fromMillisecondsSinceEpoch(stamp.ms),
    timeCorrectionMs: stamp.correctionMs,
    items,
    payments,
  });
}

/** With no printer set up nothing is sent (the cashier is to be told where to set one up); else the print under way. */
export type ReprintOutcome = 'no-printer' | Promise<PrintOutcome>;

/**
 * "Print", "Reprint" or "Retry" on the success dialog, whether automatic printing is on or off. The
 * outcome is waited for, so a failure is said rather than covered by "Reprinting receipt...".
 */
export function reprintReceipt(
  printer: Pick<PrinterProvider, 'hasSavedPrinter' | 'printSale'>,
  order: PosOrder,
  profile: Parameters<PrinterProvider['printSale']>[1],
  change: number,
): ReprintOutcome {
  if (!printer.hasSavedPrinter) return 'no-printer';
  return printer.printSale(order, profile, change);
}

/** Where focus goes after a tender: on to "Complete Order" once nothing remains, else back to the amount. */
export function focusAfterTender(state: Pick<CheckoutState, 'remaining'>, result: TenderResult): 'complete' | 'amount' | null {
  if (!result.ok) return null;
  return state.remaining <= 0 ? 'complete' : 'amount';
}

export interface CheckoutContext {
  state: CheckoutState;
  auth: Pick<AuthProvider, 'userId' | 'businessProfile' | 'accessToken'>;
  cart: Pick<CartProvider, 'items' | 'totalAmount' | 'discountTotal' | 'clearCart'>;
  shift: Pick<ShiftProvider, 'currentShift' | 'updateLocalSummary'>;
  sync: Pick<SyncProvider, 'setHasPendingSync' | 'syncOfflineData'>;
  products: Pick<ProductProvider, 'loadProducts'>;
  printer: Pick<PrinterProvider, 'autoPrint' | 'mayPrint' | 'printSale'>;
  orderRepository?: OrderRepository;
  deviceRepository?: DeviceRepository;
  /** False once the checkout has been closed. */
  isShown(): boolean;
  /** Draws the success dialog at once, not in a later redraw; with how the receipt printed, when it was tried. */
  showSuccess(order: PosOrder, print?: PrintOutcome): void;
  /** Resolves once the success dialog has been on screen for a frame. */
  afterSuccessShown?(): Promise<void>;
  showMessage(text: string, tone: 'error' | 'plain', durationMs: number): void;
}

/**
 * Completes the sale. The sale is saved before anything else, so a failure later never loses it;
 * the processing flag is set synchronously, so a second press while one runs saves nothing.
 * The success dialog follows the save at once (the upload is started, not waited for): the shift
 * figures and the product list come after it, so the cashier never waits for them.
 */
export async function processPayment(ctx: CheckoutContext): Promise<PosOrder | undefined> {
  const { state, cart } = ctx;
  if (state.processing || state.completed || cart.items.size === 0) return undefined;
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
      businessId: businessIdOf(profile) ?? null,
      shiftId: ctx.shift.currentShift?.id ?? null,
      totalAmount: cart.totalAmount,
      discountAmount: cart.discountTotal,
      lines: cart.items.values(),
      tenders: state.payments,
      receiptNumber: await (ctx.deviceRepository ?? new DeviceRepository()).nextReceiptNumber(),
    });
    await (ctx.orderRepository ?? new OrderRepository()).createOrder(order);
    saved = true;
    state.markCompleted();
    if (!ctx.isShown()) return order;
    shownAtSave = true;
    const startUpload = () => {
      ctx.sync.setHasPendingSync();
      // Not waited for: the sooner it leaves, the sooner the sale is safe.
      if (profile && token) void ctx.sync.syncOfflineData(businessIdOf(profile) ?? 1, token, ctx.auth.userId);
    };
    if (ctx.printer.autoPrint && ctx.printer.mayPrint) {
      startUpload();
      const print = await ctx.printer.printSale(order, profile, state.change);
      ctx.showSuccess(order, print);
    } else {
      // Nothing to print: the dialog is drawn first, and the redraws that the upload and the emptied
      // cart cause in the screens below come in the frame after it. Processing stays set until then.
      ctx.showSuccess(order);
      await ctx.afterSuccessShown?.();
      startUpload();
    }
    cart.clearCart();
    return order;
  } catch (error) {
    if (ctx.isShown()) ctx.showMessage('Error processing payment: ' + errorText(error), 'error', 4000);
    return undefined;
  } finally {
    if (ctx.isShown()) state.setProcessing(false);
    if (saved) await afterSale(ctx, shownAtSave);
  }
}

/** The work a saved sale sets off: its shift figures always, the rest only while checkout is shown. */
async function afterSale(ctx: CheckoutContext, shown: boolean): Promise<void> {
  try {
    await ctx.shift.updateLocalSummary();
  } catch (error) {
    debugLog('Error updating shift summary: ' + errorText(error));
  }
  if (!shown) return;
  void ctx.products.loadProducts();
}
