import { yieldToPage } from '../../../platform/page-yield';

/** The fields of one product that a search reads, as the products table holds them. */
export interface SearchFields {
  id: number;
  name: string;
  barcode: string | null;
  sku: string | null;
  quickAccess: boolean;
}

const LIST_LIMIT = 100;

/** SQLite's LIKE folds case for ASCII letters only; so does this. */
function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : text;
}

/**
 * SQLite's default text order compares UTF-8 bytes, which is code point order; plain JS comparison
 * goes by UTF-16 units and puts characters above U+FFFF before U+E000–U+FFFF.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // Surrogates (the characters above U+FFFF) sort after U+E000–U+FFFF.
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** A test for one search text with LIKE's meaning: "%" any run of characters, "_" any one character. */
function matcherFor(search: string): (field: string) => boolean {
  const needle = asciiLower(search);
  if (!/[%_]/.test(needle)) return (field) => field.includes(needle);
  const pattern = [...needle]
    .map((char) => (char === '%' ? '[^]*' : char === '_' ? '.' : char.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')))
    .join('');
  const expression = new RegExp(pattern, 'su');
  return (field) => expression.test(field);
}

export const BUILD_SLICE = 500;

function listOrder(fields: readonly SearchFields[]): SearchFields[] {
  // Near-linear when the fields already come in this order, as the table hands them over.
  return [...fields].sort(
    (a, b) => Number(b.quickAccess) - Number(a.quickAccess) || compareCodePoints(a.name, b.name) || a.id - b.id,
  );
}

/**
 * The catalogue's searchable fields, kept on the main thread in list order (pinned products first,
 * then by name), so a keystroke costs a walk over memory instead of a scan of the table in the
 * database worker. Codes map to the product a lookup by code would find.
 */
export class CatalogueIndex {
  private readonly _entries: { id: number; name: string; barcode: string | null; sku: string | null }[] = [];
  private readonly _byCode = new Map<string, number>();

  constructor(fields: readonly SearchFields[] = []) {
    this._append(listOrder(fields));
  }

  /**
   * The same index built in slices with a pause between them: 20,000 products made one task of
   * several hundred milliseconds on a phone, long enough to swallow a keystroke or a scan.
   */
  static async build(fields: readonly SearchFields[], pause: () => Promise<void> = yieldToPage): Promise<CatalogueIndex> {
    const sorted = listOrder(fields);
    const index = new CatalogueIndex();
    for (let start = 0; start < sorted.length; start += BUILD_SLICE) {
      await pause();
      index._append(sorted.slice(start, start + BUILD_SLICE));
    }
    return index;
  }

  private _append(sorted: readonly SearchFields[]): void {
    for (const f of sorted) {
      this._entries.push({
        id: f.id,
        name: asciiLower(f.name),
        barcode: f.barcode === null ? null : asciiLower(f.barcode),
        sku: f.sku === null ? null : asciiLower(f.sku),
      });
      // The table hands back the lowest id first when several rows share a code.
      for (const code of [f.barcode, f.sku]) {
        if (code === null) continue;
        const known = this._byCode.get(code);
        if (known === undefined || f.id < known) this._byCode.set(code, f.id);
      }
    }
  }

  get size(): number {
    return this._entries.length;
  }

  /** Ids of the first 100 products whose name, barcode or SKU contains the text, in list order. */
  search(text?: string | null): number[] {
    const ids: number[] = [];
    const matches = text ? matcherFor(text) : undefined;
    for (const entry of this._entries) {
      if (
        !matches ||
        matches(entry.name) ||
        (entry.barcode !== null && matches(entry.barcode)) ||
        (entry.sku !== null && matches(entry.sku))
      ) {
        ids.push(entry.id);
        if (ids.length === LIST_LIMIT) break;
      }
    }
    return ids;
  }

  /** The id of the product whose barcode or SKU is exactly the code (case-sensitive), if any. */
  idForCode(code: string): number | undefined {
    return this._byCode.get(code);
  }
}
