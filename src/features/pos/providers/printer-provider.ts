/*
 * Reads the saved printer choice from preferences and tells listeners once the read has ended. The
 * read starts in the constructor, so the fields hold their defaults until `settingsLoaded`
 * settles. A failed read is logged and not thrown, so waiting on that promise does not reject
 * because of it.
 */
import { ChangeNotifier } from '../../../app/change-notifier';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import type { PosOrder } from '../../../data/models/order';
import { preferences, type Preferences } from '../../../platform/preferences/contract';

/**
 * These numbers are what `printer_type` stores, and `_loadSettings` accepts 0 to 4. Renumbering
 * would change the meaning of settings already saved.
 */
export enum PrinterConnectionType {
  none = 0,
  bluetooth = 1,
  usb = 2,
  ethernet = 3,
  system = 4,
}

export interface PrinterProviderOptions {
  preferences?: Preferences;
}

/** The receipt printer settings and connection. */
export class PrinterProvider extends ChangeNotifier {
  connectionType: PrinterConnectionType = PrinterConnectionType.none;
  savedAddress: string | undefined;
  savedName: string | undefined;
  autoPrint = true;

  private readonly _preferences: Preferences | undefined;
  private readonly _settingsLoaded: Promise<void>;

  constructor(options: PrinterProviderOptions = {}) {
    super();
    this._preferences = options.preferences;
    this._settingsLoaded = this._loadSettings();
  }

  /** Settles once the saved settings are read; printing waits for it. */
  get settingsLoaded(): Promise<void> {
    return this._settingsLoaded;
  }

  /**
   * Bluetooth, USB and ethernet need a non-empty address; system printing counts as saved without
   * one.
   */
  get hasSavedPrinter(): boolean {
    if (this.connectionType === PrinterConnectionType.none) return false;
    if (this.savedAddress) return true;
    return this.connectionType === PrinterConnectionType.system;
  }

  private async _loadSettings(): Promise<void> {
    try {
      const prefs = this._preferences ?? preferences();
      const type = (await prefs.getInt('printer_type')) ?? 0;
      // A stored number outside the enum, such as 7, falls back to `none`.
      this.connectionType = type >= 0 && type <= 4 ? (type as PrinterConnectionType) : PrinterConnectionType.none;
      this.savedAddress = await prefs.getString('printer_address');
      this.savedName = await prefs.getString('printer_name');
      this.autoPrint = (await prefs.getBool('printer_auto_print')) ?? true;
      if (this.connectionType === PrinterConnectionType.system && this.savedName === undefined) {
        this.savedName = 'System Print';
      }
    } catch (error) {
      debugLog('Printer settings load failed: ' + errorText(error));
    }
    // Outside the `try`, so listeners are told after a failure too; fields assigned before the
    // failure keep their loaded values.
    this.notifyListeners();
  }

  /** True when a receipt was sent; with no printer configured nothing is sent and the result is false. */
  async printReceipt(
    _order: PosOrder,
    _businessProfile: Readonly<Record<string, unknown>> | undefined,
    _change: number,
  ): Promise<boolean> {
    await this._settingsLoaded;
    if (this.connectionType === PrinterConnectionType.none) return false;
    // Receipt output for the configured printer kinds comes with the printing engine.
    return false;
  }
}
