import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newTerminalContext, PHONE, TABLET } from './support/browser';
import { startTerminalBackOffice, type RunningBackOffice } from './support/back-office';
import { accessibilityFindings } from './support/accessibility';
import { snap } from './support/cashier-session';
import { LoginPage } from './pages/login-page';
import { SellingPage } from './pages/selling-page';

let browser: Browser;
let bo: RunningBackOffice;

const SOAP = { title: 'Aa Test Soap', price: 1500, stock: 9, barcode: 'A11Y-SOAP-1', quick_access: true };
const TEA = { title: 'Aa Zero Stock Tea', price: 2000, stock: 0, barcode: 'A11Y-TEA-0', quick_access: true };

beforeAll(async () => {
  [bo, browser] = await Promise.all([startTerminalBackOffice({ seedProducts: 20 }), launchChromium()]);
  for (const product of [SOAP, TEA]) bo.catalogue.add(bo.shops.main, product);
});
afterAll(async () => {
  await browser?.close();
  await bo?.close();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

/** Walks the screens, collecting every finding so one run names them all. */
class Audit {
  readonly findings: string[] = [];
  constructor(
    readonly page: Page,
    readonly size: string,
  ) {}

  async check(screen: string): Promise<void> {
    await snap(this.page, `a11y-${screen}-${this.size}`);
    this.findings.push(...(await accessibilityFindings(this.page, `${screen} (${this.size})`)));
  }
}

async function openDrawerEntry(page: Page, title: string, opens: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: title, exact: true })
    .click();
  await heading(page, opens).waitFor();
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('every screen on a %s', (size, viewport) => {
  it('has no serious or critical axe finding and no control under 44×44', async () => {
    bo.closeOpenShifts();
    const context = await newTerminalContext(browser, viewport);
    const page = await context.newPage();
    const audit = new Audit(page, size);

    // The splash waits on the clock; holding the clock keeps it on screen for the check.
    await page.clock.install();
    await page.goto(bo.baseUrl);
    await page.getByRole('img', { name: 'Mavesk' }).first().waitFor();
    await audit.check('splash');
    await page.clock.resume();

    const login = new LoginPage(page);
    await login.waitUntilShown();
    await audit.check('login');
    await login.signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password);

    await page.getByRole('button', { name: 'Open Shift' }).waitFor();
    await audit.check('open-shift');
    const selling = new SellingPage(page);
    await selling.openShiftIfAsked();
    await selling.tile(SOAP.title).waitFor({ timeout: 20_000 });
    await audit.check('selling-empty');

    await selling.tile(SOAP.title).click();
    await selling.tile(SOAP.title).click();
    await selling.filter('Out of Stock');
    await selling.tile(TEA.title).click();
    await audit.check('selling-with-cart');
    await selling.filter('In Stock');

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor();
    await audit.check('drawer');
    await page.keyboard.press('Escape');

    if (size === 'phone') {
      await page.getByRole('button', { name: 'Checkout', exact: true }).click();
      await page.getByRole('dialog', { name: 'Cart' }).waitFor();
      await audit.check('cart-sheet');
    }
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByRole('dialog', { name: 'Clear Cart?' }).waitFor();
    await audit.check('clear-cart-dialog');
    await page.getByRole('dialog', { name: 'Clear Cart?' }).getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
    await heading(page, 'Complete Transaction').waitFor();
    await audit.check('checkout');
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    await page.getByLabel('Amount', { exact: true }).fill('1000');
    await page.getByRole('button', { name: /^Add( Payment)?$/ }).click();
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    await page.getByLabel('Amount', { exact: true }).fill('5000');
    await page.getByRole('button', { name: /^Add( Payment)?$/ }).click();
    await page.getByRole('status', { name: 'Change to return' }).waitFor();
    await audit.check('checkout-paid');
    await page.getByRole('button', { name: 'Complete Order' }).click();
    await page.getByRole('dialog', { name: 'Transaction Complete' }).waitFor();
    await audit.check('checkout-success');
    await page.getByRole('button', { name: 'Done' }).click();
    await selling.search.waitFor();

    await openDrawerEntry(page, 'Receipts', "Today's Receipts");
    await page
      .getByRole('button', { name: /^Receipt #/ })
      .first()
      .waitFor();
    await audit.check('receipts');
    await back(page);
    await openDrawerEntry(page, 'Expenses', 'Add Cash Expense');
    await audit.check('expenses');
    await back(page);
    await openDrawerEntry(page, 'Shift Management', 'Shift Summary');
    await audit.check('shift-summary');
    await back(page);
    await openDrawerEntry(page, 'Settings', 'Settings');
    await audit.check('settings');
    await page.getByRole('button', { name: /Manual/ }).click();
    await page.getByText('Thermal Printer').click();
    await heading(page, 'Printer Setup').waitFor();
    await audit.check('printer-settings');
    await back(page);
    await back(page);
    await openDrawerEntry(page, 'About Mavesk', 'About');
    await audit.check('about');
    await back(page);

    // Manual price mode, chosen in the settings above: every pick asks for the price.
    await selling.tile(SOAP.title).click();
    await page.getByRole('dialog').getByLabel('Unit Price').waitFor();
    await audit.check('price-dialog');
    await page.getByRole('button', { name: 'CANCEL' }).click();

    await page.getByRole('button', { name: size === 'phone' ? 'Open navigation menu' : 'Logout' }).click();
    if (size === 'phone')
      await page
        .getByRole('navigation', { name: 'Main menu' })
        .getByRole('button', { name: 'Logout' })
        .click();
    await page.getByRole('dialog', { name: 'Logout' }).waitFor();
    await audit.check('logout-dialog');

    expect(audit.findings).toEqual([]);
    await context.close();
  });

  it('has none on the shop choice either', async () => {
    const context = await newTerminalContext(browser, viewport);
    const page = await context.newPage();
    const audit = new Audit(page, size);
    await page.goto(bo.baseUrl);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signInWith(bo.accounts.owner.login, bo.accounts.owner.password);
    await page.getByRole('heading', { level: 1 }).filter({ hasNotText: 'Welcome back' }).waitFor();
    await audit.check('shop-selection');
    expect(audit.findings).toEqual([]);
    await context.close();
  });
});
