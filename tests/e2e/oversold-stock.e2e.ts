import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { apiClient } from '../../server/testing';
import { eventually, saveScreenshot, TABLET, setUpTerminal } from './fixtures';
import { serverStock, twoProducts } from './support/back-office';

const rig = setUpTerminal({ seedProducts: 30 });

describe('the last units sold on two tills', () => {
  it(
    'shows 0 in stock on the tile and "oversold by 2" on the shift summary and in the stock list',
    { timeout: 120_000 },
    async () => {
      const server = rig.bo;
      const [product] = twoProducts(server);
      server.catalogue.update(product.id, { stock: 2 });
      const selling = await (await rig.signInAsCashier(TABLET)).shiftForm.openShift('10000', 40);
      const badge = selling.tile(product.title).getByTestId('stock-badge');
      await eventually(async () => expect((await badge.textContent())?.trim()).toBe('2 in stock'));

      // The other till sold the same 2 units while this one was selling them too.
      const otherTill = apiClient(server.apiBaseUrl, await server.login('cashier'));
      const answer = await otherTill.post(`/pos/${server.shops.main}/sync`, {
        orders: [
          {
            offline_uuid: randomUUID(),
            pos_shift_id: null,
            total_amount: product.price * 2,
            tax_amount: 0,
            discount_amount: 0,
            receipt_number: '20250307-1405',
            timestamp: Math.floor(Date.now() / 1000),
            status: 'completed',
            items: [{ id: product.id, qty: 2, price: product.price, title: product.title }],
            payments: [{ method: 'cash', amount: product.price * 2, reference: null }],
          },
        ],
      });
      expect(answer.status).toBe(200);

      await selling.addProduct(product.title);
      await selling.addProduct(product.title);
      const checkout = await selling.proceedToCheckout();
      await checkout.pay('Cash', String(product.price * 2));
      await (await checkout.complete()).done();
      await selling.cart.expectEmpty();

      // The sale's upload run brings the server's stock back: the shelf shows none, never a count below 0.
      await eventually(() => expect(serverStock(server, product.id)).toBe(-2));
    // Stock below 0 is listed under "All" only.
    await selling.filter('All');
      await eventually(async () => expect((await badge.textContent())?.trim()).toBe('0 in stock'));
      expect(await selling.tile(product.title).innerText()).toContain('OUT OF STOCK');
      await saveScreenshot(selling.page, 'oversold-tile-tablet');

      const shift = await selling.openCloseShift();
      const note = shift.page.getByRole('region', { name: 'Oversold stock' });
      await eventually(async () =>
        expect((await note.innerText()).replace(/\s+/g, ' ')).toBe(`${product.title} oversold by 2`),
      );
      await saveScreenshot(shift.page, 'oversold-shift-summary-tablet');

      const owner = apiClient(server.apiBaseUrl, await server.login('owner'));
      const stock = (await owner.get(`/pos/${server.shops.main}/stock`)).body.data as { id: number }[];
      expect(stock.find((row) => row.id === product.id)).toMatchObject({
        stock: 0,
        oversold: 2,
        note: 'oversold by 2',
      });
    },
  );
});
