import type { Align, Font } from './generator';

/** A run of text at an absolute dot position. */
export interface TextSegment {
  x: number;
  text: string;
  bold: boolean;
  font: Font;
}

/** What a printer does with a byte stream, step by step. */
export type PrintEvent =
  | { type: 'line'; align: Align; segments: TextSegment[]; lineSpacing: number | null }
  | { type: 'qr'; align: Align; text: string; moduleSize: number; level: 'L' | 'M' | 'Q' | 'H' }
  | { type: 'band'; align: Align; width: number; columns: Uint8Array; lineSpacing: number | null }
  | { type: 'feed'; lines: number; lineSpacing: number | null }
  | { type: 'cut' };

/** Character advance in dots of the printer's own fonts. */
export const FONT_ADVANCE: Record<Font, number> = { A: 12, B: 9 };

const ALIGNS: Align[] = ['left', 'center', 'right'];
const LEVELS = ['L', 'M', 'Q', 'H'] as const;

/**
 * Reads an ESC/POS stream the way a 58 mm printer does. Commands it does not know are skipped by their
 * usual length so the rest still reads. Text bytes are read as Latin-1.
 */
export function interpretEscPos(bytes: Uint8Array): PrintEvent[] {
  const events: PrintEvent[] = [];
  let align: Align = 'left';
  let bold = false;
  let font: Font = 'A';
  let lineSpacing: number | null = null;
  let x = 0;
  let segments: TextSegment[] = [];
  let band: { width: number; columns: Uint8Array } | null = null;
  let qr = { moduleSize: 3, level: 'L' as (typeof LEVELS)[number], data: new Uint8Array(0) };

  const endLine = () => {
    if (band) events.push({ type: 'band', align, width: band.width, columns: band.columns, lineSpacing });
    else events.push({ type: 'line', align, segments, lineSpacing });
    segments = [];
    band = null;
    x = 0;
  };
  const addText = (code: number) => {
    const last = segments[segments.length - 1];
    const ch = String.fromCharCode(code);
    if (
      last &&
      last.bold === bold &&
      last.font === font &&
      last.x + last.text.length * FONT_ADVANCE[font] === x
    ) {
      last.text += ch;
    } else {
      segments.push({ x, text: ch, bold, font });
    }
    x += FONT_ADVANCE[font];
  };

  let i = 0;
  const at = (k: number) => bytes[i + k] ?? 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) {
      endLine();
      i += 1;
    } else if (b === 0x1b) {
      const c = at(1);
      if (c === 0x40) {
        align = 'left';
        bold = false;
        font = 'A';
        lineSpacing = null;
        i += 2;
      } else if (c === 0x24) {
        x = at(2) | (at(3) << 8);
        i += 4;
      } else if (c === 0x61) {
        align = ALIGNS[at(2) % 48] ?? 'left';
        i += 3;
      } else if (c === 0x45) {
        bold = (at(2) & 1) === 1;
        i += 3;
      } else if (c === 0x4d) {
        font = (at(2) & 1) === 1 ? 'B' : 'A';
        i += 3;
      } else if (c === 0x64) {
        if (segments.length || band) endLine();
        events.push({ type: 'feed', lines: at(2), lineSpacing });
        i += 3;
      } else if (c === 0x33) {
        lineSpacing = at(2);
        i += 3;
      } else if (c === 0x32) {
        lineSpacing = null;
        i += 2;
      } else if (c === 0x2a) {
        const m = at(2);
        const width = at(3) | (at(4) << 8);
        const per = m >= 32 ? 3 : 1;
        const columns = new Uint8Array(width * 3);
        for (let col = 0; col < width; col++) {
          for (let k = 0; k < per; k++) columns[col * 3 + k] = at(5 + col * per + k);
        }
        band = { width, columns };
        i += 5 + width * per;
      } else if ([0x21, 0x2d, 0x47, 0x4a, 0x52, 0x74, 0x56, 0x7b, 0x20].includes(c)) {
        i += 3;
      } else {
        i += 2;
      }
    } else if (b === 0x1d) {
      const c = at(1);
      if (c === 0x28 && at(2) === 0x6b) {
        const len = at(3) | (at(4) << 8);
        const fn = at(6);
        const body = bytes.subarray(i + 7, i + 5 + len);
        if (fn === 0x43) qr.moduleSize = body[0] ?? 3;
        else if (fn === 0x45) qr.level = LEVELS[(body[0] ?? 48) - 48] ?? 'L';
        else if (fn === 0x50) qr.data = body.slice(1);
        else if (fn === 0x51) {
          if (segments.length || band) endLine();
          events.push({ type: 'qr', align, text: new TextDecoder().decode(qr.data), ...qr });
          qr = { ...qr, data: new Uint8Array(0) };
        }
        i += 5 + len;
      } else if (c === 0x56) {
        events.push({ type: 'cut' });
        i += at(2) >= 65 ? 4 : 3;
      } else if (c === 0x21 || c === 0x42) {
        i += 3;
      } else {
        i += 2;
      }
    } else if (b === 0x1c) {
      i += 2;
    } else if (b >= 0x20) {
      addText(b);
      i += 1;
    } else {
      i += 1;
    }
  }
  if (segments.length || band) endLine();
  return events;
}

/** The printed lines as plain text, each segment padded to its column (for tests and logs). */
export function eventsToText(events: PrintEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    if (e.type === 'line') {
      let line = '';
      for (const s of e.segments) {
        const col = Math.round(s.x / FONT_ADVANCE[s.font]);
        line = line.padEnd(col, ' ') + s.text;
      }
      out.push(line.trimEnd());
    } else if (e.type === 'qr') out.push('[QR ' + e.text + ']');
    else if (e.type === 'band') out.push('[PICTURE]');
    else if (e.type === 'feed') out.push(`[FEED ${e.lines}]`);
    else out.push('[CUT]');
  }
  return out;
}
