import { RECEIPT_FONT_ASSETS, type ReceiptFonts } from './receipt-fonts';

async function fetchAsset(path: string): Promise<Uint8Array> {
  // Relative to the app's base, so it works under any mount path and from the service worker cache.
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`Unable to load ${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Fetches the Roboto faces from the app's assets, on every call. */
export async function loadReceiptFonts(): Promise<ReceiptFonts> {
  const [regular, bold] = await Promise.all([
    fetchAsset(RECEIPT_FONT_ASSETS.regular),
    fetchAsset(RECEIPT_FONT_ASSETS.bold),
  ]);
  return { regular, bold };
}
