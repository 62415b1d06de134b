/*
 * Feeds generated barcode videos to Chromium as its camera and checks that the code ends up as a
 * line in the terminal's cart, or that a refused camera is reported. The videos are written once
 * before the tests, and each test launches a browser of its own, since the film is fixed by a
 * launch switch. The terminals share one back office. A test can prepare its page before the first
 * load, and there the tests remove or plant the browser's detector and record decoder downloads,
 * so these steps must be in place before the selling screen opens.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { barcodeImage, nodeWasmReader, y4mOfCode } from '../../src/platform/camera/testing/barcode-images';
import { PHONE, snap, TABLET, TerminalRig, setUpBackOffice, type Viewport } from './fixtures';
import { SellingPage } from './pages/selling-page';
import { launchChromium } from './support/browser';
import { accessibilityFindings } from './support/accessibility';

// A retail code read by the bundled decoder, and a QR label read by the browser's own detector.
const RICE = {
  title: 'Aa Camera Rice 1kg',
  price: 4200,
  stock: 6,
  barcode: '5901234123457',
  quick_access: true,
};
const LABEL = {
  title: 'Aa Camera Shelf Label',
  price: 900,
  stock: 4,
  barcode: 'SHELF-QR-0042',
  quick_access: true,
};

const office = setUpBackOffice({ seedProducts: 10, products: [RICE, LABEL] });
let videos: string;
const browsers: Browser[] = [];

/** Chromium whose only camera films the given video, with the permission prompt answered yes. */
async function browserFilming(video: string): Promise<Browser> {
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  // Listed as soon as it is launched, so the browser is closed at the end even when its test fails
  // halfway.
  browsers.push(browser);
  return browser;
}

beforeAll(async () => {
  videos = mkdtempSync(join(tmpdir(), 'mavesk-camera-'));
  const ean = await barcodeImage(RICE.barcode, 'EAN13');
  const qr = await barcodeImage(LABEL.barcode, 'QRCode');
  // Phones film upright; the tablet's camera films landscape.
  writeFileSync(join(videos, 'ean13-upright.y4m'), y4mOfCode(ean.grey, 480, 640));
  writeFileSync(join(videos, 'qr-landscape.y4m'), y4mOfCode(qr.grey, 640, 480));
});
afterAll(async () => {
  // Closed first, because the browsers play their film from the directory removed next.
  await Promise.all(browsers.map((browser) => browser.close()));
  if (videos) rmSync(videos, { recursive: true, force: true });
});

const cameraView = (page: Page) => new SellingPage(page).camera.dialog;

/** A fresh device in a browser of its own, signed in with a shift open, with the camera products shown. */
async function sellingWith(
  browser: Browser,
  viewport: Viewport,
  beforeLoad: (page: Page) => Promise<void>,
) {
  const rig = new TerminalRig({ browser }, office);
  // beforeLoad is handed on to run ahead of the page's first load; an init script added later
  // would miss that load.
  const selling = await rig.sellingScreen(viewport, { float: '10000', beforeLoad });
  await selling.tile(RICE.title).waitFor({ timeout: 20_000 });
  return { page: selling.page, context: selling.page.context(), selling };
}

describe('scanning with the camera', () => {
  it('reads a retail barcode with the bundled decoder where the browser has no detector, under the served content security policy', async () => {
    const browser = await browserFilming(join(videos, 'ean13-upright.y4m'));
    const wasmRequests: string[] = [];
    let releaseDecoder = () => {};
    // The executor runs at once, so releaseDecoder is the real resolve before anyone can call it.
    // Until it is called the decoder's download hangs, which keeps the loading message on screen
    // long enough to check.
    const decoderHeld = new Promise<void>((resolve) => (releaseDecoder = resolve));
    const { page, context, selling } = await sellingWith(browser, PHONE, async (page) => {
      await page.addInitScript(() => {
        // Where Chrome has its own detector (Android, macOS) take it away: this is the fallback.
        delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
        const violations: string[] = [];
        // The page and the test share this one array through window, so violations pushed later
        // are seen by the check at the end.
        (window as unknown as { cspViolations: string[] }).cspViolations = violations;
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      });
      await page.route(/\.wasm$/, async (route) => {
        // Other wasm files go straight on, so holding the decoder cannot keep the rest of the
        // terminal from starting.
        if (route.request().url().includes('zxing')) {
          wasmRequests.push(route.request().url());
          await decoderHeld;
        }
        await route.continue();
      });
    });
    const start = Date.parse('2026-12-19T10:00:00');
    // Only the page's Date stands still; its timers run on. The time between two reads is
    // therefore exactly what the test sets, however slow the machine is.
    await page.clock.setFixedTime(start);

    await selling.camera.open();
    await selling.camera.waitUntilPlaying();
    await cameraView(page).getByText('Loading the barcode reader...').waitFor();
    await snap(page, 'camera-view-phone');
    expect(await accessibilityFindings(page, 'camera view (phone)')).toEqual([]);
    releaseDecoder();

    await expect
      .poll(() => selling.cart.contents(), { timeout: 15_000 })
      .toEqual([`${RICE.title} x 1 @ ${RICE.price}`]);
    // A successful read closes the view by itself, and the code has not been left behind as text
    // in the search box.
    await cameraView(page).waitFor({ state: 'detached' });
    expect(await selling.search.inputValue()).toBe('');
    // The decoder came from the terminal's own origin, so it is precached and works offline.
    expect(wasmRequests).toHaveLength(1);
    expect(new URL(wasmRequests[0]).origin).toBe(new URL(office.bo.baseUrl).origin);

    // The scanner's repeat window holds for camera reads too: the same code at once is a double read.
    await selling.scan(RICE.barcode);
    // Real time passes but the page's Date does not, so the second read falls at the same instant
    // as the first. The pause gives a wrongly added unit time to show; a poll would pass at once
    // on the unchanged cart.
    await page.waitForTimeout(300);
    expect(await selling.cart.contents()).toEqual([`${RICE.title} x 1 @ ${RICE.price}`]);
    // 600 ms later on the page's clock the repeat window is over, so the same code counts again
    // and the line goes from 1 to 2.
    await page.clock.setFixedTime(start + 600);
    await selling.camera.open();
    await expect
      .poll(() => selling.cart.contents(), { timeout: 15_000 })
      .toEqual([`${RICE.title} x 2 @ ${RICE.price}`]);
    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    await context.close();
  });

  it("uses the browser's own detector where there is one, asking it only for the shop's formats", async () => {
    const browser = await browserFilming(join(videos, 'qr-landscape.y4m'));
    // The stand-in detector hands each frame out of the page to the bundled decoder, read in Node, so the
    // page itself never loads the decoder the test proves is not fetched.
    const reader = await nodeWasmReader();
    const wasmRequests: string[] = [];
    const { page, context, selling } = await sellingWith(browser, TABLET, async (page) => {
      page.on('request', (request) => {
        if (request.url().endsWith('.wasm') && request.url().includes('zxing'))
          wasmRequests.push(request.url());
      });
      // Carries a frame from the page to Node. Only serialisable values cross, hence the picture
      // as base64 text, and null when no code was found.
      await page.exposeFunction('decodeFrame', async (png: string) => {
        const [text] = await reader.read(new Blob([Buffer.from(png, 'base64')], { type: 'image/png' }));
        return text ?? null;
      });
      // A detector with the standard's shape, as Chrome has on Android: it reads QR codes only.
      await page.addInitScript(() => {
        const state = window as unknown as { askedFormats?: string[]; detectorMayRead?: boolean };
        const decode = (png: string) =>
          (window as unknown as { decodeFrame: (png: string) => Promise<string | null> }).decodeFrame(png);
        class BarcodeDetector {
          static async getSupportedFormats() {
            // Aztec is on offer but not among the shop's formats, so the later check for qr_code
            // alone shows that the terminal asks for the overlap and not for everything the
            // detector can do.
            return ['aztec', 'qr_code'];
          }
          constructor(options: { formats: string[] }) {
            state.askedFormats = options.formats;
          }
          async detect(video: HTMLVideoElement) {
            // Reads nothing until the test allows it; otherwise an early frame could close the
            // view before it has been inspected.
            if (!state.detectorMayRead) return [];
            const canvas = document.createElement('canvas');
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            canvas.getContext('2d')!.drawImage(video, 0, 0);
            // A data URL starts with a 22-character prefix here; what follows it is the bare
            // base64 that Node decodes.
            const found = await decode(canvas.toDataURL('image/png').slice('data:image/png;base64,'.length));
            return found
              ? [
                  {
                    rawValue: found,
                    format: 'qr_code',
                    boundingBox: new DOMRectReadOnly(),
                    cornerPoints: [],
                  },
                ]
              : [];
          }
        }
        (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = BarcodeDetector;
      });
    });

    await selling.camera.open();
    await selling.camera.waitUntilPlaying();
    await cameraView(page).getByText('Point the camera at a barcode or QR code').waitFor();
    await snap(page, 'camera-view-tablet');
    expect(await accessibilityFindings(page, 'camera view (tablet)')).toEqual([]);
    expect(await cameraView(page).getByLabel('Camera picture').getAttribute('data-reader')).toBe('native');
    expect(
      await page.evaluate(() => (window as unknown as { askedFormats?: string[] }).askedFormats),
    ).toEqual(['qr_code']);

    await page.evaluate(() => ((window as unknown as { detectorMayRead: boolean }).detectorMayRead = true));
    await expect
      .poll(() => selling.cart.contents(), { timeout: 15_000 })
      .toEqual([`${LABEL.title} x 1 @ ${LABEL.price}`]);
    await cameraView(page).waitFor({ state: 'detached' });
    expect(wasmRequests).toEqual([]);
    await context.close();
  });

  it('says so when the camera is refused, and closes with the camera off', async () => {
    // No fake-UI switch: the page is refused the camera as when a cashier says no.
    const browser = await launchChromium(['--use-fake-device-for-media-stream']);
    browsers.push(browser);
    const { page, context } = await sellingWith(browser, PHONE, async () => {});
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    // The refusal is shown inside the view, which stays open until the cashier closes it.
    await cameraView(page).getByRole('alert').filter({ hasText: 'Camera access was refused' }).waitFor();
    await cameraView(page).getByRole('button', { name: 'Close' }).click();
    await cameraView(page).waitFor({ state: 'detached' });
    await context.close();
  });
});
