import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CatalogueAdmin } from '../../server/catalogue';
import { startBackOffice } from '../../server/testing';
import {
  failingOnBlockedContent,
  startTerminalBackOffice,
  type RunningBackOffice,
  type StartOptions,
} from './support/back-office';
import {
  launchChromium,
  launchDevice,
  newTerminalContext,
  PHONE,
  TABLET,
  type Viewport,
} from './support/browser';
import { devtoolsReady } from './support/devtools';
import { distDir } from './support/static-server';
import { LoginPage } from './pages/login-page';
import type { SellingPage } from './pages/selling-page';

export { PHONE, TABLET, type Viewport };
export { ARTIFACTS, saveScreenshot, snap } from './support/browser';
export { eventually } from './support/eventually';

/** The two sizes every screen is tried at, for `describe.each`. */
export const SIZES = [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const;

export type ProductSeed = Parameters<CatalogueAdmin['add']>[1];

export interface BackOfficeSetup extends StartOptions {
  /** Products added to the main shop's catalogue once the back office is up. */
  products?: ProductSeed[];
}

/** Chromium for the tests of the calling block, closed after them. */
export function setUpBrowser(extraArgs: string[] = []): { readonly browser: Browser } {
  const handle = {} as { browser: Browser };
  beforeAll(async () => {
    handle.browser = await launchChromium(extraArgs);
  });
  afterAll(async () => {
    await handle.browser?.close();
  });
  return handle;
}

export interface DeviceOptions {
  /** Runs on the page before the terminal starts (a test clock, request listeners, routes). */
  beforeLoad?: (page: Page) => Promise<void> | void;
  /** The device chose manual prices in its settings before. */
  manualPrices?: boolean;
}

/** The back office and browser of a block of tests, and fresh devices signed in to it. */
export class TerminalRig {
  private readonly devices: BrowserContext[] = [];

  constructor(
    private readonly chromium: { readonly browser: Browser },
    private readonly office: { readonly bo: RunningBackOffice },
  ) {}

  get browser(): Browser {
    return this.chromium.browser;
  }

  get bo(): RunningBackOffice {
    return this.office.bo;
  }

  /** A fresh device (its own profile, no service worker) at the terminal's address; the splash is up. */
  async visit(viewport: Viewport, options: DeviceOptions = {}): Promise<Page> {
    const context = await newTerminalContext(this.browser, viewport);
    this.devices.push(context);
    if (options.manualPrices) {
      await context.addInitScript(() =>
        localStorage.setItem('mavesk.pos_price_mode', JSON.stringify({ t: 'i', v: 1 })),
      );
    }
    const page = await context.newPage();
    await options.beforeLoad?.(page);
    await page.goto(this.bo.baseUrl);
    return page;
  }

  /** A fresh device on the sign-in screen. */
  async openLogin(viewport: Viewport, options: DeviceOptions = {}): Promise<LoginPage> {
    return new LoginPage(await this.visit(viewport, options)).waitUntilShown();
  }

  /**
   * A fresh device signed in as the demo cashier (one shop, so straight to selling), asked for a float
   * rather than adopting a shift another test left open on the back office.
   */
  async signInAsCashier(viewport: Viewport, options: DeviceOptions = {}): Promise<SellingPage> {
    this.bo.closeOpenShifts();
    return signInAsCashier(await this.openLogin(viewport, options), this.bo);
  }

  /** A fresh device signed in as the demo cashier, on the selling screen with a shift open. */
  async sellingScreen(
    viewport: Viewport,
    options: DeviceOptions & { float?: string } = {},
  ): Promise<SellingPage> {
    const selling = await this.signInAsCashier(viewport, options);
    return selling.openShiftIfAsked(options.float);
  }

  /** Closes the devices the tests opened, whatever became of the tests. */
  async closeDevices(): Promise<void> {
    for (const context of this.devices.splice(0)) await context.close();
  }
}

/** Signs the demo cashier in from the sign-in screen; the selling screen comes next. */
async function signInAsCashier(login: LoginPage, bo: RunningBackOffice): Promise<SellingPage> {
  await login.waitUntilShown();
  const selling = await login.signInWith(bo.accounts.cashier.login, bo.accounts.cashier.password);
  await devtoolsReady(selling.page);
  return selling;
}

async function startWithProducts({ products = [], ...options }: BackOfficeSetup): Promise<RunningBackOffice> {
  const bo = await startTerminalBackOffice(options);
  for (const product of products) bo.catalogue.add(bo.shops.main, product);
  return bo;
}

export interface TerminalSetup extends BackOfficeSetup {
  /** Chromium shared with other blocks; by default the block launches its own. */
  browser?: { readonly browser: Browser };
  /** A back office the block starts and stops itself; by default one is started for the block. */
  backOffice?: LastingBackOffice;
}

/**
 * A back office (with the built terminal and its content security policy check) and Chromium for the
 * tests of the calling block; the devices the tests open are closed after each test.
 */
export function setUpTerminal({ browser, backOffice, ...options }: TerminalSetup = {}): TerminalRig {
  const chromium = browser ?? setUpBrowser();
  const office = backOffice ?? setUpBackOffice(options);
  const rig = new TerminalRig(chromium, office);
  afterEach(() => rig.closeDevices());
  return rig;
}

/** A back office (with the built terminal) for the tests of the calling block. */
export function setUpBackOffice(setup: BackOfficeSetup = {}): { readonly bo: RunningBackOffice } {
  const handle = {} as { bo: RunningBackOffice };
  beforeAll(async () => {
    handle.bo = await startWithProducts(setup);
  });
  afterAll(async () => {
    await handle.bo?.close();
  });
  return handle;
}

/**
 * A back office whose database lives in a folder of its own, so it can be stopped for real and started
 * again on the same data and port. The folder is removed after the tests of the calling block.
 */
export function setUpLastingBackOffice(): LastingBackOffice {
  const office = new LastingBackOffice(mkdtempSync(join(tmpdir(), 'mavesk-data-')));
  afterAll(() => office.dispose());
  return office;
}

export class LastingBackOffice {
  private server?: RunningBackOffice;
  private port = 0;

  constructor(private readonly dataDir: string) {}

  /** The running back office. */
  get bo(): RunningBackOffice {
    if (!this.server) throw new Error('the back office is stopped');
    return this.server;
  }

  /** Starts the back office (again) on the same data, on the port it had, where devices expect it. */
  async start(options: BackOfficeSetup = {}): Promise<RunningBackOffice> {
    await this.server?.close();
    const { products = [], ...start } = options;
    this.server = failingOnBlockedContent(
      await startBackOffice({
        seedProducts: 30,
        staticDir: distDir(),
        ...start,
        port: options.port ?? this.port,
        dataDir: this.dataDir,
      }),
    );
    for (const product of products) this.server.catalogue.add(this.server.shops.main, product);
    this.port = Number(new URL(this.server.baseUrl).port);
    return this.server;
  }

  /** Stops the back office for real: its port refuses connections until it is started again. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await server?.close();
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      rmSync(this.dataDir, { recursive: true, force: true });
    }
  }
}

/**
 * One device with a lasting profile (its service worker runs) and one lasting back office: closing the
 * device and launching it again on the same profile is a real restart (OPFS, storage, Cache Storage kept).
 */
export function setUpLastingDevice(viewport: Viewport) {
  const office = setUpLastingBackOffice();
  const profileDir = mkdtempSync(join(tmpdir(), 'mavesk-profile-'));
  let device: BrowserContext | undefined;

  afterAll(async () => {
    await device?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  return {
    office,
    /** Opens the terminal on the device and signs the demo cashier in, asked for a float. */
    async signInAsCashier(page: Page): Promise<SellingPage> {
      office.bo.closeOpenShifts();
      await page.goto(office.bo.baseUrl);
      return signInAsCashier(new LoginPage(page), office.bo);
    },
    /** Closes the browser, if open, and launches it again on the same profile. */
    async restartDevice(): Promise<Page> {
      await device?.close();
      device = await launchDevice(profileDir, viewport);
      return device.pages()[0] ?? (await device.newPage());
    },
    /** A device never used before: each attempt of a test (a retry too) starts signed out, with nothing stored. */
    async newDevice(): Promise<Page> {
      await device?.close();
      device = undefined;
      rmSync(profileDir, { recursive: true, force: true });
      mkdirSync(profileDir);
      return this.restartDevice();
    },
  };
}
