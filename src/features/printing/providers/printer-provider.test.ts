/*
 * Exercises PrinterProvider against in-memory stores and a fake plug-in, from loading saved
 * settings through scanning and printing to the list of receipts that failed. Most tests build
 * their subject with `provider`, which writes the stored settings first, waits for the load and
 * hangs the fakes on the result as `t`. A test then sets answers or failures on the plug-in, calls
 * the provider, and reads back its state, the plug-in's records and the log lines caught for that
 * test. The last group adds a real DatabaseHelper, shared by two providers to stand for a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import type { CredentialStore } from '../../../platform/credentials/contract';
import { createPreferences } from '../../../platform/preferences';
import type { Preferences } from '../../../platform/preferences/contract';
import { eventsToText, interpretEscPos } from '../../../platform/print-service/escpos/interpreter';
import type { ReceiptOrder } from '../receipt/receipt-data';
import {
  addressOf,
  printerDescriptor,
  type PrinterDescriptor,
  type PrinterPluginOptions,
  type ThermalPrinterPlugin,
} from '../../../platform/printers';
import {
  NO_ANSWER_REASON,
  PrinterConnectionType as T,
  PrinterProvider,
  PRINTER_ADDRESS_KEY,
  PRINTER_BRIDGE_TOKEN_KEY,
  PRINTER_TYPE_KEY,
  type PrinterProviderOptions,
} from './printer-provider';
import { DateTime } from '../../../core/utils/date-time';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { OrderRepository } from '../../../data/local/order-repository';
import { UnprintedReceiptRepository } from '../../../data/local/unprinted-receipt-repository';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../../data/models/order';

/** A plug-in that answers from fixed lists and records what it was asked. */
class FakePlugin implements ThermalPrinterPlugin {
  bluetooth: PrinterDescriptor[] = [];
  usb: PrinterDescriptor[] = [];
  network: PrinterDescriptor[] = [];
  failScan: Error | undefined;
  connectResult = true;
  failWrite: Error | undefined;
  readonly calls: string[] = [];
  readonly connected: PrinterDescriptor[] = [];
  readonly written: { bytes: Uint8Array; printer: PrinterDescriptor }[] = [];
  private _release: (() => void) | undefined;
  /** When set, scans wait until `release()`. */
  hold = false;

  /**
   * Lets the latest held scan go on and does nothing if none has waited. `hold` stays set, so a
   * scan started afterwards would wait again.
   */
  release(): void {
    this._release?.();
  }

  /**
   * The call is recorded before the wait and the failure, so held and failing scans show up in
   * `calls` too. The list is picked when the scan starts: assigning another array to the field
   * during a hold does not change what that scan returns.
   */
  private async _answer(list: PrinterDescriptor[], call: string): Promise<PrinterDescriptor[]> {
    this.calls.push(call);
    if (this.hold) await new Promise<void>((resolve) => (this._release = resolve));
    if (this.failScan) throw this.failScan;
    return list;
  }

  listPrinters(kind: 'bluetooth' | 'usb') {
    return this._answer(kind === 'bluetooth' ? this.bluetooth : this.usb, 'list ' + kind);
  }
  discoverNetworkPrinters() {
    return this._answer(this.network, 'discover');
  }
  /**
   * The target is recorded even when the answer is false, so `connected` lists attempts, not
   * successes.
   */
  async connect(printer: PrinterDescriptor) {
    this.calls.push('connect');
    this.connected.push(printer);
    return this.connectResult;
  }
  /**
   * A failing write appears in `calls` but not in `written`, which holds only the bytes of writes
   * that went through.
   */
  async writeBytes(bytes: Uint8Array, printer: PrinterDescriptor) {
    this.calls.push('write');
    if (this.failWrite) throw this.failWrite;
    this.written.push({ bytes, printer });
  }
}

/**
 * Exposes its map beside the store's methods, so a test can plant or inspect a code without going
 * through the provider.
 */
function memoryVault(): CredentialStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    read: async (key) => map.get(key),
    write: async (key, value) => void map.set(key, value),
    delete: async (key) => void map.delete(key),
  };
}

/**
 * The items come to 2 × 5000 + 5000 = 15000 and 20000 is paid, so there is a 5000 difference for
 * the change row to show or leave out.
 */
const order: ReceiptOrder = {
  id: 'order-1',
  receiptNumber: '20250131-1405',
  totalAmount: 15000,
  items: [
    { productName: 'Sugar', quantity: 2, price: 5000 },
    { productName: 'Salt', quantity: 1, price: 5000 },
  ],
  payments: [{ method: 'cash', amount: 20000 }],
};

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  // Setting the sink gives back the function that undoes it; it runs after each test so that later
  // lines do not land in this test's array.
  restoreLog = setDebugLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

interface Setup {
  prefs: Preferences;
  plugin: FakePlugin;
  vault: ReturnType<typeof memoryVault>;
  printed: { pdf: Uint8Array; jobName: string }[];
  delays: number[];
  /**
   * What the provider passed to `createPlugin`. Its members are functions, so a test can call them
   * again after a change and see the current value.
   */
  pluginOptions: PrinterPluginOptions;
}

/**
 * Stores the given settings, then builds a provider over them and returns it once they are loaded.
 * The stored values must be in place before construction, because the provider reads them on its
 * own from then on. Entries in `options` win over the fakes set up here.
 */
async function provider(
  stored: Record<string, number | string | boolean> = {},
  options: PrinterProviderOptions = {},
): Promise<PrinterProvider & { t: Setup }> {
  const prefs = createPreferences();
  for (const [key, value] of Object.entries(stored)) {
    // Each value goes in through the setter for its type: `printer_type: 4` as an integer,
    // `printer_auto_print: false` as a boolean, and the rest as text.
    if (typeof value === 'number') await prefs.setInt(key, value);
    else if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setString(key, value);
  }
  const plugin = new FakePlugin();
  const setup: Setup = {
    prefs,
    plugin,
    vault: memoryVault(),
    printed: [],
    delays: [],
    pluginOptions: undefined as unknown as PrinterPluginOptions,
  };
  const p = new PrinterProvider({
    preferences: prefs,
    credentials: setup.vault,
    // Keeps the options for the test and hands over the plug-in made above, so the test holds the
    // same instance the provider calls.
    createPlugin: (o) => {
      setup.pluginOptions = o;
      return plugin;
    },
    printDocument: async (pdf, jobName) => void setup.printed.push({ pdf, jobName }),
    // Notes the requested pause instead of waiting, which keeps the tests fast and lets them check
    // its length.
    delay: async (ms) => void setup.delays.push(ms),
    receiptSettings: { verifyBaseUrl: 'https://v.test/verify/', receiptWebLine: 'WWW.V.TEST' },
    defaultBridgeUrl: '/bridge',
    ...options,
  });
  await p.settingsLoaded;
  // Adds `t` to the provider instance itself rather than a copy, so its methods and private state
  // go on working.
  return Object.assign(p, { t: setup });
}

/**
 * The Bluetooth address is derived from the name, so "MPT-II" gets "AA:MPT-II"; a USB device made
 * here has an empty Bluetooth address.
 */
const named = (name: string, kind: PrinterDescriptor['kind'] = 'bluetooth') =>
  printerDescriptor({ kind, name, bluetoothAddress: kind === 'bluetooth' ? 'AA:' + name : '' });

describe('loading the saved printer settings', () => {
  // An unknown type loads as `none` and does not count as saved, yet its address still yields a
  // selected network device. An empty Bluetooth address is kept as an empty string but selects
  // nothing.
  it.each([
    {
      case: 'a fresh install',
      stored: {},
      expected: { type: T.none, address: undefined, name: undefined, auto: true, selected: undefined, saved: false },
    },
    {
      case: 'system print with no saved name',
      stored: { printer_type: 4 },
      expected: { type: T.system, address: undefined, name: 'System Print', auto: true, selected: undefined, saved: true },
    },
    {
      case: 'a type beyond the known ones',
      stored: { printer_type: 9, printer_address: '127.0.0.9' },
      expected: { type: T.none, address: '127.0.0.9', name: undefined, auto: true, selected: 'network', saved: false },
    },
    {
      case: 'a Bluetooth printer with an empty address',
      stored: { printer_type: 1, printer_address: '', printer_auto_print: false },
      expected: { type: T.bluetooth, address: '', name: undefined, auto: false, selected: undefined, saved: false },
    },
  ])('$case', async ({ stored, expected }) => {
    // The rows store different sets of keys, so their union type is widened to what `provider`
    // accepts.
    const p = await provider(stored as Record<string, number | string | boolean>);
    expect({
      type: p.connectionType,
      address: p.savedAddress,
      name: p.savedName,
      auto: p.autoPrint,
      selected: p.selectedPrinter?.kind,
      saved: p.hasSavedPrinter,
    }).toEqual(expected);
  });

  it.each([
    { name: 'Counter', expectedName: 'Counter' },
    { name: undefined, expectedName: 'Saved Printer' },
  ])('a saved network printer becomes the selected device on port 9100 ($expectedName)', async ({ name, expectedName }) => {
    // With no name the key is left out altogether; an undefined value would otherwise be passed to
    // `setString`.
    const p = await provider({ printer_type: 3, printer_address: '127.0.0.5', ...(name ? { printer_name: name } : {}) });
    expect(p.selectedPrinter).toEqual(
      printerDescriptor({ kind: 'network', name: expectedName, address: '127.0.0.5', port: '9100' }),
    );
    expect(p.hasSavedPrinter).toBe(true);
  });

  it('builds a saved Bluetooth or USB device with only its own address filled', async () => {
    // The address lands in the field that belongs to the stored type, and the other two address
    // fields stay empty.
    const bt = await provider({ printer_type: 1, printer_address: '66:22:B3' });
    expect(bt.selectedPrinter).toMatchObject({ kind: 'bluetooth', bluetoothAddress: '66:22:B3', address: '', usbAddress: '' });
    const usb = await provider({ printer_type: 2, printer_address: 'usb:1234' });
    expect(usb.selectedPrinter).toMatchObject({ kind: 'usb', usbAddress: 'usb:1234', address: '', bluetoothAddress: '' });
  });

  it('tells its listeners when the load is done', async () => {
    const prefs = createPreferences();
    await prefs.setInt('printer_type', 4);
    const p = new PrinterProvider({ preferences: prefs, credentials: memoryVault(), createPlugin: () => new FakePlugin() });
    const seen: T[] = [];
    // The listener is attached in the same turn as the construction, ahead of the end of the load.
    // The single entry expected below means one notification, sent when the type is already set.
    p.addListener(() => seen.push(p.connectionType));
    await p.settingsLoaded;
    expect(seen).toEqual([T.system]);
  });
});

describe('choosing a printer', () => {
  it('shows the new choice at once and saves type, address and name', async () => {
    const p = await provider();
    const seen: unknown[] = [];
    p.addListener(() => seen.push([p.connectionType, p.savedAddress, p.savedName]));
    // Not awaited yet: the check that follows must see the new choice and exactly one notification
    // while the save may still be under way.
    const done = p.selectPrinter(T.ethernet, '127.0.0.7', 'Network Printer');
    expect(seen).toEqual([[T.ethernet, '127.0.0.7', 'Network Printer']]);
    await done;
    // The type is stored as a number, 3 for `T.ethernet`, so a changed enum value would misread
    // settings already saved on a device.
    expect(await p.t.prefs.getInt('printer_type')).toBe(3);
    expect(await p.t.prefs.getString('printer_address')).toBe('127.0.0.7');
    expect(await p.t.prefs.getString('printer_name')).toBe('Network Printer');

    // A second holder over the same store reads the choice back.
    const again = new PrinterProvider({ preferences: p.t.prefs, credentials: memoryVault(), createPlugin: () => new FakePlugin() });
    await again.settingsLoaded;
    expect([again.connectionType, again.savedAddress, again.selectedPrinter?.address]).toEqual([T.ethernet, '127.0.0.7', '127.0.0.7']);
  });

  it('keeps automatic printing across runs', async () => {
    const p = await provider();
    await p.setAutoPrint(false);
    expect(p.autoPrint).toBe(false);
    expect(await p.t.prefs.getBool('printer_auto_print')).toBe(false);
  });

  it.each([
    { type: T.ethernet, expected: '127.0.0.9' },
    { type: T.bluetooth, expected: 'BT:1' },
    { type: T.usb, expected: 'USB:1' },
  ])('a tapped device gives the address of the current type ($type)', async ({ type, expected }) => {
    const p = await provider({ printer_type: type });
    // All three addresses are filled and the kind is `network` in every row, so the expected value
    // shows that the current connection type picks the address, not the device's kind.
    const device = printerDescriptor({ kind: 'network', name: 'Any', address: '127.0.0.9', bluetoothAddress: 'BT:1', usbAddress: 'USB:1' });
    p.selectDevice(device);
    expect([p.savedAddress, p.savedName, p.selectedPrinter]).toEqual([expected, 'Any', device]);
    // Tapping a device changes only the state in memory; nothing is stored until `selectPrinter`
    // is called.
    expect(await p.t.prefs.getString('printer_address')).toBeUndefined();
  });

  // The first two rows also carry addresses of other kinds, which must be passed over. With no
  // address of its own kind the result is an empty string, not undefined.
  it.each([
    { printer: printerDescriptor({ kind: 'network', address: '127.0.0.1', bluetoothAddress: 'B', usbAddress: 'U' }), expected: '127.0.0.1' },
    { printer: printerDescriptor({ kind: 'bluetooth', bluetoothAddress: 'B', usbAddress: 'U' }), expected: 'B' },
    { printer: printerDescriptor({ kind: 'usb', usbAddress: 'U' }), expected: 'U' },
    { printer: printerDescriptor({ kind: 'usb' }), expected: '' },
  ])('names a device by the address of its kind: "$expected"', ({ printer, expected }) => {
    expect(addressOf(printer)).toBe(expected);
  });

  it('stops sending to a device picked earlier once another printer is typed in', async () => {
    const p = await provider({ printer_type: 3, printer_address: '127.0.0.5' });
    // The load has already turned the stored address into a selected device. Typing another
    // address must replace that device, since a selected device takes precedence when printing.
    await p.selectPrinter(T.ethernet, '127.0.0.6', 'Network Printer');
    expect(await p.printReceipt(order, null)).toBe(true);
    expect(p.t.plugin.connected[0]).toMatchObject({ kind: 'network', address: '127.0.0.6', port: '9100' });
  });

  it('keeps a tapped device through the save that follows it', async () => {
    const p = await provider({ printer_type: 2 });
    const device = printerDescriptor({ kind: 'usb', name: 'XP-58', usbAddress: 'usb:4', port: '' });
    p.selectDevice(device);
    await p.selectPrinter(T.usb, addressOf(device), device.name);
    // Checks identity, not equality: the save receives only type, address and name, so a device
    // rebuilt from those could lose other fields, such as the empty port here.
    expect(p.selectedPrinter).toBe(device);
  });
});

describe('scanning', () => {
  // The name filter has two stages. If some name looks like a printer, only such names stay:
  // "MPT-II" pushes out "Galaxy Buds". If none does, the fallback keeps named devices other than
  // phones and TVs, so "Speaker" stays while "Johns iPhone" goes.
  it.each([
    { case: 'printer-like names only', found: ['MPT-II', 'Galaxy Buds', ''], kept: ['MPT-II'] },
    { case: 'no printer-like name, phones and TVs excluded', found: ['Kitchen TV', 'Johns iPhone'], kept: [] },
    { case: 'the fallback keeps an "Unknown" device', found: ['Unknown'], kept: ['Unknown'] },
    { case: 'fallback drops empty names', found: ['Speaker', ''], kept: ['Speaker'] },
    { case: 'matching is case-blind', found: ['THERMAL Printer', 'Headset'], kept: ['THERMAL Printer'] },
    { case: 'nothing found', found: [], kept: [] },
  ])('Bluetooth: $case', async ({ found, kept }) => {
    const p = await provider({ printer_type: 1 });
    p.t.plugin.bluetooth = found.map((name) => named(name));
    await p.startScan();
    expect(p.discoveredPrinters.map((d) => d.name)).toEqual(kept);
    // Expected in every row, including the one where nothing was found.
    expect(logs.some((l) => l.startsWith('Printer: '))).toBe(true);
  });

  // The name filter belongs to Bluetooth alone; here an empty name and "Unknown" both stay.
  it.each([
    { type: T.usb, list: 'usb' as const, call: 'list usb' },
    { type: T.ethernet, list: 'network' as const, call: 'discover' },
  ])('$call keeps every device, even unnamed ones', async ({ type, list, call }) => {
    const p = await provider({ printer_type: type });
    // Both rows use USB descriptors, even for network discovery, because only the number of
    // devices kept is checked.
    p.t.plugin[list] = [named('', 'usb'), named('Unknown', 'usb')];
    await p.startScan();
    expect(p.t.plugin.calls).toEqual([call]);
    expect(p.discoveredPrinters).toHaveLength(2);
  });

  it.each([T.none, T.system])('looks nothing up for type %s', async (type) => {
    const p = await provider({ printer_type: type });
    await p.startScan();
    expect(p.t.plugin.calls).toEqual([]);
    expect(p.isScanning).toBe(false);
  });

  it('runs one scan at a time and clears the old list while it runs', async () => {
    const p = await provider({ printer_type: 2 });
    p.t.plugin.usb = [named('old', 'usb')];
    // A first complete scan fills the list; without it the empty list seen during the second scan
    // would prove nothing.
    await p.startScan();
    // Empties the record in place, as the field is readonly, so that only the calls of the
    // following scans are counted.
    p.t.plugin.calls.splice(0);
    p.t.plugin.usb = [named('new', 'usb')];
    p.t.plugin.hold = true;
    // Left pending on purpose: the plug-in holds its answer while the flag and the cleared list
    // are looked at.
    const first = p.startScan();
    expect([p.isScanning, p.discoveredPrinters]).toEqual([true, []]);
    // Must return at once while the first scan is held. If it waited for that scan the test would
    // hang, since the release comes after this line.
    await p.startScan();
    p.t.plugin.release();
    await first;
    expect(p.t.plugin.calls).toEqual(['list usb']);
    expect([p.isScanning, p.discoveredPrinters.map((d) => d.name)]).toEqual([false, ['new']]);
  });

  it('logs a failed scan and ends it with an empty list', async () => {
    const p = await provider({ printer_type: 3 });
    p.t.plugin.failScan = new Error('bridge unreachable');
    await p.startScan();
    // The error's text form puts "Exception: " before the message, and the log line keeps that
    // prefix.
    expect(logs).toContain('Scan error: Exception: bridge unreachable');
    expect([p.isScanning, p.discoveredPrinters]).toEqual([false, []]);
  });

  it('stopScan only drops the flag; the running discovery still delivers', async () => {
    const p = await provider({ printer_type: 2 });
    p.t.plugin.usb = [named('late', 'usb')];
    p.t.plugin.hold = true;
    const scan = p.startScan();
    // The discovery is still held here, so the flag drops before any answer has arrived; the
    // result is nevertheless taken over after the release.
    p.stopScan();
    expect(p.isScanning).toBe(false);
    p.t.plugin.release();
    await scan;
    expect(p.discoveredPrinters.map((d) => d.name)).toEqual(['late']);
  });
});

describe('printing a receipt', () => {
  it('skips with no printer configured', async () => {
    const p = await provider();
    expect(await p.printReceipt(order, null)).toBe(false);
    expect(logs).toContain('printReceipt: Skipping - No printer configured.');
    expect(p.t.plugin.calls).toEqual([]);
  });

  it('refuses a thermal type with neither a saved address nor a device', async () => {
    // No address key is stored at all. A stored empty string is a different case and does go on to
    // the plug-in, as the tests on building the target show.
    const p = await provider({ printer_type: 1 });
    expect(await p.printReceipt(order, null)).toBe(false);
    expect(logs).toContain('printReceipt: Error - No printer selected or saved.');
  });

  it.each([
    { case: 'nothing set up', stored: {} },
    { case: 'the print dialog', stored: { printer_type: 4 } },
    { case: 'a saved network printer', stored: { printer_type: 3, printer_address: '127.0.0.5' } },
    { case: 'Bluetooth with no address', stored: { printer_type: 1 } },
    { case: 'Bluetooth with an empty address', stored: { printer_type: 1, printer_address: '' } },
    { case: 'a type beyond the known ones', stored: { printer_type: 9, printer_address: '127.0.0.9' } },
  ])('says beforehand whether a receipt would go anywhere: $case', async ({ stored }) => {
    const p = await provider(stored as Record<string, number | string | boolean>);
    // Read before printing, because the prediction has to hold without any attempt having been
    // made.
    const foretold = p.mayPrint;
    await p.printReceipt(order, null);
    // Counts any trace of an attempt, plug-in calls or documents sent to the dialog. For the print
    // dialog that is 0 + 1 > 0, so true is expected; with nothing set up it is 0 + 0, so false.
    expect(foretold).toBe(p.t.plugin.calls.length + p.t.printed.length > 0);
  });

  it('counts on printing until the saved settings are read', () => {
    // Nothing is awaited in this test, so the stored settings cannot have been read when
    // `mayPrint` is checked.
    const p = new PrinterProvider({ preferences: createPreferences(), credentials: memoryVault(), createPlugin: () => new FakePlugin() });
    expect(p.mayPrint).toBe(true);
  });

  it('waits for the settings load before choosing where to print', async () => {
    const prefs = createPreferences();
    await prefs.setInt('printer_type', 3);
    await prefs.setString('printer_address', '127.0.0.3');
    const plugin = new FakePlugin();
    const p = new PrinterProvider({ preferences: prefs, credentials: memoryVault(), createPlugin: () => plugin, delay: async () => {} });
    // Called without waiting for `settingsLoaded`. A provider that chose its target straight away
    // would find no type yet and skip the receipt.
    expect(await p.printReceipt(order, null)).toBe(true);
    expect(plugin.written).toHaveLength(1);
  });

  it('connects, pauses 500 ms, then writes the whole receipt once to the saved network printer', async () => {
    const p = await provider({ printer_type: 3, printer_address: '127.0.0.8', printer_name: 'Front' });
    expect(await p.printReceipt(order, { name: 'Corner Shop' }, 0)).toBe(true);
    // The exact list fixes the order and rules out a second write or a receipt sent in several
    // pieces.
    expect(p.t.plugin.calls).toEqual(['connect', 'write']);
    expect(p.t.delays).toEqual([500]);
    const { bytes, printer } = p.t.plugin.written[0];
    expect(printer).toEqual(printerDescriptor({ kind: 'network', name: 'Front', address: '127.0.0.8', port: '9100' }));
    expect(Array.from(bytes.subarray(0, 5))).toEqual([27, 64, 29, 33, 0]);
    const text = eventsToText(interpretEscPos(bytes));
    // The name was passed as "Corner Shop", so the header is printed in capitals; trimming removes
    // any padding around it.
    expect(text[0].trim()).toBe('CORNER SHOP');
    expect(text).toContain('[QR https://v.test/verify/order-1]');
    // A change of 0 from the caller leaves the change row out although more was paid than the total.
    expect(text.some((l) => l.startsWith('CHANGE TO RETURN:'))).toBe(false);
  });

  it.each([
    { type: T.ethernet, expected: { kind: 'network', name: 'Network Printer', address: '' } },
    { type: T.bluetooth, expected: { kind: 'bluetooth', name: 'Bluetooth Printer', bluetoothAddress: '' } },
    { type: T.usb, expected: { kind: 'usb', name: 'USB Printer', usbAddress: '' } },
  ])('builds the target from the saved settings when none is selected ($expected.kind)', async ({ type, expected }) => {
    // The stored address is empty, so the load selects no device and the target has to be built
    // when printing, with a default name for its type.
    const p = await provider({ printer_type: type, printer_address: '' });
    expect(await p.printReceipt(order, null)).toBe(true);
    expect(p.t.plugin.connected[0]).toMatchObject({ ...expected, port: '9100', connected: false });
  });

  it('prefers the selected device to the saved settings', async () => {
    const p = await provider({ printer_type: 1, printer_address: 'AA' });
    const device = named('MPT-II');
    // The device's address differs from the stored one, so the recorded connection tells which of
    // the two was used.
    p.selectDevice(device);
    await p.printReceipt(order, null);
    expect(p.t.plugin.connected).toEqual([device]);
  });

  it('gives false without logging when the printer refuses the connection', async () => {
    const p = await provider({ printer_type: 3, printer_address: '127.0.0.8' });
    p.t.plugin.connectResult = false;
    expect(await p.printReceipt(order, null)).toBe(false);
    expect(p.t.plugin.calls).toEqual(['connect']);
    // The fragment "rint" matches both "Print" and "print", so the check covers either spelling in
    // a log line.
    expect(logs.filter((l) => l.includes('rint'))).toEqual([]);
  });

  it('reports a failed write as false', async () => {
    const p = await provider({ printer_type: 3, printer_address: '127.0.0.8' });
    p.t.plugin.failWrite = new Error('socket closed');
    expect(await p.printReceipt(order, null)).toBe(false);
    expect(logs).toContain('Print error: Exception: socket closed');
  });

  it('sends the system type to the print dialog as a PDF under the receipt job name', async () => {
    const p = await provider({ printer_type: 4 });
    expect(await p.printReceipt(order, null)).toBe(true);
    expect(p.t.plugin.calls).toEqual([]);
    expect(p.t.printed).toHaveLength(1);
    expect(p.t.printed[0].jobName).toBe('Receipt - 20250131-1405');
    // A PDF file begins with these five characters, which is enough to tell that a real document
    // reached the print function.
    expect(new TextDecoder().decode(p.t.printed[0].pdf.subarray(0, 5))).toBe('%PDF-');
  });

  // The two rows fail on either side of building the PDF: the fonts before it, the print service
  // after it. Both must end in false with the same log prefix.
  it.each([
    { case: 'a missing font', options: { loadFonts: () => Promise.reject(new Error('font missing')) }, log: 'System Print error: Exception: font missing' },
    {
      case: 'a failing print service',
      options: { printDocument: () => Promise.reject(new Error('no printers')) },
      log: 'System Print error: Exception: no printers',
    },
  ])('reports $case on the system type as false', async ({ options, log }) => {
    const p = await provider({ printer_type: 4 }, options);
    expect(await p.printReceipt(order, null)).toBe(false);
    expect(logs).toContain(log);
  });
});

describe('the print bridge', () => {
  it('hands the plug-in the live bridge address and the stored pairing code', async () => {
    const p = await provider();
    // The same options object is asked again after `setBridge`, so the address has to be looked up
    // at each call, not copied when the plug-in was made.
    expect(p.t.pluginOptions.bridgeUrl()).toBe('/bridge');
    expect(p.bridgePaired).toBe(false);
    await p.setBridge(' http://127.0.0.1:9101/bridge ', 'pair-123');
    // The address was given with a space at each end and comes back trimmed.
    expect(p.t.pluginOptions.bridgeUrl()).toBe('http://127.0.0.1:9101/bridge');
    expect(await p.t.pluginOptions.bridgeToken()).toBe('pair-123');
    expect(p.bridgePaired).toBe(true);
    // The code is a secret: credential store only.
    expect(p.t.vault.map.get(PRINTER_BRIDGE_TOKEN_KEY)).toBe('pair-123');
    expect(await p.t.prefs.getString('printer_bridge_url')).toBe('http://127.0.0.1:9101/bridge');
  });

  it('returns to the default bridge on an empty address and keeps the code when none is typed', async () => {
    const p = await provider({ printer_bridge_url: 'http://127.0.0.1:9/bridge' });
    expect(p.bridgeUrl).toBe('http://127.0.0.1:9/bridge');
    // Planted straight into the store, so the only thing that could change it is the `setBridge`
    // call below.
    p.t.vault.map.set(PRINTER_BRIDGE_TOKEN_KEY, 'kept');
    await p.setBridge('', '');
    expect([p.bridgeUrl, p.usesDefaultBridge]).toEqual(['/bridge', true]);
    // The key is removed rather than stored as an empty string, so the next run falls back to the
    // default as well.
    expect(await p.t.prefs.getString('printer_bridge_url')).toBeUndefined();
    expect(await p.t.pluginOptions.bridgeToken()).toBe('kept');
  });
});

describe('receipts that did not print', () => {
  // Builds a cash sale that adds up: 3 × 5000 = 15000 due, 20000 tendered, 5000 change. The
  // reprint at the end of the test looks for the last two amounts.
  const sale = (id: string, receiptNumber: string, shiftId = 'shift-1') =>
    new PosOrder({
      id,
      receiptNumber,
      cashierUserId: 7,
      shiftId,
      totalAmount: 15000,
      paymentMethod: 'cash',
      createdAt: DateTime.local(2025, 3, 5, 10, 30),
      items: [new PosOrderItem({ orderId: id, productId: 1, quantity: 3, price: 5000, productName: 'Sugar', maxStock: 9 })],
      payments: [new PosOrderPayment({ orderId: id, method: 'cash', amount: 15000, tenderedAmount: 20000, changeAmount: 5000 })],
    });

  // Calls with the same helper share one database but get new preferences and a new plug-in, so
  // what the second provider knows about failed receipts can only come from the database.
  async function networkPrinter(helper: DatabaseHelper) {
    const options = { unprintedReceipts: new UnprintedReceiptRepository(helper), orders: new OrderRepository(helper) };
    return provider({ [PRINTER_TYPE_KEY]: T.ethernet, [PRINTER_ADDRESS_KEY]: '127.0.0.1' }, options);
  }

  it('keeps each failure with its reason across a restart, prints them all once the printer answers, and lets one go', async () => {
    // A random name keeps the data of this run apart from that of other tests.
    const helper = new DatabaseHelper(`test-${crypto.randomUUID()}.db`);
    const orders = new OrderRepository(helper);
    const sales = [sale('a', 'R-1'), sale('b', 'R-2'), sale('c', 'R-3'), sale('other', 'R-9', 'shift-0')];
    // The sales are stored first because a later reprint is given only the list entries and has to
    // fetch each order from the repository.
    for (const s of sales) await orders.createOrder(s);
    const p = await networkPrinter(helper);
    // Picks the shift whose failures are listed; a failure from another shift is kept but stays
    // out of this list.
    await p.loadUnprinted('shift-1');
    p.t.plugin.connectResult = false;
    // A refused connection throws nothing, so there is no error text to show and the fixed reason
    // is used instead.
    expect(await p.printSale(sales[0], null, 5000)).toEqual({ printed: false, reason: NO_ANSWER_REASON });
    p.t.plugin.connectResult = true;
    p.t.plugin.failWrite = new Error('Print bridge answered HTTP 502: printer offline');
    // A failed write does carry a message, and that becomes the reason, without the "Exception: "
    // prefix seen in the log.
    expect(await p.printSale(sales[1])).toEqual({ printed: false, reason: 'Print bridge answered HTTP 502: printer offline' });
    expect(await p.printSale(sales[2])).toMatchObject({ printed: false });
    // This sale belongs to "shift-0" and fails like the others. It is missing from the list below
    // and turns up when its own shift is loaded at the end.
    await p.printSale(sales[3]);
    expect(p.unprinted.map((u) => [u.receiptNumber, u.reason])).toEqual([
      ['R-1', NO_ANSWER_REASON],
      ['R-2', 'Print bridge answered HTTP 502: printer offline'],
      ['R-3', 'Print bridge answered HTTP 502: printer offline'],
    ]);

    // A new run of the terminal finds the same list on the device.
    const again = await networkPrinter(helper);
    // The list is loaded per shift on request, so the new provider needs this call before it can
    // show or print anything.
    await again.loadUnprinted('shift-1');
    expect(again.unprinted.map((u) => u.receiptNumber)).toEqual(['R-1', 'R-2', 'R-3']);
    // Entries are addressed by order id, not receipt number: "b" is R-2, which leaves R-1 and R-3.
    await again.dismissUnprinted('b');
    // Still away: "Print all" stops at the first that fails again rather than waiting on each.
    again.t.plugin.connectResult = false;
    expect(await again.printAllUnprinted(null)).toEqual({ printed: 0, failure: NO_ANSWER_REASON });
    // Two receipts are waiting but only one connection was tried, which shows that the run ended
    // at the first failure.
    expect(again.t.plugin.calls.filter((c) => c === 'connect')).toHaveLength(1);
    again.t.plugin.connectResult = true;
    // The earlier stop must not have used up any entry: both R-1 and R-3 are still there to be
    // printed, and each leaves the list once it is.
    expect(await again.printAllUnprinted(null)).toEqual({ printed: 2 });
    expect(again.unprinted).toEqual([]);
    // Reprinted from the device's copy, the receipts carry the cash given and the change.
    const first = eventsToText(interpretEscPos(again.t.plugin.written[0].bytes)).join("\n");
    // The refused attempt wrote nothing, so the first write is R-1. The pattern allows any spacing
    // between label and amount, as that depends on the line width.
    expect(first).toMatch(/CASH\s+20,000/);
    expect(first).toMatch(/CHANGE TO RETURN:\s+5,000/);
    await again.loadUnprinted('shift-0');
    expect(again.unprinted.map((u) => u.receiptNumber)).toEqual(['R-9']);
  });
});
