import QRCode from 'qrcode';
import { drawText, type BitmapFont } from './bitmap-fonts/bitmap-font';
import { printerFontA } from './bitmap-fonts/printer-font-a';
import { printerFontB } from './bitmap-fonts/printer-font-b';
import type { Font } from './escpos/generator';
import { interpretEscPos, type PrintEvent } from './escpos/interpreter';

/** An RGBA picture of printed paper, row-major, 4 bytes per pixel. */
export interface PreviewBitmap {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export const PRINT_WIDTH_DOTS = 384;
/** Line feed of most 58 mm printers after ESC 2 (about 3.75 mm). */
const DEFAULT_LINE_SPACING = 30;
/** White paper above and below the print, so a screen shows where the roll starts and ends. */
const PAPER_MARGIN = 8;
const FONTS: Record<Font, BitmapFont> = { A: printerFontA, B: printerFontB };

/** A 1-bit sheet of paper that grows downwards as it prints. */
class Paper {
  private _dots = new Uint8Array(PRINT_WIDTH_DOTS * 256);
  height = 0;

  set(x: number, y: number): void {
    if (x < 0 || x >= PRINT_WIDTH_DOTS || y < 0) return;
    this._grow(y + 1);
    this._dots[y * PRINT_WIDTH_DOTS + x] = 1;
  }

  feed(y: number): void {
    this._grow(y);
  }

  get(x: number, y: number): boolean {
    return this._dots[y * PRINT_WIDTH_DOTS + x] === 1;
  }

  private _grow(rows: number): void {
    if (rows > this.height) this.height = rows;
    if (rows * PRINT_WIDTH_DOTS <= this._dots.length) return;
    const next = new Uint8Array(Math.max(this._dots.length * 2, rows * PRINT_WIDTH_DOTS));
    next.set(this._dots);
    this._dots = next;
  }
}

const alignedOffset = (align: 'left' | 'center' | 'right', from: number, to: number) =>
  align === 'left'
    ? 0
    : align === 'center'
      ? Math.round((PRINT_WIDTH_DOTS - (to - from)) / 2) - from
      : PRINT_WIDTH_DOTS - to;

function printLine(paper: Paper, y: number, event: Extract<PrintEvent, { type: 'line' }>): number {
  const spacing = event.lineSpacing ?? DEFAULT_LINE_SPACING;
  if (event.segments.length === 0) return y + spacing;
  const height = Math.max(...event.segments.map((s) => FONTS[s.font].height));
  const from = Math.min(...event.segments.map((s) => s.x));
  const to = Math.max(...event.segments.map((s) => s.x + s.text.length * (s.font === 'A' ? 12 : 9)));
  // The printer centres or right-aligns the whole line within the print width.
  const shift = Math.max(-from, alignedOffset(event.align, from, Math.min(to, PRINT_WIDTH_DOTS)));
  for (const s of event.segments) {
    const font = FONTS[s.font];
    const top = y + height - font.height;
    const plot = (px: number, py: number) => {
      paper.set(px, py);
      // Emphasised print: each dot is struck twice, one dot apart.
      if (s.bold) paper.set(px + 1, py);
    };
    drawText(font, s.text, s.x + shift, top, plot);
  }
  return y + Math.max(spacing, height);
}

function printBand(paper: Paper, y: number, event: Extract<PrintEvent, { type: 'band' }>): number {
  const left = alignedOffset(event.align, 0, event.width);
  for (let col = 0; col < event.width; col++) {
    for (let row = 0; row < 24; row++) {
      const byte = event.columns[col * 3 + (row >> 3)];
      if (byte & (0x80 >> (row & 7))) paper.set(left + col, y + row);
    }
  }
  return y + Math.max(event.lineSpacing ?? DEFAULT_LINE_SPACING, 24);
}

function printQr(paper: Paper, y: number, event: Extract<PrintEvent, { type: 'qr' }>): number {
  if (!event.text) return y;
  const qr = QRCode.create(event.text, { errorCorrectionLevel: event.level });
  const n = qr.modules.size;
  const m = Math.max(1, event.moduleSize);
  const left = alignedOffset(event.align, 0, n * m);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let dy = 0; dy < m; dy++)
        for (let dx = 0; dx < m; dx++) paper.set(left + col * m + dx, y + row * m + dy);
    }
  }
  return y + n * m;
}

/** Prints an ESC/POS stream onto a 384-dot paper roll the way a 58 mm printer would. */
export function renderReceiptPreview(bytes: Uint8Array): PreviewBitmap {
  const paper = new Paper();
  let y = 0;
  for (const event of interpretEscPos(bytes)) {
    if (event.type === 'line') y = printLine(paper, y, event);
    else if (event.type === 'band') y = printBand(paper, y, event);
    else if (event.type === 'qr') y = printQr(paper, y, event) + 4;
    else if (event.type === 'feed') y += event.lines * (event.lineSpacing ?? DEFAULT_LINE_SPACING);
    else {
      for (let x = 0; x < PRINT_WIDTH_DOTS; x += 8) for (let dx = 0; dx < 4; dx++) paper.set(x + dx, y + 6);
      y += 12;
    }
    paper.feed(y);
  }
  const width = PRINT_WIDTH_DOTS;
  const height = paper.height + 2 * PAPER_MARGIN;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let py = 0; py < paper.height; py++) {
    for (let px = 0; px < PRINT_WIDTH_DOTS; px++) {
      if (!paper.get(px, py)) continue;
      const i = ((py + PAPER_MARGIN) * width + px) * 4;
      data[i] = data[i + 1] = data[i + 2] = 24;
    }
  }
  return { width, height, data };
}

/** The preview as browser ImageData, ready for a canvas's putImageData. */
export function previewToImageData(bitmap: PreviewBitmap): ImageData {
  return new ImageData(new Uint8ClampedArray(bitmap.data), bitmap.width, bitmap.height);
}
