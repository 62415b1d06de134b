import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startVirtualPrinter, type VirtualPrinter } from '../../bridge/virtual-printer';
import { mountDemoPrinting } from '../../server/demo-printing';
import { buildSettings } from '../../src/core/settings-defaults';
import { interpretEscPos } from '../../src/platform/print-service/escpos/interpreter';
import { launchChromium, newTerminalContext, PHONE, saveScreenshot, TABLET, ARTIFACTS, type Viewport } from './support/browser';
import { startTerminalBackOffice, type RunningBackOffice } from './support/back-office';
import { CheckoutPage, eventually, twoProducts } from './pages/checkout-page';
import { LoginPage } from './pages/login-page';
import { SellingPage } from './pages/selling-page';

// Port 9100 is the only one the bridge forwards, so the test printer takes its own loopback host.
const PRINTER_HOST = '127.0.0.23';
const NOBODY_HOST = '127.0.0.24';
const VERIFY_BASE = buildSettings(process.env).verifyBaseUrl;

let browser: Browser;
let bo: RunningBackOffice;
let printer: VirtualPrinter;

beforeAll(async () => {
  printer = await startVirtualPrinter({ host: PRINTER_HOST, port: 9100 });
  [bo, browser] = await Promise.all([
    startTerminalBackOffice({
      extraRoutes: (app) => mountDemoPrinting(app, { token: 'e2e-' + crypto.randomUUID(), scanHosts: [PRINTER_HOST] }),
    }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await bo?.close();
  await printer?.close();
});

async function signedIn(viewport: Viewport): Promise<Page> {
  const context = await newTerminalContext(browser, viewport);
  const page = await context.newPage();
  await page.goto(bo.baseUrl);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password);
  await new SellingPage(page).openShiftIfAsked();
  return page;
}

async function openPrinterSetup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Thermal Printer/ }).click();
  await page.getByRole('heading', { name: 'Printer Setup' }).waitFor();
}

async function chooseConnection(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: /Select Connection/ }).click();
  await page.getByRole('option', { name: label }).click();
}

async function useNetworkPrinter(page: Page, host: string): Promise<void> {
  await chooseConnection(page, 'Network / Ethernet (LAN)');
  await page.getByLabel('Printer IP Address').fill(host);
  await page.getByRole('button', { name: 'Update Connection' }).click();
}

const group = (page: Page, title: string) => page.getByRole('region', { name: title });

function qrPayloads(bytes: Uint8Array): string[] {
  return interpretEscPos(bytes).flatMap((e) => (e.type === 'qr' ? [e.text] : []));
}

/** No further job turns up for a while: a receipt prints once. */
async function settleJobs(expected: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(printer.jobs).toHaveLength(expected);
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('printer setup on a %s', (size, viewport) => {
  it('configures a network printer and prints the test receipt through the bridge', async () => {
    const page = await signedIn(viewport);
    await openPrinterSetup(page);
    const active = group(page, 'Active Configuration');
    await active.getByText('No Printer Selected').waitFor();
    expect(await active.getByRole('button', { name: 'Test Print' }).count()).toBe(0);

    await chooseConnection(page, 'Bluetooth Connection');
    await group(page, 'Scanned Devices').getByText('No printers detected.').waitFor();
    await group(page, 'Scanned Devices').getByRole('button', { name: 'Scan Again' }).waitFor();

    await chooseConnection(page, 'Manual / System Print');
    await active.getByText('Manual Print').waitFor();
    await active.getByText('System Managed').waitFor();
    expect(await active.getByRole('button', { name: 'Remove' }).count()).toBe(0);

    await useNetworkPrinter(page, PRINTER_HOST);
    await active.getByText('Network Printer').waitFor();
    await active.getByText(PRINTER_HOST).waitFor();
    await active.getByText('READY').waitFor();
    await page.evaluate(() => document.querySelector('[aria-label="Active Configuration"]')?.scrollIntoView({ block: 'start' }));
    await saveScreenshot(page, `printer-settings-${size}`);
    const preview = page.getByRole('img', { name: 'Test receipt preview' });
    await preview.scrollIntoViewIfNeeded();
    await preview.screenshot({ path: `${ARTIFACTS}/printer-test-receipt-preview-${size}.png` });
    await page.evaluate(() => document.querySelector('[aria-label="Active Configuration"]')?.scrollIntoView({ block: 'start' }));

    const before = printer.jobs.length;
    await active.getByRole('button', { name: 'Test Print' }).click();
    await page.getByRole('status').filter({ hasText: 'Test print successful!' }).waitFor();
    const job = await printer.waitForJob(before);
    expect(Array.from(job.subarray(0, 5))).toEqual([27, 64, 29, 33, 0]);
    expect(qrPayloads(job)).toEqual([VERIFY_BASE + 'test']);
    await settleJobs(before + 1);


    // The choice survives a reload and is shown again.
    await page.reload();
    await new SellingPage(page).openShiftIfAsked();
    await openPrinterSetup(page);
    await group(page, 'Active Configuration').getByText(PRINTER_HOST).waitFor();
    expect(await page.getByLabel('Printer IP Address').inputValue()).toBe(PRINTER_HOST);

    await group(page, 'Active Configuration').getByRole('button', { name: 'Remove' }).click();
    await group(page, 'Active Configuration').getByText('No Printer Selected').waitFor();
    await page.getByRole('combobox', { name: /No Printer \(None\)/ }).waitFor();
    await page.context().close();
  });
});

describe('printing receipts', () => {
  it('lists scanned devices, names the unnamed ones and marks the tapped one at once', async () => {
    const page = await signedIn(PHONE);
    await openPrinterSetup(page);
    await chooseConnection(page, 'USB Connection');
    // Headless Chromium has no USB devices: the scan result is handed to the holder as the plug-in would.
    await page.evaluate(() => {
      const registry = (window as unknown as { __mavesk: { registry: { created: unknown[] } } }).__mavesk.registry;
      const holder = registry.created.find((h) => Array.isArray((h as { discoveredPrinters?: unknown }).discoveredPrinters)) as {
        discoveredPrinters: unknown[];
        stopScan(): void;
      };
      const device = { name: '', address: '', port: '', bluetoothAddress: '', usbAddress: '', kind: 'usb', connected: false };
      holder.discoveredPrinters = [device, { ...device, name: 'XP-58', usbAddress: 'usb:0416:5011' }];
      holder.stopScan();
    });
    const devices = group(page, 'Scanned Devices');
    await devices.getByText('Printer Device').waitFor();
    await devices.getByText('No Identifier').waitFor();
    expect(await devices.getByLabel('Selected').count()).toBe(0);
    await devices.getByRole('button', { name: /XP-58/ }).click();
    await devices.getByRole('button', { name: /XP-58/ }).getByLabel('Selected').waitFor();
    await group(page, 'Active Configuration').getByText('usb:0416:5011').waitFor();
    await saveScreenshot(page, 'printer-settings-usb-devices-phone');
    await page.context().close();
  });

  it('reports a failed test print when nothing listens at the address', async () => {
    const page = await signedIn(PHONE);
    await openPrinterSetup(page);
    await useNetworkPrinter(page, NOBODY_HOST);
    const before = printer.jobs.length;
    await group(page, 'Active Configuration').getByRole('button', { name: 'Test Print' }).click();
    const failed = page.getByRole('status').filter({ hasText: 'Test print failed. Check connection.' });
    await failed.waitFor();
    expect(await failed.getAttribute('data-tone')).toBe('error');
    expect(printer.jobs).toHaveLength(before);
    await page.context().close();
  });

  it('prints a completed sale once, with the order id in the verification QR code', async () => {
    const page = await signedIn(TABLET);
    await openPrinterSetup(page);
    await useNetworkPrinter(page, PRINTER_HOST);
    await group(page, 'Active Configuration').getByText(PRINTER_HOST).waitFor();
    expect(await page.getByRole('switch', { name: 'Automatic Printing' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    const [product] = twoProducts(bo);
    const checkout = new CheckoutPage(page, TABLET);
    const before = printer.jobs.length;
    await checkout.addProduct(product.title);
    await checkout.proceedToCheckout();
    await checkout.pay('Cash', String(product.price + 1000));
    await checkout.completeButton().click();
    await checkout.successDialog().waitFor({ timeout: 15_000 });

    const job = await printer.waitForJob(before, 10_000);
    const order = await eventually(() => checkout.latestLocalOrder());
    expect(qrPayloads(job)).toEqual([VERIFY_BASE + String(order.id)]);
    expect(new TextDecoder('latin1').decode(job)).toContain(String(order.receipt_number));
    await settleJobs(before + 1);
    await page.context().close();
  });
});
