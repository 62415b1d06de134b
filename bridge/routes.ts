import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPrinterHostAllowed, parseScanRange } from './address-policy';
import { checkTokenStrength, hostAllowed, originAllowed } from './caller-policy';
import { FailureLimiter, retryAfterSeconds } from './failure-limiter';
import { discoverPrinters, probePrinter, PrinterTimeoutError, sendToPrinter } from './printer-socket';

export const PRINTER_PORT = 9100;

export interface BridgeOptions {
  /** Mount path, e.g. "/bridge"; empty for the root. */
  prefix?: string;
  /** The pairing token every call must carry as "Authorization: Bearer <token>". */
  token: string;
  /** Origins of the terminal allowed to call across origins; same-origin calls need no entry. */
  allowedOrigins?: string[];
  /**
   * Host names this service is reached by, besides loopback and the addresses it is bound to; a call
   * under any other Host (a DNS-rebinding page) is refused.
   */
  allowedHosts?: string[];
  /** Wrong tokens from one address before it must wait; the waits then double up to the maximum. */
  authFailuresBeforeWait?: number;
  authLockoutMs?: number;
  authMaxLockoutMs?: number;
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

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** Reads the bridge settings from the environment; a random token is made when none is set. */
export function bridgeOptionsFromEnv(
  env: Record<string, string | undefined>,
): BridgeOptions & { tokenGenerated: boolean } {
  const token = env.MAVESK_BRIDGE_TOKEN || randomBytes(32).toString('base64url');
  checkTokenStrength(token);
  const whole = (name: string) => {
    const text = env[name]?.trim();
    if (!text) return undefined;
    if (!/^\d+$/.test(text) || Number(text) === 0) throw new Error(`${name} must be a positive whole number`);
    return Number(text);
  };
  return {
    token,
    tokenGenerated: !env.MAVESK_BRIDGE_TOKEN,
    allowedOrigins: list(env.MAVESK_BRIDGE_ALLOWED_ORIGINS),
    allowedHosts: list(env.MAVESK_BRIDGE_ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    scanHosts: parseScanRange(env.MAVESK_BRIDGE_SCAN_RANGE ?? ''),
    authFailuresBeforeWait: whole('MAVESK_BRIDGE_AUTH_FAILURES'),
    authLockoutMs: whole('MAVESK_BRIDGE_AUTH_LOCKOUT_MS'),
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The token a call presents as "Authorization: Bearer <token>"; empty when it presents none. */
const presentedToken = (header: string | undefined): string => /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';

/** Constant-time comparison of the presented token with the configured one. */
function tokenMatches(presented: string, token: string): boolean {
  return timingSafeEqual(digest(presented), digest(token)) && presented.length > 0;
}

/**
 * A call another web page made (an image, a form, a script of another origin): the browser says so in
 * Sec-Fetch-Site. Only the terminal's listed origins may call from another site.
 */
const fromAnotherPage = (request: FastifyRequest, origin: 'same' | 'listed'): boolean => {
  const site = request.headers['sec-fetch-site'];
  return (site === 'cross-site' || site === 'same-site') && origin !== 'listed';
};

interface Target {
  host?: string;
  port?: string;
}

/** Mounts the print bridge on a Fastify app: POST /print, GET /check, GET /discover under the prefix. */
export function createBridgeRoutes(app: FastifyInstance, options: BridgeOptions) {
  if (!options.token) throw new Error('The print bridge needs a pairing token');
  checkTokenStrength(options.token);
  const maxBody = options.maxBodyBytes ?? 256 * 1024;
  const timeouts = {
    connectTimeoutMs: options.connectTimeoutMs ?? 3000,
    totalTimeoutMs: options.jobTimeoutMs ?? 15_000,
  };
  const allowed = new Set(options.allowedOrigins ?? []);
  const hosts = options.allowedHosts ?? [];
  const log = options.log ?? (() => undefined);
  // Wrong tokens are not forgiven by a right one: a rebinding page shares its address with the terminal.
  const wrongTokens = new FailureLimiter({
    failuresBeforeWait: options.authFailuresBeforeWait ?? 10,
    baseDelayMs: options.authLockoutMs ?? 1000,
    maxDelayMs: options.authMaxLockoutMs ?? 60_000,
  });

  return app.register(
    async (bridge) => {
      bridge.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: maxBody },
        (_req, body, done) => done(null, body),
      );

      bridge.addHook('onRequest', async (request, reply) => {
        if (!hostAllowed(request, hosts)) return reply.code(403).send({ error: 'Host not allowed' });
        const origin = originAllowed(request, hosts, allowed);
        if (!origin) return reply.code(403).send({ error: 'Origin not allowed' });
        if (fromAnotherPage(request, origin)) return reply.code(403).send({ error: 'Origin not allowed' });
        if (origin === 'listed') {
          reply.header('access-control-allow-origin', request.headers.origin!).header('vary', 'Origin');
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
        // A call that presents no token is no guess: counting it would let any page lock the terminal out.
        const presented = presentedToken(request.headers.authorization);
        if (!presented) return reply.code(401).send({ error: 'Pairing token missing or wrong' });
        const wait = wrongTokens.waitMs(request.ip);
        if (wait > 0) {
          return reply
            .code(429)
            .header('retry-after', retryAfterSeconds(wait))
            .send({ error: 'Too many wrong pairing tokens from this address; try again later' });
        }
        if (!tokenMatches(presented, options.token)) {
          wrongTokens.fail(request.ip);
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
