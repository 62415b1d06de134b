/*
 * Sends receipts and scans from a real PrinterProvider, through bridge routes served by Fastify,
 * into a virtual printer whose recorded jobs the tests read back. One bridge and one printer serve
 * the whole suite, so the job list grows from case to case and each printing case measures against
 * the count it took just before printing. The provider and its credential store are new for each
 * case.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeRoutes } from '../../../../bridge/routes';
import { startVirtualPrinter, type VirtualPrinter } from '../../../../bridge/virtual-printer';
import { setDebugLogSink } from '../../../core/utils/debug-log';
import { createPreferences } from '../../../platform/preferences';
import type { CredentialStore } from '../../../platform/credentials/contract';
import { interpretEscPos } from '../../../platform/print-service/escpos/interpreter';
import type { ReceiptOrder } from '../receipt/receipt-data';
import { PrinterConnectionType as T, PrinterProvider } from './printer-provider';

// The real plug-in and bridge over loopback: the bridge forwards port 9100 only, so the printer takes its own host.
const PRINTER_HOST = '127.0.0.31';
const TOKEN = 'bridge-test-token-8e2f61c0d94a';

let bridge: FastifyInstance;
let bridgeUrl: string;
let printer: VirtualPrinter;

beforeAll(async () => {
  printer = await startVirtualPrinter({ host: PRINTER_HOST, port: 9100 });
  bridge = Fastify();
  await createBridgeRoutes(bridge, { token: TOKEN, prefix: '/bridge', scanHosts: [PRINTER_HOST] });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun; the routes' prefix then goes on its end.
  bridgeUrl = (await bridge.listen({ host: '127.0.0.1', port: 0 })) + '/bridge';
});
afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it, hence the optional
  // calls.
  await bridge?.close();
  await printer?.close();
});

/**
 * A new map per call, so a code stored by one case cannot reach the next.
 */
function vault(): CredentialStore {
  const map = new Map<string, string>();
  return { read: async (k) => map.get(k), write: async (k, v) => void map.set(k, v), delete: async (k) => void map.delete(k) };
}

const order: ReceiptOrder = {
  id: '7f1c2b3a-0000-4000-8000-000000000001',
  receiptNumber: '20250131-1405',
  totalAmount: 5000,
  items: [{ productName: 'Bread', quantity: 1, price: 5000 }],
  payments: [{ method: 'cash', amount: 5000 }],
};

/**
 * The default code is the one the bridge was started with; a case passes another to be refused.
 */
async function paired(code = TOKEN): Promise<PrinterProvider> {
  const p = new PrinterProvider({
    preferences: createPreferences(),
    credentials: vault(),
    receiptSettings: { verifyBaseUrl: 'https://v.test/verify/', receiptWebLine: 'WWW.V.TEST' },
    delay: async () => undefined,
  });
  await p.settingsLoaded;
  await p.setBridge(bridgeUrl, code);
  return p;
}

describe('printing through the print bridge', () => {
  it('delivers the receipt to the network printer once, with the order id in the QR code', async () => {
    const p = await paired();
    await p.selectPrinter(T.ethernet, PRINTER_HOST, 'Network Printer');
    const before = printer.jobs.length;
    expect(await p.printReceipt(order, null)).toBe(true);
    // The count taken before printing is also the index of the next job: with 2 jobs recorded, the
    // new one is at index 2.
    const job = await printer.waitForJob(before);
    // Comparing the whole list of QR texts also fails on a second QR code in the receipt.
    expect(interpretEscPos(job).flatMap((e) => (e.type === 'qr' ? [e.text] : []))).toEqual(['https://v.test/verify/' + order.id]);
    // Leaves time for a duplicate job to arrive; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(printer.jobs).toHaveLength(before + 1);
  });

  it.each([
    { case: 'a wrong pairing code', code: 'not-the-token', host: PRINTER_HOST },
    { case: 'an address where nothing listens', code: TOKEN, host: '127.0.0.32' },
  ])('gives false for $case and sends nothing', async ({ code, host }) => {
    const p = await paired(code);
    await p.selectPrinter(T.ethernet, host, 'Network Printer');
    const before = printer.jobs.length;
    expect(await p.printReceipt(order, null)).toBe(false);
    expect(printer.jobs).toHaveLength(before);
  });

  it('finds the network printer through discovery', async () => {
    const p = await paired();
    // Sets the type that decides what is scanned, with no printer named yet.
    await p.selectPrinter(T.ethernet, '', '');
    await p.startScan();
    expect(p.discoveredPrinters.map((d) => [d.kind, d.address, d.port])).toEqual([['network', PRINTER_HOST, '9100']]);
  });

  it('logs a scan the bridge refuses and ends with an empty list', async () => {
    const logs: string[] = [];
    const restore = setDebugLogSink((line) => logs.push(line));
    try {
      const p = await paired('zz-unpaired-91');
      await p.selectPrinter(T.ethernet, '', '');
      await p.startScan();
      expect(p.discoveredPrinters).toEqual([]);
      expect(logs.some((l) => l.startsWith('Scan error: ') && l.includes('401'))).toBe(true);
      // The code never reaches a log line.
      expect(logs.join('\n')).not.toContain('zz-unpaired-91');
    } finally {
      restore();
    }
  });
});
