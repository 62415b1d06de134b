import {
  asDecimal,
  asWholeNumber,
  isJsonInteger,
  isJsonNumber,
  isLosslessNumber,
  JsonTypeError,
  present,
  readBoolean,
  readInteger,
  readNumber,
  readText,
} from '../../core/utils/json';
import { clock } from '../../platform/clock';
import type { SqlValue } from '../../platform/sqlite/contract';
import { asMap } from './map-reading';
import { plainText } from '../../core/utils/plain-text';

export interface ProductInit {
  id: number;
  name: string;
  basePrice: number;
  costPrice?: number;
  quantity: number;
  category?: string;
  barcode?: string | null;
  sku?: string | null;
  imageUrl?: string | null;
  allowPos?: boolean;
  posQuickAccess?: boolean;
  syncedAt?: number | null;
}

/** The owner's note for stock sold beyond the shelf: "oversold by 2". */
export const oversoldNote = (units: number): string => `oversold by ${units}`;

/** A catalogue entry; "quantity" is stock on hand and may go negative through sales. */
export class Product {
  readonly id: number;
  readonly name: string;
  readonly basePrice: number;
  readonly costPrice: number;
  readonly quantity: number;
  readonly category: string;
  readonly barcode: string | null;
  readonly sku: string | null;
  readonly imageUrl: string | null;
  readonly allowPos: boolean;
  readonly posQuickAccess: boolean;
  /** Epoch milliseconds of the pull that brought this entry. */
  readonly syncedAt: number | null;

  constructor(init: ProductInit) {
    this.id = init.id;
    this.name = init.name;
    this.basePrice = init.basePrice;
    this.costPrice = init.costPrice ?? 0;
    this.quantity = init.quantity;
    this.category = init.category ?? 'Uncategorized';
    this.barcode = init.barcode ?? null;
    this.sku = init.sku ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.allowPos = init.allowPos ?? true;
    this.posQuickAccess = init.posQuickAccess ?? false;
    this.syncedAt = init.syncedAt ?? null;
  }

  /** Units on the shelf: stock sold beyond it by several tills is no shelf stock below 0. */
  get shelfQuantity(): number {
    return Math.max(this.quantity, 0);
  }

  /** A new product with the given fields replaced. */
  copyWith(changes: Partial<ProductInit>): Product {
    return new Product({ ...this, ...changes });
  }

  /** One entry of the catalogue pull; a wrong type anywhere fails the whole entry with a JsonTypeError. */
  static fromApi(json: unknown): Product {
    const map = asMap(json, 'product');
    if (!isJsonInteger(map.id)) throw new JsonTypeError('id', 'an integer', map.id);
    const nameKey = present(map.title) !== undefined ? 'title' : 'name';
    const imageKey = present(map.thumbnail_url) !== undefined ? 'thumbnail_url' : 'image_url';
    const quickKey = present(map.quick_access) !== undefined ? 'quick_access' : 'pos_quick_access';
    return new Product({
      id: readInteger(map.id, 'id')!,
      name: plainText(readText(map[nameKey], nameKey)) ?? 'Product',
      basePrice: asDecimal(map.price) ?? 0,
      costPrice: asDecimal(map.cost_price) ?? 0,
      quantity: asWholeNumber(map.stock) ?? 0,
      category: plainText(readText(map.category, 'category')) ?? 'Uncategorized',
      barcode: readText(map.barcode, 'barcode') ?? null,
      sku: readText(map.sku, 'sku') ?? null,
      imageUrl: readText(map[imageKey], imageKey) ?? null,
      allowPos: readBoolean(map.allow_pos, 'allow_pos') ?? true,
      posQuickAccess: readBoolean(map[quickKey], quickKey) ?? false,
      syncedAt: Math.floor(clock.nowMs()),
    });
  }

  /** A "products" row. */
  static fromMap(row: unknown): Product {
    const map = asMap(row, 'products row');
    return new Product({
      id: readInteger(map.id, 'id') ?? 0,
      name: plainText(readText(map.name, 'name')) ?? 'Unnamed Product',
      basePrice: readNumber(map.base_price, 'base_price') ?? 0,
      costPrice: readNumber(map.cost_price, 'cost_price') ?? 0,
      quantity: readInteger(map.quantity, 'quantity') ?? 0,
      category: plainText(readText(map.category, 'category')) ?? 'Uncategorized',
      barcode: readText(map.barcode, 'barcode') ?? null,
      sku: readText(map.sku, 'sku') ?? null,
      imageUrl: readText(map.image_url, 'image_url') ?? null,
      allowPos: equalsOne(map.allow_pos),
      posQuickAccess: equalsOne(map.pos_quick_access),
      syncedAt: readInteger(map.synced_at, 'synced_at') ?? null,
    });
  }

  /** The "products" row, booleans as 1 or 0. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      name: this.name,
      base_price: this.basePrice,
      cost_price: this.costPrice,
      quantity: this.quantity,
      category: this.category,
      barcode: this.barcode,
      sku: this.sku,
      image_url: this.imageUrl,
      allow_pos: this.allowPos ? 1 : 0,
      pos_quick_access: this.posQuickAccess ? 1 : 0,
      synced_at: this.syncedAt,
    };
  }
}

/** Stored booleans: true exactly when the value is the number 1. */
function equalsOne(value: unknown): boolean {
  if (!isJsonNumber(value)) return false;
  return Number(isLosslessNumber(value) ? value.value : value) === 1;
}
