import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROUTES, type RunningBackOffice } from '../../server/testing';
import { launchChromium, PHONE, TABLET } from './support/browser';
import {
  openShift,
  signInAsCashier,
  snap,
  terminalExecute,
  terminalQuery,
} from './support/cashier-session';
import { startTerminalBackOffice } from './support/back-office';

let bo: RunningBackOffice;
let browser: Browser;

beforeAll(async () => {
  bo = await startTerminalBackOffice({ seedProducts: 30 });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await bo?.close();
});

const menu = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
const settingsHeading = (page: Page) => page.getByRole('heading', { level: 1, name: 'Settings', exact: true });
const imagesSwitch = (page: Page) => page.getByRole('switch', { name: 'Product Images' });
const segment = (page: Page, name: 'Fixed' | 'Manual') => page.getByRole('button', { name, exact: true });
const grid = (page: Page) => page.getByRole('list', { name: 'Products' });
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function openSettings(page: Page): Promise<void> {
  await menu(page).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Settings' }).click();
  await settingsHeading(page).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await menu(page).waitFor();
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('the settings screen on a %s', (size, viewport) => {
  it('changes the grid at once, keeps the choices across a reload, and re-downloads the whole catalogue', async () => {
    const { page, context } = await signInAsCashier(browser, bo, viewport);
    await openShift(page, '20000');
    await grid(page).getByRole('button').first().waitFor();
    expect(await grid(page).locator('img').count()).toBe(0);

    await openSettings(page);
    const titleSize = await settingsHeading(page).evaluate((el) => getComputedStyle(el).fontSize);
    expect(titleSize).toBe(viewport.width < 600 ? '16px' : '18px');
    for (const group of ['Hardware', 'Display', 'Pricing', 'Data']) {
      await page.getByRole('region', { name: group }).or(page.locator(`section[aria-label="${group}"]`)).first().waitFor();
    }
    expect(await imagesSwitch(page).isChecked()).toBe(false);
    expect(await segment(page, 'Fixed').getAttribute('aria-pressed')).toBe('true');
    expect(await segment(page, 'Manual').getAttribute('aria-pressed')).toBe('false');
    await page.getByText('Using predefined product prices').waitFor();
    await snap(page, `settings-${size}`);

    // Choosing the selected segment again changes nothing.
    await segment(page, 'Fixed').click();
    expect(await segment(page, 'Fixed').getAttribute('aria-pressed')).toBe('true');

    await imagesSwitch(page).click();
    expect(await imagesSwitch(page).isChecked()).toBe(true);
    await segment(page, 'Manual').click();
    expect(await segment(page, 'Manual').getAttribute('aria-pressed')).toBe('true');
    await page.getByText('Manually enter price on selection').waitFor();
    await snap(page, `settings-manual-${size}`);

    await back(page);
    await expect.poll(() => grid(page).locator('img').count()).toBeGreaterThan(0);
    await grid(page).getByRole('button').first().click();
    const priceDialog = page.getByRole('dialog');
    await priceDialog.getByLabel('Unit Price').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => priceDialog.count()).toBe(0);

    const stored = await page.evaluate(() =>
      ['pos_show_images', 'pos_price_mode'].map((key) => JSON.parse(localStorage.getItem(`mavesk.${key}`) ?? 'null')),
    );
    expect(stored.map((entry: { v: unknown } | null) => entry?.v)).toEqual([true, 1]);
    await page.reload();
    await menu(page).waitFor();
    await openSettings(page);
    expect(await imagesSwitch(page).isChecked()).toBe(true);
    expect(await segment(page, 'Manual').getAttribute('aria-pressed')).toBe('true');

    // A product missing on the device comes back only with a full pull: nothing about it changed on the server.
    const [{ id: removed }] = await terminalQuery(page, 'SELECT id FROM products ORDER BY id LIMIT 1');
    await terminalExecute(page, 'DELETE FROM products WHERE id = ?', [removed]);
    const pullsBefore = bo.faults.requests(ROUTES.cataloguePull).length;
    await page.getByRole('button', { name: /Force Full Resync/ }).click();
    await message(page, 'Starting full resync...').waitFor();
    await message(page, 'Full resync complete!').waitFor();
    expect(await message(page, 'Full resync complete!').getAttribute('data-tone')).toBe('success');
    expect(await terminalQuery(page, 'SELECT id FROM products WHERE id = ?', [removed])).toHaveLength(1);
    const pulls = bo.faults.requests(ROUTES.cataloguePull).slice(pullsBefore);
    expect(pulls.length).toBeGreaterThan(0);
    expect(pulls[0].url).not.toContain('last_sync_timestamp');
    await snap(page, `settings-resync-${size}`);

    for (const [width, titleSize] of [
      [599, '16px'],
      [600, '18px'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => settingsHeading(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe(titleSize);
    }
    await page.setViewportSize(viewport);

    // Put the device back the way the next test expects it.
    await imagesSwitch(page).click();
    await segment(page, 'Fixed').click();
    await page.getByRole('button', { name: /Thermal Printer/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Printer Setup' }).waitFor();
    await context.close();
  });
});
