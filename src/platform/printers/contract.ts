/** Kinds of thermal printer the plug-in reaches. */
export type PrinterKind = 'bluetooth' | 'usb' | 'network';

/** The plug-in's record of one printer; texts that do not apply to the kind are empty, never absent. */
export interface PrinterDescriptor {
  name: string;
  /** IP address of a network printer. */
  address: string;
  port: string;
  bluetoothAddress: string;
  usbAddress: string;
  kind: PrinterKind;
  connected: boolean;
}

/** The thermal-printer plug-in: four operations, one instance for the whole run. */
export interface ThermalPrinterPlugin {
  /** Bluetooth or USB printers the device reports; the first scan may show the browser's device chooser. */
  listPrinters(kind: 'bluetooth' | 'usb'): Promise<PrinterDescriptor[]>;
  /** Printers found on the local network through the print bridge, each with its IP address and port. */
  discoverNetworkPrinters(): Promise<PrinterDescriptor[]>;
  /** True when the printer is ready to receive bytes; false (never a throw) otherwise. */
  connect(printer: PrinterDescriptor): Promise<boolean>;
  /** Sends the bytes unchanged and in order; rejects when they did not all reach the printer. */
  writeBytes(bytes: Uint8Array, printer: PrinterDescriptor): Promise<void>;
}

/** One way of reaching printers (WebUSB, Web Bluetooth, Web Serial, the print bridge). */
export interface PrinterTransport {
  readonly kind: PrinterKind;
  /** Whether the descriptor's address belongs to this transport. */
  owns(printer: PrinterDescriptor): boolean;
  /** Known printers; `chooser` lets the transport show the browser's device chooser first. */
  list(options: { chooser: boolean }): Promise<PrinterDescriptor[]>;
  connect(printer: PrinterDescriptor): Promise<boolean>;
  write(bytes: Uint8Array, printer: PrinterDescriptor): Promise<void>;
}

/** Settings the platform variants build the plug-in from. */
export interface PrinterPluginOptions {
  /** Base address of the print bridge (e.g. "/bridge" or "http://192.168.1.5:9101/bridge"), read at every call. */
  bridgeUrl: () => string;
  /** The bridge pairing token, read when needed; absent until the terminal is paired. */
  bridgeToken: () => string | null | undefined | Promise<string | null | undefined>;
}

export type PrinterPluginFactory = (options: PrinterPluginOptions) => ThermalPrinterPlugin;

/** A descriptor with every text empty unless given, and not connected. */
export function printerDescriptor(
  fields: Partial<PrinterDescriptor> & { kind: PrinterKind },
): PrinterDescriptor {
  return {
    name: '',
    address: '',
    port: '',
    bluetoothAddress: '',
    usbAddress: '',
    connected: false,
    ...fields,
  };
}

const ADDRESS_FIELDS = { network: 'address', bluetooth: 'bluetoothAddress', usb: 'usbAddress' } as const;

/** The descriptor's address for a kind: by default its own. */
export function addressOf(printer: PrinterDescriptor, kind: PrinterKind = printer.kind): string {
  return printer[ADDRESS_FIELDS[kind]];
}

/** A printer of a kind at an address, held in the field that kind reads. */
export function printerAt(kind: PrinterKind, name: string, address: string, port: string): PrinterDescriptor {
  return printerDescriptor({ kind, name, port, [ADDRESS_FIELDS[kind]]: address });
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
