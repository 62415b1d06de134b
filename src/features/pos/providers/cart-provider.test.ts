import { describe, expect, it } from 'vitest';
import { Product } from '../../../data/models/product';
import { CartProvider, cartLineKey } from './cart-provider';

const products = {
  soap: new Product({ id: 42, name: 'Soap', basePrice: 150, quantity: 2 }),
  soapRestocked: new Product({ id: 42, name: 'Soap', basePrice: 150, quantity: 5 }),
  tea: new Product({ id: 7, name: 'Tea', basePrice: 100, quantity: 3 }),
  four: new Product({ id: 4, name: 'Four', basePrice: 25.5, quantity: 4 }),
  none: new Product({ id: 9, name: 'None', basePrice: 10, quantity: 0 }),
  many: new Product({ id: 5, name: 'Many', basePrice: 150, quantity: 50 }),
};
type Name = keyof typeof products;

type Step =
  | ['add', Name, number, number | undefined, boolean]
  | ['qty', string, number, boolean]
  | ['price', string, number]
  | ['remove', string]
  | ['clear'];

/** Expected lines in order: key, quantity, unit price, max stock. */
type Line = [string, number, number, number];

interface Case {
  name: string;
  steps: Step[];
  lines: Line[];
  notifications: number;
  total?: number;
}

const add = (name: Name, quantity = 1, price?: number, ok = true): Step => ['add', name, quantity, price, ok];

const cases: Case[] = [
  {
    name: 'taps up to the stock, then a refused tap changes nothing',
    steps: [add('soap'), add('soap'), add('soap', 1, undefined, false)],
    lines: [['42_150.0', 2, 150, 2]],
    notifications: 2,
  },
  {
    name: 'the stock rule counts every price line of the product',
    steps: [add('tea', 2), add('tea', 1, 120), add('tea', 1, undefined, false), add('tea', 1, 130, false)],
    lines: [
      ['7_100.0', 2, 100, 3],
      ['7_120.0', 1, 120, 3],
    ],
    notifications: 2,
  },
  {
    name: 'a product without stock is refused',
    steps: [add('none', 1, undefined, false)],
    lines: [],
    notifications: 0,
  },
  {
    name: 'a pick of no units or fewer is refused',
    steps: [add('tea', 0, undefined, false), add('tea', -1, undefined, false), add('tea', -1, 120, false)],
    lines: [],
    notifications: 0,
  },
  {
    name: 'a custom price equal to the base price lands on the plain line',
    steps: [add('soap'), add('soap', 1, 150)],
    lines: [['42_150.0', 2, 150, 2]],
    notifications: 2,
  },
  {
    name: 'the stock of the product passed in decides; the line keeps its first max stock',
    steps: [add('soap', 2), add('soapRestocked', 2)],
    lines: [['42_150.0', 4, 150, 2]],
    notifications: 2,
  },
  {
    name: 'a price change onto an existing price merges the lines there',
    steps: [add('tea', 2), add('tea', 1, 120), ['price', '7_120.0', 100]],
    lines: [['7_100.0', 3, 100, 3]],
    notifications: 3,
  },
  {
    name: 'a merged line keeps the place of the line it joined',
    steps: [add('tea', 1, 120), add('soap'), add('tea'), ['price', '7_100.0', 120]],
    lines: [
      ['7_120.0', 2, 120, 3],
      ['42_150.0', 1, 150, 2],
    ],
    notifications: 4,
  },
  {
    name: 'a price change without a merge moves the line to the end under its new key',
    steps: [add('soap'), add('tea'), ['price', '42_150.0', 149.5]],
    lines: [
      ['7_100.0', 1, 100, 3],
      ['42_149.5', 1, 149.5, 2],
    ],
    notifications: 3,
  },
  {
    name: 'refused or ignored price changes do not notify',
    steps: [add('soap'), ['price', '42_150.0', -1], ['price', '42_150.0', 150], ['price', 'missing', 10]],
    lines: [['42_150.0', 1, 150, 2]],
    notifications: 1,
  },
  {
    name: 'a line never mixes products: another product at that price stays apart',
    steps: [add('soap'), add('many'), ['price', '42_150.0', 120], ['price', '42_120.0', 150]],
    lines: [
      ['5_150.0', 1, 150, 50],
      ['42_150.0', 1, 150, 2],
    ],
    notifications: 4,
  },
  {
    name: 'quantity edits are held to the max stock and keep the line in place',
    steps: [
      add('four'),
      add('soap'),
      ['qty', '4_25.5', 5, false],
      ['qty', '4_25.5', -1, false],
      ['qty', 'missing', 1, false],
      ['qty', '4_25.5', 4, true],
    ],
    lines: [
      ['4_25.5', 4, 25.5, 4],
      ['42_150.0', 1, 150, 2],
    ],
    notifications: 3,
  },
  {
    name: 'a quantity of 0 is kept as a line worth nothing',
    steps: [add('four', 2), ['qty', '4_25.5', 0, true]],
    lines: [['4_25.5', 0, 25.5, 4]],
    notifications: 2,
    total: 0,
  },
  {
    name: "quantity edits count the product's other price lines",
    steps: [add('tea'), add('tea', 1, 120), ['qty', '7_100.0', 2, true], ['qty', '7_100.0', 3, false]],
    lines: [
      ['7_100.0', 2, 100, 3],
      ['7_120.0', 1, 120, 3],
    ],
    notifications: 3,
  },
  {
    name: 'removing notifies, even for a missing key',
    steps: [add('soap'), add('tea'), ['remove', '42_150.0'], ['remove', 'missing']],
    lines: [['7_100.0', 1, 100, 3]],
    notifications: 4,
  },
  {
    name: 'clearing notifies and empties',
    steps: [add('soap'), add('tea'), ['clear'], ['clear']],
    lines: [],
    notifications: 4,
    total: 0,
  },
  {
    name: 'totals sum price times units, fractions kept',
    steps: [add('many', 2), add('four', 1)],
    lines: [
      ['5_150.0', 2, 150, 50],
      ['4_25.5', 1, 25.5, 4],
    ],
    notifications: 2,
    total: 325.5,
  },
  {
    name: 'keys carry the shortest text of the price',
    steps: [add('many', 1, 0.1 + 0.2), add('many', 1, 1e21), add('many', 3, 99.99)],
    lines: [
      ['5_0.30000000000000004', 1, 0.1 + 0.2, 50],
      ['5_1e+21', 1, 1e21, 50],
      ['5_99.99', 3, 99.99, 50],
    ],
    notifications: 3,
  },
];

describe('CartProvider', () => {
  it.each(cases)('$name', ({ steps, lines, notifications, total }) => {
    const cart = new CartProvider();
    let notified = 0;
    cart.addListener(() => notified++);

    for (const step of steps) {
      switch (step[0]) {
        case 'add':
          expect(cart.addItem(products[step[1]], step[2], step[3]), JSON.stringify(step)).toBe(step[4]);
          break;
        case 'qty':
          expect(cart.updateItemQuantity(step[1], step[2]), JSON.stringify(step)).toBe(step[3]);
          break;
        case 'price':
          cart.updateItemPrice(step[1], step[2]);
          break;
        case 'remove':
          cart.removeItem(step[1]);
          break;
        case 'clear':
          cart.clearCart();
          break;
      }
    }

    const actual = [...cart.items].map(([key, item]): Line => [key, item.quantity, item.price, item.maxStock]);
    expect(actual).toEqual(lines);
    expect(notified).toBe(notifications);
    expect(cart.itemCount).toBe(lines.length);
    const expectedTotal = lines.reduce((sum, [, quantity, price]) => sum + price * quantity, 0);
    expect(cart.totalAmount).toBe(total ?? expectedTotal);
    for (const [key, item] of cart.items) {
      expect(key).toBe(cartLineKey(item.productId, item.price));
      expect(item.orderId).toBe('');
      expect(item.productName).toBe(Object.values(products).find((p) => p.id === item.productId)?.name);
    }
  });
});

describe('CartProvider total', () => {
  it.each([
    ['a hundred lines of 0.1', 100, 0.1, 10],
    ['three lines of 0.1', 3, 0.1, 0.3],
    ['ten lines of 1,234.56', 10, 1234.56, 12345.6],
  ])('is rounded as checkout rounds: %s', (_case, lines, price, total) => {
    const cart = new CartProvider();
    for (let id = 1; id <= lines; id++) {
      expect(cart.addItem(new Product({ id, name: `P${id}`, basePrice: price, quantity: 1 }), 1)).toBe(true);
    }
    expect(cart.itemCount).toBe(lines);
    expect(cart.totalAmount).toBe(total);
  });
});
