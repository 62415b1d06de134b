/*
 * Renders ESC/POS bytes to a bitmap and checks the picture by its dark dots, by scanning its QR
 * code and by reading back the saved PNG. Small helpers measure the ink, so alignment, weight and
 * font width are tested without comparing against stored images. One receipt, built when the suite
 * is declared, serves both the scan and the PNG test.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { EscPosGenerator } from '../../../platform/print-service/escpos/generator';
import { renderMicroText } from '../../../platform/print-service/micro-text';
import { renderReceiptPreview, type PreviewBitmap } from '../../../platform/print-service/receipt-preview';
import { encodePreviewPng } from '../../../platform/print-service/receipt-preview-png';
import { buildReceiptBytes } from './thermal-receipt';
import { nodeWasmReader } from '../../../platform/camera/testing/barcode-images';

/**
 * Blank dots the preview leaves above and below the print; picture rows are shifted down by this
 * much.
 */
const MARGIN = 8;
/**
 * Pixels take four bytes each, and the first channel alone decides, which is enough for a black
 * and white print.
 */
const dark = (b: PreviewBitmap, x: number, y: number) => b.data[(y * b.width + x) * 4] < 128;
const countDark = (b: PreviewBitmap) => {
  let n = 0;
  for (let i = 0; i < b.data.length; i += 4) if (b.data[i] < 128) n++;
  return n;
};
/**
 * Leftmost and rightmost dark dots over all rows. A blank bitmap gives Infinity and -Infinity, so
 * the text must leave some ink.
 */
const inkColumns = (b: PreviewBitmap) => {
  const xs: number[] = [];
  for (let y = 0; y < b.height; y++) for (let x = 0; x < b.width; x++) if (dark(b, x, y)) xs.push(x);
  return { left: Math.min(...xs), right: Math.max(...xs) };
};
const line = (text: string, style: Parameters<EscPosGenerator['text']>[1]) =>
  renderReceiptPreview(new EscPosGenerator().reset().text(text, style).bytes());

describe('receipt preview', () => {
  const id = '9c0e7a43-2f61-4b8d-a5e2-7d3f1c6b8e90';
  const receipt = buildReceiptBytes({
    order: {
      id,
      receiptNumber: '20250131-1405',
      totalAmount: 15000,
      items: [{ productName: 'Sugar', quantity: 3, price: 5000 }],
      payments: [{ method: 'cash', amount: 15000 }],
    },
    verifyBaseUrl: 'https://verify.example.test/verify/',
    receiptWebLine: 'WWW.EXAMPLE.TEST',
    printedAt: DateTime.local(2025, 1, 31, 14, 5),
  });

  it('prints 384 dots wide and carries a QR code that scans to the verification address', async () => {
    const bitmap = renderReceiptPreview(receipt);
    expect(bitmap.width).toBe(384);
    expect(bitmap.data.length).toBe(bitmap.width * bitmap.height * 4);
    // Read by the decoder the terminal's camera uses, from the picture as it is saved.
    const reader = await nodeWasmReader();
    const png = new Blob([new Uint8Array(encodePreviewPng(bitmap))], { type: 'image/png' });
    expect(await reader.read(png)).toEqual(['https://verify.example.test/verify/' + id]);
  });

  // The text has 14 characters of 9 dots, 126 in all, so on 384 dots it starts at 0, 129 or 258.
  it.each([
    ['left', 0],
    ['center', (384 - 14 * 9) / 2],
    ['right', 384 - 14 * 9],
  ] as const)('places a %s-aligned font B line by its alignment', (align, start) => {
    const { left, right } = inkColumns(line('SCAN TO VERIFY', { align, font: 'B' }));
    expect(left).toBeGreaterThanOrEqual(start);
    // A glyph may not touch the left edge of its cell, so the first ink may fall anywhere within
    // the first character's 9 dots.
    expect(left).toBeLessThan(start + 9);
    expect(right).toBeLessThan(start + 14 * 9 + 1);
  });

  it('prints bold darker than regular and font B narrower than font A', () => {
    // Bold has to add more than 30 percent dark dots, so a difference of a few stray dots does not
    // pass.
    expect(countDark(line('THANK YOU!', { bold: true, font: 'B' }))).toBeGreaterThan(
      countDark(line('THANK YOU!', { font: 'B' })) * 1.3,
    );
    // Both lines differ only in font and share an alignment, so the right edge of the ink shows
    // which is narrower.
    expect(inkColumns(line('MMMM', { font: 'B' })).right).toBeLessThan(
      inkColumns(line('MMMM', { font: 'A' })).right,
    );
  });

  it('prints the raster picture dot for dot', () => {
    const picture = renderMicroText()!;
    const bitmap = renderReceiptPreview(new EscPosGenerator().picture(picture).bytes());
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        // The source picture has three bytes per dot and the bitmap four, so each side needs its
        // own index.
        expect(dark(bitmap, x, y + MARGIN)).toBe(picture.data[(y * picture.width + x) * 3] < 128);
      }
    }
    expect(bitmap.height).toBe(48 + 2 * MARGIN);
  });

  it('does not stumble over bytes it does not understand', () => {
    // A fixed formula keeps a failure repeatable. Because 131 is odd, each run of 256 bytes goes
    // through all byte values, control codes included.
    const noise = Uint8Array.from({ length: 2000 }, (_, i) => (i * 131 + 7) & 0xff);
    const bitmap = renderReceiptPreview(noise);
    expect(bitmap.width).toBe(384);
  });

  it('saves as a PNG of the same size and pixels', () => {
    const bitmap = renderReceiptPreview(receipt);
    const png = PNG.sync.read(encodePreviewPng(bitmap));
    expect([png.width, png.height]).toEqual([bitmap.width, bitmap.height]);
    // Buffer.compare gives 0 only when length and content both match, so alpha bytes are checked
    // too.
    expect(Buffer.compare(png.data, Buffer.from(bitmap.data))).toBe(0);
  });
});
