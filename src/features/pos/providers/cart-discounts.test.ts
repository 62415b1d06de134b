/*
 * Checks how line and sale discounts change a cart's totals, when a cap refuses them, and how they
 * travel into an order or a snapshot. Most cases start from the same cart of 5,000, so the
 * expected amounts can be worked out by hand. Line discounts come off first and the sale discount
 * is taken from what is left. The last group covers turning typed text into a discount or an error
 * message.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../../../data/models/product';
import { CartProvider, cartLineKey } from './cart-provider';
import { buildOrder } from './checkout-state';
import type { Discount } from './discounts';
import { readDiscount } from './discounts';

const soap = new Product({ id: 1, name: 'Soap', basePrice: 1000, quantity: 20 });
const tea = new Product({ id: 2, name: 'Tea', basePrice: 3000, quantity: 20 });
/**
 * A line's key holds its price as well as its product, so it is valid only until the price
 * changes.
 */
const soapKey = cartLineKey(1, 1000);
const teaKey = cartLineKey(2, 3000);
const amount = (value: number): Discount => ({ kind: 'amount', value });
const percent = (value: number): Discount => ({ kind: 'percent', value });

/** 2 soap (2,000) and 1 tea (3,000): a sale of 5,000. */
function cart(): CartProvider {
  const c = new CartProvider();
  c.addItem(soap, 2);
  c.addItem(tea, 1);
  return c;
}

describe('cart discounts', () => {
  // The cap is a percentage of the whole sale: 10 allows 500 of 5,000, so 300 off the soap passes
  // though it is 15% of that line, while 30% of it, 600, is refused. A null cap sets no limit and
  // 0 refuses any discount. In the third case 200 off leaves 4,800, whose 5% is 240, giving 4,560.
  // In the owner's case 1,000 off leaves 4,000, and half of that is 2,000.
  it.each([
    // label, line discount on soap, sale discount, cap, ok, lines' discount, sale's discount, total
    ['a line amount', amount(300), null, 10, true, 300, 0, 4700],
    ['a line percentage', percent(10), null, 10, true, 200, 0, 4800],
    ['a sale percentage after the line discount', amount(200), percent(5), 10, true, 200, 240, 4560],
    ['exactly the cap', null, amount(500), 10, true, 0, 500, 4500],
    ['a whole-sale discount above the cap', null, amount(501), 10, false, 0, 0, 5000],
    ['a line discount above the cap', percent(30), null, 10, false, 0, 0, 5000],
    ["an owner's discount beyond any cap", percent(50), percent(50), null, true, 1000, 2000, 2000],
    ['any discount with discounts turned off', amount(1), null, 0, false, 0, 0, 5000],
    ['a line amount above the line, which takes the line only', amount(9000), null, null, true, 2000, 0, 3000],
  ] as const)('%s', (_label, line, sale, cap, ok, lines, saleAmount, total) => {
    const c = cart();
    // The line discount goes in before the sale discount. One that is null in the table makes no
    // call and counts as accepted.
    const results = [
      line ? c.setLineDiscount(soapKey, line, cap) : { ok: true },
      sale ? c.setSaleDiscount(sale, cap) : { ok: true },
    ];
    expect(results.every((result) => result.ok)).toBe(ok);
    // The cart's discount total includes the sale's own discount, so that is taken off to leave
    // the lines' share.
    expect(c.discountTotal - c.saleDiscountAmount).toBe(lines);
    expect(c.saleDiscountAmount).toBe(saleAmount);
    expect(c.totalAmount).toBe(total);
    expect(c.subtotal).toBe(5000);
  });

  it('names the cap it refused by, and keeps the discount given before', () => {
    const c = cart();
    expect(c.setLineDiscount(soapKey, amount(400), 10)).toEqual({ ok: true });
    // The cap covers both discounts together: 400 on the line plus 200 on the sale is 600, above
    // the 500 allowed.
    expect(c.setSaleDiscount(amount(200), 10)).toEqual({ ok: false, message: 'A discount may be at most 10% of the sale' });
    expect(c.setLineDiscount(soapKey, amount(600), 10).ok).toBe(false);
    // A refused discount must not clear the one it was meant to replace, so the total stays at
    // 5,000 less 400.
    expect(c.lineDiscount(soapKey)).toEqual(amount(400));
    expect(c.totalAmount).toBe(4600);
    expect(c.setLineDiscount(soapKey, amount(1), 0)).toEqual({ ok: false, message: 'Discounts are turned off in the POS settings' });
  });

  it('follows the quantity with a percentage, moves with a new price and goes with the line', () => {
    const c = cart();
    c.setLineDiscount(soapKey, percent(10), null);
    // The percentage is stored, not its result: 10% of 4 × 1,000 is 400, and after the price falls
    // to 500 it is 200.
    c.updateItemQuantity(soapKey, 4);
    expect(c.items.get(soapKey)!.discountAmount).toBe(400);
    c.updateItemPrice(soapKey, 500);
    // The new price gives the line a new key, and the discount has to be found under it.
    const moved = cartLineKey(1, 500);
    expect(c.lineDiscount(moved)).toEqual(percent(10));
    expect(c.items.get(moved)!.discountAmount).toBe(200);
    c.removeItem(moved);
    expect(c.discountTotal).toBe(0);
    c.setSaleDiscount(percent(10), null);
    // Clearing must drop the sale discount too, or it would carry over to the next customer's
    // cart.
    c.clearCart();
    expect(c.saleDiscount).toBeNull();
  });

  it('builds a sale whose lines less its discount are its total, each line carrying its own discount', () => {
    const c = cart();
    c.setLineDiscount(teaKey, amount(500), null);
    // The tea's 500 leaves 4,500, and 10% of that is 450, so the discounts come to 950 and the
    // total to 4,050.
    c.setSaleDiscount(percent(10), null);
    const order = buildOrder({
      cashierUserId: 3,
      shiftId: 's',
      totalAmount: c.totalAmount,
      discountAmount: c.discountTotal,
      lines: c.items.values(),
      tenders: [],
    });
    const json = order.toSyncJson();
    // Item prices in the JSON are before discount, so this comes to 5,000 again.
    const gross = json.items.reduce((sum, item) => sum + item.qty * item.price, 0);
    expect(json.discount_amount).toBe(950);
    expect(gross - json.discount_amount).toBe(json.total_amount);
    expect(json.total_amount).toBe(4050);
    // The sale's 450 is not spread over the lines: the soap carries no discount and the tea only
    // its own 500.
    expect(json.items.map((item) => item.discount_amount)).toEqual([undefined, 500]);
  });

  it('snapshots and restores lines, discounts and flags in their order', () => {
    const c = cart();
    c.setLineDiscount(teaKey, percent(20), null);
    c.setSaleDiscount(amount(100), null);
    const snapshot = c.snapshot();
    const other = new CartProvider();
    // The map is keyed by the line's position counted from 0, not by product id: 1 flags the tea,
    // the second line, although the soap's id is 1.
    other.restore(snapshot, new Map([[1, 'Only 0 in stock now']]));
    expect([...other.items.keys()]).toEqual([soapKey, teaKey]);
    expect(other.totalAmount).toBe(c.totalAmount);
    expect(other.lineFlag(teaKey)).toBe('Only 0 in stock now');
    // Editing the quantity clears the flag, since the warning was about the old quantity.
    other.updateItemQuantity(teaKey, 1);
    expect(other.lineFlag(teaKey)).toBeNull();
  });
});

describe('a typed discount', () => {
  // A comma between thousands is accepted. "-5" is refused as not being a number, while "0" is
  // read as one and then refused for its size.
  it.each([
    ['10', 'percent', { kind: 'percent', value: 10 }],
    ['1,500', 'amount', { kind: 'amount', value: 1500 }],
    ['101', 'percent', { error: 'A percentage is at most 100' }],
    ['0', 'amount', { error: 'Enter a discount above 0' }],
    ['-5', 'amount', { error: 'Enter a number' }],
    ['', 'amount', { error: 'Enter a number' }],
  ] as const)('"%s" as %s', (text, kind, expected) => {
    expect(readDiscount(text, kind)).toEqual(expected);
  });
});
