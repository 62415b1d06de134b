import type { PrinterPluginFactory, PrinterTransport } from './contract';
import { BridgeTransport } from './bridge-transport';
import { TransportPrinterPlugin } from './thermal-printer-plugin';
import { WebBluetoothTransport, type BluetoothLike } from './web-bluetooth';
import { WebSerialTransport, type SerialLike } from './web-serial';
import { WebUsbTransport, type UsbLike } from './web-usb';

export * from './contract';

/** The browser's plug-in: whatever of WebUSB, Web Bluetooth and Web Serial the browser has, and the bridge. */
export const createPrinterPlugin = ((options) => {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as {
    usb?: UsbLike;
    bluetooth?: BluetoothLike;
    serial?: SerialLike;
  };
  const transports: PrinterTransport[] = [];
  // Order matters: the first transport of a kind is the one that shows the chooser.
  if (nav.bluetooth) transports.push(new WebBluetoothTransport(nav.bluetooth));
  if (nav.serial) transports.push(new WebSerialTransport(nav.serial, 'bluetooth'));
  if (nav.usb) transports.push(new WebUsbTransport(nav.usb));
  if (nav.serial) transports.push(new WebSerialTransport(nav.serial, 'usb'));
  transports.push(new BridgeTransport(options));
  return new TransportPrinterPlugin(transports);
}) satisfies PrinterPluginFactory;
