import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { openDatabase } from './db';
import type { BackOfficeDb } from './back-office-db';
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
import { DEFAULT_LIMITS, type ServerLimits } from './limits';
import {
  registerBusinesses,
  registerFormParser,
  registerSignIn,
  registerSignOut,
} from './routes/account-routes';
import { Sessions } from './sessions';
import { cspSources, registerSecurityHeaders, type CspReport, type CspSources } from './security-headers';
import { registerCatalogue, registerImages, registerStockList } from './routes/catalogue-routes';
import { registerOrders } from './routes/order-routes';
import { registerExpenses, registerShifts } from './routes/shift-routes';
import { registerCapabilities } from './routes/capability-routes';
import { registerRefunds } from './routes/refund-routes';

export const API_PREFIX = '/api/v1';
export const DEFAULT_PAGE_SIZE = 500;
/** Products per page of the compact catalogue form, whose pages are smaller per product and quicker to read. */
export const DEFAULT_COMPACT_PAGE_SIZE = 5_000;

/** Route keys of the fault plan, one per endpoint. */
export const ROUTES = {
  signIn: `POST ${API_PREFIX}/auth/login`,
  signOut: `POST ${API_PREFIX}/auth/logout`,
  capabilities: `GET ${API_PREFIX}/capabilities`,
  businesses: `GET ${API_PREFIX}/businesses`,
  cataloguePull: `GET ${API_PREFIX}/pos/:businessId/sync`,
  stockList: `GET ${API_PREFIX}/pos/:businessId/stock`,
  orderUpload: `POST ${API_PREFIX}/pos/:businessId/sync`,
  shiftOpen: `POST ${API_PREFIX}/pos/:businessId/shifts/open`,
  shiftClose: `POST ${API_PREFIX}/pos/:businessId/shifts/:shiftId/close`,
  shiftCurrent: `GET ${API_PREFIX}/pos/:businessId/shifts/current`,
  shiftOpening: `POST ${API_PREFIX}/pos/:businessId/shifts/:shiftId/openings`,
  expenseUpload: `POST ${API_PREFIX}/pos/:businessId/expenses`,
  todayOrders: `GET ${API_PREFIX}/pos/:businessId/orders`,
  todayExpenses: `GET ${API_PREFIX}/pos/:businessId/expenses`,
  refundUpload: `POST ${API_PREFIX}/pos/:businessId/refunds`,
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
  /** Products per catalogue page (default 500; the compact form's default is 5,000, and a given size sets both). */
  pageSize?: number;
  logger?: FastifyServerOptions['logger'];
  /** One short readable line per answered request (method, path, status, time) instead of the logger's own. */
  requestLines?: (line: string) => void;
  /** Serves https with this PEM key and certificate instead of plain http. */
  https?: { key: string | Buffer; cert: string | Buffer };
  /** What the content security policy lets the terminal reach; default: from the build settings. */
  csp?: CspSources;
  /** Refusals and throttles; unset ones keep their defaults. */
  limits?: Partial<ServerLimits>;
  /** Origins of the terminal besides the server's own (a terminal behind a proxy); sign-in refuses the rest. */
  terminalOrigins?: string[];
  /** False: a back office of the standard API, with no refunds (its capability answer leaves them out). */
  refunds?: boolean;
  /** Mounts further routes (for example the print bridge under /bridge/) on the same server. */
  extraRoutes?: (app: FastifyInstance) => void | Promise<void>;
}

export interface BackOffice {
  app: FastifyInstance;
  db: BackOfficeDb;
  faults: FaultPlan;
  catalogue: CatalogueAdmin;
  accounts: DemoAccounts;
  /** What browsers reported the content security policy blocked (the last hundred). */
  cspReports: CspReport[];
  close(): Promise<void>;
}

// Vite names built assets "<name>-<8-character hash>.<ext>": such a file never changes under its name,
// nor do the compressed copies the build writes beside it ("<name>.br", "<name>.gz").
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

/** Hashed assets are kept for good; anything else (the page, the service worker) is revalidated. */
export function staticCacheControl(path: string): string {
  return hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const notFound = () => Object.assign(new Error('Not found.'), { statusCode: 404 });

export async function createBackOffice(options: BackOfficeOptions = {}): Promise<BackOffice> {
  const accounts: DemoAccounts = {
    owner: { ...DEFAULT_ACCOUNTS.owner, ...options.accounts?.owner },
    cashier: { ...DEFAULT_ACCOUNTS.cashier, ...options.accounts?.cashier },
  };
  const db = openDatabase(options.dataDir ?? process.env.MAVESK_DATA_DIR ?? '.data');
  try {
    await applyAccounts(db, accounts);
    seedIfEmpty(db, options.seedProducts ?? DEFAULT_SEED_PRODUCTS);
  } catch (error) {
    db.close();
    throw error;
  }

  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const faults = options.faults instanceof FaultPlan ? options.faults : new FaultPlan(options.faults);
  const app = Fastify({
    ...(options.https && { https: options.https }),
    logger: options.logger ?? false,
    forceCloseConnections: true,
    // A client that trickles its headers or body is cut off rather than holding a socket for minutes.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past their time; its default of 30 s would let them run on.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs, limits.requestTimeoutMs),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // Also when TLS options replace the plain server's (https.createServer does not read `http`).
  app.server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  faults.install(app);
  const requestLines = options.requestLines;
  if (requestLines) {
    // The path alone: query strings stay out of the console.
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0];
      requestLines(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }
  // Only routes that ask for it (sign-in) are rate-limited.
  await app.register(rateLimit, { global: false });
  const cspReports: CspReport[] = [];
  await registerSecurityHeaders(app, options.csp ?? cspSources(), cspReports);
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

  const sessions = new Sessions(db, limits.sessionLifetimeMs);
  const requireUser = bearerCheck(sessions);
  const requireMember = membershipCheck(db);
  await app.register(
    async (api) => {
      registerSignIn(api, db, sessions, limits, options.terminalOrigins);
      registerCapabilities(api, { refunds: options.refunds ?? true });
      registerImages(api, db);
      await api.register(async (secured) => {
        // onRequest, so that a call without a token is turned away before its body is read.
        secured.addHook('onRequest', requireUser);
        registerSignOut(secured, sessions);
        registerBusinesses(secured, db);
        await secured.register(
          async (pos) => {
            pos.addHook('onRequest', requireMember);
            registerCatalogue(pos, db, {
              pageSize: Math.max(1, options.pageSize ?? DEFAULT_PAGE_SIZE),
              compactPageSize: Math.max(1, options.pageSize ?? DEFAULT_COMPACT_PAGE_SIZE),
            });
            registerStockList(pos, db);
            registerOrders(pos, db, limits);
            registerShifts(pos, db, limits);
            registerExpenses(pos, db, limits);
            if (options.refunds ?? true) registerRefunds(pos, db, limits);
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
    const realRoot = realpathSync(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build's own .br and .gz copies, made at the highest settings; other files are compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', staticCacheControl(path)),
      // No symbolic links: a link inside the folder could serve any file of the machine.
      onFile: async (path) => {
        if ((await realpath(path)) !== join(realRoot, relative(staticDir, path))) throw notFound();
      },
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
    cspReports,
    async close() {
      if (closed) return;
      closed = true;
      faults.releaseDelays();
      sessions.close();
      try {
        await app.close();
      } finally {
        db.close();
      }
    },
  };
}
