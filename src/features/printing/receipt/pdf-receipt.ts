import fontkit from '@cantoo/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import QRCode from 'qrcode';
import type { ReceiptFonts } from '../../../platform/print-service/receipt-fonts';
import {
  discountRows,
  formatAmount,
  formatMoney,
  lineDiscountText,
  handedOver,
  methodLabel,
  receiptJobName,
  printedTime,
  receiptValues,
  shopHeader,
  type ReceiptInput,
  type ReceiptOrder,
  type ReportInput,
} from './receipt-data';

/** TrueType bytes of the two Roboto faces the PDF receipt uses. */
export { RECEIPT_FONT_ASSETS, type ReceiptFonts } from '../../../platform/print-service/receipt-fonts';

const POINTS_PER_MM = 72 / 25.4;
const PAGE_WIDTH = 58 * POINTS_PER_MM;
const MARGIN = 5;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const DIVIDER_SPACE = 8;
/** Least space between a label and its figure. */
const PAIR_GAP = 4;
/** Room a label keeps however wide its figures are. */
const MIN_LABEL_WIDTH = 12;
const BLACK = rgb(0, 0, 0);

/** Page size in points: 58 mm wide, (12 x lines + 120 + 6 x payments) mm high. */
export function receiptPageSize(order: Pick<ReceiptOrder, 'items' | 'payments'>): {
  width: number;
  height: number;
} {
  return {
    width: PAGE_WIDTH,
    height: (12 * order.items.length + 120 + 6 * order.payments.length) * POINTS_PER_MM,
  };
}

type Align = 'left' | 'center';

/** Lays blocks down a page from the top margin, one column across the content width. */
class ColumnWriter {
  private _top: number;

  constructor(
    private readonly _page: PDFPage,
    height: number,
  ) {
    this._top = height - MARGIN;
  }

  text(text: string, font: PDFFont, size: number, align: Align = 'center'): void {
    for (const line of wrap(printable(text, font), font, size, CONTENT_WIDTH)) {
      const width = font.widthOfTextAtSize(line, size);
      const x = align === 'center' ? MARGIN + (CONTENT_WIDTH - width) / 2 : MARGIN;
      this._line(font, size, (baseline) => this._draw(line, x, baseline, font, size));
    }
  }

  /**
   * A label at the left and a value at the right, the free space between them. The value is never
   * broken: when the two do not fit side by side, the label takes a line of its own above the value.
   */
  pair(leftText: string, leftFont: PDFFont, rightText: string, rightFont: PDFFont, size = 12): void {
    const left = printable(leftText, leftFont);
    const right = printable(rightText, rightFont);
    const rightWidth = rightFont.widthOfTextAtSize(right, size);
    const drawRight = (baseline: number) =>
      this._draw(right, MARGIN + CONTENT_WIDTH - rightWidth, baseline, rightFont, size);
    if (leftFont.widthOfTextAtSize(left, size) + PAIR_GAP + rightWidth > CONTENT_WIDTH) {
      for (const line of wrap(left, leftFont, size, CONTENT_WIDTH)) {
        this._line(leftFont, size, (baseline) => this._draw(line, MARGIN, baseline, leftFont, size));
      }
      this._line(rightFont, size, drawRight);
      return;
    }
    this._line(leftFont, size, (baseline) => {
      this._draw(left, MARGIN, baseline, leftFont, size);
      drawRight(baseline);
    });
  }

  /**
   * Texts in flexible shares of the row, each at the left of its share, wrapping within it. The cells
   * from `firstFigure` on hold figures, which are never broken: a figure wider than its share takes the
   * room it needs from the first cell.
   */
  shares(texts: string[], shares: number[], font: PDFFont, size: number, firstFigure = texts.length): void {
    const total = shares.reduce((a, b) => a + b, 0);
    const widths = shares.map((share) => (CONTENT_WIDTH * share) / total);
    const isFigure = (i: number) => i > 0 && i >= firstFigure;
    const shown = texts.map((text) => printable(text, font));
    shown.forEach((text, i) => {
      if (!isFigure(i)) return;
      const missing = font.widthOfTextAtSize(text, size) + PAIR_GAP - widths[i];
      const extra = Math.min(Math.max(missing, 0), Math.max(widths[0] - MIN_LABEL_WIDTH, 0));
      widths[i] += extra;
      widths[0] -= extra;
    });
    let x = MARGIN;
    const cells = shown.map((text, i) => {
      const cell = { x, lines: isFigure(i) ? [text] : wrap(text, font, size, widths[i]) };
      x += widths[i];
      return cell;
    });
    const rows = Math.max(...cells.map((c) => c.lines.length));
    for (let r = 0; r < rows; r++) {
      this._line(font, size, (baseline) => {
        for (const cell of cells) if (cell.lines[r]) this._draw(cell.lines[r], cell.x, baseline, font, size);
      });
    }
  }

  divider(): void {
    const y = this._top - DIVIDER_SPACE / 2;
    this._page.drawLine({
      start: { x: MARGIN, y },
      end: { x: MARGIN + CONTENT_WIDTH, y },
      thickness: 1,
      color: BLACK,
      dashArray: [3, 3],
    });
    this._top -= DIVIDER_SPACE;
  }

  gap(points: number): void {
    this._top -= points;
  }

  /** A QR code of `size` points square, centred, dark modules as filled runs. */
  qr(text: string, size: number): void {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const n = qr.modules.size;
    const cell = size / n;
    const left = MARGIN + (CONTENT_WIDTH - size) / 2;
    for (let row = 0; row < n; row++) {
      let col = 0;
      while (col < n) {
        if (!qr.modules.get(row, col)) {
          col++;
          continue;
        }
        const start = col;
        while (col < n && qr.modules.get(row, col)) col++;
        this._page.drawRectangle({
          x: left + start * cell,
          y: this._top - (row + 1) * cell,
          width: (col - start) * cell,
          height: cell,
          color: BLACK,
        });
      }
    }
    this._top -= size;
  }

  private _line(font: PDFFont, size: number, draw: (baseline: number) => void): void {
    const height = font.heightAtSize(size);
    draw(this._top - font.heightAtSize(size, { descender: false }));
    this._top -= height;
  }

  private _draw(text: string, x: number, y: number, font: PDFFont, size: number): void {
    this._page.drawText(text, { x, y, font, size, color: BLACK });
  }
}

const charsets = new WeakMap<PDFFont, Set<number>>();

/** A character the face has no glyph for prints as "?", as on the thermal receipt. */
function printable(text: string, font: PDFFont): string {
  let set = charsets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    charsets.set(font, set);
  }
  let out = '';
  for (const ch of text) out += set.has(ch.codePointAt(0) ?? 0) ? ch : '?';
  return out;
}

/** Greedy word wrap; a word wider than the line is broken between characters. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const fits = (s: string) => font.widthOfTextAtSize(s, size) <= width;
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    const candidate = current === '' ? word : current + ' ' + word;
    if (fits(candidate)) {
      current = candidate;
      continue;
    }
    if (current !== '') lines.push(current);
    current = '';
    for (const ch of word) {
      if (current !== '' && !fits(current + ch)) {
        lines.push(current);
        current = '';
      }
      current += ch;
    }
  }
  lines.push(current);
  return lines;
}

/** The one-page 58 mm PDF receipt of a sale. */
export async function buildPdfReceipt(input: ReceiptInput & { fonts: ReceiptFonts }): Promise<Uint8Array> {
  const { order } = input;
  const v = receiptValues(input);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(receiptJobName(order));
  doc.setCreator('Mavesk Terminal');
  const regular = await doc.embedFont(input.fonts.regular, { subset: false });
  const bold = await doc.embedFont(input.fonts.bold, { subset: false });
  const size = receiptPageSize(order);
  const page = doc.addPage([size.width, size.height]);
  const col = new ColumnWriter(page, size.height);

  col.text(v.businessName, bold, 12);
  if (v.addressLine) col.text(v.addressLine, regular, 8);
  if (v.phone) col.text('TEL: ' + v.phone, regular, 8);
  col.divider();
  const refund = order.refund;
  col.text(refund ? '* REFUND *' : '* RECEIPT *', bold, 12);
  if (refund) col.pair('ORIGINAL #:', bold, refund.originalReceiptNumber, regular);
  else col.pair('ORDER #:', bold, order.receiptNumber, regular);
  col.pair('DATE:', bold, v.printedAt, regular);
  col.divider();
  col.shares(['ITEM', 'QTY', 'TOTAL'], [3, 1, 2], bold, 12);
  for (const item of order.items) {
    col.shares(
      [
        item.productName.toUpperCase(),
        String(Math.trunc(item.quantity)),
        formatAmount(item.price * item.quantity),
      ],
      [3, 1, 2],
      regular,
      9,
      1,
    );
    col.text(' @ ' + formatAmount(item.price), regular, 7, 'left');
    const discount = lineDiscountText(item);
    if (discount) col.text(discount, regular, 7, 'left');
  }
  col.divider();
  if (refund) {
    col.pair('REFUNDED:', bold, formatMoney(order.totalAmount), bold);
    col.pair('TENDER:', regular, methodLabel(refund.tender), regular, 9);
    col.text('REFUNDED BY: ' + refund.refundedBy.toUpperCase(), regular, 8, 'left');
    if (refund.approvedBy) col.text('APPROVED BY: ' + refund.approvedBy.toUpperCase(), regular, 8, 'left');
  } else {
    const discounted = discountRows(order);
    if (discounted) {
      col.pair('SUBTOTAL:', regular, formatAmount(discounted.subtotal), regular, 9);
      col.pair('DISCOUNT:', regular, '-' + formatAmount(discounted.discount), regular, 9);
    }
    col.pair('TOTAL:', bold, formatMoney(order.totalAmount), bold);
    for (const payment of order.payments) {
      col.pair(methodLabel(payment.method), regular, formatAmount(handedOver(payment)), regular, 9);
    }
    col.pair('PAID:', bold, formatAmount(v.paid), bold);
    if (v.change > 0) col.pair('CHANGE TO RETURN:', bold, formatAmount(v.change), bold);
  }
  col.divider();
  col.gap(5);
  col.qr(v.qrText, 45);
  col.gap(5);
  col.text('SCAN TO VERIFY', regular, 8);
  col.gap(10);
  col.text('THANK YOU!', bold, 12);
  col.text('Generated using Mavesk App', regular, 8);
  col.text('Download from Play Store or App Store', regular, 7);
  col.text(input.receiptWebLine, regular, 8);
  return doc.save();
}

/** A report (the shift report) as a one-page 58 mm PDF in the receipt's style. */
export async function buildPdfReport(input: ReportInput & { fonts: ReceiptFonts }): Promise<Uint8Array> {
  const header = shopHeader(input.profile);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(input.title);
  doc.setCreator('Mavesk Terminal');
  const regular = await doc.embedFont(input.fonts.regular, { subset: false });
  const bold = await doc.embedFont(input.fonts.bold, { subset: false });
  // Each row takes at most two lines of 10 points; the header and the foot about 60 mm.
  const height = (60 + 8 * input.lines.length) * POINTS_PER_MM;
  const page = doc.addPage([PAGE_WIDTH, height]);
  const col = new ColumnWriter(page, height);
  col.text(header.businessName, bold, 12);
  if (header.addressLine) col.text(header.addressLine, regular, 8);
  if (header.phone) col.text('TEL: ' + header.phone, regular, 8);
  col.divider();
  col.text(input.title, bold, 11);
  col.pair('PRINTED:', bold, printedTime(input.printedAt), regular, 9);
  col.divider();
  for (const line of input.lines) {
    if ('divider' in line) col.divider();
    else if ('heading' in line) col.text(line.heading, bold, 10, 'left');
    else col.pair(line.label, line.bold ? bold : regular, line.value, line.bold ? bold : regular, 9);
  }
  col.divider();
  col.text('Generated using Mavesk App', regular, 8);
  return doc.save();
}
