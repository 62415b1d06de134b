import { describe, expect, it } from 'vitest';
import { AppUpdate } from './app-update';
import { CartProvider } from '../features/pos/providers/cart-provider';
import { Product } from '../data/models/product';
import type { AppUpdateSource } from '../platform/app-updates/contract';

const soap = new Product({ id: 42, name: 'Soap', basePrice: 150, quantity: 5 });

/**
 * A device whose service worker the test drives: a new build shows up waiting when told, and takes over
 * when the test says the browser let it.
 */
function scriptedDevice() {
  let listener: ((atStart: boolean) => void) | undefined;
  let takeOver: (() => void) | undefined;
  const device = {
    activations: 0,
    reloads: 0,
    cartLookups: 0,
    cart: new CartProvider(),
    source: {
      onWaiting(next) {
        listener = next;
        return () => (listener = undefined);
      },
      activate() {
        device.activations++;
        return new Promise<void>((resolve) => (takeOver = resolve));
      },
      reload: () => void device.reloads++,
    } satisfies AppUpdateSource,
    newBuildWaiting(atStart: boolean) {
      listener?.(atStart);
    },
    /** The browser lets the new build take over; the promise callbacks run before this returns. */
    async tookOver() {
      takeOver?.();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
  return device;
}

function started(device: ReturnType<typeof scriptedDevice>): AppUpdate {
  const update = new AppUpdate(
    () => device.source,
    () => {
      device.cartLookups++;
      return device.cart;
    },
  );
  update.start();
  return update;
}

describe('when a new build takes over', () => {
  it('takes over by itself when it was already waiting as the app started with an empty cart', async () => {
    const device = scriptedDevice();
    const update = started(device);
    device.newBuildWaiting(true);
    expect(device.activations).toBe(1);
    expect(update.offered).toBe(false);
    expect(device.reloads).toBe(0);
    await device.tookOver();
    expect(device.reloads).toBe(1);
  });

  it('does not reload onto a build that takes over late, once a sale has begun; it is offered when the cart is empty', async () => {
    const device = scriptedDevice();
    const update = started(device);
    device.newBuildWaiting(true);
    device.cart.addItem(soap, 1);
    await device.tookOver();
    expect(device.reloads).toBe(0);
    expect(update.offered).toBe(false);

    device.cart.clearCart();
    expect(update.offered).toBe(true);
    update.accept();
    await device.tookOver();
    expect(device.reloads).toBe(1);
  });

  it('is offered while the app runs, and takes over only when the cashier accepts', () => {
    const device = scriptedDevice();
    const update = started(device);
    let notified = 0;
    update.addListener(() => notified++);
    device.newBuildWaiting(false);
    expect(update.offered).toBe(true);
    expect(notified).toBe(1);
    expect(device.activations).toBe(0);

    update.accept();
    update.accept();
    expect(device.activations).toBe(1);
    expect(update.offered).toBe(false);
    expect(update.activating).toBe(true);
  });

  it('is held back while a sale is in the cart, comes back when the cart is emptied, and leaves again with a new sale', () => {
    const device = scriptedDevice();
    const update = started(device);
    device.cart.addItem(soap, 1);
    device.newBuildWaiting(false);
    expect(update.offered).toBe(false);
    update.accept();
    expect(device.activations).toBe(0);

    device.cart.clearCart();
    expect(update.offered).toBe(true);
    device.cart.addItem(soap, 2);
    expect(update.offered).toBe(false);
    device.cart.clearCart();
    update.accept();
    expect(device.activations).toBe(1);
  });

  it('does not look up the cart, or watch for builds twice, before a build is waiting', () => {
    const device = scriptedDevice();
    let opened = 0;
    const update = new AppUpdate(
      () => {
        opened++;
        return device.source;
      },
      () => {
        device.cartLookups++;
        return device.cart;
      },
    );
    update.start();
    update.start();
    expect([opened, device.cartLookups]).toEqual([1, 0]);
    device.newBuildWaiting(false);
    expect(device.cartLookups).toBe(1);
  });
});
