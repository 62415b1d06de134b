import { ChangeNotifier } from '../../../app/change-notifier';
import { roundMoney } from '../../../core/utils/money';
import type { Product } from '../../../data/models/product';
import { PosOrderItem, type PosOrderItemInit } from '../../../data/models/order';

/** Shortest text that reads back as the same double, with ".0" after a whole number (150 -> "150.0"). */
export function priceText(price: number): string {
  if (Object.is(price, -0)) return '-0.0';
  const text = String(price);
  return Number.isInteger(price) && !text.includes('e') ? `${text}.0` : text;
}

/** One line per product and distinct unit price. */
export function cartLineKey(productId: number, price: number): string {
  return `${productId}_${priceText(price)}`;
}

function line(fields: PosOrderItemInit): PosOrderItem {
  return new PosOrderItem(fields);
}

/** The cart of the sale in progress: its units of a product never exceed that product's stock. */
export class CartProvider extends ChangeNotifier {
  private readonly _items = new Map<string, PosOrderItem>();

  /** The lines in the order their keys were first inserted. */
  get items(): ReadonlyMap<string, PosOrderItem> {
    return this._items;
  }

  /** The sum of the lines, rounded as checkout rounds: a hundred lines of 0.1 make 10, not 9.99999999999998. */
  get totalAmount(): number {
    let total = 0.0;
    for (const item of this._items.values()) total += item.price * item.quantity;
    return roundMoney(total);
  }

  /** Number of lines, not units. */
  get itemCount(): number {
    return this._items.size;
  }

  addItem(product: Product, quantity: number, customPrice?: number | null): boolean {
    // A pick of no units (or fewer) would put a line the cashier never chose into the sale.
    if (!(quantity >= 1)) return false;
    const price = customPrice ?? product.basePrice;
    const key = cartLineKey(product.id, price);
    if (product.quantity < this._unitsOf(product.id) + quantity) return false;

    const existing = this._items.get(key);
    this._items.set(
      key,
      existing
        ? line({
            orderId: '',
            productId: existing.productId,
            quantity: existing.quantity + quantity,
            price: existing.price,
            productName: existing.productName,
            maxStock: existing.maxStock,
          })
        : line({
            orderId: '',
            productId: product.id,
            quantity,
            price,
            productName: product.name,
            maxStock: product.quantity,
          }),
    );
    this.notifyListeners();
    return true;
  }

  /** 0 is accepted and keeps the line; the limit is the stock recorded when the line was made. */
  updateItemQuantity(key: string, quantity: number): boolean {
    const item = this._items.get(key);
    if (!item || quantity < 0) return false;
    if (item.maxStock < this._unitsOf(item.productId, key) + quantity) return false;
    this._items.set(key, line({ ...fieldsOf(item), quantity }));
    this.notifyListeners();
    return true;
  }

  /** Moves the line to its new price key, merging into a line of the same product already there. */
  updateItemPrice(key: string, price: number): void {
    const item = this._items.get(key);
    if (!item || price < 0 || price === item.price) return;
    const newKey = cartLineKey(item.productId, price);
    const target = newKey === key ? undefined : this._items.get(newKey);
    const result = target
      ? line({ ...fieldsOf(target), quantity: target.quantity + item.quantity, price })
      : line({ ...fieldsOf(item), price });
    // Setting an existing key keeps its place: a merged line stays where its target was.
    if (newKey !== key) this._items.delete(key);
    this._items.set(newKey, result);
    this.notifyListeners();
  }

  removeItem(key: string): void {
    this._items.delete(key);
    this.notifyListeners();
  }

  clearCart(): void {
    this._items.clear();
    this.notifyListeners();
  }

  private _unitsOf(productId: number, exceptKey?: string): number {
    let units = 0;
    for (const [key, item] of this._items) {
      if (item.productId === productId && key !== exceptKey) units += item.quantity;
    }
    return units;
  }
}

function fieldsOf(item: PosOrderItem): PosOrderItemInit {
  return {
    orderId: item.orderId,
    productId: item.productId,
    quantity: item.quantity,
    price: item.price,
    productName: item.productName,
    maxStock: item.maxStock,
  };
}
