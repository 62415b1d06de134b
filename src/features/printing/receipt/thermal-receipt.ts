import { EscPosGenerator, type Picture, type RowCell } from '../../../platform/print-service/escpos/generator';
import { renderMicroText } from '../../../platform/print-service/micro-text';
import {
  DIVIDER,
  discountRows,
  formatAmount,
  lineDiscountText,
  formatMoney,
  handedOver,
  methodLabel,
  printedTime,
  receiptValues,
  shopHeader,
  type ReceiptInput,
  type RefundReceipt,
  type ReportInput,
} from './receipt-data';

export interface ThermalReceiptInput extends ReceiptInput {
  /** The app-stores picture; defaults to the rendered micro-text, null leaves it out. */
  microText?: Picture | null;
}

/** Name, quantity and total columns of the item lines, in twelfths of the line. */
const ITEM_COLUMNS: readonly number[] = [7, 2, 3];

/** The ESC/POS bytes of a sale's receipt for 58 mm paper, ending with a 2-line feed and no cut. */
export function buildReceiptBytes(input: ThermalReceiptInput): Uint8Array {
  const { order } = input;
  const v = receiptValues(input);
  const g = new EscPosGenerator();
  const B = 'B' as const;

  g.raw([27, 64]);
  g.raw([29, 33, 0]);
  g.text(v.businessName, { align: 'center', bold: true, font: B });
  if (v.addressLine) g.text(v.addressLine, { align: 'center', font: B });
  if (v.phone) g.text('TEL: ' + v.phone, { align: 'center', font: B });
  g.text(DIVIDER, { font: B });
  const refund = order.refund;
  g.text(refund ? '* REFUND *' : '* RECEIPT *', { align: 'center', bold: true, font: B });
  g.row([
    { text: refund ? 'ORIGINAL #:' : 'ORDER #:', width: 4, align: 'left', bold: true, font: B },
    { text: refund ? refund.originalReceiptNumber : order.receiptNumber, width: 8, align: 'right', font: B },
  ]);
  g.row([
    { text: 'DATE:', width: 4, align: 'left', bold: true, font: B },
    { text: v.printedAt, width: 8, align: 'right', font: B },
  ]);
  g.text(DIVIDER, { font: B });
  const itemRows = order.items.map((item) =>
    itemCells(
      item.productName.toUpperCase(),
      String(Math.trunc(item.quantity)),
      formatAmount(item.price * item.quantity),
    ),
  );
  // One set of columns for the header and every line, each figure column as wide as its widest figure;
  // figures too wide to share columns keep their own row's widths.
  const rowWidths = itemRows.map((cells) => figureWidths(g, cells));
  const figureColumns = [1, 2].map((column) =>
    Math.max(...rowWidths.map((w) => w[column]), ITEM_COLUMNS[column]),
  );
  const nameColumn = 12 - figureColumns[0] - figureColumns[1];
  const shared = nameColumn >= 1 ? [nameColumn, ...figureColumns] : null;
  g.row(withWidths(itemCells('ITEM', 'QTY', 'TOTAL', true), shared ?? ITEM_COLUMNS));
  for (const [index, item] of order.items.entries()) {
    g.row(withWidths(itemRows[index], shared ?? rowWidths[index]));
    g.text(' @ ' + formatAmount(item.price), { font: B });
    const discount = lineDiscountText(item);
    if (discount) g.text(discount, { font: B });
  }
  g.text(DIVIDER, { font: B });
  if (refund) {
    refundRows(g, order.totalAmount, refund);
    finish(g, input, v);
    return g.bytes();
  }
  const discounted = discountRows(order);
  if (discounted) {
    figureRow(g, [
      { text: 'SUBTOTAL:', width: 6, align: 'left', font: B },
      { text: formatAmount(discounted.subtotal), width: 6, align: 'right', font: B },
    ]);
    figureRow(g, [
      { text: 'DISCOUNT:', width: 6, align: 'left', font: B },
      { text: '-' + formatAmount(discounted.discount), width: 6, align: 'right', font: B },
    ]);
  }
  figureRow(g, [
    { text: 'TOTAL:', width: 6, align: 'left', bold: true, font: B },
    { text: formatMoney(order.totalAmount), width: 6, align: 'right', bold: true, font: B },
  ]);
  for (const payment of order.payments) {
    figureRow(g, [
      { text: methodLabel(payment.method), width: 7, align: 'left', font: B },
      { text: formatAmount(handedOver(payment)), width: 5, align: 'right', font: B },
    ]);
  }
  figureRow(g, [
    { text: 'PAID:', width: 7, align: 'left', bold: true, font: B },
    { text: formatAmount(v.paid), width: 5, align: 'right', bold: true, font: B },
  ]);
  if (v.change > 0) {
    figureRow(g, [
      { text: 'CHANGE TO RETURN:', width: 8, align: 'left', bold: true, font: B },
      { text: formatAmount(v.change), width: 4, align: 'right', bold: true, font: B },
    ]);
  }
  finish(g, input, v);
  return g.bytes();
}

/** What a refund returned, in which tender, and who refunded and approved it. */
function refundRows(g: EscPosGenerator, amount: number, refund: RefundReceipt): void {
  const B = 'B' as const;
  figureRow(g, [
    { text: 'REFUNDED:', width: 6, align: 'left', bold: true, font: B },
    { text: formatMoney(amount), width: 6, align: 'right', bold: true, font: B },
  ]);
  figureRow(g, [
    { text: 'TENDER:', width: 6, align: 'left', font: B },
    { text: methodLabel(refund.tender), width: 6, align: 'right', font: B },
  ]);
  g.text('REFUNDED BY: ' + refund.refundedBy.toUpperCase(), { font: B });
  if (refund.approvedBy) g.text('APPROVED BY: ' + refund.approvedBy.toUpperCase(), { font: B });
}

function finish(g: EscPosGenerator, input: ThermalReceiptInput, v: ReturnType<typeof receiptValues>): void {
  const B = 'B' as const;
  g.text(DIVIDER, { font: B });
  g.qrCode(v.qrText);
  g.text('SCAN TO VERIFY', { align: 'center', font: B });
  g.text('THANK YOU!', { align: 'center', bold: true, font: B });
  g.text('Generated using Mavesk App', { align: 'center', font: B });
  const picture = input.microText === undefined ? renderMicroText() : input.microText;
  if (picture) g.picture(picture);
  g.text(input.receiptWebLine, { align: 'center', font: B });
  g.feed(2);
}

/** A report (the shift report) on 58 mm paper in the receipt's style: the shop's header, then its rows. */
export function buildReportBytes(input: ReportInput): Uint8Array {
  const header = shopHeader(input.profile);
  const g = new EscPosGenerator();
  const B = 'B' as const;
  g.raw([27, 64]);
  g.raw([29, 33, 0]);
  g.text(header.businessName, { align: 'center', bold: true, font: B });
  if (header.addressLine) g.text(header.addressLine, { align: 'center', font: B });
  if (header.phone) g.text('TEL: ' + header.phone, { align: 'center', font: B });
  g.text(DIVIDER, { font: B });
  g.text(input.title, { align: 'center', bold: true, font: B });
  g.row([
    { text: 'PRINTED:', width: 4, align: 'left', bold: true, font: B },
    { text: printedTime(input.printedAt), width: 8, align: 'right', font: B },
  ]);
  g.text(DIVIDER, { font: B });
  for (const line of input.lines) {
    if ('divider' in line) g.text(DIVIDER, { font: B });
    else if ('heading' in line) g.text(line.heading, { bold: true, font: B });
    else {
      figureRow(g, [
        { text: line.label, width: 7, align: 'left', bold: line.bold ?? false, font: B },
        { text: line.value, width: 5, align: 'right', bold: line.bold ?? false, font: B },
      ]);
    }
  }
  g.text(DIVIDER, { font: B });
  g.text('Generated using Mavesk App', { align: 'center', font: B });
  g.feed(2);
  return g.bytes();
}

/** A row whose first cell is a label and the others figures, each figure whole on the row. */
function figureRow(g: EscPosGenerator, cells: RowCell[]): void {
  g.row(withWidths(cells, figureWidths(g, cells)));
}

/**
 * Cell widths for a label and its figures. A row continues a text too long for its cell on the next row,
 * which would cut a figure in two ("199,999,9" / "98"): each figure's cell is widened until it holds the
 * figure whole, the label's cell giving up the room (the label may then continue on the next row).
 */
function figureWidths(g: EscPosGenerator, cells: readonly RowCell[]): number[] {
  const widths = cells.map((cell) => cell.width);
  const fits = (index: number): boolean => {
    const from = widths.slice(0, index).reduce((sum, width) => sum + width, 0);
    return g.cellCapacity(from, widths[index], cells[index].font ?? 'A') >= cells[index].text.length;
  };
  for (;;) {
    const tooNarrow = cells.findIndex((_cell, index) => index > 0 && !fits(index));
    if (tooNarrow < 0 || widths[0] === 1) return widths;
    widths[tooNarrow]++;
    widths[0]--;
  }
}

function itemCells(name: string, quantity: string, total: string, bold = false): RowCell[] {
  const [nameWidth, quantityWidth, totalWidth] = ITEM_COLUMNS;
  return [
    { text: name, width: nameWidth, align: 'left', bold, font: 'B' },
    { text: quantity, width: quantityWidth, align: 'center', bold, font: 'B' },
    { text: total, width: totalWidth, align: 'right', bold, font: 'B' },
  ];
}

const withWidths = (cells: readonly RowCell[], widths: readonly number[]): RowCell[] =>
  cells.map((cell, index) => ({ ...cell, width: widths[index] }));
