import { DEFAULT_ACCOUNTS, DEFAULT_SEED_PRODUCTS, MAX_SEED_PRODUCTS, type DemoAccounts } from './seed';
import { readLimits, type ServerLimits } from './limits';
import { readTls, type TlsFiles } from './tls-settings';

export { isLoopbackHost, loadTls } from './tls-settings';

export interface BackOfficeSettings {
  port: number;
  /** Listen address; beyond loopback only with TLS. */
  host: string;
  /** Certificate and key files (PEM) for https. */
  tls?: TlsFiles;
  dataDir: string;
  seedProducts: number;
  accounts: DemoAccounts;
  /** Which demo passwords came from the environment (those are never printed). */
  passwordsFromEnv: { owner: boolean; cashier: boolean };
  limits: ServerLimits;
  /** MAVESK_TERMINAL_ORIGINS: origins of the terminal besides the server's own, comma-separated. */
  terminalOrigins: string[];
}

function whole(text: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number`);
  const value = Number(text.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): BackOfficeSettings {
  const pick = (value: string | undefined, fallback: string) =>
    value && value.length > 0 ? value : fallback;
  const host = pick(env.MAVESK_HOST?.trim(), '127.0.0.1');
  return {
    port: whole(env.PORT, 8080, 0, 65535, 'PORT'),
    host,
    tls: readTls(env, host, 'MAVESK_HOST'),
    dataDir: pick(env.MAVESK_DATA_DIR, '.data'),
    seedProducts: whole(
      env.MAVESK_SEED_PRODUCTS,
      DEFAULT_SEED_PRODUCTS,
      0,
      MAX_SEED_PRODUCTS,
      'MAVESK_SEED_PRODUCTS',
    ),
    accounts: {
      owner: {
        ...DEFAULT_ACCOUNTS.owner,
        login: pick(env.DEMO_OWNER_LOGIN, DEFAULT_ACCOUNTS.owner.login),
        password: pick(env.DEMO_OWNER_PASSWORD, DEFAULT_ACCOUNTS.owner.password),
      },
      cashier: {
        ...DEFAULT_ACCOUNTS.cashier,
        login: pick(env.DEMO_CASHIER_LOGIN, DEFAULT_ACCOUNTS.cashier.login),
        password: pick(env.DEMO_CASHIER_PASSWORD, DEFAULT_ACCOUNTS.cashier.password),
      },
    },
    passwordsFromEnv: { owner: !!env.DEMO_OWNER_PASSWORD, cashier: !!env.DEMO_CASHIER_PASSWORD },
    limits: readLimits(env),
    terminalOrigins: (env.MAVESK_TERMINAL_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
  };
}
