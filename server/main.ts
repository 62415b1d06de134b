import { resolve } from 'node:path';
import { createBackOffice } from './app';
import { loadTls, readSettings } from './settings';
import { bridgeOptionsFromEnv } from '../bridge/routes';
import { mountDemoPrinting, startConsolePrinter } from './demo-printing';

const settings = readSettings();
// The demo hosts the print bridge and, unless MAVESK_VIRTUAL_PRINTER=0, a printer on 127.0.0.1:9100 that prints to this console.
const fromEnv = bridgeOptionsFromEnv(process.env);
const scanHosts = fromEnv.scanHosts?.length ? fromEnv.scanHosts : ['127.0.0.1'];
const bridge = { ...fromEnv, scanHosts, log: (line: string) => console.log(line) };
const virtualPrinter =
  process.env.MAVESK_VIRTUAL_PRINTER === '0'
    ? undefined
    : await startConsolePrinter().catch((error: Error) => console.log(`Virtual printer not started: ${error.message}`));
const backOffice = await createBackOffice({
  dataDir: settings.dataDir,
  seedProducts: settings.seedProducts,
  accounts: settings.accounts,
  limits: settings.limits,
  terminalOrigins: settings.terminalOrigins,
  // MAVESK_REFUNDS=0 runs a back office of the standard API, which takes no refunds.
  refunds: process.env.MAVESK_REFUNDS !== '0',
  staticDir: resolve('dist'),
  https: loadTls(settings.tls),
  // Production logs as JSON lines on request; a person at the demo reads one short line per request, and
  // the logger's own lines (each request among them, at "info") only from warnings up.
  ...(process.env.MAVESK_LOG_FORMAT === 'json'
    ? { logger: { level: process.env.LOG_LEVEL ?? 'info' } }
    : { logger: { level: process.env.LOG_LEVEL ?? 'warn' }, requestLines: (line: string) => console.log(line) }),
  extraRoutes: (app) => mountDemoPrinting(app, bridge),
});

const address = await backOffice.app.listen({ port: settings.port, host: settings.host });
const shown = (kind: 'owner' | 'cashier') =>
  settings.passwordsFromEnv[kind] ? '(password from the environment)' : settings.accounts[kind].password;
console.log(
  [
    `Mavesk demo back office on ${address}  (API ${address}/api/v1, data in ${settings.dataDir})`,
    'Demo sign-ins:',
    `  owner, two shops:  ${settings.accounts.owner.login} / ${shown('owner')}`,
    `  cashier, one shop: ${settings.accounts.cashier.login} / ${shown('cashier')}`,
    `Print bridge at ${address}/bridge (terminals on this machine are paired automatically)`,
    virtualPrinter ? 'Virtual printer on 127.0.0.1:9100: choose "Network / Ethernet (LAN)" with 127.0.0.1' : '',
  ]
    .filter(Boolean)
    .join('\n'),
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void virtualPrinter?.close();
    backOffice.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
