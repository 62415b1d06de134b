import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { precacheUrlsOf } from '../../../scripts/precache-check';

/** The precache list of the service worker built into `dir`. */
export function builtPrecacheUrls(dir: string): string[] {
  return precacheUrlsOf(readFileSync(join(dir, 'sw.js'), 'utf8'));
}

/** Waits until a service worker is active and controls the page, and returns the paths its precache holds. */
export async function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const controlled = new Promise<void>((resolve) => {
      if (navigator.serviceWorker.controller) resolve();
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    });
    // A worker that fails to install never takes control: say so instead of waiting for the test's time-out.
    await Promise.race([
      controlled,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('no service worker took control of the page within 30 s')), 30_000),
      ),
    ]);
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname.slice(1));
      }
    }
    return paths;
  });
}

/**
 * Asks the browser to look for a new service worker now, as the terminal's hourly check does,
 * and waits until the new one has installed and waits behind the running one.
 */
export async function fetchWaitingBuild(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker registration');
    await registration.update();
    const deadline = Date.now() + 30_000;
    while (!registration.waiting) {
      if (Date.now() > deadline) throw new Error('no new build came to wait');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
}
