import { describe, expect, it } from 'vitest';
import { errorText } from '../../../core/utils/debug-log';
import { Product } from '../../../data/models/product';
import { CartProvider } from '../providers/cart-provider';
import { PriceMode } from '../../settings/providers/pos-settings-provider';
import { ScanField, type PriceAndQuantityChoice } from './scan-field';

/**
 * The stock of 3 is the limit that the exceeded-stock test fills up.
 */
const SOAP = new Product({ id: 1, name: 'Soap', basePrice: 1500, quantity: 3, barcode: '6001' });
const TEA = new Product({ id: 2, name: 'Tea', basePrice: 2000, quantity: 5, barcode: '6002' });

/** A panel around a real cart: what the scan did to the field, the list and the focus, as words. */
function panel({ mode = PriceMode.fixed, choice = null as PriceAndQuantityChoice | null, lookupError = false } = {}) {
  const cart = new CartProvider();
  const events: string[] = [];
  // Read through a closure on each call, so moving it with at() affects the next scan.
  let now = 10_000;
  let shown = true;
  const field = new ScanField({
    // Matches the barcode exactly; a thrown error reaches the field as a rejected promise.
    lookup: async (code) => {
      if (lookupError) throw new Error('database closed');
      return [SOAP, TEA].find((p) => p.barcode === code) ?? null;
    },
    priceMode: () => mode,
    addItem: (product, quantity, price) => cart.addItem(product, quantity, price),
    askPriceAndQuantity: async () => {
      events.push('dialog');
      return choice;
    },
    isShown: () => shown,
    clearField: () => events.push('clear'),
    reload: () => events.push('reload'),
    focus: () => events.push('focus'),
    unknownCode: (code) => events.push(`unknown ${code}`),
    nowMs: () => now,
    log: (line) => events.push(line),
    errorText,
  });
  return {
    field,
    events,
    lines: () => [...cart.items.values()].map((item) => `${item.productName} x ${item.quantity} @ ${item.price}`),
    at: (ms: number) => {
      now = ms;
    },
    close: () => {
      shown = false;
    },
  };
}

describe('a scan into the search field', () => {
  it('adds the product once per accepted code, ignoring a repeat under 500 whole ms', async () => {
    const p = panel();
    await p.field.submit(' 6001 ');
    // The padded code still finds the soap, so the spaces are dropped before the lookup.
    expect(p.events).toEqual(['clear', 'reload', 'focus']);
    p.at(10_499.9);
    await p.field.submit('6001');
    // A different code right away is not a repeat.
    await p.field.submit('6002');
    p.at(10_500);
    await p.field.submit('6001');
    expect(p.lines()).toEqual(['Soap x 2 @ 1500', 'Tea x 1 @ 2000']);
    // The ignored repeat gives only clear and reload, without focus; the two accepted scans give
    // three events each, making eight.
    expect(p.events.slice(3)).toEqual(['clear', 'reload', 'clear', 'reload', 'focus', 'clear', 'reload', 'focus']);
  });

  it.each([
    ['only spaces', '   ', []],
    ['a code that matches nothing: the field keeps it', 'NO-SUCH', ['unknown NO-SUCH']],
  ])('does nothing for %s', async (_name, text, events) => {
    const p = panel();
    await p.field.submit(text);
    expect(p.events).toEqual(events);
    expect(p.lines()).toEqual([]);
  });

  it('leaves the code in the field when the stock would be exceeded, and does not count it as accepted', async () => {
    const p = panel();
    // Scans 600 ms apart stay outside the repeat window, so all three count and use up the stock.
    for (let i = 0; i < 3; i++) {
      p.at(10_000 + i * 600);
      await p.field.submit('6001');
    }
    // Emptied in place, because the panel's callbacks keep pushing into this same array.
    p.events.length = 0;
    // The last scan was at 11,200, so the repeat window cannot be what stops this one.
    p.at(20_000);
    await p.field.submit('6001');
    expect(p.events).toEqual([]);
    expect(p.lines()).toEqual(['Soap x 3 @ 1500']);
  });

  it.each([
    ['a chosen price and quantity', { price: 1200, quantity: 2 }, ['dialog', 'clear', 'reload', 'focus'], ['Soap x 2 @ 1200']],
    ['a cancelled dialog: the field empties without a reload', null, ['dialog', 'clear', 'focus'], []],
  ])('in manual price mode, takes %s', async (_name, choice, events, lines) => {
    const p = panel({ mode: PriceMode.manual, choice });
    await p.field.submit('6001');
    expect(p.events).toEqual(events);
    expect(p.lines()).toEqual(lines);
  });

  it('touches nothing once the panel is closed during the lookup', async () => {
    const p = panel();
    // Not awaited yet: the panel closes while the lookup's promise is still pending, so the field
    // must ask isShown after the wait.
    const done = p.field.submit('6001');
    p.close();
    await done;
    expect(p.events).toEqual([]);
    expect(p.lines()).toEqual([]);
  });

  it('logs a failed lookup and keeps the panel as it was', async () => {
    const p = panel({ lookupError: true });
    await p.field.submit('6001');
    // The log line is the only event, which shows that the field was neither cleared nor focused
    // and the list not reloaded.
    expect(p.events).toEqual(['Error during barcode scan: Exception: database closed']);
  });
});
