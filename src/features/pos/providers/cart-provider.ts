import { ChangeNotifier } from '../../../core/change-notifier';
import { roundMoney } from '../../../core/utils/money';
import type { Product } from '../../../data/models/product';
import { PosOrderItem, type PosOrderItemInit } from '../../../data/models/order';
import { checkDiscountCap, discountMoney, type Discount, type DiscountResult } from './discounts';
import { ParkedSales, type CartSnapshot } from './parked-sales';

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
  private readonly _lineDiscounts = new Map<string, Discount>();
  private _saleDiscount: Discount | null = null;
  private readonly _lineFlags = new Map<string, string>();
  /** Sales put aside on this device, to serve the next customer. */
  readonly parked: ParkedSales;

  constructor(parked: ParkedSales = new ParkedSales()) {
    super();
    this.parked = parked;
  }

  /** The discount on the whole sale, as given. */
  get saleDiscount(): Discount | null {
    return this._saleDiscount;
  }

  /** Why a resumed line needs a look (its product gone, short or priced otherwise); cleared once it is edited. */
  lineFlag(key: string): string | null {
    return this._lineFlags.get(key) ?? null;
  }

  lineDiscount(key: string): Discount | null {
    return this._lineDiscounts.get(key) ?? null;
  }

  /** The lines' quantity × price, before any discount. */
  get subtotal(): number {
    let total = 0;
    for (const item of this._items.values()) total += item.price * item.quantity;
    return roundMoney(total);
  }

  /** The whole sale's discount in money: taken from what the lines cost after their own discounts. */
  get saleDiscountAmount(): number {
    return discountMoney(this._saleDiscount, roundMoney(this.subtotal - this._lineDiscountTotal()));
  }

  /** Every discount of the sale in money: the lines' and the whole sale's. */
  get discountTotal(): number {
    return roundMoney(this._lineDiscountTotal() + this.saleDiscountAmount);
  }

  /** The lines in the order their keys were first inserted. */
  get items(): ReadonlyMap<string, PosOrderItem> {
    return this._items;
  }

  /**
   * The sum of the lines less the discounts, rounded as checkout rounds: a hundred lines of 0.1 make 10,
   * not 9.99999999999998.
   */
  get totalAmount(): number {
    return roundMoney(this.subtotal - this.discountTotal);
  }

  /** Units in the cart of one product, over all its lines. */
  unitsOf(productId: number): number {
    return this._unitsOf(productId);
  }

  /** Gives a line a discount (null takes it off), unless the sale's discounts would then pass the cap. */
  setLineDiscount(key: string, discount: Discount | null, capPercent: number | null): DiscountResult {
    const item = this._items.get(key);
    if (!item) return { ok: false, message: 'The line is no longer in the cart' };
    const before = this._lineDiscounts.get(key);
    if (discount) this._lineDiscounts.set(key, discount);
    else this._lineDiscounts.delete(key);
    const lineAmount = discountMoney(discount, item.grossTotal);
    const others = this._lineDiscountTotal() - item.discountAmount;
    const saleAmount = discountMoney(this._saleDiscount, roundMoney(this.subtotal - others - lineAmount));
    const checked = discount ? checkDiscountCap(others + lineAmount + saleAmount, this.subtotal, capPercent) : { ok: true as const };
    if (!checked.ok) {
      if (before) this._lineDiscounts.set(key, before);
      else this._lineDiscounts.delete(key);
      return checked;
    }
    this._refreshDiscounts();
    this.notifyListeners();
    return { ok: true };
  }

  /** Gives the whole sale a discount (null takes it off), unless the sale's discounts would then pass the cap. */
  setSaleDiscount(discount: Discount | null, capPercent: number | null): DiscountResult {
    if (discount) {
      const lines = this._lineDiscountTotal();
      const amount = discountMoney(discount, roundMoney(this.subtotal - lines));
      const checked = checkDiscountCap(lines + amount, this.subtotal, capPercent);
      if (!checked.ok) return checked;
    }
    this._saleDiscount = discount;
    this.notifyListeners();
    return { ok: true };
  }

  /** The cart as it stands, to park it. */
  snapshot(): CartSnapshot {
    return {
      lines: [...this._items].map(([key, item]) => ({
        productId: item.productId,
        productName: item.productName,
        quantity: item.quantity,
        price: item.price,
        maxStock: item.maxStock,
        discount: this._lineDiscounts.get(key) ?? null,
      })),
      saleDiscount: this._saleDiscount,
    };
  }

  /** Replaces the cart with a parked one, lines in their order, flags by line position. */
  restore(snapshot: CartSnapshot, flags: ReadonlyMap<number, string> = new Map()): void {
    this._items.clear();
    this._lineDiscounts.clear();
    this._lineFlags.clear();
    for (const [index, saved] of snapshot.lines.entries()) {
      const key = cartLineKey(saved.productId, saved.price);
      const existing = this._items.get(key);
      this._items.set(
        key,
        line({
          orderId: '',
          productId: saved.productId,
          quantity: (existing?.quantity ?? 0) + saved.quantity,
          price: saved.price,
          productName: saved.productName,
          maxStock: saved.maxStock,
        }),
      );
      if (saved.discount) this._lineDiscounts.set(key, saved.discount);
      const flag = flags.get(index);
      if (flag) this._lineFlags.set(key, flag);
    }
    this._saleDiscount = snapshot.saleDiscount;
    this._refreshDiscounts();
    this.notifyListeners();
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
    if (this._lineDiscounts.size > 0) this._refreshDiscounts();
    this.notifyListeners();
    return true;
  }

  /** 0 is accepted and keeps the line; the limit is the stock recorded when the line was made. */
  updateItemQuantity(key: string, quantity: number): boolean {
    const item = this._items.get(key);
    if (!item || quantity < 0) return false;
    if (item.maxStock < this._unitsOf(item.productId, key) + quantity) return false;
    this._items.set(key, line({ ...fieldsOf(item), quantity }));
    this._lineFlags.delete(key);
    this._refreshDiscounts();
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
    this._lineFlags.delete(key);
    if (newKey !== key) {
      this._items.delete(key);
      // The line's discount goes with it, unless the line it joins has one of its own.
      const discount = this._lineDiscounts.get(key);
      this._lineDiscounts.delete(key);
      if (discount && !this._lineDiscounts.has(newKey)) this._lineDiscounts.set(newKey, discount);
    }
    this._items.set(newKey, result);
    this._refreshDiscounts();
    this.notifyListeners();
  }

  removeItem(key: string): void {
    this._items.delete(key);
    this._lineDiscounts.delete(key);
    this._lineFlags.delete(key);
    this.notifyListeners();
  }

  clearCart(): void {
    this._items.clear();
    this._lineDiscounts.clear();
    this._lineFlags.clear();
    this._saleDiscount = null;
    this.notifyListeners();
  }

  private _lineDiscountTotal(): number {
    let total = 0;
    for (const item of this._items.values()) total += item.discountAmount;
    return roundMoney(total);
  }

  // A percentage follows the line's quantity and price; only lines whose discount moved are replaced,
  // so the other tiles pass the redraw by.
  private _refreshDiscounts(): void {
    for (const [key, item] of this._items) {
      const amount = discountMoney(this._lineDiscounts.get(key), item.grossTotal);
      if (amount !== item.discountAmount) this._items.set(key, line({ ...fieldsOf(item), discountAmount: amount }));
    }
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
    discountAmount: item.discountAmount,
  };
}
