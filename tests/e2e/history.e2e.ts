import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startVirtualPrinter, type VirtualPrinter } from '../../bridge/virtual-printer';
import { mountDemoPrinting } from '../../server/demo-printing';
import { ROUTES } from '../../server/testing';
import { buildSettings } from '../../src/core/settings-defaults';
import { interpretEscPos } from '../../src/platform/print-service/escpos/interpreter';
import { launchChromium, PHONE, TABLET } from './support/browser';
import { startTerminalBackOffice, type RunningBackOffice } from './support/back-office';
import { openShift, signInAsCashier, snap, terminalQuery } from './support/cashier-session';
import { CheckoutPage, twoProducts, type SeedProduct } from './pages/checkout-page';

// Its own loopback host, apart from the other printing tests' printer.
const PRINTER_HOST = '127.0.0.31';
const VERIFY_BASE = buildSettings(process.env).verifyBaseUrl;

let browser: Browser;
let printer: VirtualPrinter;

beforeAll(async () => {
  [browser, printer] = await Promise.all([
    launchChromium(),
    startVirtualPrinter({ host: PRINTER_HOST, port: 9100 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await printer?.close();
});

const two = (value: number) => String(value).padStart(2, '0');
const today = new Date();
const at = (hour: number, minute: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute, 10);
const receiptAt = (hour: number, minute: number) =>
  `${today.getFullYear()}${two(today.getMonth() + 1)}${two(today.getDate())}-${two(hour)}${two(minute)}`;
const money = (amount: number) => 'UGX ' + amount.toLocaleString('en-US');

const menu = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
const receipts = (page: Page) => page.getByRole('list', { name: 'Receipts' });
// A receipt's button is named by what it shows, starting with its number.
const receipt = (page: Page, number: string) =>
  page.getByRole('button', { name: new RegExp(`^Receipt #${number}(\\s|$)`) });
const card = (page: Page, title: string) => page.getByRole('group', { name: title });
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function shownNumbers(page: Page): Promise<string[]> {
  const texts = await receipts(page).getByRole('button').allTextContents();
  return texts.map((text) => /#(\S+?)(\d{2}:\d{2}|\s|$)/.exec(text)?.[1] ?? text);
}

async function cardValue(page: Page, title: string): Promise<string> {
  return (await card(page, title).innerText()).replace(title, '').trim();
}

async function sell(
  page: Page,
  terminal: CheckoutPage,
  product: SeedProduct,
  method: 'Cash' | 'Mobile',
): Promise<void> {
  await terminal.addProduct(product.title);
  await terminal.proceedToCheckout();
  await terminal.pay(method, String(product.price));
  await terminal.completeButton().click();
  const dialog = terminal.successDialog();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
  await terminal.expectEmptyCart();
}

async function openReceipts(page: Page): Promise<void> {
  await menu(page).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Receipts' }).click();
  await page.getByRole('heading', { level: 1, name: "Today's Receipts" }).waitFor();
}

async function useNetworkPrinter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await menu(page).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Thermal Printer/ }).click();
  await page.getByRole('heading', { name: 'Printer Setup' }).waitFor();
  await page.getByRole('combobox', { name: /Select Connection/ }).click();
  await page.getByRole('option', { name: 'Network / Ethernet (LAN)' }).click();
  await page.getByLabel('Printer IP Address').fill(PRINTER_HOST);
  await page.getByRole('button', { name: 'Update Connection' }).click();
  await page.getByRole('region', { name: 'Active Configuration' }).getByText('READY').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await menu(page).waitFor();
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)("today's receipts on a %s", (size, viewport) => {
  let bo: RunningBackOffice;
  beforeAll(async () => {
    // Each size its own shop: today's download would otherwise bring the other size's sales.
    bo = await startTerminalBackOffice({
      seedProducts: 20,
      extraRoutes: (app) =>
        mountDemoPrinting(app, { token: 'e2e-' + crypto.randomUUID(), scanHosts: [PRINTER_HOST] }),
    });
  });
  afterAll(async () => {
    await bo?.close();
  });

  it('lists the day newest first with its totals, searches, selects, refreshes live and reprints', async () => {
    const phone = viewport.width < 900;
    const { page, context } = await signInAsCashier(browser, bo, viewport, (p) =>
      p.clock.install({ time: at(7, 5) }),
    );
    const terminal = new CheckoutPage(page, viewport);
    await openShift(page, '50000');
    const [first, second] = twoProducts(bo);

    await sell(page, terminal, first, 'Cash');
    // The success dialog no longer waits for the upload: let the first sale reach the server first.
    await expect
      .poll(
        async () =>
          (await terminalQuery(page, "SELECT COUNT(*) AS n FROM pos_orders WHERE status = 'pending_sync'"))[0]
            .n,
        {
          timeout: 15_000,
        },
      )
      .toBe(0);
    // The later sales cannot reach the server for now, so they wait on the device.
    bo.faults.set(ROUTES.orderUpload, { status: 503 });
    await page.clock.setSystemTime(at(8, 30));
    await sell(page, terminal, second, 'Mobile');
    await page.clock.setSystemTime(at(9, 45));
    await sell(page, terminal, first, 'Cash');

    const [early, middle, late] = [receiptAt(7, 5), receiptAt(8, 30), receiptAt(9, 45)];
    await openReceipts(page);
    await expect.poll(() => shownNumbers(page)).toEqual([late, middle, early]);
    expect(await cardValue(page, 'Total Sales')).toBe(money(first.price * 2 + second.price));
    expect(await cardValue(page, 'Total Expenses')).toBe('UGX 0');
    expect(await cardValue(page, 'Total Orders')).toBe('3');
    expect(await cardValue(page, 'Pending Sync')).toBe('2');
    expect(await receipt(page, late).innerText()).toMatch(/09:45 • CASH[\s\S]*Pending/);
    expect(await receipt(page, middle).innerText()).toMatch(/08:30 • MOBILE_MONEY[\s\S]*Pending/);
    // The server's copy of an uploaded sale comes back with the method "split".
    expect(await receipt(page, early).innerText()).toMatch(/07:05 • SPLIT[\s\S]*Synced/);
    expect(await page.getByText(/^Live Update: /).count()).toBe(0);

    const details = page.getByRole('region', { name: 'Receipt details' });
    if (phone) {
      // Selected, but no sheet opens by itself on a phone.
      await expect
        .poll(() => receipt(page, late).locator('xpath=ancestor::*[@aria-current="true"]').count())
        .toBe(1);
      expect(await details.count()).toBe(0);
    } else {
      await expect.poll(() => details.getByRole('heading').innerText()).toBe('#' + late);
      expect(await details.getByTestId('status-badge').innerText()).toBe('PENDING SYNC');
    }
    await snap(page, `history-${size}`);

    const search = page.getByRole('textbox', { name: 'Search receipt #...' });
    await search.fill('mobile');
    await expect.poll(() => shownNumbers(page)).toEqual([middle]);
    expect(await cardValue(page, 'Total Orders')).toBe('3');
    if (!phone) await expect.poll(() => details.getByRole('heading').innerText()).toBe('#' + middle);
    await search.fill(early.slice(-4));
    await expect.poll(() => shownNumbers(page)).toEqual([early]);
    await search.fill('no such receipt');
    await page.getByText('No receipts found today').waitFor();
    // Nothing shown: the details keep the last selection.
    if (!phone) expect(await details.getByRole('heading').innerText()).toBe('#' + early);
    await search.fill('');
    await expect.poll(() => shownNumbers(page)).toEqual([late, middle, early]);

    if (phone) {
      await receipt(page, middle).click();
      const sheet = page.getByRole('presentation').filter({ has: details });
      await details.getByRole('heading').waitFor();
      expect(await details.getByRole('heading').innerText()).toBe('#' + middle);
      await page.waitForTimeout(450);
      const box = await sheet.locator('.MuiDrawer-paper').boundingBox();
      expect(Math.round(box?.height ?? 0)).toBe(Math.round(viewport.height * 0.85));
      await snap(page, `history-sheet-${size}`);
    } else {
      await receipt(page, middle).click();
      await expect.poll(() => details.getByRole('heading').innerText()).toBe('#' + middle);
    }
    const lines = await details.getByRole('list', { name: 'Items' }).innerText();
    expect(lines).toContain(second.title);
    expect(lines).toContain(`1 x ${money(second.price)}`);
    expect(await details.getByTestId('total-amount').innerText()).toBe(money(second.price));

    // No printer set up yet: the reprint says so and offers the printer settings.
    await details.getByRole('button', { name: 'REPRINT RECEIPT' }).click();
    const noPrinter = message(page, 'No printer is set up');
    await noPrinter.waitFor();
    expect(await noPrinter.getAttribute('data-tone')).toBe('error');
    await noPrinter.getByRole('button', { name: 'Printer Settings' }).waitFor();
    if (phone) {
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });
    }

    // The server is back; the 30-second refresh uploads the waiting sales.
    bo.faults.clear();
    await page.clock.setSystemTime(at(9, 50));
    await page.clock.fastForward(30_000);
    await page.getByText(/^Live Update: 09:50:/).waitFor();
    await expect.poll(() => cardValue(page, 'Pending Sync')).toBe('0');
    expect(await receipt(page, late).innerText()).toContain('Synced');
    expect(await receipt(page, middle).innerText()).toContain('Synced');
    expect(
      (await terminalQuery(page, "SELECT COUNT(*) AS n FROM pos_orders WHERE status = 'pending_sync'"))[0].n,
    ).toBe(0);

    // The refresh button runs the same refresh at once.
    await page.clock.setSystemTime(at(9, 55));
    await page.getByRole('button', { name: 'Refresh History' }).click();
    await page.getByText(/^Live Update: 09:55:/).waitFor();
    await snap(page, `history-refreshed-${size}`);

    await useNetworkPrinter(page);
    await openReceipts(page);
    await receipt(page, early).click();
    await details
      .getByRole('heading')
      .filter({ hasText: '#' + early })
      .waitFor();
    const before = printer.jobs.length;
    await details.getByRole('button', { name: 'REPRINT RECEIPT' }).click();
    await message(page, 'Receipt printed successfully').waitFor();
    expect(await message(page, 'Receipt printed successfully').getAttribute('data-tone')).toBe('success');
    const job = await printer.waitForJob(before);
    const [order] = await terminalQuery(page, 'SELECT id FROM pos_orders WHERE receipt_number = ?', [early]);
    const qr = interpretEscPos(job).flatMap((event) => (event.type === 'qr' ? [event.text] : []));
    expect(qr).toEqual([VERIFY_BASE + String(order.id)]);
    await snap(page, `history-reprinted-${size}`);

    if (!phone) {
      // The details pane stands beside the list only above 900 units.
      await page.setViewportSize({ width: 900, height: 800 });
      await expect.poll(() => details.count()).toBe(0);
      await page.setViewportSize({ width: 901, height: 800 });
      await details.waitFor();
    }
    await context.close();
  });
});
