import { ChangeNotifier } from '../../../core/change-notifier';
import { settings } from '../../../core/settings';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { credentials, type CredentialStore } from '../../../platform/credentials/contract';
import { preferences, type Preferences } from '../../../platform/preferences/contract';
import { loadReceiptFonts } from '../../../platform/print-service/font-assets';
import type { ReceiptFonts } from '../../../platform/print-service/receipt-fonts';
import {
  receiptJobName,
  type BusinessProfile,
  type ReceiptOrder,
  type ReceiptSettings,
  type ReportInput,
} from '../receipt/receipt-data';
import { buildReceiptBytes, buildReportBytes } from '../receipt/thermal-receipt';
import {
  addressOf,
  createPrinterPlugin,
  printerAt,
  type PrinterDescriptor,
  type PrinterKind,
  type PrinterPluginOptions,
  type ThermalPrinterPlugin,
} from '../../../platform/printers';
import { printInDialog, type PrintDocument } from '../../../platform/print-dialog';
import {
  UnprintedReceiptRepository,
  type UnprintedReceipt,
} from '../../../data/local/unprinted-receipt-repository';
import { OrderRepository } from '../../../data/local/order-repository';
import type { PosOrder } from '../../../data/models/order';
import { shareFile, type ShareFile, type ShareOutcome } from '../../../platform/share';

export enum PrinterConnectionType {
  none = 0,
  bluetooth = 1,
  usb = 2,
  ethernet = 3,
  system = 4,
}

export const PRINTER_TYPE_KEY = 'printer_type';
export const PRINTER_ADDRESS_KEY = 'printer_address';
export const PRINTER_NAME_KEY = 'printer_name';
export const PRINTER_AUTO_PRINT_KEY = 'printer_auto_print';
/** Where the print bridge is when it is not the server that serves the terminal. */
export const PRINTER_BRIDGE_URL_KEY = 'printer_bridge_url';
/** The bridge pairing code is a secret: it lives in the credential store, never in preferences. */
export const PRINTER_BRIDGE_TOKEN_KEY = 'printer_bridge_token';
/** Same-origin answer of a server that hosts the bridge and pairs the terminals it serves. */
export const BRIDGE_PAIRING_PATH = '/bridge-pairing.json';

const NETWORK_PORT = '9100';

/** Whether a receipt printed, and if not, why, in words the cashier reads after "Receipt not printed: ". */
export type PrintOutcome = { printed: true } | { printed: false; reason: string };

export const NO_PRINTER_REASON = 'no printer is set up';
export const NO_ANSWER_REASON = 'the printer did not answer';
const PRINTED: PrintOutcome = { printed: true };
const notPrinted = (reason: string): PrintOutcome => ({ printed: false, reason });
const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The kind of printer each connection type reaches; none and system reach no thermal printer. */
const PRINTER_KINDS: Readonly<Partial<Record<PrinterConnectionType, PrinterKind>>> = {
  [PrinterConnectionType.ethernet]: 'network',
  [PrinterConnectionType.bluetooth]: 'bluetooth',
  [PrinterConnectionType.usb]: 'usb',
};

const DEFAULT_PRINTER_NAMES: Readonly<Record<PrinterKind, string>> = {
  network: 'Network Printer',
  bluetooth: 'Bluetooth Printer',
  usb: 'USB Printer',
};
const CONNECT_SETTLE_MS = 500;

const BLUETOOTH_PRINTER_HINTS = ['print', 'pos', '58', '80', 'pt', 'mpt', 'thermal', 'bt', 'qs', 'xp'];
const BLUETOOTH_NOT_PRINTERS = ['iphone', 'macbook', 'ipad', 'tv'];

/** Bluetooth devices that look like receipt printers, or failing that everything but phones, laptops and TVs. */
export function filterBluetoothPrinters(devices: readonly PrinterDescriptor[]): PrinterDescriptor[] {
  const printers = devices.filter((d) => {
    const name = d.name.toLowerCase();
    return name !== '' && name !== 'unknown' && BLUETOOTH_PRINTER_HINTS.some((hint) => name.includes(hint));
  });
  if (printers.length > 0 || devices.length === 0) return printers;
  return devices.filter((d) => {
    const name = d.name.toLowerCase();
    return name !== '' && !BLUETOOTH_NOT_PRINTERS.some((word) => name.includes(word));
  });
}

export interface PrinterProviderOptions {
  preferences?: Preferences;
  credentials?: CredentialStore;
  /** Builds the one plug-in of the run; given the live bridge address and token. */
  createPlugin?: (options: PrinterPluginOptions) => ThermalPrinterPlugin;
  /** The system print service: shows the dialog for a PDF and settles when it closes. */
  printDocument?: PrintDocument;
  loadFonts?: () => Promise<ReceiptFonts>;
  receiptSettings?: ReceiptSettings;
  /** The pause between connecting and writing. */
  delay?: (ms: number) => Promise<void>;
  /** The bridge address used until the cashier sets another. */
  defaultBridgeUrl?: string;
  fetch?: typeof fetch;
  unprintedReceipts?: UnprintedReceiptRepository;
  orders?: OrderRepository;
  /** The device's share sheet (or a download where it takes no files). */
  shareFile?: ShareFile;
}

/** The receipt printer: its saved settings, scanning, the print target and printing. */
export class PrinterProvider extends ChangeNotifier {
  private _connectionType: PrinterConnectionType = PrinterConnectionType.none;
  private _savedAddress: string | undefined;
  private _savedName: string | undefined;
  private _autoPrint = true;
  private _isScanning = false;
  private _discoveredPrinters: readonly PrinterDescriptor[] = [];
  private _selectedPrinter: PrinterDescriptor | undefined;
  private _bridgeUrl: string;
  private _bridgePaired = false;
  private _unprinted: readonly UnprintedReceipt[] = [];
  private _unprintedShift: string | undefined;
  private _unprintedRepository: UnprintedReceiptRepository | undefined;
  private _orders: OrderRepository | undefined;
  private readonly _shareFile: ShareFile;

  private readonly _preferences: Preferences | undefined;
  private readonly _credentials: CredentialStore | undefined;
  private readonly _printDocument: PrintDocument;
  private readonly _loadFonts: () => Promise<ReceiptFonts>;
  private readonly _receiptSettings: ReceiptSettings;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _defaultBridgeUrl: string;
  private readonly _fetch: typeof fetch | undefined;
  private readonly _plugin: ThermalPrinterPlugin;
  private readonly _settingsLoaded: Promise<void>;
  private _settingsRead = false;

  constructor(options: PrinterProviderOptions = {}) {
    super();
    this._preferences = options.preferences;
    this._credentials = options.credentials;
    this._printDocument = options.printDocument ?? printInDialog;
    this._loadFonts = options.loadFonts ?? loadReceiptFonts;
    this._receiptSettings = options.receiptSettings ?? {
      verifyBaseUrl: settings.verifyBaseUrl,
      receiptWebLine: settings.receiptWebLine,
    };
    this._delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._defaultBridgeUrl = options.defaultBridgeUrl ?? settings.printBridgeUrl;
    this._fetch = options.fetch;
    this._unprintedRepository = options.unprintedReceipts;
    this._orders = options.orders;
    this._shareFile = options.shareFile ?? shareFile;
    this._bridgeUrl = this._defaultBridgeUrl;
    // The plug-in reads the address at every call, so a new bridge address needs no new plug-in.
    this._plugin = (options.createPlugin ?? createPrinterPlugin)({
      bridgeUrl: () => this._bridgeUrl,
      bridgeToken: () => this._bridgeToken(),
    });
    this._settingsLoaded = this._loadSettings().finally(() => (this._settingsRead = true));
  }

  get connectionType(): PrinterConnectionType {
    return this._connectionType;
  }

  get savedAddress(): string | undefined {
    return this._savedAddress;
  }

  get savedName(): string | undefined {
    return this._savedName;
  }

  get autoPrint(): boolean {
    return this._autoPrint;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  get discoveredPrinters(): readonly PrinterDescriptor[] {
    return this._discoveredPrinters;
  }

  get selectedPrinter(): PrinterDescriptor | undefined {
    return this._selectedPrinter;
  }

  /** Base address of the print bridge that reaches network printers. */
  get bridgeUrl(): string {
    return this._bridgeUrl;
  }

  /** Whether a pairing code for the bridge is stored. */
  get bridgePaired(): boolean {
    return this._bridgePaired;
  }

  /** The shift's receipts that did not print, kept on the device until printed or dismissed. */
  get unprinted(): readonly UnprintedReceipt[] {
    return this._unprinted;
  }

  /** Settles once the saved settings are read; printing waits for it. */
  get settingsLoaded(): Promise<void> {
    return this._settingsLoaded;
  }

  /**
   * False when `printReceipt` would send nothing: no printer is set up. Before the saved settings are
   * read that is not known yet, so it is true.
   */
  get mayPrint(): boolean {
    if (!this._settingsRead) return true;
    if (this._connectionType === PrinterConnectionType.none) return false;
    if (this._connectionType === PrinterConnectionType.system) return true;
    return this._savedAddress !== undefined || this._selectedPrinter !== undefined;
  }

  get hasSavedPrinter(): boolean {
    if (this._connectionType === PrinterConnectionType.none) return false;
    if (this._savedAddress !== undefined && this._savedAddress !== '') return true;
    return this._connectionType === PrinterConnectionType.system;
  }

  /** The bridge address as the cashier set it, or the built-in one. */
  get usesDefaultBridge(): boolean {
    return this._bridgeUrl === this._defaultBridgeUrl;
  }

  async selectPrinter(type: PrinterConnectionType, address: string, name: string): Promise<void> {
    this._connectionType = type;
    this._savedAddress = address;
    this._savedName = name;
    // A device picked earlier must not keep receiving receipts once another printer is configured.
    if (this._selectedPrinter && !this._matchesSaved(this._selectedPrinter)) this._selectedPrinter = undefined;
    this.notifyListeners();
    const prefs = this._prefs;
    await prefs.setInt(PRINTER_TYPE_KEY, type);
    await prefs.setString(PRINTER_ADDRESS_KEY, address);
    await prefs.setString(PRINTER_NAME_KEY, name);
  }

  selectDevice(printer: PrinterDescriptor): void {
    this._selectedPrinter = printer;
    this._savedName = printer.name;
    this._savedAddress = addressOf(printer, PRINTER_KINDS[this._connectionType] ?? 'usb');
    this.notifyListeners();
  }

  async startScan(): Promise<void> {
    if (this._isScanning) return;
    const type = this._connectionType;
    if (type === PrinterConnectionType.bluetooth) this._requestBluetoothPermissions();
    this._isScanning = true;
    this._discoveredPrinters = [];
    this.notifyListeners();
    try {
      if (type === PrinterConnectionType.bluetooth) {
        this._discoveredPrinters = filterBluetoothPrinters(await this._plugin.listPrinters('bluetooth'));
      } else if (type === PrinterConnectionType.usb) {
        this._discoveredPrinters = await this._plugin.listPrinters('usb');
      } else if (type === PrinterConnectionType.ethernet) {
        this._discoveredPrinters = await this._plugin.discoverNetworkPrinters();
      }
    } catch (error) {
      debugLog('Scan error: ' + errorText(error));
    }
    this._isScanning = false;
    this.notifyListeners();
  }

  stopScan(): void {
    this._isScanning = false;
    this.notifyListeners();
  }

  async setAutoPrint(value: boolean): Promise<void> {
    this._autoPrint = value;
    this.notifyListeners();
    await this._prefs.setBool(PRINTER_AUTO_PRINT_KEY, value);
  }

  /**
   * Sets where the print bridge is and, when a code is given, pairs with it. An empty address returns
   * to the bridge of the server that serves the terminal; an empty code keeps the stored one.
   */
  async setBridge(url: string, pairingCode: string): Promise<void> {
    this._bridgeUrl = url.trim() === '' ? this._defaultBridgeUrl : url.trim();
    if (pairingCode !== '') this._bridgePaired = true;
    this.notifyListeners();
    if (this.usesDefaultBridge) await this._prefs.remove(PRINTER_BRIDGE_URL_KEY);
    else await this._prefs.setString(PRINTER_BRIDGE_URL_KEY, this._bridgeUrl);
    if (pairingCode !== '') await this._vault.write(PRINTER_BRIDGE_TOKEN_KEY, pairingCode);
  }

  /** The receipt bytes for the thermal printer, with the time of printing; exposed for the preview. */
  receiptBytes(order: ReceiptOrder, businessProfile?: BusinessProfile | null, change?: number | null): Uint8Array {
    return buildReceiptBytes({ order, profile: businessProfile, change, ...this._receiptSettings });
  }

  /** True when the receipt reached the printer (thermal) or the print dialog closed (system). */
  async printReceipt(
    order: ReceiptOrder,
    businessProfile?: BusinessProfile | null,
    change?: number | null,
  ): Promise<boolean> {
    return (await this.printReceiptOutcome(order, businessProfile, change)).printed;
  }

  /** Prints the receipt and says why when it did not print. */
  async printReceiptOutcome(
    order: ReceiptOrder,
    businessProfile?: BusinessProfile | null,
    change?: number | null,
  ): Promise<PrintOutcome> {
    await this._settingsLoaded;
    if (this._connectionType === PrinterConnectionType.none) {
      debugLog('printReceipt: Skipping - No printer configured.');
      return notPrinted(NO_PRINTER_REASON);
    }
    if (this._connectionType === PrinterConnectionType.system) {
      return this._printSystemReceipt(order, businessProfile, change);
    }
    if (!this.mayPrint) {
      debugLog('printReceipt: Error - No printer selected or saved.');
      return notPrinted(NO_PRINTER_REASON);
    }
    return this._printThermal(() => this.receiptBytes(order, businessProfile, change));
  }

  private async _printThermal(bytesOf: () => Uint8Array): Promise<PrintOutcome> {
    try {
      const bytes = bytesOf();
      const target = this._printTarget();
      if (!(await this._plugin.connect(target))) return notPrinted(NO_ANSWER_REASON);
      await this._delay(CONNECT_SETTLE_MS);
      await this._plugin.writeBytes(bytes, target);
      return PRINTED;
    } catch (error) {
      debugLog('Print error: ' + errorText(error));
      return notPrinted(reasonOf(error));
    }
  }

  /** A report (the shift report) on the receipt printer, or through the print dialog as a PDF. */
  async printReport(report: ReportInput): Promise<PrintOutcome> {
    await this._settingsLoaded;
    if (this._connectionType === PrinterConnectionType.none || !this.mayPrint) return notPrinted(NO_PRINTER_REASON);
    if (this._connectionType === PrinterConnectionType.system) {
      try {
        await this._printDocument(await this.reportPdf(report), report.title);
        return PRINTED;
      } catch (error) {
        return notPrinted(reasonOf(error));
      }
    }
    return this._printThermal(() => buildReportBytes(report));
  }

  /** The report as a PDF, made on the device. */
  async reportPdf(report: ReportInput): Promise<Uint8Array> {
    const fonts = await this._loadFonts();
    const { buildPdfReport } = await import('../receipt/pdf-receipt');
    return buildPdfReport({ ...report, fonts });
  }

  /** The sale's PDF receipt, made on the device, so it needs no network. */
  async receiptPdf(order: ReceiptOrder, businessProfile?: BusinessProfile | null, change?: number | null): Promise<Uint8Array> {
    const fonts = await this._loadFonts();
    // The PDF builder is large and only the system printer and sharing need it: load it on first use.
    const { buildPdfReceipt } = await import('../receipt/pdf-receipt');
    return buildPdfReceipt({ order, profile: businessProfile, change, fonts, ...this._receiptSettings });
  }

  /** "Share": the PDF receipt through the device's share sheet (e.g. to a messaging app), else as a download. */
  async shareReceipt(order: ReceiptOrder, businessProfile?: BusinessProfile | null, change?: number | null): Promise<ShareOutcome> {
    const pdf = await this.receiptPdf(order, businessProfile, change);
    const name = 'receipt-' + order.receiptNumber.replace(/[^A-Za-z0-9-]+/g, '_') + '.pdf';
    return this._shareFile({ bytes: pdf, name, type: 'application/pdf' }, receiptJobName(order));
  }

  async _printSystemReceipt(
    order: ReceiptOrder,
    businessProfile?: BusinessProfile | null,
    change?: number | null,
  ): Promise<PrintOutcome> {
    try {
      const pdf = await this.receiptPdf(order, businessProfile, change);
      await this._printDocument(pdf, receiptJobName(order));
      return PRINTED;
    } catch (error) {
      debugLog('System Print error: ' + errorText(error));
      return notPrinted(reasonOf(error));
    }
  }

  /**
   * Prints a sale's receipt; one that does not print is kept in the shift's unprinted list, one that
   * prints leaves it, so no failed receipt is lost without a word.
   */
  async printSale(order: PosOrder, businessProfile?: BusinessProfile | null, change?: number | null): Promise<PrintOutcome> {
    const outcome = await this.printReceiptOutcome(order, businessProfile, change);
    try {
      if (outcome.printed) await this._unprintedStore.remove(order.id);
      else await this._unprintedStore.record(order.id, order.shiftId, outcome.reason);
      if (order.shiftId !== null && order.shiftId === this._unprintedShift) await this.loadUnprinted(order.shiftId);
    } catch (error) {
      debugLog('Unprinted receipts not updated: ' + errorText(error));
    }
    return outcome;
  }

  /** Reads the shift's unprinted receipts from the device (they outlast a restart). */
  async loadUnprinted(shiftId: string | undefined): Promise<void> {
    this._unprintedShift = shiftId;
    this._unprinted = shiftId === undefined ? [] : await this._unprintedStore.forShift(shiftId);
    this.notifyListeners();
  }

  /**
   * Prints the shift's unprinted receipts in the order they failed, stopping at the first that fails
   * again: the printer is still away, and each further try would only wait for it.
   */
  async printAllUnprinted(businessProfile?: BusinessProfile | null): Promise<{ printed: number; failure?: string }> {
    const shiftId = this._unprintedShift;
    const orders = await this._orderStore.getOrdersByIds(this._unprinted.map((entry) => entry.orderId));
    let printed = 0;
    for (const order of orders) {
      const outcome = await this.printSale(order, businessProfile);
      if (!outcome.printed) return { printed, failure: outcome.reason };
      printed++;
    }
    await this.loadUnprinted(shiftId);
    return { printed };
  }

  /** The cashier gives up on a receipt (the customer left without it). */
  async dismissUnprinted(orderId: string): Promise<void> {
    await this._unprintedStore.remove(orderId);
    await this.loadUnprinted(this._unprintedShift);
  }

  private get _unprintedStore(): UnprintedReceiptRepository {
    return (this._unprintedRepository ??= new UnprintedReceiptRepository());
  }

  private get _orderStore(): OrderRepository {
    return (this._orders ??= new OrderRepository());
  }

  /** The device receipts go to: the selected one, or one built from the saved settings for this print. */
  _printTarget(): PrinterDescriptor {
    if (this._selectedPrinter) return this._selectedPrinter;
    const kind = PRINTER_KINDS[this._connectionType] ?? 'usb';
    return printerAt(kind, this._savedName ?? DEFAULT_PRINTER_NAMES[kind], this._savedAddress ?? '', NETWORK_PORT);
  }

  private get _prefs(): Preferences {
    return this._preferences ?? preferences();
  }

  private get _vault(): CredentialStore {
    return this._credentials ?? credentials();
  }

  private _matchesSaved(printer: PrinterDescriptor): boolean {
    return printer.kind === PRINTER_KINDS[this._connectionType] && addressOf(printer) === this._savedAddress;
  }

  // Browsers ask for device access in their own chooser when the scan opens it; nothing to request first.
  private _requestBluetoothPermissions(): void {
    debugLog('Printer: Bluetooth access is granted through the browser device chooser');
  }

  private async _bridgeToken(): Promise<string | undefined> {
    const stored = await this._vault.read(PRINTER_BRIDGE_TOKEN_KEY).catch(() => undefined);
    if (stored) return stored;
    if (!this.usesDefaultBridge || typeof location === 'undefined') return undefined;
    return this._fetchPairing(new URL(BRIDGE_PAIRING_PATH, location.origin).href);
  }

  /** A server that hosts the bridge may hand its pairing code to the terminals it serves. */
  private async _fetchPairing(url: string): Promise<string | undefined> {
    try {
      const response = await (this._fetch ?? fetch)(url, { signal: AbortSignal.timeout(5000) });
      if (!response.ok) return undefined;
      const body = (await response.json()) as { token?: unknown };
      return typeof body.token === 'string' && body.token !== '' ? body.token : undefined;
    } catch {
      // No pairing code to be had (no bridge here, or it did not answer): the cashier pairs by hand.
      return undefined;
    }
  }

  private async _loadSettings(): Promise<void> {
    try {
      const prefs = this._prefs;
      const type = (await prefs.getInt(PRINTER_TYPE_KEY)) ?? 0;
      this._connectionType =
        type >= 0 && type <= 4 ? (type as PrinterConnectionType) : PrinterConnectionType.none;
      this._savedAddress = await prefs.getString(PRINTER_ADDRESS_KEY);
      this._savedName = await prefs.getString(PRINTER_NAME_KEY);
      this._autoPrint = (await prefs.getBool(PRINTER_AUTO_PRINT_KEY)) ?? true;
      if (this._connectionType === PrinterConnectionType.system && this._savedName === undefined) {
        this._savedName = 'System Print';
      }
      if (this._savedAddress !== undefined && this._savedAddress !== '') {
        this._selectedPrinter = this._savedDescriptor(this._savedAddress);
      }
      this._bridgeUrl = (await prefs.getString(PRINTER_BRIDGE_URL_KEY)) || this._defaultBridgeUrl;
    } catch (error) {
      debugLog('Printer settings load failed: ' + errorText(error));
    }
    try {
      this._bridgePaired = (await this._vault.read(PRINTER_BRIDGE_TOKEN_KEY)) !== undefined;
    } catch {
      // An unreadable store holds no usable pairing.
      this._bridgePaired = false;
    }
    this.notifyListeners();
  }

  private _savedDescriptor(address: string): PrinterDescriptor {
    // A type with no thermal printer keeps an empty record, so the saved text never reads as an address.
    const kind = PRINTER_KINDS[this._connectionType];
    return printerAt(kind ?? 'network', this._savedName ?? 'Saved Printer', kind ? address : '', NETWORK_PORT);
  }
}
