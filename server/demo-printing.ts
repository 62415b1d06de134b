import type { FastifyInstance } from 'fastify';
import { createBridgeRoutes, type BridgeOptions } from '../bridge/routes';
import { hostAllowed, originAllowed } from '../bridge/caller-policy';
import { startVirtualPrinter, type VirtualPrinter } from '../bridge/virtual-printer';
import { eventsToText, interpretEscPos } from '../src/platform/print-service/escpos/interpreter';

/** Where the terminal this server serves reads the bridge pairing code (same origin). */
export const BRIDGE_PAIRING_PATH = '/bridge-pairing.json';

const isLoopback = (ip: string) => ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');

/**
 * Hosts the print bridge under /bridge/ and pairs the terminals it serves by handing them the code on the
 * same origin. Only loopback callers get the code: this is for the demo, which listens on 127.0.0.1.
 */
export async function mountDemoPrinting(app: FastifyInstance, bridge: BridgeOptions): Promise<void> {
  await createBridgeRoutes(app, { ...bridge, prefix: '/bridge' });
  app.get(BRIDGE_PAIRING_PATH, async (request, reply) => {
    if (!isLoopback(request.ip)) return reply.code(403).send({ message: 'Pairing is only handed out on this machine.' });
    // A page that rebinds its own name to this machine must not read the code.
    const hosts = bridge.allowedHosts ?? [];
    if (!hostAllowed(request, hosts) || originAllowed(request, hosts, new Set()) !== 'same') {
      return reply.code(403).send({ message: 'Pairing is only handed out to pages served from here.' });
    }
    return reply.header('cache-control', 'no-store').send({ token: bridge.token });
  });
}

/** A printer on 127.0.0.1:9100 that shows each receipt it gets as text on the console. */
export async function startConsolePrinter(
  log: (line: string) => void = (line) => console.log(line),
  host = '127.0.0.1',
  port = 9100,
): Promise<VirtualPrinter> {
  return startVirtualPrinter({
    host,
    port,
    onJob: (bytes, index) => {
      const lines = eventsToText(interpretEscPos(bytes));
      log([`--- virtual printer ${host}:${port}, receipt ${index + 1} (${bytes.length} bytes) ---`, ...lines, '---'].join('\n'));
    },
  });
}
