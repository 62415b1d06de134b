import { DateTime } from '../../../core/utils/date-time';
import { formatAmountExact, roundMoney } from '../../../core/utils/money';
import { withoutBidiControls } from '../../../core/utils/plain-text';

/** The order fields a receipt reads; `PosOrder` satisfies it. */
export interface ReceiptOrder {
  id: string;
  receiptNumber: string;
  totalAmount: number;
  /** Every discount of the sale (its lines' and the whole sale's); absent or 0 prints no discount rows. */
  discountAmount?: number;
  items: ReadonlyArray<{ productName: string; quantity: number; price: number; discountAmount?: number }>;
  payments: ReadonlyArray<ReceiptPayment>;
  /** Set on a refund's receipt: its lines and total are what goes back. */
  refund?: RefundReceipt;
}

/** What a refund's receipt prints besides its lines: the sale it returns money for, the tender and who. */
export interface RefundReceipt {
  originalReceiptNumber: string;
  tender: string;
  refundedBy: string;
  approvedBy: string | null;
}

/** A tender as printed; what was handed over, where the device kept it, stands for what it paid. */
export interface ReceiptPayment {
  method: string;
  amount: number;
  tenderedAmount?: number | null;
}

/** The amount a tender's row prints: what the customer handed over when known, so reprints match the first print. */
export const handedOver = (payment: ReceiptPayment): number => payment.tenderedAmount ?? payment.amount;

/** The selected shop's profile map (keys "name", "address", "district", "primary_phone", "phone"). */
export type BusinessProfile = Readonly<Record<string, unknown>>;

/** The two build settings a receipt prints. */
export interface ReceiptSettings {
  /** Receipt verification base, ending in "/verify/". */
  verifyBaseUrl: string;
  /** Receipt web-address line, in capitals. */
  receiptWebLine: string;
}

export interface ReceiptInput extends ReceiptSettings {
  order: ReceiptOrder;
  profile?: BusinessProfile | null;
  /** The caller's change; when absent it is worked out from the payments. */
  change?: number | null;
  /** Time of printing; defaults to the clock's now. */
  printedAt?: DateTime;
}

export const DEFAULT_BUSINESS_NAME = 'MAVESK BUSINESS';
export const DIVIDER = '-'.repeat(42);

// The shop's profile is printed as the server sent it, so it is cleaned here rather than where it is read.
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : withoutBidiControls(String(value));

/** Amounts as checkout shows them: "#,##0", with the fraction when there is one ("0.01", not "0"). */
export { formatAmountExact as formatAmount, formatMoneyExact as formatMoney } from '../../../core/utils/money';

/** The values both receipt forms print, worked out once. */
export interface ReceiptValues {
  businessName: string;
  addressLine: string;
  phone: string;
  paid: number;
  change: number;
  printedAt: string;
  qrText: string;
}

/** The shop's name, address line and phone as every printed page heads them. */
export function shopHeader(
  profile: BusinessProfile | null | undefined,
): Pick<ReceiptValues, 'businessName' | 'addressLine' | 'phone'> {
  const name = profile?.name;
  const phone = profile && profile.primary_phone != null ? profile.primary_phone : profile?.phone;
  return {
    businessName: name === undefined || name === null ? DEFAULT_BUSINESS_NAME : text(name).toUpperCase(),
    addressLine: [text(profile?.address), text(profile?.district)].filter((s) => s !== '').join(', '),
    phone: text(phone),
  };
}

/** A printed time as receipts show it: "2025-02-03 09:07", local. */
export function printedTime(at: DateTime = DateTime.now()): string {
  const iso = at.toLocal().toIsoString();
  return iso.slice(0, 10) + ' ' + iso.slice(11, 16);
}

/** A page of label-and-figure rows in the receipt's style (the shift report). */
export type ReportLine =
  { label: string; value: string; bold?: boolean } | { heading: string } | { divider: true };

export interface ReportInput {
  title: string;
  lines: readonly ReportLine[];
  profile?: BusinessProfile | null;
  printedAt?: DateTime;
}

export function receiptValues(input: ReceiptInput): ReceiptValues {
  const profile = input.profile ?? null;
  const header = shopHeader(profile);
  // Sums of fractions carry float noise (a change of 1e-12 would print a row reading 0).
  const paid = roundMoney(input.order.payments.reduce((sum, p) => sum + handedOver(p), 0));
  const total = input.order.totalAmount;
  const change = roundMoney(input.change ?? (paid > total ? paid - total : 0));
  return {
    ...header,
    paid,
    change,
    printedAt: printedTime(input.printedAt),
    qrText: input.verifyBaseUrl + input.order.id,
  };
}

/** The rows a discounted sale adds above its total: the lines' sum, then what was taken off. */
export function discountRows(order: ReceiptOrder): { subtotal: number; discount: number } | null {
  const discount = roundMoney(order.discountAmount ?? 0);
  if (!(discount > 0)) return null;
  return { subtotal: roundMoney(order.items.reduce((sum, item) => sum + item.price * item.quantity, 0)), discount };
}

/** A line's own discount as printed under it, or null when it has none. */
export function lineDiscountText(item: ReceiptOrder['items'][number]): string | null {
  const discount = roundMoney(item.discountAmount ?? 0);
  return discount > 0 ? ` DISCOUNT -${formatAmountExact(discount)}` : null;
}

/** A payment method as printed: capitals, "_" as " ". */
export const methodLabel = (method: string): string => method.toUpperCase().replaceAll('_', ' ');

/** The system print job name. */
export const receiptJobName = (order: Pick<ReceiptOrder, 'receiptNumber'>): string =>
  'Receipt - ' + order.receiptNumber;
