import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clock } from '../../../platform/clock';

/** One scripted answer. */
export interface ScriptedReply {
  status?: number;
  /** A string is sent as is; anything else as JSON text. */
  body?: unknown;
  /** Defaults to "application/json; charset=utf-8"; null sends no Content-Type. */
  contentType?: string | null;
  /** Raw bytes instead of body (for charset tests). */
  bytes?: Uint8Array;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Destroys the socket without an answer. */
  drop?: boolean;
  /** The Date header; by default the server's clock (see `clockAheadMs`). */
  date?: string | null;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A tiny scriptable HTTP server on 127.0.0.1 for the error paths the real back office never takes. */
export interface FaultServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Routes are "METHOD /path" below /api/v1; a list answers in turn and then repeats its last reply. */
  on(route: string, reply: ScriptedReply | ScriptedReply[] | Handler): void;
  /** How far the server's clock is ahead of the terminal's (injectable) clock; 0 unless a test sets it. */
  clockAheadMs: number;
  clear(): void;
  close(): Promise<void>;
}

export async function startFaultServer(): Promise<FaultServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const handler = routes.get(`${recorded.method} ${recorded.path}`);
      void Promise.resolve(handler ? handler(recorded) : { status: 404, body: { message: 'no route' } }).then(
        async (reply) => {
          if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
          if (reply.drop) {
            req.socket.destroy();
            return;
          }
          if (res.destroyed) return;
          const headers: Record<string, string> = { ...reply.headers };
          const contentType =
            reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
          if (contentType !== null) headers['Content-Type'] = contentType;
          // The tests fix the terminal's clock; the server keeps to it unless told it runs ahead or behind.
          const date = reply.date === undefined ? new Date(clock.nowMs() + fake.clockAheadMs).toUTCString() : reply.date;
          if (date !== null) headers['Date'] = date;
          else res.sendDate = false;
          const payload =
            reply.bytes ??
            (reply.body === undefined
              ? ''
              : typeof reply.body === 'string'
                ? reply.body
                : JSON.stringify(reply.body));
          res.writeHead(reply.status ?? 200, headers);
          res.end(payload);
        },
      );
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const fake: FaultServer = {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    requests,
    clockAheadMs: 0,
    on(route, reply) {
      const space = route.indexOf(' ');
      const key = `${route.slice(0, space)} /api/v1${route.slice(space + 1)}`;
      if (typeof reply === 'function') {
        routes.set(key, reply);
      } else if (Array.isArray(reply)) {
        let turn = 0;
        routes.set(key, () => reply[Math.min(turn++, reply.length - 1)]);
      } else {
        routes.set(key, () => reply);
      }
    },
    clear() {
      routes.clear();
      requests.length = 0;
      fake.clockAheadMs = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
