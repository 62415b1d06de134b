import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, snap, SIZES, setUpTerminal } from './fixtures';
import { twoProducts } from './support/back-office';

const DAY_MS = 86_400_000;
const SKEW_KEY = 'test.clockSkewMs';

/**
 * The device's wall clock runs ahead by what the page's storage says, as a phone whose date was set wrong:
 * Date alone moves; timers and the monotonic clock keep their pace.
 */
async function skewableClock(page: Page, firstSkewMs: number): Promise<void> {
  await page.addInitScript(([key, first]) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, first);
    const skew = Number(localStorage.getItem(key));
    if (!skew) return;
    const RealDate = Date;
    class DeviceDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + skew);
        else super(...(args as [number]));
      }
      static override now(): number {
        return RealDate.now() + skew;
      }
    }
    globalThis.Date = DeviceDate as DateConstructor;
  }, [SKEW_KEY, String(firstSkewMs)] as const);
}

describe.each(SIZES)('a device whose clock is wrong (%s)', (size, viewport) => {
  const rig = setUpTerminal({ seedProducts: 20 });

  it('warns on the selling screen, dates its sale by the server, and stops warning once the clock is right', async () => {
    const [product] = twoProducts(rig.bo);
    const selling = await rig.sellingScreen(viewport, {
      float: '10000',
      beforeLoad: (page) => skewableClock(page, 3 * DAY_MS),
    });
    const page = selling.page;
    const warning = page.getByRole('alert').filter({ hasText: "This device's clock is" });
    await warning.waitFor();
    expect(await warning.innerText()).toBe(
      "This device's clock is 3 days fast. Set the date and time in the device settings.",
    );
    await snap(page, `clock-warning-${size}`);

    await selling.addProduct(product.title);
    const checkout = await selling.proceedToCheckout();
    await checkout.pay('Cash', String(product.price), 60);
    await (await checkout.complete()).waitFor();
    const sale = await checkout.latestLocalOrder();
    // Dated by the server's clock, not three days ahead, and so taken at once.
    await eventually(() => {
      const row = rig.bo.db.prepare('SELECT created_ts FROM orders WHERE offline_uuid = ?').get(sale.id) as
        | { created_ts: number }
        | undefined;
      expect(row).toBeDefined();
      expect(Math.abs(row!.created_ts * 1000 - Date.now())).toBeLessThan(5 * 60_000);
    });
    expect(Number(sale.time_correction_ms)).toBeLessThan(-3 * DAY_MS + 5 * 60_000);

    // The cashier sets the date right and the terminal starts again: the warning goes with the first answer.
    await page.evaluate((key) => localStorage.setItem(key, '0'), SKEW_KEY);
    await page.reload();
    await page.getByRole('textbox', { name: 'Search products...' }).waitFor({ timeout: 20_000 });
    await eventually(async () => expect(await warning.count()).toBe(0), 20_000);
    await page.context().close();
  });
});
