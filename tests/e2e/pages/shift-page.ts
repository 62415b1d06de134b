import type { Locator, Page } from 'playwright-core';
import { Screen } from './screen';
import { SellingPage } from './selling-page';

/** The form the selling screen shows while no shift is open: the opening float. */
export class OpenShiftPage extends Screen {
  readonly heading = this.page.getByRole('heading', { name: 'Open New Shift' });
  readonly float = this.page.getByLabel('Opening Float');
  readonly openButton = this.page.getByRole('button', { name: 'Open Shift' });

  async waitUntilShown(options?: { timeout?: number }): Promise<OpenShiftPage> {
    await this.heading.waitFor(options);
    return this;
  }

  /**
   * Opens a shift with this float, the form being expected (no shift adopted from the server); with
   * `typedAt` the float is typed key by key after a tap on the field, that many milliseconds apart.
   */
  async openShift(float: string, typedAt?: number): Promise<SellingPage> {
    await this.heading.waitFor();
    if (typedAt === undefined) await this.float.fill(float);
    else await this.typeSlowly(this.float, float, typedAt);
    await this.openButton.click();
    const selling = new SellingPage(this.page);
    await selling.products.waitFor();
    return selling;
  }
}

/** The shift screen (summary, expected cash, the count and the close). */
export class ShiftPage extends Screen {
  static readonly entry = 'Shift Management';
  static readonly heading = 'Shift Summary';

  readonly heading: Locator;
  readonly expectedCash: Locator;
  readonly analytics: Locator;
  readonly count: Locator;
  readonly difference: Locator;
  readonly closeButton: Locator;

  constructor(page: Page) {
    super(page);
    this.heading = page.getByRole('heading', { name: 'Shift Summary' });
    this.expectedCash = page.getByTestId('expected-cash');
    this.analytics = page.getByLabel('Shift Analytics');
    this.count = page.getByLabel('Actual Cash Count');
    this.difference = page.getByRole('status', { name: 'Cash difference' });
    this.closeButton = page.getByRole('button', { name: 'Close Shift' });
  }

  async differenceText(): Promise<string> {
    return (await this.difference.innerText()).replace(/\s+/g, ' ');
  }

  /** The question a count that differs from the expected cash asks before the close. */
  get confirmDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Close with a difference?' });
  }

  /**
   * Closes the shift, confirming the difference when the count differs; the selling screen then asks for
   * the next float. The question comes up in the press itself, or the close goes ahead without one.
   */
  async closeShift(): Promise<OpenShiftPage> {
    await this.closeButton.click();
    const next = new OpenShiftPage(this.page);
    await this.confirmDialog
      .or(next.heading)
      .or(this.page.getByText('Shift closed successfully.'))
      .first()
      .waitFor();
    if (await this.confirmDialog.isVisible()) {
      await this.confirmDialog.getByRole('button', { name: 'Close Shift' }).click();
    }
    return next;
  }

  /** Back to the selling screen beneath. */
  async back(): Promise<SellingPage> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
    return new SellingPage(this.page);
  }
}
