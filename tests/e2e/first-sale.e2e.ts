import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startConsolePrinter } from '../../server/demo-printing';
import { eventually, saveScreenshot, setUpBrowser, SIZES } from './fixtures';
import { newTerminalContext } from './support/browser';
import { startDemoAsNpmStartDoes, type DemoProcess } from './support/demo-process';
import { isPhoneLayout, isWideCheckout, TYPING_DELAY_MS } from './pages/screen';

// The README's "First sale", walked as a newcomer reads it: by the words on the screen, typing at a
// person's pace, against the demo started as `npm start` starts it.

// Only when 127.0.0.1:9100 is taken on this machine (another demo running) does the test bring a printer
// of its own, on a loopback address of its own, and point the terminal there instead.
const SPARE_PRINTER_HOST = '127.0.0.61';

const chromium = setUpBrowser();
let demo: DemoProcess | undefined;
let device: BrowserContext | undefined;
let sparePrinter: { close(): Promise<void> } | undefined;

afterEach(async () => {
  await device?.close();
  await sparePrinter?.close();
  await demo?.stop();
  device = sparePrinter = demo = undefined;
});

/** Replaces what a field holds as a person does: tap it, select it all, type key by key. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.pressSequentially(text, { delay: TYPING_DELAY_MS });
}

/** Steps 4 and 5: one product, paid in cash with a note larger than the total; the receipt number shown. */
async function sellOneProduct(page: Page): Promise<string> {
  await page.getByRole('list', { name: 'Products' }).getByRole('button').first().click();
  if (isPhoneLayout(page)) await page.getByRole('navigation', { name: 'Cart summary' }).getByRole('button', { name: 'Checkout' }).click();
  await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  // Picking the tender fills in the amount due; the cashier types over it what the customer hands over.
  const amount = page.getByRole('textbox', { name: 'Amount' });
  const due = Number(await amount.inputValue());
  expect(due).toBeGreaterThan(0);
  const handed = Math.ceil((due + 1) / 10_000) * 10_000;
  await typeInto(amount, String(handed));
  await page.getByRole('button', { name: isWideCheckout(page) ? 'Add Payment' : 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Complete Order' }).click();
  const done = page.getByRole('dialog', { name: 'Transaction Complete' });
  await done.waitFor();
  const text = await done.innerText();
  expect(text).toContain(`UGX ${(handed - due).toLocaleString('en-US')}`);
  const receipt = /#(\S+)/.exec(text)?.[1];
  expect(receipt).toBeTruthy();
  return receipt!;
}

describe.each(SIZES)("the README's first sale on a %s", (size, viewport) => {
  it('sells with the printed account, then prints the next receipt on the virtual printer', async () => {
    demo = await startDemoAsNpmStartDoes();
    const printerLines: string[] = [];
    let printerHost = '127.0.0.1';
    if (!demo.virtualPrinter) {
      printerHost = SPARE_PRINTER_HOST;
      sparePrinter = await startConsolePrinter((line) => printerLines.push(line), SPARE_PRINTER_HOST);
    }
    const printed = () => (demo!.virtualPrinter ? demo!.console() : printerLines.join('\n'));

    // 1. Open the printed address.
    device = await newTerminalContext(chromium.browser, viewport);
    const page = await device.newPage();
    await page.goto(demo.address);

    // 2. Sign in with the printed cashier account.
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 15_000 });
    await typeInto(page.getByLabel('Email or Phone'), demo.cashier.login);
    await typeInto(page.getByLabel('Password', { exact: true }), demo.cashier.password);
    await page.getByRole('button', { name: 'Sign In' }).click();

    // 3. An opening float, then "Open Shift".
    await typeInto(page.getByLabel('Opening Float'), '50000');
    await page.getByRole('button', { name: 'Open Shift' }).click();

    // 4 and 5. A product, "Proceed to Checkout", a tender and its amount, "Complete Order".
    const first = await sellOneProduct(page);
    await saveScreenshot(page, `first-sale-done-${size}`);
    // No printer is chosen yet: nothing reaches the virtual printer.
    expect(printed()).not.toContain(first);
    await page.getByRole('button', { name: 'Done' }).click();

    // Menu → Settings → Thermal Printer → "Network / Ethernet (LAN)", address 127.0.0.1.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: /Thermal Printer/ }).click();
    await page.getByRole('combobox', { name: /Select Connection/ }).click();
    await page.getByRole('option', { name: 'Network / Ethernet (LAN)' }).click();
    await typeInto(page.getByLabel('Printer IP Address'), printerHost);
    await page.getByRole('button', { name: 'Update Connection' }).click();
    const active = page.getByRole('region', { name: 'Active Configuration' });
    await active.getByText(printerHost, { exact: true }).waitFor();
    await active.getByText('READY').waitFor();

    // Back to selling: the next sale's receipt prints on the virtual printer, as text in the demo's console.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    const second = await sellOneProduct(page);
    await eventually(() => expect(printed()).toContain(second), 15_000);
    expect(printed()).toMatch(new RegExp(`--- virtual printer ${printerHost.replace(/\./g, '\\.')}:9100, receipt 1 `));
    expect(printed()).not.toContain(first);
    expect(await page.getByRole('dialog', { name: 'Transaction Complete' }).innerText()).not.toContain('Receipt not printed');

    // Ctrl+C stops the demo.
    await demo.stop();
    demo = undefined;
  });
});
