// Typographic marks that keyboards and catalogues produce but receipts print plainly.
const REPLACEMENTS: Record<string, string> = {
  '\u2019': "'",
  '\u00b4': "'",
  '\u00bb': '"',
  '\u00a0': ' ',
  '\u2022': '.',
};

const UNPRINTABLE = 0x3f; // "?"

/**
 * Latin-1 bytes of `text` after the receipt replacements. A character Latin-1 cannot hold prints as "?"
 * so one odd product name never stops a receipt; control characters do too, so text can never smuggle
 * printer commands into the stream.
 */
export function encodeLatin1(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const code = (REPLACEMENTS[ch] ?? ch).codePointAt(0) ?? UNPRINTABLE;
    out.push(code > 0xff || code < 0x20 || code === 0x7f ? UNPRINTABLE : code);
  }
  return Uint8Array.from(out);
}
