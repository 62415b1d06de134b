import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startBackOffice, type RunningBackOffice } from './testing';
import { generateProducts, isValidEan13, ean13CheckDigit } from './seed';

interface Page {
  updates: { id: number; price: number; stock: number; title: string }[];
  columns?: string[];
  rows?: unknown[][];
  active_ids?: number[];
  next_cursor: string | null;
  timestamp: number;
}

let bo: RunningBackOffice;
let api: ReturnType<typeof apiClient>;
beforeAll(async () => {
  bo = await startBackOffice({ seedProducts: 120, pageSize: 50 });
  api = apiClient(bo.apiBaseUrl, await bo.login('cashier'));
});
afterAll(() => bo.close());

/** Follows the cursors the way the terminal does and returns every page. */
async function pull(since?: number, format?: 'compact'): Promise<Page[]> {
  const pages: Page[] = [];
  let cursor: string | null = null;
  for (let i = 0; i < 50; i++) {
    const query = new URLSearchParams();
    if (since !== undefined) query.set('last_sync_timestamp', String(since));
    if (cursor) query.set('cursor', cursor);
    if (format) query.set('format', format);
    const answer = await api.get(`/pos/${bo.shops.main}/sync?${query}`);
    expect(answer.status).toBe(200);
    pages.push(answer.body);
    cursor = answer.body.next_cursor;
    if (!cursor) return pages;
  }
  throw new Error('pull did not end');
}

describe('catalogue pull', () => {
  it('gives the same products, cursors and positions in the compact form, each row its columns\' values', async () => {
    bo.catalogue.update(bo.catalogue.list(bo.shops.main)[3].id, { price: 1250.5, barcode: null, quick_access: true });
    const standard = await pull();
    const compact = await pull(undefined, 'compact');
    expect(compact.map((page) => page.rows!.length)).toEqual(standard.map((page) => page.updates.length));
    const asObjects = compact.flatMap((page) =>
      page.rows!.map((row) => Object.fromEntries(page.columns!.map((column, i) => [column, row[i]]))),
    );
    // The standard form names the same values twice; the compact form once.
    const standardProducts = standard.flatMap((page) =>
      page.updates.map(({ name: _name, thumbnail_url: _thumbnail, ...rest }: Record<string, unknown>) => rest),
    );
    expect(asObjects).toEqual(standardProducts);
    expect(compact[0].active_ids).toEqual(standard[0].active_ids);
    expect(compact.slice(1).every((page) => page.active_ids === undefined && page.updates === undefined)).toBe(true);
    expect(compact.at(-1)!.next_cursor).toBeNull();
    const answer = await api.get(`/pos/${bo.shops.main}/sync?format=wide`);
    expect(answer.status).toBe(422);
  });

  it('pages a full pull and lists every active product once', async () => {
    const pages = await pull();
    expect(pages).toHaveLength(3);
    const ids = pages.flatMap((p) => p.updates.map((u) => u.id));
    expect(new Set(ids).size).toBe(120);
    expect(pages[0].active_ids).toEqual([...ids].sort((a, b) => a - b));
    // Later pages leave "active_ids" out and repeat the pull's position.
    expect(pages.slice(1).every((p) => p.active_ids === undefined)).toBe(true);
    expect(new Set(pages.map((p) => p.timestamp)).size).toBe(1);
    expect(pages.at(-1)!.next_cursor).toBeNull();
  });

  it('carries in an incremental pull only what changed, and moves the position on', async () => {
    const [first] = await pull();
    const since = first.timestamp;
    expect((await pull(since))[0].updates).toEqual([]);

    const [a, b, c] = first.updates;
    bo.catalogue.update(a.id, { price: a.price + 500 });
    bo.catalogue.update(b.id, { stock: 0 });
    bo.catalogue.deactivate(c.id);

    const pages = await pull(since);
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(page.updates.map((u) => [u.id, u.price, u.stock])).toEqual([
      [a.id, a.price + 500, a.stock],
      [b.id, b.price, 0],
    ]);
    expect(page.active_ids).not.toContain(c.id);
    expect(page.active_ids).toHaveLength(119);
    expect(page.timestamp).toBeGreaterThan(since);
    expect((await pull(page.timestamp))[0].updates).toEqual([]);
  });

  it('does not lose a change made while a pull is between pages', async () => {
    const first = await api.get(`/pos/${bo.shops.main}/sync`);
    const last = first.body.active_ids.at(-1) as number;
    bo.catalogue.update(last, { title: 'Changed mid-pull' });
    // Finish the pull from its cursor, then pull from its position.
    let cursor: string | null = first.body.next_cursor;
    while (cursor) {
      const next = await api.get(`/pos/${bo.shops.main}/sync?cursor=${encodeURIComponent(cursor)}`);
      cursor = next.body.next_cursor;
    }
    const after = await pull(first.body.timestamp);
    expect(after[0].updates.map((u) => [u.id, u.title])).toEqual([[last, 'Changed mid-pull']]);
  });

  it('brings back a product taken back into the catalogue', async () => {
    const [{ timestamp, active_ids }] = await pull();
    const id = active_ids![0];
    bo.catalogue.deactivate(id);
    const gone = await pull(timestamp);
    expect(gone[0].active_ids).not.toContain(id);
    bo.catalogue.update(id, { active: true });
    const back = await pull(gone[0].timestamp);
    expect(back[0].updates.map((u) => u.id)).toEqual([id]);
    expect(back[0].active_ids).toContain(id);
  });

  it("keeps each shop's catalogue to itself", async () => {
    const owner = apiClient(bo.apiBaseUrl, await bo.login('owner'));
    const main = (await owner.get(`/pos/${bo.shops.main}/sync`)).body.active_ids as number[];
    const second = (await owner.get(`/pos/${bo.shops.second}/sync`)).body.active_ids as number[];
    expect(second).toHaveLength(120);
    expect(main.filter((id) => second.includes(id))).toEqual([]);
  });

  it.each([
    ['a cursor that was not issued', 'cursor=bm90LWEtY3Vyc29y'],
    ['a fractional position', 'last_sync_timestamp=12.5'],
    ['a negative position', 'last_sync_timestamp=-4'],
    ['a position given twice', 'last_sync_timestamp=1&last_sync_timestamp=2'],
  ])('answers 422 for %s', async (_label, query) => {
    const answer = await api.get(`/pos/${bo.shops.main}/sync?${query}`);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('stock list', () => {
  /** A sale of `qty` units of a product, as a till uploads it. */
  const sale = (product: { id: number; price: number }, qty: number) => ({
    offline_uuid: randomUUID(),
    pos_shift_id: null,
    total_amount: product.price * qty,
    tax_amount: 0,
    discount_amount: 0,
    receipt_number: '20250307-1405',
    timestamp: Math.floor(Date.now() / 1000),
    status: 'completed',
    items: [{ id: product.id, qty, price: product.price, title: 'Last ones' }],
    payments: [{ method: 'cash', amount: product.price * qty, reference: null }],
  });

  it('shows 0 and "oversold by 2" for a product two tills each sold the last 2 units of', async () => {
    const owner = apiClient(bo.apiBaseUrl, await bo.login('owner'));
    const [last, untouched] = bo.catalogue.list(bo.shops.main).filter((p) => p.stock > 0);
    bo.catalogue.update(last.id, { stock: 2 });
    // Each till saw 2 on the shelf and sold both, offline; the uploads come one after the other.
    for (const till of ['A', 'B']) {
      const answer = await api.post(`/pos/${bo.shops.main}/sync`, { orders: [sale(last, 2)] });
      expect(answer.status, till).toBe(200);
    }
    expect(bo.catalogue.get(last.id)!.stock).toBe(-2);

    const answer = await owner.get(`/pos/${bo.shops.main}/stock`);
    expect(answer.status).toBe(200);
    const rows = answer.body.data as {
      id: number;
      title: string;
      stock: number;
      oversold: number;
      note: string | null;
    }[];
    expect(rows.find((r) => r.id === last.id)).toEqual({
      id: last.id,
      title: last.title,
      stock: 0,
      oversold: 2,
      note: 'oversold by 2',
    });
    const other = bo.catalogue.get(untouched.id)!;
    expect(rows.find((r) => r.id === untouched.id)).toEqual({
      id: other.id,
      title: other.title,
      stock: other.stock,
      oversold: 0,
      note: null,
    });
    expect(rows.every((r) => r.stock >= 0)).toBe(true);
    expect(bo.catalogue.stockList(bo.shops.main)).toEqual(rows);
  });

  it("lists only the shop's own products, and only to its members", async () => {
    const second = bo.catalogue.list(bo.shops.second).map((p) => p.id);
    const rows = (await api.get(`/pos/${bo.shops.main}/stock`)).body.data as { id: number }[];
    expect(rows.some((r) => second.includes(r.id))).toBe(false);
    // The cashier belongs to the main shop only.
    expect((await api.get(`/pos/${bo.shops.second}/stock`)).status).toBe(403);
    expect((await apiClient(bo.apiBaseUrl).get(`/pos/${bo.shops.main}/stock`)).status).toBe(401);
  });
});

describe('seeded catalogue', () => {
  const products = generateProducts(12, 0, 400);

  it('computes EAN-13 check digits', () => {
    expect(ean13CheckDigit('400638133393')).toBe(1);
    expect(ean13CheckDigit('590123412345')).toBe(7);
    expect(isValidEan13('4006381333931')).toBe(true);
    expect(isValidEan13('4006381333932')).toBe(false);
  });

  it('gives realistic, valid and distinct products, the same on every run', () => {
    expect(generateProducts(12, 0, 400)).toEqual(products);
    expect(products.every((p) => isValidEan13(p.barcode))).toBe(true);
    expect(new Set(products.map((p) => p.barcode)).size).toBe(400);
    expect(new Set(products.map((p) => p.sku)).size).toBe(400);
    expect(new Set(products.map((p) => p.title)).size).toBe(400);
    expect(products.every((p) => p.price >= 500 && p.price <= 250_000 && p.cost_price < p.price)).toBe(true);
    const outOfStock = products.filter((p) => p.stock === 0).length;
    const pinned = products.filter((p) => p.quick_access === 1).length;
    const pictured = products.filter((p) => p.image_url !== null).length;
    for (const share of [outOfStock, pinned, pictured]) expect(share).toBeGreaterThan(5);
    expect(new Set(products.map((p) => p.category)).size).toBeGreaterThan(5);
  });

  it('serves the pictures it names', async () => {
    const [page] = await pull();
    const pictured = await bo.db
      .prepare('SELECT image_url FROM products WHERE image_url IS NOT NULL LIMIT 1')
      .pluck()
      .get();
    const picture = await fetch(`${bo.baseUrl}${pictured}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await picture.text()).toMatch(/^<svg /);
    expect(page.updates.length).toBeGreaterThan(0);
    expect((await fetch(`${bo.apiBaseUrl}/images/products/999999.svg`)).status).toBe(404);
  });

  it("shows no more without a sign-in than a shop's shelf does: initials and category", async () => {
    const product = bo.db
      .prepare('SELECT id, title, barcode, sku, category, image_url FROM products WHERE image_url IS NOT NULL LIMIT 1')
      .get() as { id: number; title: string; barcode: string; sku: string; category: string; image_url: string };
    const svg = await (await fetch(`${bo.baseUrl}${product.image_url}`)).text();
    const shown = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    const initials = product.title.split(/\s+/).slice(0, 2).map((w) => w[0]).join('').toUpperCase();
    expect(shown).toEqual([initials, product.category.replace(/&/g, '&#38;')]);
    for (const secret of [product.title, product.barcode, product.sku]) expect(svg).not.toContain(secret);
  });
});
