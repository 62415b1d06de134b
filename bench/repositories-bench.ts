import Database from 'better-sqlite3';
import { setDebugLogSink } from '../src/core/utils/debug-log';
import { DateTime } from '../src/core/utils/date-time';
import { DatabaseHelper } from '../src/data/local/database-helper';
import { openDatabaseFile } from '../src/data/local/database-connection.node';
import { createDB } from '../src/data/local/database-schema';
import { OrderRepository } from '../src/data/local/order-repository';
import { ProductRepository, productInserts, productListSql } from '../src/data/local/product-repository';
import { ORDER_STATUS, PosOrder, PosOrderItem, PosOrderPayment } from '../src/data/models/order';
import { Product } from '../src/data/models/product';
import type { SqlRow, SqlStatement, SqlValue } from '../src/platform/sqlite/contract';
import { insertStatement } from '../src/platform/sqlite/sqlite-engine';
import { compare, type BenchResult, type BenchSuite } from './harness';

const CATALOGUE = 20_000;
const PAGE = 1_000;

// A fixed seed keeps the catalogue, and so the search hits, the same on every run.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const syllables = ['ka', 'mo', 'ab', 'li', 'su', 'ten', 'ro', 'na', 'be', 'zi', 'pa', 'go', 'du', 'ma', 'vel', 'shi'];
const kinds = ['Soap', 'Rice', 'Sugar', 'Milk', 'Bread', 'Tea', 'Juice', 'Oil', 'Salt', 'Flour', 'Beans', 'Soda'];

function catalogue(): Product[] {
  const next = random(20_250_305);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: CATALOGUE }, (_, i) => {
    const brand = pick(syllables) + pick(syllables) + pick(syllables);
    return new Product({
      id: i + 1,
      name: `${brand[0].toUpperCase()}${brand.slice(1)} ${pick(kinds)} ${1 + Math.floor(next() * 999)}g`,
      basePrice: Math.round(next() * 50_000) + (next() < 0.2 ? 0.5 : 0),
      costPrice: Math.round(next() * 40_000),
      quantity: Math.floor(next() * 200) - 5,
      category: pick(kinds),
      barcode: next() < 0.9 ? String(6_000_000_000_000 + i * 7919) : null,
      sku: `SKU-${String(i + 1).padStart(6, '0')}`,
      imageUrl: next() < 0.5 ? `https://img.example/p/${i + 1}.jpg` : null,
      allowPos: next() < 0.95,
      posQuickAccess: next() < 0.02,
      syncedAt: 1_741_000_000_000 + i,
    });
  });
}

/** Native better-sqlite3 running the same statements: the floor our wasm engine and seam are held to. */
class NativeFloor {
  readonly db = new Database(':memory:');
  private readonly _cache = new Map<string, Database.Statement>();

  constructor() {
    // The terminal's whole schema, its product indexes among it, which every page write also keeps up.
    createDB({
      query: (sql, params = []) => this.db.prepare(sql).all(...params) as SqlRow[],
      execute: (sql, params = []) => {
        const { changes, lastInsertRowid } = this.db.prepare(sql).run(...params);
        return { changes, lastInsertRowid: Number(lastInsertRowid) };
      },
    });
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._cache.set(sql, statement);
    }
    return statement;
  }

  query(sql: string, params: readonly SqlValue[] = []): unknown[] {
    return this._prepare(sql).all(...params);
  }

  batch(statements: readonly SqlStatement[]): void {
    this.db.transaction(() => {
      for (const s of statements) {
        const prepared = this._prepare(s.sql);
        for (const params of s.rows ?? [s.params ?? []]) prepared.run(...params);
      }
    })();
  }
}

function saleOf(products: readonly Product[], run: number): PosOrder {
  const id = crypto.randomUUID();
  const createdAt = DateTime.now();
  const items = Array.from({ length: 10 }, (_, i) => {
    const p = products[(run * 10 + i) % products.length];
    return new PosOrderItem({ orderId: id, productId: p.id, quantity: 1 + (i % 3), price: p.basePrice, productName: p.name, maxStock: p.quantity });
  });
  const total = items.reduce((sum, item) => sum + item.price * item.quantity, 0);
  return new PosOrder({
    id,
    receiptNumber: PosOrder.generateReceiptNumber(),
    cashierUserId: 7,
    shiftId: 'bench-shift',
    totalAmount: total,
    paymentMethod: 'split',
    createdAt,
    items,
    payments: [
      new PosOrderPayment({ orderId: id, method: 'cash', amount: total / 2, createdAt }),
      new PosOrderPayment({ orderId: id, method: 'card', amount: total / 2, createdAt }),
    ],
  });
}

/** The statements the order repository sends for one sale, for the native side. */
function saleStatements(order: PosOrder): SqlStatement[] {
  return [
    insertStatement('pos_orders', order.toMap(), 'abort'),
    ...order.items.flatMap((item) => [
      insertStatement('pos_order_items', item.toMap(), 'abort'),
      { sql: 'UPDATE products SET quantity = quantity - ? WHERE id = ?', params: [item.quantity, item.productId] },
    ]),
    ...order.payments.map((payment) => insertStatement('pos_order_payments', payment.toMap(), 'abort')),
  ];
}

const searchSql =
  'SELECT * FROM products WHERE name LIKE ? OR barcode LIKE ? OR sku LIKE ? ORDER BY pos_quick_access DESC, name ASC LIMIT 100 OFFSET 0';
const codeSql = 'SELECT * FROM products WHERE barcode = ? OR sku = ? LIMIT 1';

const suite: BenchSuite = {
  name: `Repositories on a catalogue of ${CATALOGUE.toLocaleString('en')} products (wasm engine vs native better-sqlite3)`,
  async run(): Promise<BenchResult[]> {
    const restoreLog = setDebugLogSink(() => {});
    try {
      const products = catalogue();
      const helper = new DatabaseHelper(`bench-${crypto.randomUUID()}.db`, openDatabaseFile);
      const productRepo = new ProductRepository(helper);
      const orderRepo = new OrderRepository(helper);
      const native = new NativeFloor();
      for (let i = 0; i < CATALOGUE; i += PAGE) {
        const page = products.slice(i, i + PAGE);
        await productRepo.insertProducts(page);
        native.batch(productInserts(page.map((p) => p.toMap())));
      }

      // Each run rewrites a different page of existing rows with changed stock, as a catalogue pull does.
      const pageFor = (run: number) => {
        const start = (run * PAGE) % CATALOGUE;
        return products.slice(start, start + PAGE).map((p) => p.copyWith({ quantity: p.quantity + 1 }));
      };
      const lastWithBarcode = [...products].reverse().find((p) => p.barcode)!;
      const code = ` ${lastWithBarcode.barcode} `;
      const db = await helper.database;

      const results: BenchResult[] = [];
      results.push(
        await compare(
          `insertProducts, one page of ${PAGE}`,
          (run) => productRepo.insertProducts(pageFor(run)),
          (run) => native.batch(productInserts(pageFor(run).map((p) => p.toMap()))),
          { runs: 40, goal: '<= 2x native' },
        ),
      );
      // What the page write costs with one bound insert per row (the fallback path), for comparison.
      results.push(
        await compare(
          `  same page, one statement per row (rows of differing columns)`,
          (run) => db.batch(pageFor(run).map((p) => insertStatement('products', p.toMap(), 'replace'))),
          (run) => native.batch(pageFor(run).map((p) => insertStatement('products', p.toMap(), 'replace'))),
          { runs: 40 },
        ),
      );
      results.push(
        await compare(
          'getProducts("ab")',
          () => productRepo.getProducts('ab'),
          () => native.query(searchSql, ['%ab%', '%ab%', '%ab%']).map((row) => Product.fromMap(row)),
          { runs: 200, goal: '<= 2x native' },
        ),
      );
      // The engine against native on the very query the repository now sends.
      results.push(
        await compare(
          '  the same, native running the same list query',
          () => productRepo.getProducts('ab'),
          () => native.query(productListSql(true), Array(6).fill('%ab%')).map((row) => Product.fromMap(row)),
          { runs: 200 },
        ),
      );
      results.push(
        await compare(
          'getProductByBarcodeOrSku (last row)',
          () => productRepo.getProductByBarcodeOrSku(code),
          () => native.query(codeSql, [code.trim(), code.trim()]).map((row) => Product.fromMap(row)),
          { runs: 200, goal: '<= 2x native' },
        ),
      );
      results.push(
        await compare(
          'createOrder, 10 lines and 2 payments',
          (run) => orderRepo.createOrder(saleOf(products, run)),
          (run) => native.batch(saleStatements(saleOf(products, run))),
          { runs: 300, goal: '<= 2x native' },
        ),
      );

      // A day's download merged after a sale: 1,000 orders of which one changed.
      const day = Array.from({ length: 1000 }, (_, run) => saleOf(products, run).copyWith({ status: ORDER_STATUS.synced }));
      await orderRepo.syncDownOrders(day);
      results.push(
        await compare(
          "today's download merged, 1,000 orders, 1 changed",
          (run) => orderRepo.syncDownOrders(day.map((order, i) => (i === run % day.length ? order.copyWith({ totalAmount: run }) : order))),
          undefined,
          { runs: 20, warmup: 1, budgetMs: 20_000 },
        ),
      );
      results.push(
        await compare(
          '  the same, one transaction per order (as before)',
          async () => {
            for (const order of day) await orderRepo.syncDownOrder(order);
          },
          undefined,
          { runs: 5, warmup: 1, budgetMs: 20_000 },
        ),
      );
      native.db.close();
      return results;
    } finally {
      restoreLog();
    }
  },
};

export default suite;
