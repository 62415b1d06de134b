import { encodeLatin1 } from './latin1';

export type Align = 'left' | 'center' | 'right';
export type Font = 'A' | 'B';

/** Style of a text line or a row cell. */
export interface TextStyle {
  align?: Align;
  bold?: boolean;
  font?: Font;
}

/** One cell of a row: `width` in twelfths of the line. */
export interface RowCell extends TextStyle {
  text: string;
  width: number;
}

/** A picture as 8-bit RGB; a pixel prints when its red value is below 128. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

export const ESC = 27;
export const GS = 29;
export const FS = 28;
export const LF = 10;

/** Paper geometry: 58 mm paper prints 384 dots; font A holds 32 characters a line, font B 42. */
export interface PaperGeometry {
  widthDots: number;
  charsPerLine: Record<Font, number>;
  /** Dots left free at the right end of every row cell. */
  cellGap: number;
}

export const PAPER_58MM: PaperGeometry = { widthDots: 384, charsPerLine: { A: 32, B: 42 }, cellGap: 5 };

const ALIGN_CODE: Record<Align, number> = { left: 0, center: 1, right: 2 };

/**
 * ESC/POS command generator for one receipt. It remembers alignment, bold and font so it sends a style
 * command only where the style changes, as printers keep them until told otherwise.
 */
export class EscPosGenerator {
  private readonly _chunks: number[] = [];
  private _align: Align = 'left';
  private _bold = false;
  private _font: Font | null = null;

  constructor(readonly paper: PaperGeometry = PAPER_58MM) {}

  /** Raw bytes, appended as given (a reset also forgets the remembered styles). */
  raw(bytes: ArrayLike<number>): this {
    for (let i = 0; i < bytes.length; i++) this._chunks.push(bytes[i] & 0xff);
    if (bytes.length >= 2 && bytes[0] === ESC && bytes[1] === 0x40) this._forgetStyles();
    return this;
  }

  /** ESC @: initialise the printer. */
  reset(): this {
    return this.raw([ESC, 0x40]);
  }

  /** Dot position where cell unit k (0 to 12) begins: p(0) = 0, p(k) = k * width / 12 - 1. */
  unitPosition(k: number): number {
    return k === 0 ? 0 : (this.paper.widthDots * k) / 12 - 1;
  }

  /** Width of one character in dots for a font. */
  charWidth(font: Font): number {
    return this.paper.widthDots / this.paper.charsPerLine[font];
  }

  /** How many characters a cell covering units [from, from + width) holds in a font. */
  cellCapacity(from: number, width: number, font: Font): number {
    const start = this.unitPosition(from);
    const end = this.unitPosition(from + width) - this.paper.cellGap;
    return Math.floor((end - start) / this.charWidth(font));
  }

  /** A text line: position 0, alignment, bold and font where they change, Kanji off, the text, one line feed. */
  text(text: string, style: TextStyle = {}): this {
    this._position(0);
    this._styles(style.align ?? 'left', style.bold ?? false, style.font ?? 'A');
    this._push(FS, 0x2e);
    this._append(encodeLatin1(text));
    return this._push(LF);
  }

  /**
   * A row of cells whose widths add up to 12. A text longer than its cell holds continues on following
   * rows within the same cell, the other cells empty.
   */
  row(cells: RowCell[]): this {
    const total = cells.reduce((sum, cell) => sum + cell.width, 0);
    if (total !== 12 || cells.some((cell) => !Number.isInteger(cell.width) || cell.width <= 0)) {
      throw new Error('Total columns width must be equal to 12');
    }
    let pending = cells.map((cell) => ({ ...cell, bytes: encodeLatin1(cell.text) }));
    // Positions are absolute from the left margin, so rows print left-aligned.
    this._styles('left', this._bold, this._font ?? 'A', true);
    for (;;) {
      let from = 0;
      let more = false;
      const rest = pending.map((cell) => {
        const font = cell.font ?? 'A';
        const capacity = this.cellCapacity(from, cell.width, font);
        const shown = cell.bytes.subarray(0, capacity);
        const left = cell.bytes.subarray(capacity);
        if (left.length) more = true;
        this._cell(from, cell, shown, font);
        from += cell.width;
        return { ...cell, bytes: left };
      });
      this._push(LF);
      if (!more) return this;
      pending = rest;
    }
  }

  /** QR code of `text`, centred: module size (fn 67), error level (fn 69), store (fn 80), print (fn 81). */
  qrCode(text: string, moduleSize = 3, level: 'L' | 'M' | 'Q' | 'H' = 'L'): this {
    this._setAlign('center');
    const data = new TextEncoder().encode(text);
    const store = data.length + 3;
    this._push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x43, moduleSize);
    this._push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x45, { L: 48, M: 49, Q: 50, H: 51 }[level]);
    this._push(GS, 0x28, 0x6b, store & 0xff, store >> 8, 0x31, 0x50, 0x30);
    this._append(data);
    return this._push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30);
  }

  /** A centred picture in 24-dot double-density bands (ESC * 33), line spacing 0 during it. */
  picture(picture: Picture): this {
    this._setAlign('center');
    const { width, height, data } = picture;
    const dark = (x: number, y: number) => y < height && data[(y * width + x) * 3] < 128;
    this._push(ESC, 0x33, 0);
    for (let top = 0; top < height; top += 24) {
      this._push(ESC, 0x2a, 33, width & 0xff, width >> 8);
      for (let x = 0; x < width; x++) {
        for (let b = 0; b < 3; b++) {
          let byte = 0;
          for (let bit = 0; bit < 8; bit++) if (dark(x, top + b * 8 + bit)) byte |= 0x80 >> bit;
          this._chunks.push(byte);
        }
      }
      this._push(LF);
    }
    return this._push(ESC, 0x32);
  }

  /** ESC d n: feed n lines. */
  feed(lines: number): this {
    return this._push(ESC, 0x64, lines);
  }

  /** The bytes so far. */
  bytes(): Uint8Array {
    return Uint8Array.from(this._chunks);
  }

  private _cell(from: number, cell: RowCell, shown: Uint8Array, font: Font): void {
    const start = this.unitPosition(from);
    const end = this.unitPosition(from + cell.width) - this.paper.cellGap;
    const textDots = shown.length * this.charWidth(font);
    let x = start;
    if (cell.align === 'right') x = end - textDots;
    else if (cell.align === 'center') x = start + (end - start) / 2 - textDots / 2;
    this._position(Math.max(0, Math.round(x)));
    this._styles(this._align, cell.bold ?? false, font);
    this._push(FS, 0x2e);
    this._append(shown);
  }

  private _position(dots: number): void {
    this._push(ESC, 0x24, dots & 0xff, (dots >> 8) & 0xff);
  }

  private _styles(align: Align, bold: boolean, font: Font, alignOnly = false): void {
    this._setAlign(align);
    if (alignOnly) return;
    if (bold !== this._bold) {
      this._push(ESC, 0x45, bold ? 1 : 0);
      this._bold = bold;
    }
    if (font !== this._font) {
      this._push(ESC, 0x4d, font === 'B' ? 1 : 0);
      this._font = font;
    }
  }

  private _setAlign(align: Align): void {
    if (align !== this._align) {
      this._push(ESC, 0x61, ALIGN_CODE[align]);
      this._align = align;
    }
  }

  private _forgetStyles(): void {
    this._align = 'left';
    this._bold = false;
    this._font = null;
  }

  private _append(bytes: Uint8Array): void {
    for (const b of bytes) this._chunks.push(b);
  }

  private _push(...bytes: number[]): this {
    this._chunks.push(...bytes);
    return this;
  }
}
