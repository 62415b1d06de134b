import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchDevice, type Viewport } from '../tests/e2e/support/browser';

/**
 * A new device on a profile of its own on disk, as a real phone or tablet has. A private context
 * would not do for timing: its origin files live in the browser process's memory, and every read
 * and write of the database file crosses to it and back (about 3 ms a page here, against 0.02 ms).
 */
export interface BenchDevice {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function launchBenchDevice(viewport: Viewport): Promise<BenchDevice> {
  const profileDir = mkdtempSync(join(tmpdir(), 'mavesk-bench-profile-'));
  const context = await launchDevice(profileDir, viewport);
  return {
    context,
    // A lasting profile opens with its first tab already there.
    page: context.pages()[0] ?? (await context.newPage()),
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
