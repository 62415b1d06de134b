import type { Locator, Page } from 'playwright-core';
import '../support/devtools';
import { CartPanel } from './cart-panel';
import type { CheckoutPage } from './checkout-page';
import { Drawer } from './drawer';
import { escapeRegExp, Screen } from './screen';
import { OpenShiftPage, ShiftPage } from './shift-page';

/** The selling screen: the grid with its search/scan field, the cart, the app bar. */
export class SellingPage extends Screen {
  readonly search = this.page.getByRole('textbox', { name: 'Search products...' });
  readonly products = this.page.getByRole('list', { name: 'Products' });
  readonly cart = new CartPanel(this.page);
  readonly menuButton = this.page.getByRole('button', { name: 'Open navigation menu' });
  readonly camera = new CameraView(this.page);

  /** The form the selling screen shows in its place while no shift is open. */
  get shiftForm(): OpenShiftPage {
    return new OpenShiftPage(this.page);
  }

  /**
   * Opens a shift if the selling screen asks for one. The shift check may instead adopt a shift the
   * server still holds open, replacing the form.
   */
  async openShiftIfAsked(float = '50000'): Promise<SellingPage> {
    const start = this.page.getByRole('button', { name: 'Open Shift' });
    // Until the device's own shift has been read, the selling layouts stand in for either outcome.
    await this.page.waitForFunction(
      () => {
        const asked = [...document.querySelectorAll('button')].some((button) => button.textContent === 'Open Shift');
        const shift = window.__mavesk?.registry.created.find((holder) => 'currentShift' in holder && 'closedElsewhere' in holder);
        return asked || (shift?.currentShift !== undefined && document.querySelector('input[aria-label="Search products..."]') !== null);
      },
      undefined,
      { timeout: 20_000 },
    );
    if (await start.isVisible()) {
      try {
        await this.page.getByLabel('Opening Float').fill(float, { timeout: 10_000 });
        await start.click({ timeout: 10_000 });
      } catch (error) {
        if (!(await this.search.isVisible())) throw error;
      }
    }
    // A loaded machine may take a while to open the shift and draw the grid: the test's own time-out bounds it.
    await this.search.waitFor();
    return this;
  }

  tile(name: string | RegExp): Locator {
    return this.products.getByRole('button', { name: typeof name === 'string' ? new RegExp(`^${escapeRegExp(name)},`) : name });
  }

  async addProduct(name: string): Promise<void> {
    await this.tile(name).click();
  }

  async filter(name: 'In Stock' | 'Out of Stock' | 'All'): Promise<void> {
    await this.page.getByRole('button', { name, exact: true }).click();
  }

  /** A keyboard-emulating scanner: the code's keystrokes, then Enter, into whatever has focus. */
  async scan(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 5 });
    await this.page.keyboard.press('Enter');
  }

  proceedToCheckout(): Promise<CheckoutPage> {
    return this.cart.proceedToCheckout();
  }

  /** The sync button of the app bar, whatever it says now. */
  syncButton(name: string | RegExp = 'Synced'): Locator {
    return this.page.getByRole('button', { name });
  }

  async openMenu(): Promise<Drawer> {
    await this.menuButton.click();
    const drawer = new Drawer(this.page);
    await drawer.nav.waitFor();
    return drawer;
  }

  /** "Close Shift" opens the shift screen on top of the selling screen. */
  async openCloseShift(): Promise<ShiftPage> {
    await this.page.getByRole('button', { name: 'Close Shift' }).click();
    const shift = new ShiftPage(this.page);
    await shift.heading.waitFor();
    return shift;
  }
}

/** The camera scanner, a dialog over the selling screen. */
export class CameraView extends Screen {
  readonly dialog: Locator;
  readonly picture: Locator;

  constructor(page: Page) {
    super(page);
    this.dialog = page.getByRole('dialog', { name: 'Scan with camera' });
    this.picture = this.dialog.getByLabel('Camera picture');
  }

  async open(): Promise<CameraView> {
    await this.page.getByRole('button', { name: 'Scan with camera' }).click();
    return this;
  }

  /** The camera's picture is on screen and moving. */
  async waitUntilPlaying(): Promise<void> {
    await this.picture.waitFor();
    await this.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video[aria-label="Camera picture"]');
      return !!video && video.readyState >= 2 && video.currentTime > 0;
    });
  }
}
