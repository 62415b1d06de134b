/*
 * Checks that the POS settings start from defaults, load stored values, refuse bad ones and
 * survive a new run. The tests share one registered preferences store, replaced before each test,
 * and a "new run" is a second provider built on that same store. Setters change memory at once and
 * write in the background, so a test yields briefly before it reads the store back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPreferences } from '../../../platform/preferences';
import { registerPreferences, type Preferences } from '../../../platform/preferences/contract';
import { PosSettingsProvider, PriceMode, priceModeText } from './pos-settings-provider';

let store: Preferences;
beforeEach(() => {
  store = createPreferences();
  registerPreferences(store);
});

/**
 * Waits for the stored values, so the load's own notification is over before a test adds its
 * listener.
 */
async function loadedProvider(): Promise<PosSettingsProvider> {
  const provider = new PosSettingsProvider();
  await provider.loaded;
  return provider;
}

describe('PosSettingsProvider', () => {
  it('starts with images hidden and fixed prices when nothing is stored', async () => {
    const provider = new PosSettingsProvider();
    // Read before the load has finished, so these are the field defaults.
    expect([provider.showImages, provider.priceMode]).toEqual([false, PriceMode.fixed]);
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.loaded;
    // The whole load notifies once, not once per value, and does so even when nothing was stored.
    expect([provider.showImages, provider.priceMode, notified]).toEqual([false, PriceMode.fixed, 1]);
  });

  it.each([
    [undefined, PriceMode.fixed],
    [0, PriceMode.fixed],
    [1, PriceMode.manual],
    [7, PriceMode.fixed],
  ])('reads a stored price mode %s as %s', async (stored, expected) => {
    // Undefined stands for a key that was never written.
    if (stored !== undefined) await store.setInt('pos_price_mode', stored);
    expect((await loadedProvider()).priceMode).toBe(expected);
  });

  it('stores manual mode as index 1 and the next run starts in it', async () => {
    const provider = await loadedProvider();
    let notified = 0;
    provider.addListener(() => notified++);
    provider.setPriceMode(PriceMode.manual);
    expect([provider.priceMode, notified]).toEqual([PriceMode.manual, 1]);
    // The setter returns no promise to wait for, so the test lets pending work run first.
    await Promise.resolve();
    expect(await store.getInt('pos_price_mode')).toBe(1);
    expect((await loadedProvider()).priceMode).toBe(PriceMode.manual);
  });

  it('toggles pictures at once and remembers the new value', async () => {
    const provider = await loadedProvider();
    provider.toggleShowImages();
    expect(provider.showImages).toBe(true);
    await Promise.resolve();
    expect(await store.getBool('pos_show_images')).toBe(true);
    expect((await loadedProvider()).showImages).toBe(true);
    provider.toggleShowImages();
    await Promise.resolve();
    expect(await store.getBool('pos_show_images')).toBe(false);
  });

  it('keeps a change for the run when the store refuses to write it', async () => {
    const provider = await loadedProvider();
    // The provider looks up the registered store at each write, so swapping it after loading is
    // enough to make the write fail.
    registerPreferences({ ...store, setInt: () => Promise.reject(new Error('quota')) } as Preferences);
    provider.setPriceMode(PriceMode.manual);
    // A timer fires after the pending promise steps, so the rejection has been through the
    // provider's catch by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(provider.priceMode).toBe(PriceMode.manual);
  });

  it.each([
    {
      title: 'a discount limit of 0 to 100 %',
      set: (p: PosSettingsProvider, v: number) => p.setDiscountCapPercent(v),
      read: (p: PosSettingsProvider) => p.discountCapPercent,
      good: [0, 15, 100],
      bad: [-1, 101, 2.5, NaN],
    },
    {
      title: 'a refund approval amount of 0 or more',
      set: (p: PosSettingsProvider, v: number) => p.setRefundApprovalAbove(v),
      // For this setting 1e15 is a whole, safe integer, so it is the money ceiling that refuses
      // it.
      read: (p: PosSettingsProvider) => p.refundApprovalAbove,
      good: [0, 75_000],
      bad: [-1, 0.5, NaN, 1e15],
    },
  ])(
    'takes $title, refuses anything else, and the next run starts with it',
    async ({ set, read, good, bad }) => {
      const provider = await loadedProvider();
      for (const value of good) {
        expect(set(provider, value)).toBe(true);
        expect(read(provider)).toBe(value);
      }
      // The last good value, 100 or 75,000, which the refused ones must leave in place.
      const kept = read(provider);
      for (const value of bad) expect(set(provider, value)).toBe(false);
      expect(read(provider)).toBe(kept);
      await Promise.resolve();
      // A fresh provider reads the store, which shows that the good value was written and no
      // refused one replaced it.
      expect(read(await loadedProvider())).toBe(kept);
    },
  );

  it('names its modes like the enumeration', () => {
    expect([priceModeText(PriceMode.fixed), priceModeText(PriceMode.manual)]).toEqual([
      'PriceMode.fixed',
      'PriceMode.manual',
    ]);
  });
});
