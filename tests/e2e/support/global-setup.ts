/*
 * Stops with a clear error when Chromium or the built index.html is missing, before a browser is
 * launched.
 */
import { existsSync } from 'node:fs';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { distDir } from './static-server';

export default function setup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  if (!existsSync(`${distDir()}/index.html`)) throw new Error(`${distDir()} is missing: run "npm run build" first.`);
}
