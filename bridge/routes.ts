import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPrinterHostAllowed, parseScanRange } from './address-policy';
import { discoverPrinters, probePrinter, PrinterTimeoutError, sendToPrinter } from './printer-socket';

export const PRINTER_PORT = 9100;

export interface BridgeOptions {
  /** Mount path, e.g. "/bridge"; empty for the root. */
  prefix?: string;
  /** The pairing token every call must carry as "Authorization: Bearer <token>". */
  token: string;
  /** Origins of the terminal allowed to call across origins; same-origin calls need no entry. */
  allowedOrigins?: string[];
  /** Hosts discovery may probe (from parseScanRange); nothing is scanned when empty. */
  scanHosts?: string[];
  maxBodyBytes?: number;
  connectTimeoutMs?: number;
  jobTimeoutMs?: number;
  probeTimeoutMs?: number;
  probeConcurrency?: number;
  /** One line per job; never receives bytes or the token. */
  log?: (line: string) => void;
}

/** Reads the bridge settings from the environment; a random token is made when none is set. */
export function bridgeOptionsFromEnv(
  env: Record<string, string | undefined>,
): BridgeOptions & { tokenGenerated: boolean } {
  const token = env.MAVESK_BRIDGE_TOKEN || randomBytes(18).toString('base64url');
  return {
    token,
    tokenGenerated: !env.MAVESK_BRIDGE_TOKEN,
    allowedOrigins: (env.MAVESK_BRIDGE_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    scanHosts: parseScanRange(env.MAVESK_BRIDGE_SCAN_RANGE ?? ''),
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Constant-time comparison of the presented token with the configured one. */
function tokenMatches(header: string | undefined, token: string): boolean {
  const presented = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(presented), digest(token)) && presented.length > 0;
}

interface Target {
  host?: string;
  port?: string;
}

/** Mounts the print bridge on a Fastify app: POST /print, GET /check, GET /discover under the prefix. */
export function createBridgeRoutes(app: FastifyInstance, options: BridgeOptions) {
  if (!options.token) throw new Error('The print bridge needs a pairing token');
  const maxBody = options.maxBodyBytes ?? 256 * 1024;
  const timeouts = {
    connectTimeoutMs: options.connectTimeoutMs ?? 3000,
    totalTimeoutMs: options.jobTimeoutMs ?? 15_000,
  };
  const allowed = new Set(options.allowedOrigins ?? []);
  const log = options.log ?? (() => undefined);

  return app.register(
    async (bridge) => {
      bridge.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: maxBody },
        (_req, body, done) => done(null, body),
      );

      bridge.addHook('onRequest', async (request, reply) => {
        const origin = request.headers.origin;
        if (origin !== undefined) {
          const sameOrigin = origin === `${request.protocol}://${request.headers.host}`;
          if (!sameOrigin && !allowed.has(origin))
            return reply.code(403).send({ error: 'Origin not allowed' });
          if (!sameOrigin) {
            reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
          }
        }
        if (request.method === 'OPTIONS') {
          reply
            .header('access-control-allow-methods', 'GET, POST')
            .header('access-control-allow-headers', 'authorization, content-type')
            .header('access-control-max-age', '600');
          if (request.headers['access-control-request-private-network'] === 'true') {
            reply.header('access-control-allow-private-network', 'true');
          }
          return reply.code(204).send();
        }
        if (!tokenMatches(request.headers.authorization, options.token)) {
          return reply.code(401).send({ error: 'Pairing token missing or wrong' });
        }
      });

      bridge.options('/*', async (_request, reply) => reply.code(204).send());

      const target = (request: FastifyRequest<{ Querystring: Target }>, reply: FastifyReply) => {
        const host = request.query.host ?? '';
        const port = Number(request.query.port ?? PRINTER_PORT);
        if (!isPrinterHostAllowed(host)) {
          void reply
            .code(403)
            .send({ error: 'Printer address must be a loopback or private-LAN IP address' });
          return null;
        }
        if (port !== PRINTER_PORT) {
          void reply.code(403).send({ error: `Only port ${PRINTER_PORT} is forwarded` });
          return null;
        }
        return { host, port };
      };

      bridge.post<{ Querystring: Target; Body: Buffer }>(
        '/print',
        { bodyLimit: maxBody },
        async (request, reply) => {
          const to = target(request, reply);
          if (!to) return reply;
          const body = request.body;
          if (!Buffer.isBuffer(body) || body.length === 0) {
            return reply.code(400).send({ error: 'Send the receipt as application/octet-stream' });
          }
          try {
            await sendToPrinter(to.host, to.port, body, timeouts);
            log(`bridge: sent ${body.length} bytes to ${to.host}:${to.port}`);
            return { ok: true, bytes: body.length };
          } catch (error) {
            const timedOut = error instanceof PrinterTimeoutError;
            log(`bridge: job for ${to.host}:${to.port} failed: ${(error as Error).message}`);
            return reply.code(timedOut ? 504 : 502).send({ error: (error as Error).message });
          }
        },
      );

      bridge.get<{ Querystring: Target }>('/check', async (request, reply) => {
        const to = target(request, reply);
        if (!to) return reply;
        return { ready: await probePrinter(to.host, to.port, timeouts.connectTimeoutMs) };
      });

      bridge.get('/discover', async () => {
        const hosts = await discoverPrinters(options.scanHosts ?? [], {
          port: PRINTER_PORT,
          timeoutMs: options.probeTimeoutMs ?? 400,
          concurrency: options.probeConcurrency ?? 32,
        });
        return {
          printers: hosts.map((host) => ({ name: 'Network Printer ' + host, host, port: PRINTER_PORT })),
        };
      });
    },
    { prefix: options.prefix ?? '' },
  );
}
