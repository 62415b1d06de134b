/*
 * Prints through serial ports that the browser has granted, either Bluetooth or USB ones depending
 * on the kind given to the constructor. Listing numbers the granted ports into addresses and keeps
 * those of its own kind. Connecting and writing repeat that numbering on a fresh getPorts result
 * and look for the port whose address equals the descriptor's, so both sides must build addresses
 * the same way. The port is opened on first use and stays open between writes.
 */
import {
  printerDescriptor,
  type PrinterDescriptor,
  type PrinterKind,
  type PrinterTransport,
} from './contract';
import { isCancel } from './web-usb';

// The parts of Web Serial this transport uses.
export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
export interface SerialPortLike {
  getInfo(): SerialPortInfoLike;
  open(options: { baudRate: number }): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: object): Promise<SerialPortLike>;
}

const PREFIX = 'serial:';

/**
 * A port that reports no ids at all counts as USB and gets the address "serial:usb:::0" if it is
 * the first such port.
 */
function kindOf(info: SerialPortInfoLike): 'bluetooth' | 'usb' {
  return info.bluetoothServiceClassId !== undefined ? 'bluetooth' : 'usb';
}

/** Ports carry no identity: the address is their kind and USB ids plus their place among like ports. */
function addresses(
  ports: SerialPortLike[],
): Array<{ port: SerialPortLike; address: string; kind: 'bluetooth' | 'usb' }> {
  // Counts the ports met so far per base. Two ports with vendor 1155 and product 22336 become
  // "serial:usb:1155:22336:0" and "serial:usb:1155:22336:1", numbered in getPorts order.
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const info = port.getInfo();
    const kind = kindOf(info);
    const base = kind === 'bluetooth' ? 'bt' : `usb:${info.usbVendorId ?? ''}:${info.usbProductId ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { port, kind, address: `${PREFIX}${base}:${n}` };
  });
}

/** Serial printers through Web Serial: classic Bluetooth serial ports and USB-serial printers. */
export class WebSerialTransport implements PrinterTransport {
  private _chooserShown = false;
  private readonly _opened = new Set<SerialPortLike>();

  constructor(
    private readonly _serial: SerialLike,
    readonly kind: Exclude<PrinterKind, 'network'>,
    private readonly _options: { baudRate?: number } = {},
  ) {}

  owns(printer: PrinterDescriptor): boolean {
    return this._address(printer).startsWith(PREFIX);
  }

  async list({ chooser }: { chooser: boolean }): Promise<PrinterDescriptor[]> {
    if (chooser && !this._chooserShown) {
      this._chooserShown = true;
      try {
        // The returned port is ignored because getPorts below includes it once granted. A
        // cancelled chooser is not offered again by this instance.
        await this._serial.requestPort(
          this.kind === 'bluetooth' ? { allowedBluetoothServiceClassIds: [0x1101] } : {},
        );
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
    }
    return addresses(await this._serial.getPorts())
      .filter((p) => p.kind === this.kind)
      .map((p) =>
        this.kind === 'bluetooth'
          ? printerDescriptor({
              kind: 'bluetooth',
              name: 'Bluetooth Serial Printer',
              bluetoothAddress: p.address,
            })
          : printerDescriptor({ kind: 'usb', name: 'USB Serial Printer', usbAddress: p.address }),
      );
  }

  async connect(printer: PrinterDescriptor): Promise<boolean> {
    return (await this._port(printer)) !== null;
  }

  async write(bytes: Uint8Array, printer: PrinterDescriptor): Promise<void> {
    const port = await this._port(printer);
    if (!port?.writable) throw new Error('Serial printer is not connected');
    // getWriter locks the stream, and a second writer cannot be taken until releaseLock runs,
    // hence the finally. Releasing does not close the port.
    const writer = port.writable.getWriter();
    try {
      await writer.write(bytes);
    } catch (error) {
      this._opened.delete(port);
      throw error;
    } finally {
      writer.releaseLock();
    }
  }

  /**
   * The constructor's kind decides which address field counts, so owns and _port look at the same
   * one.
   */
  private _address(printer: PrinterDescriptor): string {
    return this.kind === 'bluetooth' ? printer.bluetoothAddress : printer.usbAddress;
  }

  private async _port(printer: PrinterDescriptor): Promise<SerialPortLike | null> {
    const entry = addresses(await this._serial.getPorts()).find((p) => p.address === this._address(printer));
    if (!entry) return null;
    if (!this._opened.has(entry.port) || !entry.port.writable) {
      // A non-null writable means the port is already open, and calling open on it again would
      // reject.
      if (!entry.port.writable) await entry.port.open({ baudRate: this._options.baudRate ?? 9600 });
      this._opened.add(entry.port);
    }
    return entry.port;
  }
}
