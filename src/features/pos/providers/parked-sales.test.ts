/*
 * Exercises parked sales end to end against a real device database: carts are filled, parked,
 * listed, resumed and discarded, and the results read back. A restart is imitated by building a
 * second list over the same database, so what it shows after loading must have come from storage
 * and not from the first list's memory. The tests share one catalogue and one shop scope, while
 * the database handle and product repository are replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { ParkedSaleRepository } from '../../../data/local/parked-sale-repository';
import { ProductRepository } from '../../../data/local/product-repository';
import { Product } from '../../../data/models/product';
import { CartProvider } from './cart-provider';
import { ParkedSales } from './parked-sales';

let helper: DatabaseHelper;
let products: ProductRepository;
const shop = { businessId: 5, cashierUserId: 3 };

const catalogue = {
  soap: new Product({ id: 1, name: 'Soap', basePrice: 1000, quantity: 10, syncedAt: 1 }),
  tea: new Product({ id: 2, name: 'Tea', basePrice: 3000, quantity: 10, syncedAt: 1 }),
  milk: new Product({ id: 3, name: 'Milk', basePrice: 2000, quantity: 10, syncedAt: 1 }),
};

beforeEach(async () => {
  // A random name gives each test its own database, so sales parked by one test can't change the
  // counts in another.
  helper = new DatabaseHelper(`parked-${crypto.randomUUID()}.db`);
  products = new ProductRepository(helper);
  await products.insertProducts(Object.values(catalogue));
});

/** A fresh list over the same database, as after a restart. */
const parkedList = () => new ParkedSales(new ParkedSaleRepository(helper), products);

async function parkCart(parked: ParkedSales, note: string, fill: (cart: CartProvider) => void) {
  const cart = new CartProvider(parked);
  fill(cart);
  // The total is read before the cart is cleared, because the parked sale stores the figure it is
  // given and doesn't work it out from the lines.
  await parked.park({ ...shop, shiftId: 'shift-1' }, cart.snapshot(), note, cart.totalAmount);
  cart.clearCart();
}

describe('parked sales', () => {
  it("keep their lines, discounts and note across a restart, each cashier's and shop's apart", async () => {
    const first = parkedList();
    await first.load(shop);
    await parkCart(first, ' Mrs Nakato ', (cart) => {
      cart.addItem(catalogue.soap, 2);
      cart.addItem(catalogue.tea, 1);
      // Tea is one unit at 3000, so 10% takes off 300. Soap adds 2000, making 4700, and the 200
      // off the whole sale leaves the 4500 expected below, with 500 of discounts in all.
      cart.setLineDiscount('2_3000.0', { kind: 'percent', value: 10 }, null);
      cart.setSaleDiscount({ kind: 'amount', value: 200 }, null);
    });
    await parkCart(first, '', (cart) => cart.addItem(catalogue.milk, 1));
    expect(first.count).toBe(2);

    const restarted = parkedList();
    await restarted.load(shop);
    expect(restarted.sales.map((sale) => [sale.note, sale.unitCount, sale.totalAmount, sale.shiftId])).toEqual([
      ['Mrs Nakato', 3, 4500, 'shift-1'],
      ['', 1, 2000, 'shift-1'],
    ]);
    // Each scope differs from the parked one in a single field, so a list filtered by only the
    // shop or only the cashier would fail here.
    for (const other of [{ businessId: 6, cashierUserId: 3 }, { businessId: 5, cashierUserId: 4 }]) {
      const list = parkedList();
      await list.load(other);
      expect(list.count).toBe(0);
    }

    const firstId = restarted.sales[0].id;
    const resumed = await restarted.resume(firstId);
    const cart = new CartProvider(restarted);
    cart.restore(resumed!.snapshot, resumed!.flags);
    expect(cart.totalAmount).toBe(4500);
    expect(cart.discountTotal).toBe(500);
    // Stock of 10 covers both lines and the prices are unchanged, so nothing is flagged.
    expect(resumed!.flags.size).toBe(0);
    expect(restarted.count).toBe(1);
    // Taken once: a second resume of the same sale (another screen's, a stale list) finds nothing.
    expect(await parkedList().resume(firstId)).toBeNull();
    const after = parkedList();
    await after.load(shop);
    expect(after.sales.map((sale) => sale.note)).toEqual(['']);
  });

  it('flags, and never drops, a resumed line whose product is gone, short or priced otherwise', async () => {
    const parked = parkedList();
    await parked.load(shop);
    await parkCart(parked, 'flags', (cart) => {
      cart.addItem(catalogue.soap, 4);
      cart.addItem(catalogue.tea, 1);
      cart.addItem(catalogue.milk, 1);
    });
    await products.insertProducts([
      new Product({ id: 1, name: 'Soap', basePrice: 1000, quantity: 3, syncedAt: 2 }),
      new Product({ id: 2, name: 'Tea', basePrice: 3500, quantity: 10, syncedAt: 2 }),
    ]);
    // Milk, id 3, is left out of the active ids and so leaves the catalogue.
    await products.deleteProductsNotInActiveList([1, 2]);
    const resumed = await parked.resume(parked.sales[0].id);
    // Lines keep the parked quantity and price: tea stays at 3000 although it now costs 3500.
    expect(resumed!.snapshot.lines.map((line) => [line.productName, line.quantity, line.price])).toEqual([
      ['Soap', 4, 1000],
      ['Tea', 1, 3000],
      ['Milk', 1, 2000],
    ]);
    // Keys are line positions, not product ids. Soap wants 4 of 3; tea has enough stock, so its
    // price is compared next.
    expect([...resumed!.flags]).toEqual([
      [0, 'Only 3 in stock now'],
      [1, 'Price now UGX 3,500'],
      [2, 'No longer in the catalogue'],
    ]);
  });

  it('discards one, or all of the cashier’s at once', async () => {
    const parked = parkedList();
    await parked.load(shop);
    for (const note of ['a', 'b', 'c']) await parkCart(parked, note, (cart) => cart.addItem(catalogue.soap, 1));
    await parked.discard(parked.sales[1].id);
    expect(parked.sales.map((sale) => sale.note)).toEqual(['a', 'c']);
    // Relies on the earlier load, which set the scope; without one, this returns having discarded
    // nothing.
    await parked.discardAll();
    const restarted = parkedList();
    await restarted.load(shop);
    expect(restarted.count).toBe(0);
  });
});
