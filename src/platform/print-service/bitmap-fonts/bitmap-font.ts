/** A 1-bit font: per code point [advance, x offset, y offset from the line top, width, height, base64 rows]. */
export interface BitmapFont {
  height: number;
  glyphs: Record<number, [number, number, number, number, number, string]>;
}

const decoded = new WeakMap<object, Uint8Array>();

function glyphBits(glyph: BitmapFont['glyphs'][number]): Uint8Array {
  let bits = decoded.get(glyph);
  if (!bits) {
    const text = atob(glyph[5]);
    bits = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bits[i] = text.charCodeAt(i);
    decoded.set(glyph, bits);
  }
  return bits;
}

/** Calls `plot` for every set pixel of `text` drawn with its line top at (x, y); returns the end x. */
export function drawText(
  font: BitmapFont,
  text: string,
  x: number,
  y: number,
  plot: (px: number, py: number) => void,
  fallback = 63,
): number {
  let pen = x;
  for (const ch of text) {
    const glyph = font.glyphs[ch.codePointAt(0) ?? fallback] ?? font.glyphs[fallback];
    if (!glyph) continue;
    const [advance, ox, oy, w, h] = glyph;
    if (w > 0) {
      const bits = glyphBits(glyph);
      const rowBytes = Math.ceil(w / 8);
      for (let r = 0; r < h; r++) {
        for (let c = 0; c < w; c++) {
          if (bits[r * rowBytes + (c >> 3)] & (0x80 >> (c & 7))) plot(pen + ox + c, y + oy + r);
        }
      }
    }
    pen += advance;
  }
  return pen;
}

/** Advance width of `text` in pixels. */
export function textWidth(font: BitmapFont, text: string, fallback = 63): number {
  let width = 0;
  for (const ch of text)
    width += (font.glyphs[ch.codePointAt(0) ?? fallback] ?? font.glyphs[fallback])?.[0] ?? 0;
  return width;
}
