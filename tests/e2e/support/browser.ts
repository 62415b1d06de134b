import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { traceForFailures } from './failure-artifacts';

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1280, height: 800 } as const;
export type Viewport = { readonly width: number; readonly height: number };

export const ARTIFACTS = 'test-artifacts';

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return executablePath;
}

/** `extraArgs`: further switches, e.g. a fake camera playing a file. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] });
}

/**
 * A device with a lasting profile in `profileDir`: its service worker runs, and closing it and launching
 * again on the same folder is a real restart (OPFS, storage and Cache Storage kept).
 */
export async function launchDevice(profileDir: string, viewport: Viewport): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport,
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
  await traceForFailures(context);
  await context.addInitScript(() => localStorage.setItem('mavesk.devtools', '1'));
  return context;
}

/** A fresh profile (its own OPFS and storage) at a given size. */
export async function newTerminalContext(browser: Browser, viewport: Viewport): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'en-US', serviceWorkers: 'block' });
  await traceForFailures(context);
  await context.addInitScript(() => localStorage.setItem('mavesk.devtools', '1'));
  return context;
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = `${ARTIFACTS}/${name}.png`;
  await page.screenshot({ path });
  return path;
}

/** A screenshot once drawers, sheets and dialogs have finished sliding in. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await saveScreenshot(page, name);
}

/**
 * For a test that sets the device's clock: the back office's answers carry the page's time in their Date
 * header, so the terminal takes its clock as right and dates its sales by it, as on a till set right.
 */
export async function serverDateFollowsPage(page: Page): Promise<void> {
  await page.route(/\/api\/v1\//, async (route) => {
    const response = await route.fetch();
    const now = await page.evaluate(() => Date.now());
    await route.fulfill({ response, headers: { ...response.headers(), date: new Date(now).toUTCString() } });
  });
}
