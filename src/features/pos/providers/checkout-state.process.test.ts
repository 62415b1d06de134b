import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { OrderRepository } from '../../../data/local/order-repository';
import { ProductRepository } from '../../../data/local/product-repository';
import { ShiftRepository } from '../../../data/local/shift-repository';
import { Product } from '../../../data/models/product';
import type { PosOrder } from '../../../data/models/order';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { CartProvider } from './cart-provider';
import { CheckoutState, processPayment, type CheckoutContext, type PaymentMethod } from './checkout-state';

const sugar = new Product({ id: 1, name: 'Sugar 1kg', basePrice: 4500, quantity: 10, syncedAt: 1 });
const soap = new Product({ id: 2, name: 'Bar soap', basePrice: 3500, quantity: 5, syncedAt: 1 });

interface Harness {
  ctx: CheckoutContext;
  cart: CartProvider;
  shift: ShiftProvider;
  state: CheckoutState;
  events: string[];
  shown: { value: boolean };
  successes: PosOrder[];
  messages: [string, string][];
  printed: [unknown, number | null | undefined][];
}

async function harness(options: { autoPrint?: boolean; printerSetUp?: boolean; signedIn?: boolean } = {}): Promise<Harness> {
  await new ProductRepository().insertProducts([sugar, soap]);
  const cart = new CartProvider();
  cart.addItem(sugar, 2);
  cart.addItem(soap, 1);
  const shift = new ShiftProvider({ repository: new ShiftRepository() });
  await shift.openShift(7, undefined, undefined, 10000);
  const state = new CheckoutState(cart.totalAmount);
  const events: string[] = [];
  const h: Harness = {
    cart,
    shift,
    state,
    events,
    shown: { value: true },
    successes: [],
    messages: [],
    printed: [],
    ctx: undefined as unknown as CheckoutContext,
  };
  h.ctx = {
    state,
    cart,
    shift,
    auth: options.signedIn
      ? { userId: 7, businessProfile: { id: '12' }, accessToken: 'tok' }
      : { userId: undefined, businessProfile: undefined, accessToken: undefined },
    sync: {
      setHasPendingSync: () => void events.push('pending'),
      syncOfflineData: async (businessId, token) => void events.push(`upload ${businessId} ${token}`),
    },
    products: { loadProducts: async () => void events.push('reload') },
    printer: {
      autoPrint: options.autoPrint ?? false,
      mayPrint: options.printerSetUp ?? true,
      printSale: async (order, _profile, change) => {
        h.printed.push([order, change]);
        return { printed: false, reason: 'the printer did not answer' };
      },
    },
    isShown: () => h.shown.value,
    showSuccess: (order) => h.successes.push(order),
    showMessage: (text, tone) => h.messages.push([text, tone]),
  };
  return h;
}

function pay(state: CheckoutState, method: PaymentMethod, amount: string) {
  state.selectMethod(method);
  state.setAmountText(amount);
  state.addPayment();
}

async function table(sql: string) {
  return (await DatabaseHelper.instance.database).query(sql);
}

beforeEach(() => {
  DatabaseHelper.useInstance(new DatabaseHelper('test-' + crypto.randomUUID() + '.db'));
});

describe('completing a sale', () => {
  it('saves the order with its lines and tenders, lowers stock, updates the shift, then clears the cart', async () => {
    const h = await harness({ signedIn: true });
    pay(h.state, 'card', '5000');
    pay(h.state, 'cash', '10000');
    const order = await processPayment(h.ctx);

    expect(order).toBeDefined();
    expect(order!.paymentMethod).toBe('split');
    expect(order!.shiftId).toBe(h.shift.currentShift!.id);
    expect(order!.cashierUserId).toBe(7);
    const [row] = await table('SELECT * FROM pos_orders');
    expect(row).toMatchObject({ id: order!.id, total_amount: 12500, status: 'pending_sync', payment_method: 'split' });
    expect(await table('SELECT product_id, quantity, order_id FROM pos_order_items ORDER BY id')).toEqual([
      { product_id: 1, quantity: 2, order_id: order!.id },
      { product_id: 2, quantity: 1, order_id: order!.id },
    ]);
    expect(await table('SELECT method, amount FROM pos_order_payments ORDER BY created_at, method')).toHaveLength(2);
    expect(await table('SELECT id, quantity FROM products ORDER BY id')).toEqual([
      { id: 1, quantity: 8 },
      { id: 2, quantity: 4 },
    ]);
    expect(h.shift.localSummary).toMatchObject({ cash_sales: 7500, card_sales: 5000 });
    expect(h.events).toEqual(['pending', 'upload 12 tok', 'reload']);
    expect(h.successes).toEqual([order]);
    expect(h.state.change).toBe(2500);
    expect(h.cart.itemCount).toBe(0);
    expect(h.state.processing).toBe(false);
  });

  it.each([
    ['a receipt to print', { autoPrint: true }, ['pending', 'upload 12 tok', 'print', 'dialog', 'cart emptied', 'figures', 'reload']],
    ['automatic printing off', { autoPrint: false }, ['dialog', 'frame', 'pending', 'upload 12 tok', 'cart emptied', 'figures', 'reload']],
    ['no printer set up', { autoPrint: true, printerSetUp: false }, ['dialog', 'frame', 'pending', 'upload 12 tok', 'cart emptied', 'figures', 'reload']],
  ] as const)('with %s: the order of the steps after the save', async (_case, options, expected) => {
    const h = await harness({ signedIn: true, ...options });
    pay(h.state, 'cash', '12500');
    const shift = h.shift;
    const steps: string[] = h.events;
    h.cart.addListener(() => {
      if (h.cart.itemCount === 0) steps.push('cart emptied');
    });
    const ctx: CheckoutContext = {
      ...h.ctx,
      shift: {
        currentShift: shift.currentShift,
        updateLocalSummary: async () => {
          steps.push('figures');
          await shift.updateLocalSummary();
        },
      },
      printer: { ...h.ctx.printer, printSale: async () => (steps.push('print'), { printed: true }) },
      showSuccess: () => {
        steps.push('dialog');
        expect(h.state.processing).toBe(true);
      },
      afterSuccessShown: async () => void steps.push('frame'),
    };
    await processPayment(ctx);
    expect(steps).toEqual(expected);
    expect(shift.localSummary?.cash_sales).toBe(12500);
    expect(h.state.processing).toBe(false);
  });

  it('a failure of the shift figures after the save costs neither the dialog nor the sale', async () => {
    const h = await harness();
    pay(h.state, 'cash', '12500');
    const ctx: CheckoutContext = {
      ...h.ctx,
      shift: { currentShift: h.shift.currentShift, updateLocalSummary: () => Promise.reject(new Error('disk')) },
    };
    const order = await processPayment(ctx);
    expect(h.successes).toEqual([order]);
    expect(h.messages).toEqual([]);
    expect(await table('SELECT id FROM pos_orders')).toHaveLength(1);
    expect(h.cart.itemCount).toBe(0);
  });

  it('saves exactly one sale however often it is pressed while running', async () => {
    const h = await harness();
    pay(h.state, 'cash', '20000');
    const presses = [processPayment(h.ctx), processPayment(h.ctx), processPayment(h.ctx)];
    const results = await Promise.all(presses);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await table('SELECT id FROM pos_orders')).toHaveLength(1);
  });

  it('with no one signed in stores cashier 1, sets the pending flag and starts no upload', async () => {
    const h = await harness();
    pay(h.state, 'mobile_money', '12500');
    const order = await processPayment(h.ctx);
    expect(order!.cashierUserId).toBe(1);
    expect(order!.paymentMethod).toBe('mobile_money');
    expect(h.events).toEqual(['pending', 'reload']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('automatic printing %s prints %d receipts with the change', async (autoPrint, count) => {
    const h = await harness({ autoPrint });
    pay(h.state, 'cash', '20000');
    await processPayment(h.ctx);
    expect(h.printed).toHaveLength(count);
    if (count) expect(h.printed[0][1]).toBe(7500);
  });

  it('refuses while money remains, and does nothing for an empty cart', async () => {
    const h = await harness();
    pay(h.state, 'card', '5000');
    await processPayment(h.ctx);
    expect(h.messages).toEqual([['Please complete the full payment first', 'plain']]);
    h.cart.clearCart();
    h.state.removePayment(0);
    await processPayment(h.ctx);
    expect(h.messages).toHaveLength(1);
    expect(await table('SELECT id FROM pos_orders')).toHaveLength(0);
  });

  it('closed while saving: the sale and shift totals are kept, nothing else happens', async () => {
    const h = await harness({ autoPrint: true });
    pay(h.state, 'cash', '12500');
    const running = processPayment(h.ctx);
    h.shown.value = false;
    await running;
    expect(await table('SELECT id FROM pos_orders')).toHaveLength(1);
    expect(h.shift.localSummary?.cash_sales).toBe(12500);
    expect(h.events).toEqual([]);
    expect(h.printed).toHaveLength(0);
    expect(h.successes).toHaveLength(0);
    expect(h.cart.itemCount).toBe(2);
  });

  it('a failed save stores nothing and keeps the tenders and the cart for another try', async () => {
    const h = await harness();
    pay(h.state, 'cash', '12500');
    await (await DatabaseHelper.instance.database).execute('DROP TABLE pos_order_payments');
    await processPayment(h.ctx);
    expect(h.messages[0][0]).toMatch(/^Error processing payment: /);
    expect(h.messages[0][1]).toBe('error');
    expect(await table('SELECT id FROM pos_orders')).toHaveLength(0);
    expect(await table('SELECT quantity FROM products WHERE id = 1')).toEqual([{ quantity: 10 }]);
    expect(h.state.payments).toHaveLength(1);
    expect(h.cart.itemCount).toBe(2);
    expect(h.state.processing).toBe(false);
  });

  it('saves and uploads a total of a hundred lines of 0.1 as 10, the figure checkout asked for', async () => {
    const h = await harness();
    h.cart.clearCart();
    const pennies = Array.from(
      { length: 100 },
      (_, i) => new Product({ id: 100 + i, name: `Sweet ${i}`, basePrice: 0.1, quantity: 5, syncedAt: 1 }),
    );
    await new ProductRepository().insertProducts(pennies);
    for (const product of pennies) h.cart.addItem(product, 1);
    const state = new CheckoutState(h.cart.totalAmount);
    pay(state, 'cash', '10');
    const order = await processPayment({ ...h.ctx, state });

    expect(order?.totalAmount).toBe(10);
    expect(state.change).toBe(0);
    const [row] = await table('SELECT total_amount FROM pos_orders');
    expect(row.total_amount).toBe(10);
    const [stored] = await new OrderRepository().getOrdersPendingSync();
    expect(stored.toSyncJson().total_amount).toBe(10);
  });

  it('a zero total completes with no tenders as "split"', async () => {
    const h = await harness();
    h.cart.clearCart();
    h.cart.addItem(new Product({ id: 3, name: 'Free bag', basePrice: 0, quantity: 3, syncedAt: 1 }), 1);
    await new ProductRepository().insertProducts([new Product({ id: 3, name: 'Free bag', basePrice: 0, quantity: 3, syncedAt: 1 })]);
    const state = new CheckoutState(h.cart.totalAmount);
    const order = await processPayment({ ...h.ctx, state });
    expect(order!.paymentMethod).toBe('split');
    expect(order!.payments).toHaveLength(0);
  });
});
