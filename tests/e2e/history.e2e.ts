import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../bridge/virtual-printer';
import { mountDemoPrinting } from '../../server/demo-printing';
import { ROUTES } from '../../server/testing';
import { buildSettings } from '../../src/core/settings-defaults';
import { interpretEscPos } from '../../src/platform/print-service/escpos/interpreter';
import { SIZES, snap, setUpBrowser, setUpTerminal } from './fixtures';
import { twoProducts, type SeedProduct } from './support/back-office';
import { terminalQuery } from './support/devtools';
import { serverDateFollowsPage } from './support/browser';
import { ReceiptsPage } from './pages/receipts-page';
import { tillCode } from '../../src/data/models/till-code';
import type { SellingPage } from './pages/selling-page';
import { SettingsPage } from './pages/settings-page';

// Its own loopback host, apart from the other printing tests' printer.
const PRINTER_HOST = '127.0.0.31';
const VERIFY_BASE = buildSettings(process.env).verifyBaseUrl;

const chromium = setUpBrowser();
let printer: VirtualPrinter;

beforeAll(async () => {
  printer = await startVirtualPrinter({ host: PRINTER_HOST, port: 9100 });
});
afterAll(async () => {
  await printer?.close();
});

const two = (value: number) => String(value).padStart(2, '0');
const today = new Date();
const at = (hour: number, minute: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute, 10);
const minuteOf = (hour: number, minute: number) =>
  `${today.getFullYear()}${two(today.getMonth() + 1)}${two(today.getDate())}-${two(hour)}${two(minute)}`;
/** The first sale of that minute on the till with this code. */
const receiptAt = (code: string, hour: number, minute: number) => `${minuteOf(hour, minute)}-${code}-1`;
const money = (amount: number) => 'UGX ' + amount.toLocaleString('en-US');

async function sell(selling: SellingPage, product: SeedProduct, method: 'Cash' | 'Mobile'): Promise<void> {
  await selling.addProduct(product.title);
  const checkout = await selling.proceedToCheckout();
  await checkout.pay(method, String(product.price));
  const success = await checkout.complete();
  await success.done();
  await success.dialog.waitFor({ state: 'detached' });
  await selling.cart.expectEmpty();
}

async function openReceipts(selling: SellingPage): Promise<ReceiptsPage> {
  return (await selling.openMenu()).open(ReceiptsPage);
}

async function useNetworkPrinter(receipts: ReceiptsPage): Promise<SellingPage> {
  const selling = await receipts.back();
  const settings = await (await selling.openMenu()).open(SettingsPage);
  const printer = await settings.openPrinterSetup();
  await printer.useNetworkPrinter(PRINTER_HOST);
  await printer.active.getByText('READY').waitFor();
  return (await printer.back()).back();
}

describe.each(SIZES)("today's receipts on a %s", (size, viewport) => {
  // Each size its own shop: today's download would otherwise bring the other size's sales.
  const rig = setUpTerminal({
    browser: chromium,
    seedProducts: 20,
    extraRoutes: (app) => mountDemoPrinting(app, { token: 'e2e-' + crypto.randomUUID(), scanHosts: [PRINTER_HOST] }),
  });

  it('lists the day newest first with its totals, searches, selects, refreshes live and reprints', async () => {
    const phone = viewport.width < 900;
    const bo = rig.bo;
    const selling = await rig.sellingScreen(viewport, {
      float: '50000',
      beforeLoad: async (p) => {
        await p.clock.install({ time: at(7, 5) });
        await serverDateFollowsPage(p);
      },
    });
    const page = selling.page;
    const [first, second] = twoProducts(bo);

    await sell(selling, first, 'Cash');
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
    await sell(selling, second, 'Mobile');
    await page.clock.setSystemTime(at(9, 45));
    await sell(selling, first, 'Cash');

    const [device] = await terminalQuery(page, 'SELECT till_id FROM pos_device');
    const code = tillCode(String(device.till_id));
    const [early, middle, late] = [receiptAt(code, 7, 5), receiptAt(code, 8, 30), receiptAt(code, 9, 45)];
    let receipts = await openReceipts(selling);
    await expect.poll(() => receipts.shownNumbers()).toEqual([late, middle, early]);
    expect(await receipts.cardValue('Total Sales')).toBe(money(first.price * 2 + second.price));
    expect(await receipts.cardValue('Total Expenses')).toBe('UGX 0');
    expect(await receipts.cardValue('Total Orders')).toBe('3');
    expect(await receipts.cardValue('Pending Sync')).toBe('2');
    expect(await receipts.receipt(late).innerText()).toMatch(/09:45 • CASH[\s\S]*Pending/);
    expect(await receipts.receipt(middle).innerText()).toMatch(/08:30 • MOBILE_MONEY[\s\S]*Pending/);
    // The server's copy of an uploaded sale comes back with the method of its one tender.
    expect(await receipts.receipt(early).innerText()).toMatch(/07:05 • CASH[\s\S]*Synced/);
    expect(await page.getByText(/^Live Update: /).count()).toBe(0);

    const details = receipts.details;
    if (phone) {
      // Selected, but no sheet opens by itself on a phone.
      await expect
        .poll(() => receipts.receipt(late).locator('xpath=ancestor::*[@aria-current="true"]').count())
        .toBe(1);
      expect(await details.count()).toBe(0);
    } else {
      await expect.poll(() => details.getByRole('heading').innerText()).toBe('#' + late);
      expect(await details.getByTestId('status-badge').innerText()).toBe('PENDING SYNC');
    }
    await snap(page, `history-${size}`);

    const search = receipts.search;
    await search.fill('mobile');
    await expect.poll(() => receipts.shownNumbers()).toEqual([middle]);
    expect(await receipts.cardValue('Total Orders')).toBe('3');
    if (!phone) await expect.poll(() => details.getByRole('heading').innerText()).toBe('#' + middle);
    await search.fill('cash');
    await expect.poll(() => receipts.shownNumbers()).toEqual([late, early]);
    await search.fill(minuteOf(7, 5).slice(-4));
    await expect.poll(() => receipts.shownNumbers()).toEqual([early]);
    await search.fill('no such receipt');
    await page.getByText('No receipts found today').waitFor();
    // Nothing shown: the details keep the last selection.
    if (!phone) expect(await details.getByRole('heading').innerText()).toBe('#' + early);
    await search.fill('');
    await expect.poll(() => receipts.shownNumbers()).toEqual([late, middle, early]);

    if (phone) {
      await receipts.receipt(middle).click();
      const sheet = page.getByRole('presentation').filter({ has: details });
      await details.getByRole('heading').waitFor();
      expect(await details.getByRole('heading').innerText()).toBe('#' + middle);
      await page.waitForTimeout(450);
      const box = await sheet.locator('.MuiDrawer-paper').boundingBox();
      expect(Math.round(box?.height ?? 0)).toBe(Math.round(viewport.height * 0.85));
      await snap(page, `history-sheet-${size}`);
    } else {
      await receipts.receipt(middle).click();
      await expect.poll(() => details.getByRole('heading').innerText()).toBe('#' + middle);
    }
    const lines = await details.getByRole('list', { name: 'Items' }).innerText();
    expect(lines).toContain(second.title);
    expect(lines).toContain(`1 x ${money(second.price)}`);
    expect(await details.getByTestId('total-amount').innerText()).toBe(money(second.price));

    // No printer set up yet: the reprint says so and offers the printer settings.
    await details.getByRole('button', { name: 'REPRINT RECEIPT' }).click();
    const noPrinter = receipts.message('No printer is set up');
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
    await expect.poll(() => receipts.cardValue('Pending Sync')).toBe('0');
    expect(await receipts.receipt(late).innerText()).toContain('Synced');
    expect(await receipts.receipt(middle).innerText()).toContain('Synced');
    expect(
      (await terminalQuery(page, "SELECT COUNT(*) AS n FROM pos_orders WHERE status = 'pending_sync'"))[0].n,
    ).toBe(0);

    // The refresh button runs the same refresh at once.
    await page.clock.setSystemTime(at(9, 55));
    await page.getByRole('button', { name: 'Refresh History' }).click();
    await page.getByText(/^Live Update: 09:55:/).waitFor();
    await snap(page, `history-refreshed-${size}`);

    receipts = await openReceipts(await useNetworkPrinter(receipts));
    await receipts.receipt(early).click();
    await details
      .getByRole('heading')
      .filter({ hasText: '#' + early })
      .waitFor();
    const before = printer.jobs.length;
    await details.getByRole('button', { name: 'REPRINT RECEIPT' }).click();
    await receipts.message('Receipt printed successfully').waitFor();
    expect(await receipts.message('Receipt printed successfully').getAttribute('data-tone')).toBe('success');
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
    await page.context().close();
  });
});
