/**
 * Lighthouse (mobile and desktop presets) on the start page and on the signed-in selling screen,
 * against Debian's Chromium (CHROME_PATH, default /usr/bin/chromium); no browser is downloaded.
 *   npm run lighthouse                     the build in dist/
 *   node --import tsx bench/lighthouse.ts <dist folder> [<repository root whose back office serves it>]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig, type Flags } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { distDir } from '../tests/e2e/support/static-server';

type Office = {
  baseUrl: string;
  accounts: { cashier: { login: string; password: string } };
  closeOpenShifts(): void;
  close(): Promise<void>;
};

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const lighthouseVersion = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;
const dist = resolve(process.argv[2] ?? distDir());
const root = resolve(process.argv[3] ?? '.');

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tti: number;
  tbt: number;
  longestTask: number;
  bytes: number;
  unusedJs: number;
  /** Lighthouse's "CPU/Memory Power" of the machine during the run: what its CPU slowdown is calibrated against. */
  benchmarkIndex: number;
}

async function audit(url: string, port: number, preset: 'mobile' | 'desktop', keepStorage: boolean): Promise<Figures> {
  // The splash waits 1.5 s with the page at rest before it routes on; Lighthouse's default second of
  // quiet would end the run there, before the screen after it has painted (NO_LCP).
  const quietMs = 3_000;
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
    pauseAfterFcpMs: quietMs,
    pauseAfterLoadMs: quietMs,
    networkQuietThresholdMs: quietMs,
    cpuQuietThresholdMs: quietMs,
  };
  const result = await lighthouse(url, flags, preset === 'desktop' ? desktopConfig : undefined);
  if (!result) throw new Error('Lighthouse gave no result');
  const { audits, categories } = result.lhr;
  if (result.lhr.runtimeError) console.log(`${preset} ${url}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
  for (const warning of result.lhr.runWarnings) console.log(`${preset} ${url}: ${warning}`);
  const num = (id: string) => audits[id]?.numericValue ?? NaN;
  for (const id of ['largest-contentful-paint', 'interactive']) {
    if (audits[id]?.errorMessage) console.log(`${preset} ${url}: ${id}: ${audits[id].errorMessage}`);
  }
  const longTasks = (audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? [];
  return {
    score: Math.round((categories.performance.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tti: num('interactive'),
    tbt: num('total-blocking-time'),
    longestTask: Math.max(0, ...longTasks.map((t) => t.duration)),
    bytes: num('total-byte-weight'),
    unusedJs: (audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0,
    benchmarkIndex: result.lhr.environment.benchmarkIndex,
  };
}

type PageModels = {
  LoginPage: new (page: Page) => { waitUntilShown(): Promise<void>; signInWith(login: string, password: string): Promise<void> };
  SellingPage: new (page: Page) => { openShiftIfAsked(float?: string): Promise<void>; products: { waitFor(o?: object): Promise<void> } };
};

/** Signs the cashier in and opens a shift in the launched browser, so the next load restores the session. */
async function signIn(port: number, office: Office, models: PageModels): Promise<void> {
  office.closeOpenShifts();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(office.baseUrl);
    const login = new models.LoginPage(page);
    await login.waitUntilShown();
    await login.signInWith(office.accounts.cashier.login, office.accounts.cashier.password);
    const selling = new models.SellingPage(page);
    await selling.openShiftIfAsked('0');
    await selling.products.waitFor({ timeout: 30_000 });
    await page.close();
  } finally {
    // Leaves the browser itself running: only the connection closes.
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { startBackOffice } = (await import(pathToFileURL(join(root, 'server/testing.ts')).href)) as {
    startBackOffice(options: object): Promise<Office>;
  };
  const models = {
    ...((await import(pathToFileURL(join(root, 'tests/e2e/pages/login-page.ts')).href)) as Pick<PageModels, 'LoginPage'>),
    ...((await import(pathToFileURL(join(root, 'tests/e2e/pages/selling-page.ts')).href)) as Pick<PageModels, 'SellingPage'>),
  };
  const office = await startBackOffice({ seedProducts: 300, staticDir: dist });
  const rows: string[] = [];
  try {
    for (const preset of ['mobile', 'desktop'] as const) {
      for (const screen of ['start page', 'selling screen'] as const) {
        const profile = mkdtempSync(join(tmpdir(), 'mavesk-lighthouse-'));
        const chrome = await chromeLauncher.launch({
          chromePath,
          userDataDir: profile,
          chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-gpu'],
        });
        try {
          if (screen === 'selling screen') await signIn(chrome.port, office, models);
          // A run on a busy machine sometimes misses a metric; try again, a bounded number of times.
          let f = await audit(office.baseUrl, chrome.port, preset, screen === 'selling screen');
          for (let attempt = 1; attempt < 3 && Number.isNaN(f.lcp + f.tti); attempt++) {
            f = await audit(office.baseUrl, chrome.port, preset, screen === 'selling screen');
          }
          rows.push(
            [
              `${preset.padEnd(7)} ${screen.padEnd(14)}`,
              String(f.score).padStart(5),
              (f.fcp / 1000).toFixed(2).padStart(7),
              (f.lcp / 1000).toFixed(2).padStart(7),
              (f.tti / 1000).toFixed(2).padStart(7),
              f.tbt.toFixed(0).padStart(7),
              f.longestTask.toFixed(0).padStart(9),
              (f.bytes / 1024).toFixed(0).padStart(9),
              (f.unusedJs / 1024).toFixed(0).padStart(10),
              f.benchmarkIndex.toFixed(0).padStart(9),
            ].join('  '),
          );
        } finally {
          chrome.kill();
          rmSync(profile, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await office.close();
  }
  console.log(`## Lighthouse ${lighthouseVersion} on ${dist}`);
  console.log('preset  screen          score   FCP s   LCP s   TTI s  TBT ms  longest ms  bytes KB  unused JS KB  CPU power');
  for (const row of rows) console.log(row);
}

await main();
