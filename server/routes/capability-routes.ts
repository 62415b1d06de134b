/**
 * GET /capabilities: what this back office offers beyond the standard API, read by the terminal after
 * sign-in. A back office without this answer (404), or without a key, offers the standard API only.
 * - "orders_since": today's orders and expenses lists take changed_since=<cursor> and hand out a cursor.
 * - "compact_catalogue": the catalogue pull takes format=compact (columns once, then rows; larger pages).
 * - "refunds": POST /pos/{b}/refunds takes refunds, and the order lists carry each order's refunds.
 */
import type { FastifyInstance } from 'fastify';

export const CAPABILITIES = { orders_since: true, compact_catalogue: true, refunds: true } as const;

export function registerCapabilities(app: FastifyInstance, offered: { refunds: boolean } = { refunds: true }): void {
  const { refunds: _refunds, ...withoutRefunds } = CAPABILITIES;
  const answer = offered.refunds ? CAPABILITIES : withoutRefunds;
  // Says nothing of any shop or person, so it needs no sign-in.
  app.get('/capabilities', async () => answer);
}
