import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase, type BackOfficeDb } from './db';
import {
  applyAccounts,
  DEFAULT_ACCOUNTS,
  DEFAULT_SEED_PRODUCTS,
  seedIfEmpty,
  type DemoAccount,
  type DemoAccounts,
} from './seed';
import { FaultPlan, type Fault, type RouteKey } from './faults';
import { CatalogueAdmin } from './catalogue';
import { bearerCheck, membershipCheck } from './access';
import { registerBusinesses, registerFormParser, registerSignIn } from './routes/account-routes';
import { registerCatalogue, registerImages } from './routes/catalogue-routes';
import { registerOrders } from './routes/order-routes';
import { registerExpenses, registerShifts } from './routes/shift-routes';

export const API_PREFIX = '/api/v1';
export const DEFAULT_PAGE_SIZE = 500;

/** Route keys of the fault plan, one per endpoint. */
export const ROUTES = {
  signIn: `POST ${API_PREFIX}/auth/login`,
  businesses: `GET ${API_PREFIX}/businesses`,
  cataloguePull: `GET ${API_PREFIX}/pos/:businessId/sync`,
  orderUpload: `POST ${API_PREFIX}/pos/:businessId/sync`,
  shiftOpen: `POST ${API_PREFIX}/pos/:businessId/shifts/open`,
  shiftClose: `POST ${API_PREFIX}/pos/:businessId/shifts/:shiftId/close`,
  shiftCurrent: `GET ${API_PREFIX}/pos/:businessId/shifts/current`,
  expenseUpload: `POST ${API_PREFIX}/pos/:businessId/expenses`,
  todayOrders: `GET ${API_PREFIX}/pos/:businessId/orders`,
  todayExpenses: `GET ${API_PREFIX}/pos/:businessId/expenses`,
} as const satisfies Record<string, RouteKey>;

export interface BackOfficeOptions {
  /** Folder of the database file; ":memory:" for a throwaway one. Default: MAVESK_DATA_DIR or ".data". */
  dataDir?: string;
  /** Products per shop, used only when the database is first seeded. */
  seedProducts?: number;
  accounts?: { owner?: Partial<DemoAccount>; cashier?: Partial<DemoAccount> };
  /** The built terminal, served at "/" with index.html for unknown non-API paths. */
  staticDir?: string;
  faults?: Record<RouteKey, Fault> | FaultPlan;
  /** Products per catalogue page (default 500). */
  pageSize?: number;
  logger?: FastifyServerOptions['logger'];
  /** Mounts further routes (for example the print bridge under /bridge/) on the same server. */
  extraRoutes?: (app: FastifyInstance) => void | Promise<void>;
}

export interface BackOffice {
  app: FastifyInstance;
  db: BackOfficeDb;
  faults: FaultPlan;
  catalogue: CatalogueAdmin;
  accounts: DemoAccounts;
  close(): Promise<void>;
}

// Vite names built assets "<name>-<8-character hash>.<ext>": such a file never changes under its name.
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Hashed assets are kept for good; anything else (the page, the service worker) is revalidated. */
export function staticCacheControl(path: string): string {
  return hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function createBackOffice(options: BackOfficeOptions = {}): Promise<BackOffice> {
  const accounts: DemoAccounts = {
    owner: { ...DEFAULT_ACCOUNTS.owner, ...options.accounts?.owner },
    cashier: { ...DEFAULT_ACCOUNTS.cashier, ...options.accounts?.cashier },
  };
  const db = openDatabase(options.dataDir ?? process.env.MAVESK_DATA_DIR ?? '.data');
  try {
    applyAccounts(db, accounts);
    seedIfEmpty(db, options.seedProducts ?? DEFAULT_SEED_PRODUCTS);
  } catch (error) {
    db.close();
    throw error;
  }

  const faults = options.faults instanceof FaultPlan ? options.faults : new FaultPlan(options.faults);
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  faults.install(app);
  registerFormParser(app);
  // Before the routes, so the terminal's files and the API answers are all compressed.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(422).send({ message: 'The given data was invalid.', reason: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ message: error.message });
    request.log.error(error);
    return reply.code(500).send({ message: 'Server error.' });
  });

  const requireUser = bearerCheck(db);
  const requireMember = membershipCheck(db);
  await app.register(
    async (api) => {
      registerSignIn(api, db);
      registerImages(api, db);
      await api.register(async (secured) => {
        // onRequest, so that a call without a token is turned away before its body is read.
        secured.addHook('onRequest', requireUser);
        registerBusinesses(secured, db);
        await secured.register(
          async (pos) => {
            pos.addHook('onRequest', requireMember);
            registerCatalogue(pos, db, Math.max(1, options.pageSize ?? DEFAULT_PAGE_SIZE));
            registerOrders(pos, db);
            registerShifts(pos, db);
            registerExpenses(pos, db);
          },
          { prefix: '/pos/:businessId' },
        );
      });
    },
    { prefix: API_PREFIX },
  );

  if (options.extraRoutes) await options.extraRoutes(app);

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const serveTerminal = staticDir !== undefined && existsSync(staticDir);
  if (serveTerminal) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', staticCacheControl(path)),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/bridge/');
    // A missing file (a path whose last part has an extension) stays a 404 rather than becoming the page.
    const isFile = /\.[^/]*$/.test(path);
    if (serveTerminal && !isApi && !isFile && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  let closed = false;
  return {
    app,
    db,
    faults,
    catalogue: new CatalogueAdmin(db),
    accounts,
    async close() {
      if (closed) return;
      closed = true;
      faults.releaseDelays();
      try {
        await app.close();
      } finally {
        db.close();
      }
    },
  };
}
