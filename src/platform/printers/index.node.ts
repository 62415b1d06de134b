import type { PrinterPluginFactory } from './contract';
import { BridgeTransport } from './bridge-transport';
import { TransportPrinterPlugin } from './thermal-printer-plugin';

export * from './contract';

/** Node has no device APIs: only network printers, through the bridge. */
export const createPrinterPlugin = ((options) =>
  new TransportPrinterPlugin([new BridgeTransport(options)])) satisfies PrinterPluginFactory;
