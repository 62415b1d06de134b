/*
 * Drives CheckoutState in memory, without a database, and compares the figures a cashier would see
 * after a series of tenders. A table of cases replays added and removed tenders on a new state,
 * then checks the tenders, remainder, change, amount text and payment method together, since one
 * step moves several of them. Separate tests cover refusal messages, exact and quick-cash payment,
 * and tender ids. The last groups check the helpers for round cash amounts, printing a receipt
 * again and moving the focus.
 */
import { describe, expect, it } from 'vitest';
import { CheckoutState, focusAfterTender, reprintReceipt, roundCashAmounts, type PaymentMethod } from './checkout-state';
import { PosOrder } from '../../../data/models/order';
import { DateTime } from '../../../core/utils/date-time';

/**
 * A remove step holds a position in the tender list as it stands at that step, so earlier removals
 * shift the later ones.
 */
type Step = { add: [PaymentMethod, string] } | { remove: number };

/**
 * Tenders hold the amounts recorded, not those typed, and amountText is what the amount field
 * holds after the last step.
 */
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

/**
 * A tender is capped at the remainder, and only cash gives change: 20000 on 12500 records 12500
 * either way, with 7500 change for cash and 0 for card. Removing a tender clears the change but
 * leaves the others as recorded: after card 5000 and cash 10000, dropping the card keeps cash at
 * 7500 and reopens 5000. One tender gives its own method; none or several, even two by card, give
 * "split". A refused amount stays in the field as typed.
 */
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
    name: 'a fractional total is paid exactly',
    total: 1234.5,
    steps: [add('mobile_money', '1234.5')],
    tenders: [['mobile_money', 1234.5]],
    remaining: 0,
    change: 0,
    amountText: '0',
    paid: true,
    method: 'mobile_money',
  },
  {
    name: 'a fractional remainder is offered exactly and settles the sale',
    total: 12.4,
    steps: [add('card', '12'), add('card', '0.4')],
    tenders: [
      ['card', 12],
      ['card', 0.4],
    ],
    remaining: 0,
    change: 0,
    amountText: '0',
    paid: true,
    method: 'split',
  },
  {
    name: 'a grouped amount is read as the cashier meant it',
    total: 12500,
    steps: [add('cash', '20,000')],
    tenders: [['cash', 12500]],
    remaining: 0,
    change: 7500,
    amountText: '0',
    paid: true,
    method: 'cash',
  },
  {
    name: 'cash above the typing limit is refused',
    total: 12500,
    steps: [add('cash', '15006001234500028')],
    tenders: [],
    remaining: 12500,
    change: 0,
    amountText: '15006001234500028',
    paid: false,
    method: 'split',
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
    // Compares method and amount only, because each tender also carries an id of its own.
    expect(state.payments.map((p) => [p.method, p.amount])).toEqual(c.tenders);
    expect(state.remaining).toBe(c.remaining);
    expect(state.change).toBe(c.change);
    expect(state.amountText).toBe(c.amountText);
    expect(state.isFullyPaid).toBe(c.paid);
    // Holds for a zero total as well: it is paid from the start, so no tender can be added.
    expect(state.canAddPayment).toBe(!c.paid);
    expect(state.orderPaymentMethod).toBe(c.method);
  });

  it('opens with the exact total as text and cash selected', () => {
    // A total with a fraction shows that the opening text is not rounded to whole units.
    const state = new CheckoutState(12499.6);
    expect(state.amountText).toBe('12499.6');
    expect(state.remaining).toBe(12499.6);
    expect(state.selectedMethod).toBe('cash');
  });

  it('leaves the exact remainder in the amount text after a part payment', () => {
    // In doubles 12.4 − 12 is 0.40000000000000036, so the exact comparisons below pass only if the
    // remainder is rounded.
    const state = new CheckoutState(12.4);
    state.selectMethod('card');
    state.setAmountText('12');
    state.addPayment();
    expect(state.amountText).toBe('0.4');
    expect(state.remaining).toBe(0.4);
  });

  // Empty text and letters share one message, as neither reads as a number. The last row is one
  // unit above the limit and is refused even though cash may exceed the total.
  it.each([
    ['', 'Type the amount in figures, e.g. 12,500'],
    ['abc', 'Type the amount in figures, e.g. 12,500'],
    ['0', 'The amount must be more than 0'],
    ['100000001', 'The amount cannot be more than UGX 100,000,000'],
  ])('refuses the amount %j with a message', (text, message) => {
    const state = new CheckoutState(500);
    state.setAmountText(text);
    expect(state.addPayment()).toEqual({ ok: false, message });
    expect(state.payments).toHaveLength(0);
  });

  it('pays the exact remainder of a sale above the typing limit', () => {
    // Above the 100,000,000 that may be typed: the limit guards against slips in typing and must
    // not block paying the exact remainder.
    const state = new CheckoutState(150_000_000);
    expect(state.payExact()).toEqual({ ok: true });
    expect(state.isFullyPaid).toBe(true);
  });

  it('pays with a quick-cash amount and gives the change', () => {
    const state = new CheckoutState(43_500);
    expect(state.roundAmounts).toEqual([50_000, 100_000]);
    // Taken as cash, the method selected at the start: 50,000 − 43,500 = 6,500 change. With
    // nothing left to pay, no round amounts are offered.
    state.pay(50_000);
    expect(state.payments.map((p) => p.amount)).toEqual([43_500]);
    expect(state.change).toBe(6_500);
    expect(state.roundAmounts).toEqual([]);
  });

  it('offers round amounts for cash only', () => {
    const state = new CheckoutState(43_500);
    state.selectMethod('card');
    expect(state.roundAmounts).toEqual([]);
  });

  it('records tenders with an empty order id, no reference and distinct ids', () => {
    // A total of 300 leaves room for both tenders of 100, so neither is capped and only their ids
    // tell them apart.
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
    // No tender has been recorded, so position 3 is past the end; the call must neither throw nor
    // alter the remainder.
    state.removePayment(3);
    expect(state.remaining).toBe(100);
  });
});

describe('round cash amounts', () => {
  // Amounts lie strictly above the remainder, so 5,000 offers 10,000 and not itself. From 50,000
  // up the rows climb in steps of 50,000: 120,000 gives 150,000 and 200,000. Nothing is offered
  // once 0 remains.
  it.each([
    [43_500, [50_000, 100_000]],
    [12_500, [20_000, 50_000]],
    [800, [1_000, 2_000]],
    [0.4, [1_000, 2_000]],
    [5_000, [10_000, 20_000]],
    [50_000, [100_000, 150_000]],
    [120_000, [150_000, 200_000]],
    [0, []],
  ])('above %d: %o', (remaining, amounts) => {
    expect(roundCashAmounts(remaining)).toEqual(amounts);
  });

  it('never offers an amount above the typing limit', () => {
    // The next step of 50,000 would be 100,050,000, above the limit, so a single amount is left.
    expect(roundCashAmounts(99_990_000)).toEqual([100_000_000]);
  });
});

describe('after the sale', () => {
  const order = new PosOrder({ id: 'o-1', receiptNumber: '20250305-1030', cashierUserId: 1, totalAmount: 3000, paymentMethod: 'cash', createdAt: DateTime.local(2025, 3, 5, 10, 30), items: [], payments: [] });

  it.each([
    [true, 1],
    [false, 0],
  ] as const)('prints again with a saved printer %s, and hands back how it went', async (saved, prints) => {
    // Collects what reaches the printer, so the case without a saved printer can show that no
    // print was tried.
    const sent: [PosOrder, number][] = [];
    const printer = {
      hasSavedPrinter: saved,
      printSale: async (o: PosOrder, _profile: unknown, change: number | null | undefined) => {
        sent.push([o, change ?? 0]);
        return { printed: false as const, reason: 'the printer did not answer' };
      },
    };
    const outcome = reprintReceipt(printer, order, null, 500);
    // With a saved printer the result is a promise of the print's outcome; without one it is the
    // plain text "no-printer", returned at once, so that branch awaits nothing.
    if (saved) await expect(outcome).resolves.toEqual({ printed: false, reason: 'the printer did not answer' });
    else expect(outcome).toBe('no-printer');
    expect(sent).toEqual(prints ? [[order, 500]] : []);
  });

  it('moves focus to "Complete Order" once paid, back to the amount while money remains, nowhere on a refusal', () => {
    expect(focusAfterTender({ remaining: 0 }, { ok: true })).toBe('complete');
    expect(focusAfterTender({ remaining: 1 }, { ok: true })).toBe('amount');
    // Nothing remains here either, yet the focus stays put: a refusal outranks the remainder,
    // leaving the cashier in the field to correct.
    expect(focusAfterTender({ remaining: 0 }, { ok: false, message: 'no' })).toBeNull();
  });
});
