/*
 * Drives the terminal's printer settings and receipt printing in a browser, with a virtual printer
 * on a loopback address receiving the bytes. That printer is started once and shared by the whole
 * file, so a test notes how many jobs there are before it prints and judges its own job from that
 * number. The tests reach the printer setup through the selling screen's menu, choose a connection
 * and print, either with the test button or by completing a sale. The captured ESC/POS bytes are
 * then interpreted again to check what the receipt's QR code holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startVirtualPrinter, type VirtualPrinter } from '../../bridge/virtual-printer';
import { mountDemoPrinting } from '../../server/demo-printing';
import { buildSettings } from '../../src/core/settings-defaults';
import { interpretEscPos } from '../../src/platform/print-service/escpos/interpreter';
import { ARTIFACTS, eventually, PHONE, saveScreenshot, SIZES, TABLET, setUpTerminal, type Viewport } from './fixtures';
import { twoProducts } from './support/back-office';
import { SellingPage } from './pages/selling-page';
import { SettingsPage, type PrinterSettingsPage } from './pages/settings-page';

// Port 9100 is the only one the bridge forwards, so the test printer takes its own loopback host.
const PRINTER_HOST = '127.0.0.23';
/**
 * A second loopback host on which this file starts no printer, used for the failing test print.
 */
const NOBODY_HOST = '127.0.0.24';
/**
 * Taken from the settings builder, so the expected QR text follows the environment of the run. The
 * payload is this base with `test` or an order id put straight behind it; no separator is added
 * here.
 */
const VERIFY_BASE = buildSettings(process.env).verifyBaseUrl;

let printer: VirtualPrinter;

beforeAll(async () => {
  printer = await startVirtualPrinter({ host: PRINTER_HOST, port: 9100 });
});
afterAll(async () => {
  // If the start in `beforeAll` throws, the variable is still unset; the optional call keeps the
  // teardown from adding a second error to the first.
  await printer?.close();
});
const rig = setUpTerminal({
  extraRoutes: (app) => mountDemoPrinting(app, { token: 'e2e-' + crypto.randomUUID(), scanHosts: [PRINTER_HOST] }),
});

async function signedIn(viewport: Viewport): Promise<Page> {
  return (await rig.sellingScreen(viewport)).page;
}

async function openPrinterSetup(page: Page): Promise<PrinterSettingsPage> {
  const settings = await (await new SellingPage(page).openMenu()).open(SettingsPage);
  return settings.openPrinterSetup();
}

/**
 * Locators are looked up again at each use, so calling this anew after a reload or a move to
 * another screen finds the panel that is shown then.
 */
const group = (page: Page, title: string) => page.getByRole('region', { name: title });

/**
 * Keeps the texts of the QR events in print order and drops everything else. A job without a QR
 * code gives an empty list, so comparing with a one-element array checks the payload and that
 * there is exactly one code.
 */
function qrPayloads(bytes: Uint8Array): string[] {
  return interpretEscPos(bytes).flatMap((e) => (e.type === 'qr' ? [e.text] : []));
}

/** No further job turns up for a while: a receipt prints once. */
async function settleJobs(expected: number): Promise<void> {
  // A job that should not come gives nothing to wait for, so the time is simply let pass. The
  // count covers all jobs of the shared printer, which is why callers pass the earlier length plus
  // one.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(printer.jobs).toHaveLength(expected);
}

describe.each(SIZES)('printer setup on a %s', (size, viewport) => {
  it('configures a network printer and prints the test receipt through the bridge', async () => {
    const page = await signedIn(viewport);
    const setup = await openPrinterSetup(page);
    const active = group(page, 'Active Configuration');
    await active.getByText('No Printer Selected').waitFor();
    expect(await active.getByRole('button', { name: 'Test Print' }).count()).toBe(0);

    await setup.chooseConnection('Bluetooth Connection');
    await group(page, 'Scanned Devices').getByText('No printers detected.').waitFor();
    await group(page, 'Scanned Devices').getByRole('button', { name: 'Scan Again' }).waitFor();

    await setup.chooseConnection('Manual / System Print');
    await active.getByText('Manual Print').waitFor();
    await active.getByText('System Managed').waitFor();
    // The system-managed choice offers no Remove button, unlike the network printer chosen next.
    expect(await active.getByRole('button', { name: 'Remove' }).count()).toBe(0);

    await setup.useNetworkPrinter(PRINTER_HOST);
    await active.getByText('Network Printer').waitFor();
    await active.getByText(PRINTER_HOST).waitFor();
    await active.getByText('READY').waitFor();
    await page.evaluate(() => document.querySelector('[aria-label="Active Configuration"]')?.scrollIntoView({ block: 'start' }));
    await saveScreenshot(page, `printer-settings-${size}`);
    const preview = page.getByRole('img', { name: 'Test receipt preview' });
    await preview.scrollIntoViewIfNeeded();
    await preview.screenshot({ path: `${ARTIFACTS}/printer-test-receipt-preview-${size}.png` });
    await page.evaluate(() => document.querySelector('[aria-label="Active Configuration"]')?.scrollIntoView({ block: 'start' }));

    // The baseline for this press: it tells the new job from those of earlier tests, and `before +
    // 1` is the count that must still hold once things have settled.
    const before = printer.jobs.length;
    await active.getByRole('button', { name: 'Test Print' }).click();
    await page.getByRole('status').filter({ hasText: 'Test print successful!' }).waitFor();
    const job = await printer.waitForJob(before);
    // The job opens with ESC @ (27 64), which resets the printer, and GS ! 0 (29 33 0), which
    // selects normal character size, so settings left by a previous job do not carry over.
    expect(Array.from(job.subarray(0, 5))).toEqual([27, 64, 29, 33, 0]);
    expect(qrPayloads(job)).toEqual([VERIFY_BASE + 'test']);
    await settleJobs(before + 1);


    // The choice survives a reload and is shown again.
    await page.reload();
    // After the reload the float form may come up before the selling screen, and the menu cannot
    // be reached until it is dealt with.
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
    const setup = await openPrinterSetup(page);
    await setup.chooseConnection('USB Connection');
    // Headless Chromium has no USB devices: the scan result is put where the holder's scan keeps it.
    await page.evaluate(() => {
      // The holder is found by its shape, as the first registered object whose
      // `discoveredPrinters` is an array. The cast names the two members used here, the backing
      // field and `stopScan`.
      const holder = window.__mavesk.registry.created.find((h) => Array.isArray(h.discoveredPrinters)) as unknown as {
        _discoveredPrinters: unknown[];
        stopScan(): void;
      };
      // The first device has neither a name nor any address, which brings out the fallback texts
      // `Printer Device` and `No Identifier`. The copy differs in its name and USB address alone.
      const device = { name: '', address: '', port: '', bluetoothAddress: '', usbAddress: '', kind: 'usb', connected: false };
      holder._discoveredPrinters = [device, { ...device, name: 'XP-58', usbAddress: 'usb:0416:5011' }];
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
    const setup = await openPrinterSetup(page);
    await setup.useNetworkPrinter(NOBODY_HOST);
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
    const setup = await openPrinterSetup(page);
    await setup.useNetworkPrinter(PRINTER_HOST);
    await group(page, 'Active Configuration').getByText(PRINTER_HOST).waitFor();
    // A precondition of this test: no print button is pressed after the sale, so the job arrives
    // only if automatic printing is on.
    expect(await page.getByRole('switch', { name: 'Automatic Printing' }).isChecked()).toBe(true);
    // Two steps back: from the printer setup to the settings, and from there to the selling
    // screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    const [product] = twoProducts(rig.bo);
    const selling = new SellingPage(page);
    const before = printer.jobs.length;
    await selling.addProduct(product.title);
    const checkout = await selling.proceedToCheckout();
    await checkout.pay('Cash', String(product.price + 1000));
    await (await checkout.complete()).waitFor({ timeout: 15_000 });

    const job = await printer.waitForJob(before, 10_000);
    // Polled, so the test does not depend on whether the job or the stored order can be read
    // first.
    const order = await eventually(() => checkout.latestLocalOrder());
    expect(qrPayloads(job)).toEqual([VERIFY_BASE + String(order.id)]);
    // This decoding gives one character for each byte, so control bytes cannot make it fail and
    // the receipt number can be searched for in the raw job.
    expect(new TextDecoder('latin1').decode(job)).toContain(String(order.receipt_number));
    await settleJobs(before + 1);
    await page.context().close();
  });
});
