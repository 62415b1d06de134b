import { resolve } from 'node:path';
import { createBackOffice } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const backOffice = await createBackOffice({
  dataDir: settings.dataDir,
  seedProducts: settings.seedProducts,
  accounts: settings.accounts,
  staticDir: resolve('dist'),
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
});

const address = await backOffice.app.listen({ port: settings.port, host: '127.0.0.1' });
const shown = (kind: 'owner' | 'cashier') =>
  settings.passwordsFromEnv[kind] ? '(password from the environment)' : settings.accounts[kind].password;
console.log(
  [
    `Mavesk demo back office on ${address}  (API ${address}/api/v1, data in ${settings.dataDir})`,
    'Demo sign-ins:',
    `  owner, two shops:  ${settings.accounts.owner.login} / ${shown('owner')}`,
    `  cashier, one shop: ${settings.accounts.cashier.login} / ${shown('cashier')}`,
  ].join('\n'),
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backOffice.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
