/** The symbologies a shop's goods carry: retail codes, shelf labels and QR. */
export const SCAN_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'qr_code'] as const;
export type ScanFormat = (typeof SCAN_FORMATS)[number];

export function isScanFormat(format: string): format is ScanFormat {
  return (SCAN_FORMATS as readonly string[]).includes(format);
}

/**
 * The code as a keyboard scanner sends it, which is how catalogues store it: UPC-A in its
 * 12 printed digits and UPC-E in its 8. Camera decoders often report both in the 13-digit
 * GTIN form ("0" + UPC-A, and UPC-E expanded), which would match no product.
 */
export function printedCode(format: string, rawValue: string): string {
  const value = rawValue.trim();
  const digits = /^\d+$/.test(value);
  if (!digits) return value;
  if ((format === 'ean_13' || format === 'upc_a') && value.length === 13 && value.startsWith('0'))
    return value.slice(1);
  if (format === 'upc_e') {
    const upcA = value.length === 13 && value.startsWith('0') ? value.slice(1) : value;
    if (upcA.length === 12) return compressUpcA(upcA) ?? value;
  }
  return value;
}

/** UPC-A to the 8-digit UPC-E it was expanded from, or undefined when it has no UPC-E form. */
export function compressUpcA(upcA: string): string | undefined {
  if (!/^[01]\d{11}$/.test(upcA)) return undefined;
  const system = upcA[0];
  const check = upcA[11];
  const maker = upcA.slice(1, 6);
  const item = upcA.slice(6, 11);
  let middle: string | undefined;
  if (/^\d\d[012]00$/.test(maker) && item.startsWith('00'))
    middle = maker.slice(0, 2) + item.slice(2) + maker[2];
  else if (/^\d\d[3-9]00$/.test(maker) && item.startsWith('000'))
    middle = maker.slice(0, 3) + item.slice(3) + '3';
  else if (/^\d{4}0$/.test(maker) && item.startsWith('0000')) middle = maker.slice(0, 4) + item[4] + '4';
  else if (/^\d{4}[1-9]$/.test(maker) && /^0000[5-9]$/.test(item)) middle = maker + item[4];
  return middle === undefined ? undefined : system + middle + check;
}
