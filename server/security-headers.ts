import type { FastifyInstance } from 'fastify';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { buildSettings } from '../src/core/settings-defaults';

/** Where browsers send a report of anything the policy blocked. */
export const CSP_REPORT_PATH = '/csp-report';

/** The origin of an absolute address, or nothing for one on the same origin ("/api/v1"). */
function originOf(address: string): string | undefined {
  try {
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
}

export interface CspSources {
  /** Addresses the terminal calls besides its own origin. */
  connect: string[];
  /** Addresses product pictures may come from besides its own origin. */
  img: string[];
}

const listed = (text: string | undefined) => (text ?? '').split(/[\s,]+/).filter(Boolean);
const unique = (items: (string | undefined)[]) => [...new Set(items)].filter((s): s is string => !!s);

/**
 * What the policy lets through besides the terminal's own origin: the API and the print bridge of the
 * build settings, plus MAVESK_CSP_CONNECT_SRC (a bridge on another machine of the shop) and
 * MAVESK_CSP_IMG_SRC (a server whose pictures live elsewhere).
 */
export function cspSources(env: Record<string, string | undefined> = process.env): CspSources {
  const settings = buildSettings(env);
  const api = originOf(settings.apiBaseUrl);
  return {
    connect: unique([api, originOf(settings.printBridgeUrl), ...listed(env.MAVESK_CSP_CONNECT_SRC)]),
    img: unique([api, ...listed(env.MAVESK_CSP_IMG_SRC)]),
  };
}

/**
 * The policy of the terminal. No script runs but the built files; SQLite needs 'wasm-unsafe-eval' to
 * compile its WebAssembly; styles may be inline (Emotion writes them at run time); the receipt PDF is
 * shown in a frame from a blob: address.
 */
export function cspDirectives(sources: CspSources): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...sources.img],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...sources.connect],
    workerSrc: ["'self'"],
    frameSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    reportUri: [CSP_REPORT_PATH],
  };
}

/** The policy as a header value, for servers without helmet (the tests' static server). */
export function cspHeader(sources: CspSources): string {
  return Object.entries(cspDirectives(sources))
    .map(([name, values]) => [name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()), ...values].join(' '))
    .join('; ');
}

/** Headers for the terminal and everything served with it. */
export function securityHeaderOptions(sources: CspSources): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: cspDirectives(sources),
    },
    referrerPolicy: { policy: 'no-referrer' },
    xContentTypeOptions: true,
    xFrameOptions: { action: 'deny' },
    // Sent below, and only over TLS: over plain HTTP it would mean nothing (or lock out a LAN demo).
    strictTransportSecurity: false,
    // The receipt frame and the bridge on another machine must still load.
    crossOriginEmbedderPolicy: false,
  };
}

export interface CspReport {
  directive: string;
  blocked: string;
  document: string;
}

/** Sends the headers with every answer, takes CSP reports, and keeps the last few for tests and the log. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  sources: CspSources,
  reports: CspReport[],
): Promise<void> {
  await app.register(fastifyHelmet, securityHeaderOptions(sources));
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
  });
  app.addContentTypeParser(
    ['application/csp-report', 'application/reports+json'],
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.post(
    CSP_REPORT_PATH,
    { config: { rateLimit: { max: 60, timeWindow: 60_000 } } },
    async (request, reply) => {
      const body = request.body as { 'csp-report'?: Record<string, unknown> } | null;
      const raw = body?.['csp-report'] ?? {};
      const report: CspReport = {
        directive: String(raw['violated-directive'] ?? raw['effective-directive'] ?? ''),
        blocked: String(raw['blocked-uri'] ?? ''),
        document: String(raw['document-uri'] ?? ''),
      };
      if (reports.length >= 100) reports.shift();
      reports.push(report);
      request.log.warn(`CSP violation: ${report.directive} blocked ${report.blocked} on ${report.document}`);
      return reply.code(204).send();
    },
  );
}
