/*
 * Builds PDF receipts and checks them as a reader would, with command-line tools that report page
 * facts, extract the text and scan the QR code. Each case passes its own order or input fields
 * through pdfFile, which fills in the rest, writes the bytes to a temporary directory and returns
 * the path for a tool to open. The directory and the fonts are set up once before the tests and
 * shared by them, and the directory is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { loadReceiptFonts } from '../../../platform/print-service/font-assets';
import { buildPdfReceipt, receiptPageSize, type ReceiptFonts } from './pdf-receipt';
import type { ReceiptInput, ReceiptOrder } from './receipt-data';
import { runTool } from '../../../platform/print-service/testing/cli-tools';

/**
 * The trailing slash matters: the QR text is this base with the order id appended directly.
 */
const VERIFY = 'https://verify.example.test/verify/';
const ORDER_ID = '0b7e9f52-3c1d-4a8e-9b6f-5d4c3b2a1908';

/**
 * The figures agree with each other: 2 x 5,000 + 5,000 = 15,000, and 20,000 paid leaves 5,000
 * change. Overrides replace whole fields, so a case that changes items usually has to set
 * totalAmount as well.
 */
const order = (overrides: Partial<ReceiptOrder> = {}): ReceiptOrder => ({
  id: ORDER_ID,
  receiptNumber: '20250305-0903',
  totalAmount: 15000,
  items: [
    { productName: 'Sugar 1kg', quantity: 2, price: 5000 },
    { productName: 'Salt', quantity: 1, price: 5000 },
  ],
  payments: [{ method: 'mobile_money', amount: 20000 }],
  ...overrides,
});

let dir: string;
let fonts: ReceiptFonts;
/**
 * Numbers the files so that one test's receipt does not overwrite another's in the shared
 * directory.
 */
let n = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pdf-receipt-'));
  fonts = await loadReceiptFonts();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The fonts come after the spread input, so a case can change any other field but not these. They
 * must already be loaded, so call this inside a test and not while the cases are being declared.
 */
async function pdfFile(input: Partial<ReceiptInput> = {}): Promise<string> {
  const bytes = await buildPdfReceipt({
    order: order(),
    profile: { name: 'Kampala Mart', address: 'Plot 4', district: 'Central', primary_phone: '0700111222' },
    verifyBaseUrl: VERIFY,
    receiptWebLine: 'WWW.EXAMPLE.TEST',
    printedAt: DateTime.local(2025, 3, 5, 9, 3),
    ...input,
    fonts,
  });
  const path = join(dir, `receipt-${n++}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

// Layout mode reads the page top to bottom, a row's cells left to right.
const text = (path: string) => runTool('pdftotext', ['-layout', path, '-']);

/** Each expected piece appears after the previous one. */
function expectInOrder(haystack: string, pieces: string[]): void {
  let from = 0;
  for (const piece of pieces) {
    const at = haystack.indexOf(piece, from);
    // indexOf gives -1 for a missing piece; the message then shows the text and where the search
    // began.
    expect(at, `"${piece}" after offset ${from} in:\n${haystack}`).toBeGreaterThanOrEqual(0);
    // Moving past the match makes a repeated piece need an occurrence of its own, as "5,000" does
    // for Salt's total and again for its unit price.
    from = at + piece.length;
  }
}

describe('PDF receipt', () => {
  // Heights follow from the line and payment counts: 12 x 2 + 120 + 6 x 1 = 150 mm, or 425.197
  // points, and 12 + 120 = 132 mm, or 374.173 points.
  it.each([
    ['2 lines and 1 payment', order(), '164.409 x 425.197'],
    ['1 line and no payments', order({ items: [order().items[0]], payments: [] }), '164.409 x 374.173'],
  ])('has one 58 mm page for %s', async (_case, o, size) => {
    const info = runTool('pdfinfo', [await pdfFile({ order: o })]);
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toContain(`Page size:       ${size} pts`);
    expect(receiptPageSize(o).width).toBeCloseTo(164.40944881889766, 10);
  });

  it('passes a structural check and is titled with the job name', async () => {
    const path = await pdfFile();
    expect(runTool('qpdf', ['--check', path])).toContain('No syntax or stream encoding errors');
    expect(runTool('pdfinfo', [path])).toMatch(/^Title:\s+Receipt - 20250305-0903$/m);
  });

  it('reads in the order of the layout', async () => {
    expectInOrder(text(await pdfFile()), [
      'KAMPALA MART',
      'Plot 4, Central',
      'TEL: 0700111222',
      '* RECEIPT *',
      'ORDER #:',
      '20250305-0903',
      'DATE:',
      '2025-03-05 09:03',
      'ITEM',
      'QTY',
      'TOTAL',
      'SUGAR 1KG',
      '2',
      '10,000',
      '@ 5,000',
      'SALT',
      '1',
      '5,000',
      '@ 5,000',
      'TOTAL:',
      'UGX 15,000',
      'MOBILE MONEY',
      '20,000',
      'PAID:',
      '20,000',
      'CHANGE TO RETURN:',
      '5,000',
      'SCAN TO VERIFY',
      'THANK YOU!',
      'Generated using Mavesk App',
      'Download from Play Store or App Store',
      'WWW.EXAMPLE.TEST',
    ]);
  });

  it('starts with the default name and has no address or phone without a profile', async () => {
    const t = text(await pdfFile({ profile: null }));
    // Layout mode pads with spaces and blank rows, which are dropped so that the first two printed
    // rows can be compared exactly.
    const lines = t
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    expect(lines.slice(0, 2)).toEqual(['MAVESK BUSINESS', '* RECEIPT *']);
    expect(t).not.toContain('TEL:');
  });

  // The second order pays 20,000 for 15,000, which would work out to 5,000 change. A given 0 is
  // not nullish, so it wins over that figure and the row stays out.
  it.each([
    ['paid equals the total', order({ payments: [{ method: 'cash', amount: 15000 }] }), undefined],
    ['the caller gives a change of 0', order(), 0],
  ])('has no change row when %s', async (_case, o, change) => {
    expect(text(await pdfFile({ order: o, change }))).not.toContain('CHANGE TO RETURN:');
  });

  it('prints a change below 1 and a unit price with their fractions, as checkout showed them', async () => {
    // In floating point 10 - 9.99 falls just short of 0.01, so the change has to be rounded before
    // it is printed.
    const o = order({
      totalAmount: 9.99,
      items: [{ productName: 'Gum', quantity: 1, price: 9.99 }],
      payments: [{ method: 'cash', amount: 10 }],
    });
    const t = text(await pdfFile({ order: o }));
    expect(t).toMatch(/CHANGE TO RETURN: +0\.01\n/);
    expect(t).toMatch(/TOTAL: +UGX 9\.99\n/);
    expect(t).toContain('@ 9.99');
  });

  it('prints a line discount under its line and the sale\'s subtotal and discount above the total', async () => {
    // The sale's 1,500 already includes the line's 1,000. The subtotal is taken before any
    // discount: 2 x 5,000 = 10,000, less 1,500 gives 8,500.
    const o = order({
      totalAmount: 8_500,
      discountAmount: 1_500,
      items: [{ productName: 'Rice', quantity: 2, price: 5_000, discountAmount: 1_000 }],
      payments: [{ method: 'cash', amount: 8_500 }],
    });
    const t = text(await pdfFile({ order: o }));
    expectInOrder(t, ['RICE', '@ 5,000', 'DISCOUNT -1,000', 'SUBTOTAL:', '10,000', 'DISCOUNT:', '-1,500', 'TOTAL:', 'UGX 8,500']);
  });

  it.each([
    ['a line total of 10,000,000', 'Sugar', 1, 10_000_000, '10,000,000'],
    ['a line total of 199,999,998', 'Cement', 2, 99_999_999, '199,999,998'],
    ['a line total with a fraction', 'Fuel', 3, 4_000_000.25, '12,000,000.75'],
    ['a long name beside a wide total', 'Extra virgin olive oil from Gulu', 1, 123_456_789, '123,456,789'],
  ])('never cuts a figure across two rows: %s', async (_case, name, quantity, price, lineTotal) => {
    const total = quantity * price;
    // Paying 1,000,000,000.5 over the total gives the same very wide change in each case, whatever
    // the line costs.
    const o = order({
      totalAmount: total,
      items: [{ productName: name, quantity, price }],
      payments: [{ method: 'mobile_money', amount: total + 1_000_000_000.5 }],
    });
    const rows = text(await pdfFile({ order: o })).split('\n');
    // A long name wraps over several rows, so its first five letters find the row where it starts,
    // which is also where the figures stand.
    const itemRow = rows.find((row) => row.includes(name.toUpperCase().slice(0, 5)));
    // The pattern is anchored at the row's end, so a figure cut short or continued on the next row
    // fails. Dots are escaped to match only a decimal point.
    expect(itemRow).toMatch(new RegExp(` ${quantity} +${lineTotal.replaceAll('.', '\\.')}$`));
    // A label too long to share the row with its figure stands above it, both whole.
    const change = rows.findIndex((row) => row.trim() === 'CHANGE TO RETURN:');
    expect(rows[change + 1]).toMatch(/^ +1,000,000,000\.5$/);
  });

  it('prints a character the font lacks as "?" and still makes the page', async () => {
    // The emoji is two UTF-16 units but one code point, and replacement goes by code point, so a
    // single "?" is expected.
    const o = order({ items: [{ productName: 'Tea 🍵 Чай', quantity: 1, price: 100 }], totalAmount: 100 });
    expect(text(await pdfFile({ order: o }))).toContain('TEA ? ЧАЙ');
  });

  it('carries a QR code that decodes to the verification base and the order id', async () => {
    const path = await pdfFile();
    // pdftoppm adds the .png ending itself, so it is given the path without one. At 300 dpi the
    // 45-point code is about 187 pixels wide.
    runTool('pdftoppm', ['-r', '300', '-png', '-singlefile', path, path.replace(/\.pdf$/, '')]);
    // Raw output leaves out the barcode type prefix, so only the decoded text and a line end
    // remain.
    const decoded = runTool('zbarimg', ['--raw', '-q', path.replace(/\.pdf$/, '.png')]);
    expect(decoded.trim()).toBe(VERIFY + ORDER_ID);
  });
});
