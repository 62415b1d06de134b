import {
  addressOf,
  type PrinterDescriptor,
  type PrinterTransport,
  type ThermalPrinterPlugin,
} from './contract';
import { KeyedSerialQueue } from '../../core/utils/serial-queue';

/**
 * The plug-in over a set of transports. Only the first transport of a kind may show a device chooser, so
 * one scan never opens two dialogs; writes to one device are queued, so two overlapping receipts never
 * interleave on the same link.
 */
export class TransportPrinterPlugin implements ThermalPrinterPlugin {
  private readonly _queues = new KeyedSerialQueue<string>();

  constructor(private readonly _transports: PrinterTransport[]) {}

  async listPrinters(kind: 'bluetooth' | 'usb'): Promise<PrinterDescriptor[]> {
    return this._list(kind);
  }

  async discoverNetworkPrinters(): Promise<PrinterDescriptor[]> {
    return this._list('network');
  }

  async connect(printer: PrinterDescriptor): Promise<boolean> {
    const transport = this._transportFor(printer);
    if (!transport) return false;
    try {
      return await transport.connect(printer);
    } catch {
      // The plug-in answers connect with yes or no; a transport that throws has not connected.
      return false;
    }
  }

  writeBytes(bytes: Uint8Array, printer: PrinterDescriptor): Promise<void> {
    const transport = this._transportFor(printer);
    if (!transport)
      return Promise.reject(new Error(`No way to reach the ${printer.kind} printer "${printer.name}"`));
    const key = printer.kind + ':' + addressOf(printer);
    return this._queues.run(key, () => transport.write(bytes, printer));
  }

  private async _list(kind: PrinterDescriptor['kind']): Promise<PrinterDescriptor[]> {
    const found: PrinterDescriptor[] = [];
    let chooser = true;
    for (const transport of this._transports.filter((t) => t.kind === kind)) {
      found.push(...(await transport.list({ chooser })));
      chooser = false;
    }
    return found;
  }

  private _transportFor(printer: PrinterDescriptor): PrinterTransport | undefined {
    return this._transports.find((t) => t.kind === printer.kind && t.owns(printer));
  }
}
