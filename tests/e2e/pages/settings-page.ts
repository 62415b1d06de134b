/*
 * Drives the settings screen and the printer setup opened from it. SettingsPage.openPrinterSetup
 * clicks through to the setup and waits for its heading, and back() on the setup makes the return
 * trip, so each step hands over a page object for the screen now showing. The setup extends Screen
 * rather than ScreenOnTop because its Back arrow leads to settings, not to the selling screen.
 */
import type { Locator, Page } from 'playwright-core';
import { ScreenOnTop } from './on-top-screen';
import { Screen } from './screen';

/** The settings screen: hardware, display, pricing, data. */
export class SettingsPage extends ScreenOnTop {
  static readonly entry = 'Settings';
  static readonly heading = 'Settings';

  readonly heading = this.title(SettingsPage.heading);
  readonly images = this.page.getByRole('switch', { name: 'Product Images' });

  priceMode(name: 'Fixed' | 'Manual'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async openPrinterSetup(): Promise<PrinterSettingsPage> {
    await this.page.getByRole('button', { name: /Thermal Printer/ }).click();
    const printer = new PrinterSettingsPage(this.page);
    await printer.heading.waitFor();
    return printer;
  }
}

/** The printer setup: the connection, the active configuration, the test print. */
export class PrinterSettingsPage extends Screen {
  readonly heading: Locator;
  readonly active: Locator;
  readonly devices: Locator;
  readonly address: Locator;

  constructor(page: Page) {
    super(page);
    this.heading = page.getByRole('heading', { name: 'Printer Setup' });
    this.active = page.getByRole('region', { name: 'Active Configuration' });
    this.devices = page.getByRole('region', { name: 'Scanned Devices' });
    this.address = page.getByLabel('Printer IP Address');
  }

  async chooseConnection(label: string): Promise<void> {
    // The name is matched in part, as the combobox's name also carries the current choice, such as
    // "No Printer (None)".
    await this.page.getByRole('combobox', { name: /Select Connection/ }).click();
    await this.page.getByRole('option', { name: label }).click();
  }

  async useNetworkPrinter(host: string): Promise<void> {
    await this.chooseConnection('Network / Ethernet (LAN)');
    // fill waits for the address field, so the field may appear only once the connection is
    // chosen.
    await this.address.fill(host);
    await this.page.getByRole('button', { name: 'Update Connection' }).click();
  }

  /** Back to the settings screen. */
  async back(): Promise<SettingsPage> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    const settings = new SettingsPage(this.page);
    await settings.heading.waitFor();
    return settings;
  }
}
