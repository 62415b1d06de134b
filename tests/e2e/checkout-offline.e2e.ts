import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { createBackOffice, ROUTES, type BackOffice } from '../../server/app';
import { startBackOffice, type RunningBackOffice } from '../../server/testing';
import { launchChromium, newTerminalContext, PHONE, saveScreenshot, TABLET } from './support/browser';
import { distDir } from './support/static-server';
import { CheckoutPage, eventually, serverOrdersOf, serverStock, twoProducts } from './pages/checkout-page';

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('a sale while the back office is stopped, on the %s', (name, viewport) => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  let first: RunningBackOffice | undefined;
  let restarted: BackOffice | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'mavesk-offline-'));

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await first?.close().catch(() => undefined);
    await restarted?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('completes at once, shows pending sales, and one sync uploads it exactly once when the server is back', async () => {
    first = await startBackOffice({ seedProducts: 30, staticDir: distDir(), dataDir });
    const port = Number(new URL(first.baseUrl).port);
    const shopId = first.shops.main;
    const [a, b] = twoProducts(first);
    const total = a.price + b.price;

    context = await newTerminalContext(browser, viewport);
    const page = await context.newPage();
    const terminal = new CheckoutPage(page, viewport);
    await terminal.signIn(first);
    await terminal.openShift('10000');
    await terminal.addProduct(a.title);
    await terminal.addProduct(b.title);
    await page.getByRole('button', { name: 'Synced' }).waitFor();

    await first.close();
    first = undefined;

    await terminal.proceedToCheckout();
    await terminal.pay('Card', '500');
    await terminal.pay('Cash', String(total));
    await terminal.completeButton().click();
    // No step of the sale waits for the network, so the dialog comes without any server.
    await terminal.successDialog().waitFor({ timeout: 5000 });
    const order = await terminal.latestLocalOrder();
    expect(order.status).toBe('pending_sync');
    await terminal.successDialog().getByRole('button', { name: 'Done' }).click();
    await terminal.expectEmptyCart();
    const pending = page.getByRole('button', { name: 'Pending: Sales' });
    await pending.waitFor();
    await saveScreenshot(page, `checkout-offline-pending-${name}`);

    restarted = await createBackOffice({ dataDir, staticDir: distDir() });
    await restarted.app.listen({ port, host: '127.0.0.1' });
    const stockBefore = [serverStock(asRunning(restarted), a.id), serverStock(asRunning(restarted), b.id)];

    await pending.click();
    await page.getByRole('button', { name: 'Synced' }).waitFor({ timeout: 15_000 });

    const server = restarted;
    await eventually(() => {
      expect(serverOrdersOf(server, shopId, order.id)).toHaveLength(1);
    });
    const uploadsWithIt = server.faults.requests(ROUTES.orderUpload).filter((r) => JSON.stringify(r.body).includes(String(order.id)));
    expect(uploadsWithIt).toHaveLength(1);
    expect([serverStock(asRunning(server), a.id), serverStock(asRunning(server), b.id)]).toEqual([
      stockBefore[0] - 1,
      stockBefore[1] - 1,
    ]);
    await eventually(async () => expect((await terminal.latestLocalOrder()).status).toBe('synced'));
  });
});

function asRunning(backOffice: BackOffice): RunningBackOffice {
  return { db: backOffice.db } as RunningBackOffice;
}
