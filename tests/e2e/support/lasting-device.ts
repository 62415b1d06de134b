import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackOffice, type RunningBackOffice, type StartOptions } from '../../../server/testing';
import { launchDevice, type Viewport } from './browser';
import { failingOnBlockedContent } from './back-office';

/**
 * One device and one back office that both keep their data across restarts: the device's profile and the
 * back office's database live in folders of their own, removed after the tests of the calling block.
 */
export function lastingDeviceAndServer(viewport: Viewport) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mavesk-data-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'mavesk-profile-'));
  let server: RunningBackOffice | undefined;
  let device: BrowserContext | undefined;

  afterAll(async () => {
    await device?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  });

  return {
    /** Starts the back office (again) on the same data; a port keeps it where the device expects it. */
    async startServer(options: Omit<StartOptions, 'dataDir'>): Promise<RunningBackOffice> {
      await server?.close();
      server = failingOnBlockedContent(await startBackOffice({ seedProducts: 30, ...options, dataDir }));
      return server;
    },
    /** Stops the back office for real: its port refuses connections until it is started again. */
    async stopServer(): Promise<void> {
      await server?.close();
      server = undefined;
    },
    /** Closes the browser, if open, and launches it again on the same profile. */
    async restartDevice(): Promise<Page> {
      await device?.close();
      device = await launchDevice(profileDir, viewport);
      return device.pages()[0] ?? (await device.newPage());
    },
  };
}
