/*
 * Runs the three browser transports and the plug-in above them against in-memory devices. Each
 * fake records what reaches it and keeps its own link state, so tests can compare the delivered
 * bytes with the receipt and count connections or chooser requests. Tests usually scan first,
 * because a transport has to learn of a device before it can connect or write. Some call a
 * transport directly and others go through TransportPrinterPlugin, which adds the choice of
 * transport, the yes-or-no connect and the write queue.
 */
import { describe, expect, it } from 'vitest';
import { printerDescriptor, type PrinterDescriptor } from './contract';
import { TransportPrinterPlugin } from './thermal-printer-plugin';
import {
  WebBluetoothTransport,
  type BluetoothDeviceLike,
  type GattCharacteristicLike,
} from './web-bluetooth';
import { WebSerialTransport, type SerialPortLike } from './web-serial';
import { WebUsbTransport, type UsbDeviceLike } from './web-usb';

/**
 * Steps of 7 modulo 256 repeat only after 256 bytes, so a lost, doubled or swapped chunk changes
 * the joined result. Byte 37, for example, is 259 & 255 = 3.
 */
const receiptBytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
const joined = (chunks: Uint8Array[]) => Uint8Array.from(chunks.flatMap((c) => Array.from(c)));
/**
 * Browsers reject a dismissed chooser with this error name, which lets a transport tell a
 * cancelled choice from a real failure.
 */
const notFound = () =>
  Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });

/** A BLE printer whose link can drop after a number of writes. */
function fakeBle(
  options: { acknowledged?: boolean; dropAfter?: number; name?: string; writeDelayMs?: number } = {},
) {
  const chunks: Uint8Array[] = [];
  const stats = { connects: 0, requests: 0 };
  // The link state lives in this variable, shared by the write function, the server and `drop`, so
  // a drop is visible to all of them at once.
  let connected = false;
  // Fails on a closed link, as a real one does. The chunk is copied so that a reused buffer cannot
  // alter the record. With dropAfter 3 the third chunk still arrives, and the link closes right
  // after it.
  const write = async (data: Uint8Array) => {
    if (!connected) throw Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' });
    if (options.writeDelayMs) await new Promise((r) => setTimeout(r, options.writeDelayMs));
    chunks.push(new Uint8Array(data));
    if (options.dropAfter !== undefined && chunks.length >= options.dropAfter) connected = false;
  };
  // Exactly one of the two write properties is true, acknowledged by default. Both methods lead to
  // the same recorder, so the checks on chunks work for either mode.
  const characteristic: GattCharacteristicLike = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: {
      write: options.acknowledged ?? true,
      writeWithoutResponse: !(options.acknowledged ?? true),
    },
    writeValueWithResponse: write,
    writeValueWithoutResponse: write,
  };
  const server = {
    // A getter, because a plain property would freeze the value at creation and the transport
    // would never see the drop.
    get connected() {
      return connected;
    },
    async connect() {
      stats.connects++;
      connected = true;
      return server;
    },
    // The first service has no characteristics, so the transport has to search on to the second to
    // find one it can write to.
    async getPrimaryServices() {
      return [
        { uuid: '0000180a-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [] },
        { uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [characteristic] },
      ];
    },
  };
  const device: BluetoothDeviceLike = { id: 'dev-1', name: options.name ?? 'MPT-II', gatt: server };
  let cancel = false;
  const bluetooth = {
    async requestDevice() {
      stats.requests++;
      // The request is counted before it is refused. The flag stays set, so every request after
      // `cancelNext` is rejected.
      if (cancel) throw notFound();
      return device;
    },
  };
  return { bluetooth, chunks, stats, drop: () => (connected = false), cancelNext: () => (cancel = true) };
}

/**
 * The address is the fake device's id behind the prefix "ble:", which is how the transport matches
 * this descriptor to the scanned device.
 */
const blePrinter = printerDescriptor({ kind: 'bluetooth', name: 'MPT-II', bluetoothAddress: 'ble:dev-1' });

describe('Web Bluetooth transport', () => {
  it.each([
    ['the 20-byte default', {}, 20],
    ['a larger known link', { chunkSize: 182 }, 182],
  ])('writes a long receipt in chunks no larger than %s', async (_case, opts, limit) => {
    const fake = fakeBle();
    const transport = new WebBluetoothTransport(fake.bluetooth, { ...opts, chunkDelayMs: 0 });
    await transport.list({ chooser: true });
    // This length divides evenly by neither limit: at 20 bytes it leaves a last chunk of 13, at
    // 182 one of 119. The tail is therefore covered too.
    const bytes = receiptBytes(3213);
    expect(await transport.connect(blePrinter)).toBe(true);
    await transport.write(bytes, blePrinter);
    // Expects the largest chunk to equal the limit, so chunks that are needlessly small fail as
    // well as oversized ones.
    expect(Math.max(...fake.chunks.map((c) => c.length))).toBe(limit);
    expect(joined(fake.chunks)).toEqual(bytes);
  });

  it('uses unacknowledged writes when the printer offers only those', async () => {
    const fake = fakeBle({ acknowledged: false });
    const transport = new WebBluetoothTransport(fake.bluetooth, { chunkDelayMs: 1 });
    await transport.list({ chooser: true });
    // There is no connect call before this write, so the transport has to open the link itself.
    await transport.write(receiptBytes(100), blePrinter);
    expect(fake.chunks.map((c) => c.length)).toEqual([20, 20, 20, 20, 20]);
  });

  it('prints a second receipt on the kept connection and reconnects after a drop', async () => {
    const fake = fakeBle();
    const transport = new WebBluetoothTransport(fake.bluetooth, { chunkDelayMs: 0 });
    await transport.list({ chooser: true });
    await transport.connect(blePrinter);
    await transport.write(receiptBytes(50), blePrinter);
    await transport.connect(blePrinter);
    await transport.write(receiptBytes(50), blePrinter);
    // Two rounds of connect and write share one link; connecting again while it is up must not
    // open another.
    expect(fake.stats.connects).toBe(1);
    fake.drop();
    expect(await transport.connect(blePrinter)).toBe(true);
    expect(fake.stats.connects).toBe(2);
  });

  it('fails the print when the link drops mid-receipt', async () => {
    const fake = fakeBle({ dropAfter: 3 });
    const plugin = new TransportPrinterPlugin([
      new WebBluetoothTransport(fake.bluetooth, { chunkDelayMs: 0 }),
    ]);
    await plugin.listPrinters('bluetooth');
    expect(await plugin.connect(blePrinter)).toBe(true);
    // Three chunks of 20 bytes arrive before the link closes, hence 60 of 500. The print must
    // reject at that point and not resume on a new link, which could repeat or lose part of the
    // receipt.
    await expect(plugin.writeBytes(receiptBytes(500), blePrinter)).rejects.toThrow(
      'Bluetooth link lost after 60 of 500 bytes',
    );
    expect(fake.chunks).toHaveLength(3);
  });

  it('shows the chooser on the first scan only and survives a cancelled chooser', async () => {
    const fake = fakeBle();
    const transport = new WebBluetoothTransport(fake.bluetooth);
    expect(
      (await transport.list({ chooser: true })).map((p) => [p.name, p.bluetoothAddress, p.kind]),
    ).toEqual([['MPT-II', 'ble:dev-1', 'bluetooth']]);
    // The chooser is still allowed here, yet the request count stays at 1: a device that is
    // already known is enough to skip it.
    expect(await transport.list({ chooser: true })).toHaveLength(1);
    expect(fake.stats.requests).toBe(1);

    const cancelled = fakeBle();
    cancelled.cancelNext();
    // A cancelled chooser is an ordinary outcome, so the scan gives an empty list and does not
    // reject.
    expect(await new WebBluetoothTransport(cancelled.bluetooth).list({ chooser: true })).toEqual([]);
  });

  it('refuses to connect to a device it does not know', async () => {
    const transport = new WebBluetoothTransport(fakeBle().bluetooth);
    expect(
      await transport.connect(printerDescriptor({ kind: 'bluetooth', bluetoothAddress: 'ble:other' })),
    ).toBe(false);
  });
});

/** A USB printer with one printer-class interface and a bulk OUT endpoint. */
function fakeUsb(options: { failAt?: number; interfaceClass?: number } = {}) {
  const transfers: Array<{ endpoint: number; data: Uint8Array }> = [];
  const stats = { opens: 0, claims: 0, requests: 0 };
  // The IN endpoint comes first and has another number, so taking the first endpoint, or the
  // interface number, would send data to the wrong place. Class 7 is the USB printer class.
  const iface = {
    interfaceNumber: 0,
    claimed: false,
    alternate: {
      interfaceClass: options.interfaceClass ?? 7,
      endpoints: [
        { endpointNumber: 2, direction: 'in' as const, type: 'bulk' as const },
        { endpointNumber: 1, direction: 'out' as const, type: 'bulk' as const },
      ],
    },
  };
  // Starts closed and without a configuration, as a freshly plugged device may, so the transport
  // must open it, select a configuration and claim the interface before sending.
  const device: UsbDeviceLike = {
    vendorId: 0x0416,
    productId: 0x5011,
    serialNumber: 'A1',
    productName: 'POS58 Printer',
    opened: false,
    configuration: null,
    async open() {
      stats.opens++;
      device.opened = true;
    },
    async selectConfiguration() {
      device.configuration = { interfaces: [iface] };
    },
    async claimInterface() {
      stats.claims++;
      iface.claimed = true;
    },
    async transferOut(endpoint, data) {
      // Compares with the number of transfers that succeeded. A stalled one is not recorded, so
      // the count stands still and later attempts stall as well.
      if (options.failAt !== undefined && transfers.length === options.failAt)
        return { status: 'stall', bytesWritten: 0 };
      transfers.push({ endpoint, data: new Uint8Array(data) });
      return { status: 'ok', bytesWritten: data.length };
    },
  };
  // Empty until the chooser has been used, like a browser that reports only devices the user has
  // allowed.
  let allowed: UsbDeviceLike[] = [];
  const usb = {
    async getDevices() {
      return allowed;
    },
    async requestDevice() {
      stats.requests++;
      allowed = [device];
      return device;
    },
  };
  return { usb, transfers, stats };
}

/**
 * The address joins vendor id, product id and serial number, with both ids as four hex digits:
 * 0x0416 keeps its leading zero.
 */
const usbPrinter = printerDescriptor({ kind: 'usb', name: 'POS58 Printer', usbAddress: 'usb:0416:5011:A1' });

describe('WebUSB transport', () => {
  it('shows the chooser on the first scan and lists allowed printers after that', async () => {
    const fake = fakeUsb();
    const plugin = new TransportPrinterPlugin([new WebUsbTransport(fake.usb)]);
    const first = await plugin.listPrinters('usb');
    // The plug-in offers the chooser to the first transport on every scan, so it is the transport
    // that skips it once an allowed printer exists.
    const second = await plugin.listPrinters('usb');
    expect(first).toEqual([usbPrinter]);
    expect(second).toEqual([usbPrinter]);
    expect(fake.stats.requests).toBe(1);
  });

  it('writes every byte to the bulk OUT endpoint and keeps the device open for the next receipt', async () => {
    const fake = fakeUsb();
    const transport = new WebUsbTransport(fake.usb, { chunkSize: 1000 });
    await transport.list({ chooser: true });
    const bytes = receiptBytes(2500);
    expect(await transport.connect(usbPrinter)).toBe(true);
    await transport.write(bytes, usbPrinter);
    await transport.write(bytes, usbPrinter);
    // Each receipt of 2,500 bytes goes out as 1000 + 1000 + 500, and the second starts a transfer
    // of its own instead of filling up the short one.
    expect(fake.transfers.map((t) => [t.endpoint, t.data.length])).toEqual([
      [1, 1000],
      [1, 1000],
      [1, 500],
      [1, 1000],
      [1, 1000],
      [1, 500],
    ]);
    expect(joined(fake.transfers.slice(0, 3).map((t) => t.data))).toEqual(bytes);
    // One connect and two writes cause a single open and a single claim.
    expect([fake.stats.opens, fake.stats.claims]).toEqual([1, 1]);
  });

  it('fails the print when a transfer stalls', async () => {
    const fake = fakeUsb({ failAt: 1 });
    const transport = new WebUsbTransport(fake.usb, { chunkSize: 100 });
    await transport.list({ chooser: true });
    // The first 100 bytes pass and the second transfer stalls. The count in the message covers
    // only the bytes that were accepted.
    await expect(transport.write(receiptBytes(300), usbPrinter)).rejects.toThrow(
      'USB transfer ended with stall after 100 bytes',
    );
  });

  it('does not list a device that is not a printer', async () => {
    const fake = fakeUsb({ interfaceClass: 3 });
    const transport = new WebUsbTransport(fake.usb);
    // Allows the device and selects its configuration by hand, so its interfaces can be read and
    // it is the class, 3 instead of 7, that keeps it off the list.
    await fake.usb.requestDevice();
    await fake.usb.getDevices().then(([d]) => d.selectConfiguration(1));
    expect(await transport.list({ chooser: false })).toEqual([]);
  });
});

/**
 * The parameter takes its type from what getInfo returns, so the fake follows the interface if
 * that changes.
 */
function fakeSerialPort(info: SerialPortLike extends { getInfo(): infer I } ? I : never, failWrites = false) {
  const written: Uint8Array[] = [];
  // Null until `open` runs, as with a real port, so a transport that writes without opening has no
  // stream to use.
  let writable: WritableStream<Uint8Array> | null = null;
  const port: SerialPortLike = {
    getInfo: () => info,
    async open() {
      writable = new WritableStream({
        write(chunk) {
          // An error thrown in the sink rejects the pending write and leaves the stream errored,
          // which stands in for an unplugged device.
          if (failWrites) throw new Error('The device has been lost.');
          written.push(chunk);
        },
      });
    },
    get writable() {
      return writable;
    },
  };
  return { port, written };
}

describe('Web Serial transport', () => {
  it('lists Bluetooth and USB serial ports under their own kinds and prints to each', async () => {
    const bt = fakeSerialPort({ bluetoothServiceClassId: 0x1101 });
    const usbSerial = fakeSerialPort({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    // Both transports below share this one source, so each has to pick out the ports of its own
    // kind.
    const serial = { getPorts: async () => [bt.port, usbSerial.port], requestPort: async () => bt.port };
    const plugin = new TransportPrinterPlugin([
      new WebSerialTransport(serial, 'bluetooth'),
      new WebSerialTransport(serial, 'usb'),
    ]);
    const [btPrinter] = await plugin.listPrinters('bluetooth');
    const [usbSerialPrinter] = await plugin.listPrinters('usb');
    expect([btPrinter.name, btPrinter.bluetoothAddress]).toEqual(['Bluetooth Serial Printer', 'serial:bt:0']);
    // Unlike the WebUSB address, this one has the ids in decimal: 0x1a86 is 6790 and 0x7523 is
    // 29987.
    expect([usbSerialPrinter.name, usbSerialPrinter.usbAddress]).toEqual([
      'USB Serial Printer',
      'serial:usb:6790:29987:0',
    ]);
    expect(await plugin.connect(btPrinter)).toBe(true);
    await plugin.writeBytes(receiptBytes(64), btPrinter);
    await plugin.writeBytes(receiptBytes(10), btPrinter);
    expect(bt.written.map((c) => c.length)).toEqual([64, 10]);
    // Both jobs went to the Bluetooth port only. Both transports use serial ports, so the
    // descriptor's kind has to decide the route.
    expect(usbSerial.written).toEqual([]);
  });

  it('fails the print when the port is lost', async () => {
    const lost = fakeSerialPort({ usbVendorId: 1, usbProductId: 2 }, true);
    const transport = new WebSerialTransport(
      { getPorts: async () => [lost.port], requestPort: async () => lost.port },
      'usb',
    );
    // With the chooser off, the scan still returns ports that getPorts already reports.
    const [printer] = await transport.list({ chooser: false });
    await expect(transport.write(receiptBytes(5), printer)).rejects.toThrow('The device has been lost.');
  });
});

describe('plug-in', () => {
  it('never interleaves two overlapping receipts on one link', async () => {
    // The delay makes every chunk wait, giving the second receipt a chance to slip in between if
    // the plug-in did not queue writes for the same address.
    const fake = fakeBle({ writeDelayMs: 1 });
    const plugin = new TransportPrinterPlugin([
      new WebBluetoothTransport(fake.bluetooth, { chunkDelayMs: 0 }),
    ]);
    await plugin.listPrinters('bluetooth');
    const a = new Uint8Array(100).fill(0xaa);
    const b = new Uint8Array(100).fill(0xbb);
    await Promise.all([plugin.writeBytes(a, blePrinter), plugin.writeBytes(b, blePrinter)]);
    // Each receipt takes five chunks of 20 bytes; all of the first must arrive before any of the
    // second, in the order of the calls.
    expect(Array.from(joined(fake.chunks))).toEqual([...a, ...b]);
  });

  it('answers false for a printer no transport can reach and rejects writes to it', async () => {
    // With no transports the three operations differ: connect resolves to false, writing rejects
    // so that a lost receipt is noticed, and a scan finds nothing.
    const plugin = new TransportPrinterPlugin([]);
    const stray: PrinterDescriptor = printerDescriptor({ kind: 'usb', usbAddress: 'usb:1:2:3' });
    expect(await plugin.connect(stray)).toBe(false);
    await expect(plugin.writeBytes(new Uint8Array([1]), stray)).rejects.toThrow('No way to reach');
    expect(await plugin.listPrinters('bluetooth')).toEqual([]);
  });
});
