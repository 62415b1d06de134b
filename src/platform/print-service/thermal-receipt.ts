/*
 * Turns a sale into one printable byte stream by sending commands to a single generator from top
 * to bottom. The derived values, such as header texts, paid sum, change and QR text, come from
 * receiptValues, while item, payment and total rows read the order directly. The order of the
 * calls is the order on paper, and the generator carries style from one call to the next, so a
 * moved line changes both the layout and the bytes around it.
 */
import { EscPosGenerator, type Picture } from './escpos/generator';
import { renderMicroText } from './micro-text';
import { DIVIDER, formatAmount, formatMoney, methodLabel, receiptValues, type ReceiptInput } from './receipt-data';

export interface ThermalReceiptInput extends ReceiptInput {
  /** The app-stores picture; defaults to the rendered micro-text, null leaves it out. */
  microText?: Picture | null;
}

/** The ESC/POS bytes of a sale's receipt for 58 mm paper, ending with a 2-line feed and no cut. */
export function buildReceiptBytes(input: ThermalReceiptInput): Uint8Array {
  const { order } = input;
  const v = receiptValues(input);
  const g = new EscPosGenerator();
  const B = 'B' as const;

  // Must come first: ESC @ resets the printer, which would undo any style sent before it.
  g.raw([27, 64]);
  g.raw([29, 33, 0]);
  g.text(v.businessName, { align: 'center', bold: true, font: B });
  if (v.addressLine) g.text(v.addressLine, { align: 'center', font: B });
  if (v.phone) g.text('TEL: ' + v.phone, { align: 'center', font: B });
  g.text(DIVIDER, { font: B });
  g.text('* RECEIPT *', { align: 'center', bold: true, font: B });
  // The widths in every row must add up to 12, here 4 + 8; the generator throws otherwise.
  g.row([
    { text: 'ORDER #:', width: 4, align: 'left', bold: true, font: B },
    { text: order.receiptNumber, width: 8, align: 'right', font: B },
  ]);
  g.row([
    { text: 'DATE:', width: 4, align: 'left', bold: true, font: B },
    { text: v.printedAt, width: 8, align: 'right', font: B },
  ]);
  g.text(DIVIDER, { font: B });
  g.row([
    { text: 'ITEM', width: 7, align: 'left', bold: true, font: B },
    { text: 'QTY', width: 2, align: 'center', bold: true, font: B },
    { text: 'TOTAL', width: 3, align: 'right', bold: true, font: B },
  ]);
  for (const item of order.items) {
    g.row([
      { text: item.productName.toUpperCase(), width: 7, align: 'left', font: B },
      { text: String(Math.trunc(item.quantity)), width: 2, align: 'center', font: B },
      { text: formatAmount(item.price * item.quantity), width: 3, align: 'right', font: B },
    ]);
    g.text(' @ ' + formatAmount(item.price), { font: B });
  }
  g.text(DIVIDER, { font: B });
  g.row([
    { text: 'TOTAL:', width: 6, align: 'left', bold: true, font: B },
    { text: formatMoney(order.totalAmount), width: 6, align: 'right', bold: true, font: B },
  ]);
  // A split payment gets one row per part; with no payments the PAID row follows TOTAL directly.
  for (const payment of order.payments) {
    g.row([
      { text: methodLabel(payment.method), width: 7, align: 'left', font: B },
      { text: formatAmount(payment.amount), width: 5, align: 'right', font: B },
    ]);
  }
  g.row([
    { text: 'PAID:', width: 7, align: 'left', bold: true, font: B },
    { text: formatAmount(v.paid), width: 5, align: 'right', bold: true, font: B },
  ]);
  // Exact payment and underpayment both leave the row out.
  if (v.change > 0) {
    g.row([
      { text: 'CHANGE TO RETURN:', width: 8, align: 'left', bold: true, font: B },
      { text: formatAmount(v.change), width: 4, align: 'right', bold: true, font: B },
    ]);
  }
  g.text(DIVIDER, { font: B });
  g.qrCode(v.qrText);
  g.text('SCAN TO VERIFY', { align: 'center', font: B });
  g.text('THANK YOU!', { align: 'center', bold: true, font: B });
  g.text('Generated using Mavesk App', { align: 'center', font: B });
  // Tests for undefined rather than using ??, because null is the caller's way to leave the
  // picture out and must not trigger rendering.
  const picture = input.microText === undefined ? renderMicroText() : input.microText;
  if (picture) g.picture(picture);
  g.text(input.receiptWebLine, { align: 'center', font: B });
  g.feed(2);
  return g.bytes();
}
