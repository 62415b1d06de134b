import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import QRCode from 'qrcode';
import { drawText } from '../../../platform/print-service/bitmap-fonts/bitmap-font';
import { printerFontA } from '../../../platform/print-service/bitmap-fonts/printer-font-a';
import { printerFontB } from '../../../platform/print-service/bitmap-fonts/printer-font-b';
import { FONT_ADVANCE, interpretEscPos, type PrintEvent } from '../../../platform/print-service/escpos/interpreter';

const PAPER_DOTS = 384;
const MARGIN = 12;
// A printer's default line spacing is 1/6 inch: 30 dots at 203 dpi.
const DEFAULT_LINE = 30;

const fonts = { A: printerFontA, B: printerFontB };

function eventHeight(e: PrintEvent): number {
  if (e.type === 'line') return e.lineSpacing ?? DEFAULT_LINE;
  if (e.type === 'band') return e.lineSpacing === 0 ? 24 : Math.max(24, e.lineSpacing ?? DEFAULT_LINE);
  if (e.type === 'feed') return e.lines * (e.lineSpacing ?? DEFAULT_LINE);
  if (e.type === 'qr') return QRCode.create(e.text, { errorCorrectionLevel: e.level }).modules.size * e.moduleSize + 6;
  return 12;
}

const alignedX = (align: 'left' | 'center' | 'right', width: number) =>
  align === 'center' ? Math.floor((PAPER_DOTS - width) / 2) : align === 'right' ? PAPER_DOTS - width : 0;

/** Paints an ESC/POS stream as the 384-dot paper would show it, one canvas pixel per printer dot. */
export function paintReceipt(canvas: HTMLCanvasElement, bytes: Uint8Array): void {
  const events = interpretEscPos(bytes);
  const height = events.reduce((sum, e) => sum + eventHeight(e), 0);
  canvas.width = PAPER_DOTS + 2 * MARGIN;
  canvas.height = height + 2 * MARGIN;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#1A1A1A';
  const dot = (x: number, y: number) => ctx.fillRect(MARGIN + x, MARGIN + y, 1, 1);
  let top = 0;
  for (const e of events) {
    if (e.type === 'line') {
      // A line that starts at the left edge takes the alignment; cells carry their own positions.
      const single = e.segments.length === 1 && e.segments[0].x === 0;
      for (const s of e.segments) {
        const width = s.text.length * FONT_ADVANCE[s.font];
        const x = single ? alignedX(e.align, width) : s.x;
        const baseTop = top + Math.max(0, (eventHeight(e) - fonts[s.font].height) / 2);
        drawText(fonts[s.font], s.text, x, baseTop, dot);
        if (s.bold) drawText(fonts[s.font], s.text, x + 1, baseTop, dot);
      }
    } else if (e.type === 'band') {
      const left = alignedX(e.align, e.width);
      for (let col = 0; col < e.width; col++) {
        for (let bit = 0; bit < 24; bit++) {
          if (e.columns[col * 3 + (bit >> 3)] & (0x80 >> (bit & 7))) dot(left + col, top + bit);
        }
      }
    } else if (e.type === 'qr') {
      const modules = QRCode.create(e.text, { errorCorrectionLevel: e.level }).modules;
      const size = modules.size * e.moduleSize;
      const left = alignedX(e.align, size);
      for (let r = 0; r < modules.size; r++) {
        for (let c = 0; c < modules.size; c++) {
          if (modules.get(r, c)) ctx.fillRect(MARGIN + left + c * e.moduleSize, MARGIN + top + 3 + r * e.moduleSize, e.moduleSize, e.moduleSize);
        }
      }
    }
    top += eventHeight(e);
  }
}

/** A receipt's ESC/POS bytes drawn on a canvas as 58 mm paper. */
export function ReceiptPreview({ bytes, label }: { bytes: Uint8Array; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (ref.current) paintReceipt(ref.current, bytes);
  }, [bytes]);
  return (
    <Box
      component="canvas"
      ref={ref}
      role="img"
      aria-label={label}
      sx={{ width: '100%', maxWidth: 320, height: 'auto', display: 'block', boxShadow: '0 2px 8px rgba(0,0,0,0.12)', imageRendering: 'pixelated' }}
    />
  );
}
