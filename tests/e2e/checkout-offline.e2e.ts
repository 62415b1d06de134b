/*
 * Sells two products with the back office stopped, then starts it again and checks both sides
 * after one sync. The terminal's own database shows the order going from pending to synced, while
 * the server shows one order, one upload and one unit less of each product.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../server/testing';
import { eventually, saveScreenshot, SIZES, setUpLastingBackOffice, setUpTerminal } from './fixtures';
import { serverOrdersOf, serverStock, twoProducts } from './support/back-office';

describe.each(SIZES)('a sale while the back office is stopped, on the %s', (name, viewport) => {
  const office = setUpLastingBackOffice();
  const rig = setUpTerminal({ backOffice: office });

  it('completes at once, shows pending sales, and one sync uploads it exactly once when the server is back', async () => {
    const first = await office.start();
    const shopId = first.shops.main;
    const [a, b] = twoProducts(first);
    const total = a.price + b.price;

    const selling = await (await rig.signInAsCashier(viewport)).shiftForm.openShift('10000');
    const page = selling.page;
    await selling.addProduct(a.title);
    await selling.addProduct(b.title);
    await selling.syncButton('Synced').waitFor();

    await office.stop();

    const terminal = await selling.proceedToCheckout();
    await terminal.pay('Card', '500');
    // Cash for the full total on top of 500 by card overpays by 500, so the sale has both a split
    // payment and change.
    await terminal.pay('Cash', String(total));
    const success = await terminal.complete();
    // No step of the sale waits for the network, so the dialog comes without any server.
    await success.waitFor({ timeout: 5000 });
    const order = await terminal.latestLocalOrder();
    expect(order.status).toBe('pending_sync');
    await success.done();
    await selling.cart.expectEmpty();
    const pending = selling.syncButton('Pending: Sales');
    await pending.waitFor();
    await saveScreenshot(page, `checkout-offline-pending-${name}`);

    const server = await office.start();
    // Read before the sync is tapped, as the baseline for the drop of one unit each.
    const stockBefore = [serverStock(server, a.id), serverStock(server, b.id)];

    await pending.click();
    await selling.syncButton('Synced').waitFor({ timeout: 15_000 });

    await eventually(() => {
      expect(serverOrdersOf(server, shopId, order.id)).toHaveLength(1);
    });
    // Counts requests as well as stored orders. A repeated upload that the server recognised as a
    // duplicate would still leave one order, but would show here.
    const uploadsWithIt = server.faults.requests(ROUTES.orderUpload).filter((r) => JSON.stringify(r.body).includes(String(order.id)));
    expect(uploadsWithIt).toHaveLength(1);
    expect([serverStock(server, a.id), serverStock(server, b.id)]).toEqual([
      stockBefore[0] - 1,
      stockBefore[1] - 1,
    ]);
    await eventually(async () => expect((await terminal.latestLocalOrder()).status).toBe('synced'));
  });
});
