/*
 * Finds Bluetooth Low Energy printers and sends them print data in small pieces. Scanning collects
 * devices by id and turns them into descriptors whose address is a prefix plus that id. Connecting
 * and writing go the other way: _link takes the id out of the address, finds the device, connects
 * its GATT server and picks a characteristic that accepts writes. That link is cached per address
 * and reused while its server stays connected; a failed write discards it.
 */
import { delay, printerDescriptor, type PrinterDescriptor, type PrinterTransport } from './contract';
import { isCancel } from './web-usb';

// The parts of Web Bluetooth this transport uses.
export interface GattCharacteristicLike {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(data: Uint8Array): Promise<void>;
  writeValueWithoutResponse(data: Uint8Array): Promise<void>;
}
export interface GattServiceLike {
  uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}
export interface GattServerLike {
  connected: boolean;
  connect(): Promise<GattServerLike>;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}
export interface BluetoothDeviceLike {
  id: string;
  name?: string | null;
  gatt?: GattServerLike | null;
}
export interface BluetoothLike {
  requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: string[];
  }): Promise<BluetoothDeviceLike>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}

/** GATT services that cheap 58 mm printers expose for their print data. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
];

const PREFIX = 'ble:';

export interface WebBluetoothOptions {
  /** Bytes per GATT write; 20 fits the smallest link, larger only when the printer is known to take it. */
  chunkSize?: number;
  /** Pause between unacknowledged writes so the printer's buffer keeps up. */
  chunkDelayMs?: number;
}

interface Link {
  server: GattServerLike;
  characteristic: GattCharacteristicLike;
}

/** Bluetooth Low Energy printers through Web Bluetooth. */
export class WebBluetoothTransport implements PrinterTransport {
  readonly kind = 'bluetooth' as const;
  private _chooserShown = false;
  /**
   * Keyed by the bare device id, while _links is keyed by the whole prefixed address.
   */
  private readonly _devices = new Map<string, BluetoothDeviceLike>();
  private readonly _links = new Map<string, Link>();

  constructor(
    private readonly _bluetooth: BluetoothLike,
    private readonly _options: WebBluetoothOptions = {},
  ) {}

  owns(printer: PrinterDescriptor): boolean {
    return printer.bluetoothAddress.startsWith(PREFIX);
  }

  async list({ chooser }: { chooser: boolean }): Promise<PrinterDescriptor[]> {
    await this._refreshKnown();
    // The chooser appears on the first scan that allows it, and again as long as no device is
    // known, so a cancelled first choice can be repeated.
    if (chooser && (!this._chooserShown || this._devices.size === 0)) {
      this._chooserShown = true;
      try {
        // With no filters given, a service must be named in optionalServices here or the browser
        // withholds it from getPrimaryServices later.
        const device = await this._bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: PRINTER_SERVICES,
        });
        this._devices.set(device.id, device);
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
    }
    return [...this._devices.values()].map((d) =>
      printerDescriptor({ kind: 'bluetooth', name: d.name ?? '', bluetoothAddress: PREFIX + d.id }),
    );
  }

  async connect(printer: PrinterDescriptor): Promise<boolean> {
    return (await this._link(printer)) !== null;
  }

  async write(bytes: Uint8Array, printer: PrinterDescriptor): Promise<void> {
    const link = await this._link(printer);
    if (!link) throw new Error('Bluetooth printer is not connected');
    // A chunk size of 0 would never advance the loop, hence the minimum of 1. With 20, a job of 50
    // bytes goes out as 20, 20 and 10.
    const size = Math.max(1, this._options.chunkSize ?? 20);
    const pause = this._options.chunkDelayMs ?? 15;
    const { characteristic } = link;
    // Acknowledged writes pace themselves; unacknowledged ones get a pause after each chunk.
    const acknowledged = characteristic.properties.write;
    try {
      for (let at = 0; at < bytes.length; at += size) {
        if (!link.server.connected)
          throw new Error(`Bluetooth link lost after ${at} of ${bytes.length} bytes`);
        const chunk = bytes.slice(at, at + size);
        // A characteristic that offers both modes is written with response, so no pause applies to
        // it.
        if (acknowledged) await characteristic.writeValueWithResponse(chunk);
        else {
          await characteristic.writeValueWithoutResponse(chunk);
          if (pause > 0) await delay(pause);
        }
      }
    } catch (error) {
      // Dropping the link makes the next call discover the services and characteristic afresh,
      // even if the server still reports itself connected.
      this._links.delete(printer.bluetoothAddress);
      throw error;
    }
  }

  private async _refreshKnown(): Promise<void> {
    // getDevices is optional; where it is absent, the map holds just the devices picked through
    // the chooser. Entries are added or replaced here, not removed.
    for (const d of (await this._bluetooth.getDevices?.()) ?? []) this._devices.set(d.id, d);
  }

  private async _link(printer: PrinterDescriptor): Promise<Link | null> {
    const cached = this._links.get(printer.bluetoothAddress);
    if (cached?.server.connected) return cached;
    const id = printer.bluetoothAddress.slice(PREFIX.length);
    // A descriptor kept from earlier can be connected without a prior list call, provided
    // getDevices returns its device.
    if (!this._devices.has(id)) await this._refreshKnown();
    const gatt = this._devices.get(id)?.gatt;
    if (!gatt) return null;
    const server = gatt.connected ? gatt : await gatt.connect();
    const services = await server.getPrimaryServices();
    // Known printer services are tried first, whatever the letter case of their uuid; the others
    // follow as a fallback in the order the server gave them.
    const ordered = [
      ...services.filter((s) => PRINTER_SERVICES.includes(s.uuid.toLowerCase())),
      ...services.filter((s) => !PRINTER_SERVICES.includes(s.uuid.toLowerCase())),
    ];
    for (const service of ordered) {
      const characteristic = (await service.getCharacteristics()).find(
        (c) => c.properties.write || c.properties.writeWithoutResponse,
      );
      if (characteristic) {
        const link = { server, characteristic };
        this._links.set(printer.bluetoothAddress, link);
        return link;
      }
    }
    return null;
  }
}
