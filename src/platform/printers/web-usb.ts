/*
 * Drives USB printers by sending bytes to a bulk out endpoint. Listing turns the devices the user
 * has allowed into descriptors whose address is built from vendor, product and serial number.
 * Connecting and writing search the allowed devices for that same address, then open the device,
 * configure it and claim an interface. The result is cached per address while the device stays
 * open, and a failed transfer discards it. The cancel check at the end is shared with the
 * Bluetooth and serial transports.
 */
import { printerDescriptor, type PrinterDescriptor, type PrinterTransport } from './contract';

// The parts of WebUSB this transport uses (the DOM library has no WebUSB types).
export interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
}
export interface UsbInterfaceLike {
  interfaceNumber: number;
  claimed: boolean;
  alternate: { interfaceClass: number; endpoints: UsbEndpointLike[] };
}
export interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  serialNumber?: string | null;
  productName?: string | null;
  opened: boolean;
  configuration: { interfaces: UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  transferOut(endpointNumber: number, data: Uint8Array): Promise<{ status: string; bytesWritten: number }>;
}
export interface UsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(options: { filters: Array<{ classCode?: number }> }): Promise<UsbDeviceLike>;
}

const PRINTER_CLASS = 7;
const PREFIX = 'usb:';
/**
 * Pads to four digits, so vendor 1155 and product 22336 without a serial number give
 * "usb:0483:5740:".
 */
const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** Stable address of a USB device across runs: vendor, product and serial number. */
export const usbAddressOf = (d: UsbDeviceLike): string =>
  `${PREFIX}${hex4(d.vendorId)}:${hex4(d.productId)}:${d.serialNumber ?? ''}`;

/**
 * A device with no active configuration shows no interfaces to check, so it is let through; _link
 * selects a configuration later.
 */
const isPrinter = (d: UsbDeviceLike) =>
  d.configuration === null ||
  d.configuration.interfaces.some((i) => i.alternate.interfaceClass === PRINTER_CLASS);

/** Printer-class USB devices through WebUSB. */
export class WebUsbTransport implements PrinterTransport {
  readonly kind = 'usb' as const;
  private _chooserShown = false;
  private readonly _open = new Map<string, { device: UsbDeviceLike; endpoint: number }>();

  constructor(
    private readonly _usb: UsbLike,
    private readonly _options: { chunkSize?: number } = {},
  ) {}

  owns(printer: PrinterDescriptor): boolean {
    return printer.usbAddress.startsWith(PREFIX);
  }

  async list({ chooser }: { chooser: boolean }): Promise<PrinterDescriptor[]> {
    let allowed = (await this._usb.getDevices()).filter(isPrinter);
    // The browser lists only devices the user has allowed; the first scan offers its chooser.
    if (chooser && (!this._chooserShown || allowed.length === 0)) {
      // Set before the chooser opens, so a cancelled one counts as shown; it still returns on
      // later scans while no printer is allowed.
      this._chooserShown = true;
      try {
        await this._usb.requestDevice({ filters: [{ classCode: PRINTER_CLASS }] });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
      // Reads the list again because the device just picked is missing from the earlier result.
      allowed = (await this._usb.getDevices()).filter(isPrinter);
    }
    return allowed.map((d) =>
      printerDescriptor({ kind: 'usb', name: d.productName ?? '', usbAddress: usbAddressOf(d) }),
    );
  }

  async connect(printer: PrinterDescriptor): Promise<boolean> {
    return (await this._link(printer)) !== null;
  }

  async write(bytes: Uint8Array, printer: PrinterDescriptor): Promise<void> {
    const link = await this._link(printer);
    if (!link) throw new Error('USB printer is not available');
    const size = this._options.chunkSize ?? 4096;
    try {
      for (let at = 0; at < bytes.length; at += size) {
        // subarray is a view on the same buffer, not a copy. With the default size, 10000 bytes go
        // out as 4096, 4096 and 1808.
        const chunk = bytes.subarray(at, at + size);
        const result = await link.device.transferOut(link.endpoint, chunk);
        // transferOut can resolve with a status such as "stall" instead of rejecting, so both
        // status and count are checked. A second chunk that stops after 100 bytes is reported as
        // 4196.
        if (result.status !== 'ok' || result.bytesWritten !== chunk.length) {
          throw new Error(`USB transfer ended with ${result.status} after ${at + result.bytesWritten} bytes`);
        }
      }
    } catch (error) {
      this._open.delete(printer.usbAddress);
      throw error;
    }
  }

  private async _link(
    printer: PrinterDescriptor,
  ): Promise<{ device: UsbDeviceLike; endpoint: number } | null> {
    const cached = this._open.get(printer.usbAddress);
    if (cached?.device.opened) return cached;
    const device = (await this._usb.getDevices()).find((d) => usbAddressOf(d) === printer.usbAddress);
    if (!device) return null;
    // WebUSB demands this order: open the device, select a configuration, then claim an interface.
    // Steps already done are skipped.
    if (!device.opened) await device.open();
    if (device.configuration === null) await device.selectConfiguration(1);
    // Read after selectConfiguration, since the configuration was null until then for a device
    // that had none.
    const interfaces = device.configuration?.interfaces ?? [];
    const bulkOut = (i: UsbInterfaceLike) =>
      i.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
    // Prefers a printer-class interface with a bulk out endpoint, then settles for the first
    // interface of another class that has one. With neither, the result is null.
    const iface =
      interfaces.find((i) => i.alternate.interfaceClass === PRINTER_CLASS && bulkOut(i)) ??
      interfaces.find(bulkOut);
    const endpoint = iface && bulkOut(iface);
    if (!iface || !endpoint) return null;
    if (!iface.claimed) await device.claimInterface(iface.interfaceNumber);
    const link = { device, endpoint: endpoint.endpointNumber };
    // Reached only once the claim has succeeded, so a link whose setup failed is not cached.
    this._open.set(printer.usbAddress, link);
    return link;
  }
}

/** The user closed the chooser without picking a device. */
export const isCancel = (error: unknown): boolean =>
  error instanceof Error && (error.name === 'NotFoundError' || error.name === 'AbortError');
