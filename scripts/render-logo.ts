// Renders public/assets/logo.svg to the PNG the app and its install icon use.
import { readFileSync } from 'node:fs';
import { launchChromium } from '../tests/e2e/support/browser';

const svg = readFileSync('public/assets/logo.svg', 'utf8');
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.locator('svg').screenshot({ path: 'public/assets/logo.png', omitBackground: true });
await browser.close();
