import { describe, expect, it } from 'vitest';
import { CheckoutState, parseAmount, wholeAmountText, type PaymentMethod } from './checkout-state';

type Step = { add: [PaymentMethod, string] } | { remove: number };

interface Case {
  name: string;
  total: number;
  steps: Step[];
  tenders: [string, number][];
  remaining: number;
  change: number;
  amountText: string;
  paid: boolean;
  method: string;
}

const add = (method: PaymentMethod, text: string): Step => ({ add: [method, text] });
const remove = (index: number): Step => ({ remove: index });

const cases: Case[] = [
  {
    name: 'cash above the total records the total and gives change',
    total: 12500,
    steps: [add('cash', '20000')],
    tenders: [['cash', 12500]],
    remaining: 0,
    change: 7500,
    amountText: '0',
    paid: true,
    method: 'cash',
  },
  {
    name: 'card part payment leaves the rest, written without grouping',
    total: 12500,
    steps: [add('card', '5000')],
    tenders: [['card', 5000]],
    remaining: 7500,
    change: 0,
    amountText: '7500',
    paid: false,
    method: 'card',
  },
  {
    name: 'card then mobile money over the rest: capped, no change, split',
    total: 12500,
    steps: [add('card', '5000'), add('mobile_money', '10000')],
    tenders: [
      ['card', 5000],
      ['mobile_money', 7500],
    ],
    remaining: 0,
    change: 0,
    amountText: '0',
    paid: true,
    method: 'split',
  },
  {
    name: 'card above the total never overpays',
    total: 12500,
    steps: [add('card', '20000')],
    tenders: [['card', 12500]],
    remaining: 0,
    change: 0,
    amountText: '0',
    paid: true,
    method: 'card',
  },
  {
    name: 'card part then cash over the rest gives change',
    total: 12500,
    steps: [add('card', '5000'), add('cash', '10000')],
    tenders: [
      ['card', 5000],
      ['cash', 7500],
    ],
    remaining: 0,
    change: 2500,
    amountText: '0',
    paid: true,
    method: 'split',
  },
  {
    name: 'removing the only cash tender with change reopens the sale and clears change',
    total: 12500,
    steps: [add('cash', '20000'), remove(0)],
    tenders: [],
    remaining: 12500,
    change: 0,
    amountText: '12500',
    paid: false,
    method: 'split',
  },
  {
    name: 'removing the first of two tenders keeps the second',
    total: 12500,
    steps: [add('card', '5000'), add('mobile_money', '3000'), remove(0)],
    tenders: [['mobile_money', 3000]],
    remaining: 9500,
    change: 0,
    amountText: '9500',
    paid: false,
    method: 'mobile_money',
  },
  {
    name: 'removing the card part under a cash overpayment clears change; a new card tender settles it',
    total: 12500,
    steps: [add('card', '5000'), add('cash', '10000'), remove(0), add('card', '5000')],
    tenders: [
      ['cash', 7500],
      ['card', 5000],
    ],
    remaining: 0,
    change: 0,
    amountText: '0',
    paid: true,
    method: 'split',
  },
  ...['', 'abc', '-100', '0', 'NaN', 'Infinity', '1e999'].map(
    (text): Case => ({
      name: `the amount text ${JSON.stringify(text)} adds nothing`,
      total: 12500,
      steps: [add('cash', text)],
      tenders: [],
      remaining: 12500,
      change: 0,
      amountText: text,
      paid: false,
      method: 'split',
    }),
  ),
  {
    name: 'a zero total is paid at once with no tenders, and adding does nothing',
    total: 0,
    steps: [add('cash', '500')],
    tenders: [],
    remaining: 0,
    change: 0,
    amountText: '500',
    paid: true,
    method: 'split',
  },
  {
    name: 'one unit remaining keeps the sale open',
    total: 12500,
    steps: [add('cash', '12499')],
    tenders: [['cash', 12499]],
    remaining: 1,
    change: 0,
    amountText: '1',
    paid: false,
    method: 'cash',
  },
  {
    name: 'a fractional total is shown rounded and paid exactly',
    total: 1234.5,
    steps: [add('mobile_money', '1234.5')],
    tenders: [['mobile_money', 1234.5]],
    remaining: 0,
    change: 0,
    amountText: '0',
    paid: true,
    method: 'mobile_money',
  },
];

describe('CheckoutState tenders', () => {
  it.each(cases)('$name', (c) => {
    const state = new CheckoutState(c.total);
    for (const step of c.steps) {
      if ('add' in step) {
        state.selectMethod(step.add[0]);
        state.setAmountText(step.add[1]);
        state.addPayment();
      } else {
        state.removePayment(step.remove);
      }
    }
    expect(state.payments.map((p) => [p.method, p.amount])).toEqual(c.tenders);
    expect(state.remaining).toBe(c.remaining);
    expect(state.change).toBe(c.change);
    expect(state.amountText).toBe(c.amountText);
    expect(state.isFullyPaid).toBe(c.paid);
    expect(state.canAddPayment).toBe(!c.paid);
    expect(state.orderPaymentMethod).toBe(c.method);
  });

  it('opens with the total as whole-number text and cash selected', () => {
    const state = new CheckoutState(12499.6);
    expect(state.amountText).toBe('12500');
    expect(state.remaining).toBe(12499.6);
    expect(state.selectedMethod).toBe('cash');
  });

  it('records tenders with an empty order id, no reference and distinct ids', () => {
    const state = new CheckoutState(300);
    state.setAmountText('100');
    state.addPayment();
    state.setAmountText('100');
    state.addPayment();
    const [a, b] = state.payments;
    expect(a.orderId).toBe('');
    expect(a.reference).toBeNull();
    expect(a.id).not.toBe(b.id);
  });

  it('changing the method does not touch recorded tenders', () => {
    const state = new CheckoutState(100);
    state.setAmountText('40');
    state.addPayment();
    state.selectMethod('card');
    expect(state.payments.map((p) => p.method)).toEqual(['cash']);
  });

  it('removing a position that does not exist changes nothing', () => {
    const state = new CheckoutState(100);
    state.removePayment(3);
    expect(state.remaining).toBe(100);
  });
});

describe('amount text helpers', () => {
  it.each([
    ['12500', 12500],
    [' 7.5 ', 7.5],
    ['1,000', 0],
    ['', 0],
    ['NaN', 0],
  ])('parseAmount(%j) is %d', (text, value) => expect(parseAmount(text)).toBe(value));

  it.each([
    [12500, '12500'],
    [7499.5, '7500'],
    [0, '0'],
    [-0, '0'],
  ])('wholeAmountText(%d) is %s', (amount, text) => expect(wholeAmountText(amount)).toBe(text));
});
