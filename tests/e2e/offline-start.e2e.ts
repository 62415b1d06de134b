import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackOffice, type RunningBackOffice } from '../../server/testing';
import { launchDevice, PHONE, saveScreenshot, TABLET } from './support/browser';
import { builtPrecacheUrls, precachedPaths } from './support/service-worker';
import { distDir } from './support/static-server';
import { CheckoutPage, eventually, twoProducts } from './pages/checkout-page';
import { LoginPage } from './pages/login-page';
import { SellingPage } from './pages/selling-page';

const PACE = { delay: 40 };

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('a terminal that starts with the back office stopped, on the %s', (name, viewport) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mavesk-offline-start-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'mavesk-profile-'));
  let server: RunningBackOffice | undefined;
  let device: BrowserContext | undefined;

  afterAll(async () => {
    await device?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  });

  async function restartDevice(): Promise<Page> {
    await device?.close();
    device = await launchDevice(profileDir, viewport);
    return device.pages()[0] ?? (await device.newPage());
  }

  it('caches itself on the first visit, restarts and sells with no server, and the sale goes up when the server is back', async () => {
    server = await startBackOffice({ seedProducts: 30, staticDir: distDir(), dataDir });
    const port = Number(new URL(server.baseUrl).port);
    const shopId = server.shops.main;
    const [product] = twoProducts(server);
    server.closeOpenShifts();

    // First visit, online: sign in key by key, open a shift, and let the worker fill its caches.
    let page = await restartDevice();
    await page.goto(server.baseUrl);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.login.pressSequentially(server.accounts.cashier.login, PACE);
    await login.password.pressSequentially(server.accounts.cashier.password, PACE);
    await login.signIn.click();
    await page.getByRole('heading', { name: 'Open New Shift' }).waitFor();
    await page.getByLabel('Opening Float').pressSequentially('20000', PACE);
    await page.getByRole('button', { name: 'Open Shift' }).click();
    await new SellingPage(page).tile(product.title).waitFor();
    const cached = await precachedPaths(page);
    expect([...cached].sort()).toEqual([...builtPrecacheUrls(distDir())].sort());

    await server.close();
    server = undefined;

    // A real restart with no server at all: the worker serves the terminal and the catalogue is local.
    page = await restartDevice();
    await page.goto(`http://127.0.0.1:${port}/`);
    const terminal = new CheckoutPage(page, viewport);
    await new SellingPage(page).tile(product.title).waitFor({ timeout: 20_000 });
    await saveScreenshot(page, `offline-start-${name}`);

    await terminal.addProduct(product.title);
    await terminal.proceedToCheckout();
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    const amount = page.getByRole('textbox', { name: 'Amount' });
    await amount.clear();
    await amount.pressSequentially(String(product.price + 500), PACE);
    await page.getByRole('button', { name: terminal.isPhone ? 'Add' : 'Add Payment', exact: true }).click();
    await terminal.completeButton().click();
    await terminal.successDialog().waitFor({ timeout: 5000 });
    const order = await terminal.latestLocalOrder();
    expect(order.status).toBe('pending_sync');
    await terminal.successDialog().getByRole('button', { name: 'Done' }).click();
    await terminal.expectEmptyCart();
    await page.getByRole('button', { name: 'Pending: Sales' }).waitFor();
    await saveScreenshot(page, `offline-start-pending-${name}`);

    // The back office comes back where the terminal expects it; nobody touches the terminal.
    server = await startBackOffice({ staticDir: distDir(), dataDir, port });
    const back = server;
    await eventually(
      () => {
        const rows = back.db
          .prepare('SELECT id FROM orders WHERE business_id = ? AND offline_uuid = ?')
          .all(shopId, order.id);
        expect(rows).toHaveLength(1);
      },
      90_000,
      500,
    );
    await eventually(async () => expect((await terminal.latestLocalOrder()).status).toBe('synced'), 20_000);
    await page.getByRole('button', { name: 'Synced' }).waitFor({ timeout: 20_000 });
  }, 180_000);
});
