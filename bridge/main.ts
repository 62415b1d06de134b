import Fastify from 'fastify';
import { bridgeOptionsFromEnv, createBridgeRoutes } from './routes';
import { loadTls, readTls } from '../server/tls-settings';

// Standalone print bridge: `npm run bridge`. Settings come from the environment.
const host = process.env.MAVESK_BRIDGE_HOST || '127.0.0.1';
const port = Number(process.env.MAVESK_BRIDGE_PORT || 9101);
let options: ReturnType<typeof bridgeOptionsFromEnv>;
let https: ReturnType<typeof loadTls>;
try {
  options = bridgeOptionsFromEnv(process.env);
  // The pairing token rides on every call: beyond loopback it must not cross the shop's network in the clear.
  https = loadTls(readTls(process.env, host, 'MAVESK_BRIDGE_HOST'));
} catch (error) {
  console.error(`Print bridge not started: ${(error as Error).message}`);
  process.exit(1);
}

const app = Fastify({ ...(https && { https }), logger: false, connectionTimeout: 30_000, requestTimeout: 30_000 });
await createBridgeRoutes(app, { ...options, prefix: '/bridge', log: (line) => console.log(line) });
const address = await app.listen({ host, port });

console.log(`Print bridge listening on ${address}/bridge`);
console.log(`Scanning ${options.scanHosts?.length ?? 0} addresses on discovery (MAVESK_BRIDGE_SCAN_RANGE)`);
// Printed once so the terminal can be paired; set MAVESK_BRIDGE_TOKEN to choose your own.
if (options.tokenGenerated) console.log(`Pairing token: ${options.token}`);
