import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/core/utils/date-time';
import { setDebugLogSink } from '../src/core/utils/debug-log';
import { DatabaseHelper } from '../src/data/local/database-helper';
import { OrderRepository } from '../src/data/local/order-repository';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../src/data/models/order';
import { SyncService } from '../src/data/services/sync-service';
import { SyncProvider } from '../src/features/sync/providers/sync-provider';
import { HttpClient } from '../src/platform/http/http-client';
import { createPreferences } from '../src/platform/preferences/index.node';
import { registerPreferences } from '../src/platform/preferences/contract';
import Database from 'better-sqlite3';
import { createStatements, productIndexes } from '../src/data/local/database-schema';
import { productInserts } from '../src/data/local/product-repository';
import { Product } from '../src/data/models/product';
import type { JsonValue } from '../src/core/utils/json';
import { startSeparateBackOffice, type SeparateBackOffice } from './separate-back-office';
import { summarise, type BenchResult, type BenchSuite, type Timing } from './harness';

const CATALOGUE = 20_000;
const LARGE_CATALOGUE = 100_000;
const PENDING_ORDERS = 2_000;
// A day of sales already uploaded, then a stretch offline; the run after reconnecting brings both back.
const DAY_BEFORE_OFFLINE = 600;
const OFFLINE_SALES = 300;
const RUNS = 5;
const BUDGET_MS = 120_000;

function freshDevice(): void {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- not a hook, a test seam
  DatabaseHelper.useInstance(new DatabaseHelper(`bench-${crypto.randomUUID()}.db`));
  registerPreferences(createPreferences());
}

/** Times `timed` after an untimed `setup`, bounded in runs and total time. */
async function timedRuns(setup: () => Promise<void>, timed: () => Promise<void>): Promise<Timing> {
  const times: number[] = [];
  const started = performance.now();
  while (times.length < RUNS && performance.now() - started < BUDGET_MS) {
    await setup();
    const t0 = performance.now();
    await timed();
    times.push(performance.now() - t0);
  }
  return summarise(times);
}

/**
 * The floor of a catalogue pull: the same pages' JSON, already fetched, parsed with JSON.parse and
 * inserted by native better-sqlite3 into an in-memory database of the terminal's tables, one transaction
 * per page, the product indexes built at the end as the terminal builds them on a first pull.
 */
export async function nativePullFloor(apiBaseUrl: string, shop: number, token: string, compact: boolean): Promise<Timing> {
  const pages: string[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < 400; page++) {
    const url = new URL(`${apiBaseUrl}/pos/${shop}/sync`);
    if (cursor) url.searchParams.set('cursor', cursor);
    if (compact) url.searchParams.set('format', 'compact');
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
    const text = await response.text();
    pages.push(text);
    cursor = (JSON.parse(text) as { next_cursor?: string }).next_cursor || undefined;
    if (!cursor) break;
  }
  return timedRuns(
    async () => undefined,
    async () => {
      const db = new Database(':memory:');
      for (const statement of createStatements) db.exec(statement);
      const insert = new Map<string, Database.Statement>();
      for (const text of pages) {
        const body = JSON.parse(text) as { updates?: unknown[]; columns?: string[]; rows?: unknown[][] };
        const entries = body.rows
          ? body.rows.map((row) => Object.fromEntries(body.columns!.map((column, i) => [column, row[i]])))
          : body.updates!;
        const rows = entries.map((entry) => Product.fromApi(entry as JsonValue).toMap());
        db.transaction(() => {
          for (const statement of productInserts(rows)) {
            let prepared = insert.get(statement.sql);
            if (!prepared) insert.set(statement.sql, (prepared = db.prepare(statement.sql)));
            for (const params of statement.rows ?? [statement.params ?? []]) prepared.run(...params);
          }
        })();
      }
      for (const statement of productIndexes) db.exec(statement);
      db.close();
    },
  );
}

/** Every page of a full pull, requested as the terminal requests them, bodies read and nothing kept. */
async function fetchPages(http: HttpClient, shop: number, token: string, compact: boolean): Promise<void> {
  let cursor: string | undefined;
  for (let page = 0; page < 400; page++) {
    const format = compact ? 'compact' : undefined;
    const response = await http.send({ method: 'GET', path: `/pos/${shop}/sync`, query: { cursor, format }, bearerToken: token, acceptJson: true });
    cursor = (JSON.parse(response.text) as { next_cursor?: string }).next_cursor || undefined;
    if (!cursor) return;
  }
}

/** The terminal's client as it is against a back office that announces nothing beyond the standard API. */
function standardApiOnly(apiBaseUrl: string): HttpClient {
  return new HttpClient({
    baseUrl: apiBaseUrl,
    fetch: (input, init) =>
      new URL(input).pathname.endsWith('/capabilities') ? Promise.resolve(new Response('', { status: 404 })) : fetch(input, init),
  });
}

interface PullFigures {
  results: BenchResult[];
  service: SyncService;
}

/** Full pulls of the whole catalogue into a new device, in the compact form and, at the smaller size, the standard one. */
async function fullPulls(office: SeparateBackOffice, products: number, standardToo: boolean): Promise<PullFigures> {
  const { token, shop } = office;
  const results: BenchResult[] = [];
  let service!: SyncService;
  for (const compact of standardToo ? [true, false] : [true]) {
    const pull = await timedRuns(
      async () => {
        freshDevice();
        await DatabaseHelper.instance.database;
        service = new SyncService(compact ? { baseUrl: office.apiBaseUrl } : { http: standardApiOnly(office.apiBaseUrl) });
      },
      async () => {
        const failure = await service.syncProducts(shop, token);
        if (failure !== undefined) throw failure as Error;
      },
    );
    const db = await DatabaseHelper.instance.database;
    const [row] = await db.query('SELECT COUNT(*) AS n FROM products');
    if (Number(row.n) !== products) throw new Error(`pulled ${String(row.n)} products, expected ${products}`);
    const floor = await nativePullFloor(office.apiBaseUrl, shop, token, compact);
    const form = compact ? 'compact pages of 5,000, as announced' : 'standard pages of 500, a back office without the compact form';
    results.push({
      label: `full catalogue pull, ${products.toLocaleString('en')} products (${form}; the back office in a process of its own)`,
      ...pull,
      floorMs: floor.medianMs,
      floorRuns: floor.runs,
      goal: compact ? '<= 2x floor' : undefined,
    });
    // What the floor leaves out: the same pages asked for and read by the terminal's own client, stored nowhere.
    const exchange = await timedRuns(
      async () => undefined,
      () => fetchPages(new HttpClient({ baseUrl: office.apiBaseUrl }), shop, token, compact),
    );
    results.push({ label: '  of which the exchange alone: the same pages fetched (server, compression, loopback)', ...exchange });
  }
  // The service of the last compact pull, whose device holds the catalogue, for what follows.
  if (standardToo) {
    freshDevice();
    service = new SyncService({ baseUrl: office.apiBaseUrl });
    await service.syncProducts(shop, token);
  }
  return { results, service };
}

async function pendingOrders(count: number, productIds: readonly number[]): Promise<void> {
  const repository = new OrderRepository();
  for (let i = 0; i < count; i++) {
    const id = crypto.randomUUID();
    const lines = [0, 1].map(
      (k) =>
        new PosOrderItem({
          orderId: id,
          productId: productIds[(i * 2 + k) % productIds.length],
          quantity: 1 + k,
          price: 1500,
          productName: `Item ${k}`,
          maxStock: 20,
        }),
    );
    await repository.createOrder(
      new PosOrder({
        id,
        receiptNumber: PosOrder.generateReceiptNumber(),
        cashierUserId: 2,
        totalAmount: 4500,
        paymentMethod: 'cash',
        createdAt: DateTime.now(),
        items: lines,
        payments: [new PosOrderPayment({ orderId: id, method: 'cash', amount: 4500 })],
      }),
    );
  }
}

/**
 * A day of 600 uploaded sales, then 300 made offline: how long "Pending: Sales" stays after the
 * terminal reconnects (the app's upload run until its pending check clears), against the upload
 * request of the 300 alone.
 */
async function pendingClearsAfterReconnect(): Promise<BenchResult[]> {
  const cleared: number[] = [];
  const uploads: number[] = [];
  const started = performance.now();
  while (cleared.length < RUNS && performance.now() - started < BUDGET_MS) {
    const office = await startSeparateBackOffice(50);
    try {
      freshDevice();
      const ids = office.products.map((p) => p.id);
      await pendingOrders(DAY_BEFORE_OFFLINE, ids);
      await new SyncService({ baseUrl: office.apiBaseUrl }).syncOfflineData(office.shop, office.token);
      await pendingOrders(OFFLINE_SALES, ids);
      let uploadMs: number | undefined;
      const timedFetch = async (input: string, init: RequestInit) => {
        const t0 = performance.now();
        const response = await fetch(input, init);
        const text = await response.text();
        if (init.method === 'POST' && new URL(input).pathname.endsWith('/sync')) uploadMs = performance.now() - t0;
        return new Response(text, { status: response.status, headers: response.headers });
      };
      const sync = new SyncProvider({
        syncService: new SyncService({ http: new HttpClient({ baseUrl: office.apiBaseUrl, fetch: timedFetch }) }),
        network: null,
      });
      try {
        await sync.checkSyncStatus();
        if (!sync.hasPendingSync) throw new Error('the offline sales were not pending');
        let clearedMs: number | undefined;
        const t0 = performance.now();
        const stopWatching = sync.addListener(() => {
          if (!sync.hasPendingSync) clearedMs ??= performance.now() - t0;
        });
        await sync.syncOfflineData(office.shop, office.token);
        stopWatching();
        if (clearedMs === undefined) throw new Error('"Pending: Sales" stayed after the run');
        if (uploadMs === undefined) throw new Error('the run sent no upload');
        cleared.push(clearedMs);
        uploads.push(uploadMs);
      } finally {
        sync.dispose();
      }
    } finally {
      await office.close();
    }
  }
  const run = summarise(cleared);
  const upload = summarise(uploads);
  return [
    {
      label: `"Pending: Sales" clears after reconnecting, ${OFFLINE_SALES} offline sales on a day of ${DAY_BEFORE_OFFLINE + OFFLINE_SALES}`,
      ...run,
      floorMs: upload.medianMs,
      floorRuns: upload.runs,
      goal: '<= 2x the upload',
    },
    { label: `  the upload request of the ${OFFLINE_SALES} alone`, ...upload },
  ];
}

const DAY_SIZES = [1, 1_000, 5_000];

/**
 * The background run after a sale, on a day that already holds `dayOrders` sales on the server (made on
 * another device) which this device has downloaded once: the bytes its answers bring (bodies as read,
 * after decompression) and its time.
 */
async function runAfterSale(dayOrders: number): Promise<{ bytes: Timing; time: Timing }> {
  const office = await startSeparateBackOffice(50);
  try {
    const ids = office.products.map((p) => p.id);
    freshDevice();
    if (dayOrders > 1) {
      await pendingOrders(dayOrders - 1, ids);
      await new SyncService({ baseUrl: office.apiBaseUrl }).syncOfflineData(office.shop, office.token);
    }
    freshDevice();
    let bytes = 0;
    const countingFetch = async (input: string, init: RequestInit) => {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      bytes += body.byteLength;
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const service = new SyncService({ http: new HttpClient({ baseUrl: office.apiBaseUrl, fetch: countingFetch }) });
    // The device's first run of the day downloads what the day holds so far, and the catalogue once.
    await service.syncProducts(office.shop, office.token);
    await service.syncOfflineData(office.shop, office.token);
    const sizes: number[] = [];
    const time = await timedRuns(
      async () => {
        await pendingOrders(1, ids);
        bytes = 0;
      },
      async () => {
        const report = await service.syncOfflineData(office.shop, office.token);
        if (report.failures.length > 0) throw new Error('the run after a sale failed');
        sizes.push(bytes / 1024);
      },
    );
    return { bytes: summarise(sizes), time };
  } finally {
    await office.close();
  }
}

async function dayCost(): Promise<BenchResult[]> {
  const runs = [];
  for (const size of DAY_SIZES) runs.push({ size, ...(await runAfterSale(size)) });
  const [first] = runs;
  const results: BenchResult[] = [];
  for (const { size, bytes, time } of runs) {
    const nth = size === 1 ? 'the 1st sale' : `the ${size.toLocaleString('en')}th sale`;
    results.push(
      { label: `background run after ${nth} of a day: bytes downloaded (decompressed)`, ...bytes, unit: 'KB' },
      { label: `background run after ${nth} of a day: time`, ...time },
    );
    if (size === 1) continue;
    results.push(
      { label: '  bytes against the 1st sale\'s run (median)', runs: bytes.runs, medianMs: bytes.medianMs / first.bytes.medianMs, unit: 'x', goal: '<= 1.2x' },
      { label: '  time against the 1st sale\'s run (median)', runs: time.runs, medianMs: time.medianMs / first.time.medianMs, p95Ms: time.p95Ms / first.time.p95Ms, unit: 'x', goal: '<= 1.2x' },
    );
  }
  return results;
}

const suite: BenchSuite = {
  name: 'sync',
  async run() {
    const restoreLog = setDebugLogSink(() => undefined);
    const results: BenchResult[] = [];
    try {
      // The back office runs in its own process, as a shop's does on its own machine.
      const catalogueOffice = await startSeparateBackOffice(CATALOGUE);
      try {
        const { token, shop } = catalogueOffice;
        const pulls = await fullPulls(catalogueOffice, CATALOGUE, true);
        results.push(...pulls.results);
        const { service } = pulls;
        const db = await DatabaseHelper.instance.database;

        // The pull that ends every upload run: one product changed by another till's sale.
        const [sold] = catalogueOffice.products;
        let stock = sold.stock;
        const afterRun = await timedRuns(
          async () => {
            await catalogueOffice.setStock(sold.id, --stock);
          },
          () => service.pullCatalogueChanges(shop, token),
        );
        const [changed] = await db.query('SELECT quantity FROM products WHERE id = ?', [sold.id]);
        if (Number(changed.quantity) !== stock) throw new Error('the pull after a run missed the changed stock');
        results.push({ label: `catalogue changes after an upload run, ${CATALOGUE} products, 1 changed`, ...afterRun });
      } finally {
        await catalogueOffice.close();
      }
      const largeOffice = await startSeparateBackOffice(LARGE_CATALOGUE);
      try {
        results.push(...(await fullPulls(largeOffice, LARGE_CATALOGUE, false)).results);
      } finally {
        await largeOffice.close();
      }

      // A fresh back office per run, so the day's download brings back only this run's orders. On disk, as
      // a shop runs it, with every commit synced (the server's mode) and, for the figure before, without.
      for (const synchronous of ['FULL', 'NORMAL'] as const) {
        let office: SeparateBackOffice | undefined;
        let service!: SyncService;
        const dataDirs: string[] = [];
        const upload = await timedRuns(
          async () => {
            await office?.close();
            const dataDir = mkdtempSync(join(tmpdir(), 'mavesk-bench-office-'));
            dataDirs.push(dataDir);
            office = await startSeparateBackOffice(50, { dataDir, synchronous });
            freshDevice();
            await pendingOrders(
              PENDING_ORDERS,
              office.products.map((p) => p.id),
            );
            service = new SyncService({ baseUrl: office.apiBaseUrl });
          },
          async () => {
            await service.syncOfflineData(office!.shop, office!.token);
          },
        );
        const pending = await new OrderRepository().hasPendingOrders();
        await office?.close();
        for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
        if (pending) throw new Error('orders were left pending after the upload run');
        results.push({
          label: `upload run, ${PENDING_ORDERS} pending orders in batches (with today's download), on disk, synchronous=${synchronous}${synchronous === 'NORMAL' ? ' (before)' : ''}`,
          ...upload,
          goal: '<= 1000 ms',
        });
      }

      results.push(...(await pendingClearsAfterReconnect()));
      results.push(...(await dayCost()));
    } finally {
      restoreLog();
    }
    return results;
  },
};

export default suite;
