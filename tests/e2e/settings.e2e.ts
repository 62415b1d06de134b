/*
 * Walks through the settings screen once for each size: it changes the image and price settings,
 * checks their effect in the grid, reloads, and then forces a full resync. The steps build on one
 * another, as the reload must find what was chosen before it and the resync must bring back a
 * product deleted just before. The small helpers at the top turn a page into the locators the test
 * uses. At the end both settings are returned to their starting values.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../../server/testing';
import { SIZES, snap, setUpTerminal } from './fixtures';
import { terminalExecute, terminalQuery } from './support/devtools';
import { SellingPage } from './pages/selling-page';
import { SettingsPage } from './pages/settings-page';

const rig = setUpTerminal({ seedProducts: 30 });

/**
 * These helpers take only the page and give back locators, which look up their element at each
 * use, so they go on working after a reload.
 */
const menu = (page: Page) => new SellingPage(page).menuButton;
const settingsHeading = (page: Page) => new SettingsPage(page).heading;
const imagesSwitch = (page: Page) => new SettingsPage(page).images;
const segment = (page: Page, name: 'Fixed' | 'Manual') => new SettingsPage(page).priceMode(name);
const grid = (page: Page) => new SellingPage(page).products;
const message = (page: Page, text: string) => new SettingsPage(page).message(text);

async function openSettings(page: Page): Promise<SettingsPage> {
  return (await new SellingPage(page).openMenu()).open(SettingsPage);
}

async function back(page: Page): Promise<void> {
  await new SettingsPage(page).back();
}

describe.each(SIZES)('the settings screen on a %s', (size, viewport) => {
  it('changes the grid at once, keeps the choices across a reload, and re-downloads the whole catalogue', async () => {
    const selling = await rig.sellingScreen(viewport, { float: '20000' });
    const page = selling.page;
    // An empty grid has no images either, so a tile must be there before their absence means
    // anything.
    await grid(page).getByRole('button').first().waitFor();
    expect(await grid(page).locator('img').count()).toBe(0);

    await openSettings(page);
    const titleSize = await settingsHeading(page).evaluate((el) => getComputedStyle(el).fontSize);
    expect(titleSize).toBe(viewport.width < 600 ? '16px' : '18px');
    for (const group of ['Hardware', 'Display', 'Pricing', 'Data']) {
      // A group may be found by its region role or by its labelled section; `first()` is needed
      // because both can match.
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
    // No reload lies between the switch and this check, so the grid has to pick up the setting by
    // itself.
    await expect.poll(() => grid(page).locator('img').count()).toBeGreaterThan(0);
    // In manual mode a tap must open the price dialog, which shows that the second setting has
    // taken effect too.
    await grid(page).getByRole('button').first().click();
    const priceDialog = page.getByRole('dialog');
    await priceDialog.getByLabel('Unit Price').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => priceDialog.count()).toBe(0);

    // Each setting is stored as an object with its value under `v`, and "Manual" as 1. A missing
    // key parses to null and comes out as undefined, which fails the comparison.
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
    // The number of pulls so far marks where to cut the list later, so only requests made after
    // the press are looked at.
    const pullsBefore = rig.bo.faults.requests(ROUTES.cataloguePull).length;
    await page.getByRole('button', { name: /Force Full Resync/ }).click();
    await message(page, 'Starting full resync...').waitFor();
    await message(page, 'Full resync complete!').waitFor();
    expect(await message(page, 'Full resync complete!').getAttribute('data-tone')).toBe('success');
    // The deleted row is back, which an incremental pull would not have managed.
    expect(await terminalQuery(page, 'SELECT id FROM products WHERE id = ?', [removed])).toHaveLength(1);
    const pulls = rig.bo.faults.requests(ROUTES.cataloguePull).slice(pullsBefore);
    expect(pulls.length).toBeGreaterThan(0);
    // The first pull after the press must name no earlier position; with one, the server would
    // send only what changed since.
    expect(pulls[0].url).not.toContain('last_sync_timestamp');
    await snap(page, `settings-resync-${size}`);

    // Steps across the layout limit on the open screen: 599 must give a 16px title and 600 one of
    // 18px.
    for (const [width, titleSize] of [
      [599, '16px'],
      [600, '18px'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      // Polled, since the new width need not have reached the heading's style when the resize
      // returns.
      await expect.poll(() => settingsHeading(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe(titleSize);
    }
    await page.setViewportSize(viewport);

    // Put the device back the way the next test expects it.
    await imagesSwitch(page).click();
    await segment(page, 'Fixed').click();
    await new SettingsPage(page).openPrinterSetup();
    await page.getByRole('heading', { level: 1, name: 'Printer Setup' }).waitFor();
    await page.context().close();
  });
});
