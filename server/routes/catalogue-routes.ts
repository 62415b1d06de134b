/**
 * Catalogue pull: GET /pos/{b}/sync?last_sync_timestamp=&cursor=
 * Answers {updates: [product...], active_ids: [id...], next_cursor: text | null, timestamp: integer}.
 * - "timestamp" is the sync position taken when the pull started (first page) and repeated on every
 *   page of it, so changes made while a pull runs come with the next pull.
 * - "updates" are the shop's active products changed after "last_sync_timestamp" (all of them when absent),
 *   in id order, one page at a time.
 * - "active_ids" (every active product of the shop) is sent on the first page only; later pages omit it.
 * - "next_cursor" is opaque text; null on the last page.
 * With format=compact (announced as "compact_catalogue" in /capabilities) a page lists its products as
 * {columns: [key...], rows: [[value...]...]} in place of "updates", each row the values of one product's
 * keys in column order, and holds more products (pages of `compactPageSize`).
 * GET /pos/{b}/stock answers {data: [{id, title, stock, oversold, note}]}, the shop's stock list by title:
 * "stock" never below 0, and a product sold beyond its stock (two tills selling the last units) has
 * "oversold" units and the note "oversold by N".
 * Also serves the public product pictures under /images/products/{id}.svg (an <img> cannot send a token).
 */
import type { FastifyInstance } from 'fastify';
import type { BackOfficeDb } from '../back-office-db';
import { currentSyncPosition } from '../back-office-db';
import { COMPACT_PRODUCT_COLUMNS, cataloguePageQuery, stockList } from '../catalogue';

interface PullQuery {
  last_sync_timestamp?: string;
  cursor?: string;
  format?: 'compact';
}

function encodeCursor(position: number, afterId: number): string {
  return Buffer.from(`v1:${position}:${afterId}`, 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): { position: number; afterId: number } | null {
  const m = /^v1:(\d{1,16}):(\d{1,16})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  return m ? { position: Number(m[1]), afterId: Number(m[2]) } : null;
}

export interface CataloguePaging {
  pageSize: number;
  compactPageSize: number;
}

const COLUMNS_JSON = JSON.stringify(COMPACT_PRODUCT_COLUMNS);

export function registerCatalogue(app: FastifyInstance, db: BackOfficeDb, paging: CataloguePaging): void {
  // Pages are built as JSON text by SQLite: a full pull of a large catalogue is mostly this work.
  const standardPage = cataloguePageQuery(db, 'standard');
  const compactPage = cataloguePageQuery(db, 'compact');
  const activeIds = db
    .prepare('SELECT json_group_array(id ORDER BY id) FROM products WHERE business_id = ? AND active = 1')
    .pluck();

  app.get<{ Querystring: PullQuery }>(
    '/sync',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            last_sync_timestamp: { type: 'string', pattern: '^[0-9]{1,16}$' },
            cursor: { type: 'string', minLength: 1, maxLength: 200 },
            format: { type: 'string', enum: ['compact'] },
          },
        },
      },
    },
    async (request, reply) => {
      const businessId = request.businessId!;
      const since =
        request.query.last_sync_timestamp === undefined ? null : Number(request.query.last_sync_timestamp);
      let position = currentSyncPosition(db);
      let afterId = 0;
      if (request.query.cursor !== undefined) {
        const decoded = decodeCursor(request.query.cursor);
        if (!decoded) return reply.code(422).send({ message: 'The cursor is not valid.' });
        ({ position, afterId } = decoded);
      }
      const compact = request.query.format === 'compact';
      const { json, lastId } = (compact ? compactPage : standardPage)({
        business: businessId,
        afterId,
        position,
        since,
        size: compact ? paging.compactPageSize : paging.pageSize,
      });
      const products = compact ? `"columns":${COLUMNS_JSON},"rows":${json}` : `"updates":${json}`;
      const active =
        request.query.cursor === undefined ? `"active_ids":${activeIds.get(businessId) as string},` : '';
      const next = lastId === null ? 'null' : JSON.stringify(encodeCursor(position, lastId));
      return reply
        .type('application/json; charset=utf-8')
        .send(`{${products},${active}"next_cursor":${next},"timestamp":${position}}`);
    },
  );
}

export function registerStockList(app: FastifyInstance, db: BackOfficeDb): void {
  app.get('/stock', async (request) => ({ data: stockList(db, request.businessId!) }));
}

const PALETTE = ['#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#e53935', '#00897b', '#6d4c41', '#3949ab'];

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function registerImages(app: FastifyInstance, db: BackOfficeDb): void {
  const find = db.prepare('SELECT id, title, category FROM products WHERE id = ? AND image_url IS NOT NULL');
  app.get<{ Params: { file: string } }>('/images/products/:file', async (request, reply) => {
    const m = /^(\d{1,15})\.svg$/.exec(request.params.file);
    const product = m
      ? (find.get(Number(m[1])) as { id: number; title: string; category: string } | undefined)
      : undefined;
    if (!product) return reply.code(404).send({ message: 'Image not found.' });
    const initials = product.title
      .split(/\s+/)
      .slice(0, 2)
      .map((w) => w[0] ?? '')
      .join('')
      .toUpperCase();
    const colour = PALETTE[product.id % PALETTE.length];
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
      `<rect width="160" height="160" rx="16" fill="${colour}"/>` +
      `<text x="80" y="92" font-family="sans-serif" font-size="52" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(initials)}</text>` +
      `<text x="80" y="135" font-family="sans-serif" font-size="14" fill="#fff" text-anchor="middle">${escapeXml(product.category)}</text>` +
      `</svg>`;
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
}
