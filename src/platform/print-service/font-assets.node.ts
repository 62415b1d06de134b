import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { RECEIPT_FONT_ASSETS, type ReceiptFonts } from './receipt-fonts';

const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));

/** Reads the Roboto faces from the app's public assets (Node: tests and tools). */
export async function loadReceiptFonts(): Promise<ReceiptFonts> {
  const [regular, bold] = await Promise.all([
    readFile(publicDir + RECEIPT_FONT_ASSETS.regular),
    readFile(publicDir + RECEIPT_FONT_ASSETS.bold),
  ]);
  return { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
}
