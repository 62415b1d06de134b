import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * What a route does instead of (or before) its normal answer:
 * - `status`: answer that status at once with `body` (JSON) or a short message;
 * - `delayMs`: wait, then answer normally (or apply `then`);
 * - `drop`: destroy the connection without an answer;
 * - `malformed`: answer normally but cut the body in half, so it is no longer JSON;
 * - `dropAfterCommit`: let the handler run (and commit) in full, then destroy the connection instead of
 *   answering, so the caller cannot tell whether the server took it.
 * `times` limits the fault to the next N matching requests; it is removed afterwards.
 */
export type Fault =
  | { status: number; body?: unknown; times?: number }
  | { delayMs: number; then?: Fault; times?: number }
  | { drop: true; times?: number }
  | { malformed: true; times?: number }
  | { dropAfterCommit: true; times?: number };

/** "METHOD /full/route/pattern" (e.g. "POST /api/v1/pos/:businessId/sync") or "METHOD /concrete/path". */
export type RouteKey = string;

export interface RequestRecord {
  route: RouteKey;
  method: string;
  url: string;
  contentType?: string;
  /** Parsed body; the sign-in password is never kept. */
  body?: unknown;
}

const MAX_DELAY_MS = 60_000;
const MAX_RECORDS = 1000;

export class FaultPlan {
  private readonly _faults = new Map<RouteKey, Fault>();
  private readonly _counts = new Map<RouteKey, number>();
  private _records: RequestRecord[] = [];
  private readonly _timers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  constructor(initial?: Record<RouteKey, Fault>) {
    for (const [key, fault] of Object.entries(initial ?? {})) this.set(key, fault);
  }

  set(route: RouteKey, fault: Fault): void {
    this._faults.set(normaliseKey(route), fault);
  }

  delete(route: RouteKey): void {
    this._faults.delete(normaliseKey(route));
  }

  /** Removes every fault; counters and the request log stay. */
  clear(): void {
    this._faults.clear();
  }

  /** Requests seen per route pattern, faulted ones included. */
  count(route: RouteKey): number {
    return this._counts.get(normaliseKey(route)) ?? 0;
  }

  counts(): Record<RouteKey, number> {
    return Object.fromEntries(this._counts);
  }

  /** The last requests (bounded), optionally only those of one route pattern. */
  requests(route?: RouteKey): RequestRecord[] {
    if (!route) return [...this._records];
    const key = normaliseKey(route);
    return this._records.filter((r) => r.route === key);
  }

  resetCounts(): void {
    this._counts.clear();
    this._records = [];
  }

  /** @internal Ends pending delays so that the server can close promptly. */
  releaseDelays(): void {
    for (const entry of this._timers) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this._timers.clear();
  }

  /** @internal */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const route = routeKeyOf(request);
      this._counts.set(route, (this._counts.get(route) ?? 0) + 1);
      const concrete = `${request.method} ${request.url.split('?')[0]}`;
      const key = this._faults.has(route) ? route : this._faults.has(concrete) ? concrete : undefined;
      if (!key) return;
      const fault = this._faults.get(key)!;
      if (fault.times !== undefined) {
        if (fault.times <= 1) this._faults.delete(key);
        else this._faults.set(key, { ...fault, times: fault.times - 1 });
      }
      await this._apply(fault, request, reply);
      // Returning the reply stops the lifecycle once the fault has answered (or hijacked) it.
      if (reply.sent) return reply;
    });
    app.addHook('preHandler', async (request) => {
      const record: RequestRecord = {
        route: routeKeyOf(request),
        method: request.method,
        url: request.url,
        contentType: request.headers['content-type'],
        body: redact(request.body),
      };
      this._records.push(record);
      if (this._records.length > MAX_RECORDS) this._records.splice(0, this._records.length - MAX_RECORDS);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if ((request as FaultedRequest)[DROP_AFTER_COMMIT]) {
        // The handler's transaction has committed by now; only its answer is lost.
        request.raw.socket.destroy();
        return payload;
      }
      if (!(request as FaultedRequest)[MALFORMED]) return payload;
      const text =
        typeof payload === 'string'
          ? payload
          : Buffer.isBuffer(payload)
            ? payload.toString('utf8')
            : '{"data":';
      reply.removeHeader('content-length');
      return text.slice(0, Math.max(1, Math.floor(text.length / 2)));
    });
  }

  private async _apply(fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if ('delayMs' in fault) {
      await this._sleep(Math.min(Math.max(0, fault.delayMs), MAX_DELAY_MS));
      if (fault.then) await this._apply(fault.then, request, reply);
      return;
    }
    if ('drop' in fault) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if ('malformed' in fault) {
      (request as FaultedRequest)[MALFORMED] = true;
      return;
    }
    if ('dropAfterCommit' in fault) {
      (request as FaultedRequest)[DROP_AFTER_COMMIT] = true;
      return;
    }
    await reply.code(fault.status).send(fault.body ?? { message: `Injected fault ${fault.status}` });
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this._timers.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this._timers.add(entry);
    });
  }
}

const MALFORMED = Symbol('malformed');
const DROP_AFTER_COMMIT = Symbol('drop-after-commit');
type FaultedRequest = FastifyRequest & { [MALFORMED]?: boolean; [DROP_AFTER_COMMIT]?: boolean };

export function routeKeyOf(request: FastifyRequest): RouteKey {
  const pattern = request.routeOptions.url ?? request.url.split('?')[0];
  return `${request.method} ${pattern}`;
}

function normaliseKey(route: RouteKey): RouteKey {
  const [method, ...rest] = route.trim().split(/\s+/);
  return `${method.toUpperCase()} ${rest.join(' ')}`;
}

function redact(body: unknown): unknown {
  if (body && typeof body === 'object' && !Array.isArray(body) && 'password' in body) {
    return { ...(body as Record<string, unknown>), password: '[redacted]' };
  }
  return body;
}
