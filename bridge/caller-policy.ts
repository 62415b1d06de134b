import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

// A Host header is a name or address and an optional port, nothing else: anything after them
// ("127.0.0.1:9401@evil.example") would make the header name some other host than it seems to.
const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9-]+(?:\.[a-z0-9-]+)*\.?))(?::\d{1,5})?$/;

/** The host name of a Host header ("name:port", "[::1]:port"), lower-cased; empty when there is none or it is malformed. */
export function hostnameOf(host: string | undefined): string {
  const match = HOST_HEADER.exec((host ?? '').trim().toLowerCase());
  if (!match) return '';
  return match[1] ?? match[2];
}

const isLoopback = (name: string) =>
  name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));

const isWildcard = (address: string) => address === '0.0.0.0' || address === '::';

/** The literal addresses the server answers on: the one it is bound to, or every interface's for a wildcard. */
function boundAddresses(request: FastifyRequest): string[] {
  const address = request.server.server.address();
  const bound = address && typeof address === 'object' ? address.address : '';
  if (!isWildcard(bound)) return [bound.replace(/^::ffff:/, '')];
  return Object.values(networkInterfaces())
    .flat()
    .map((info) => info?.address.toLowerCase() ?? '');
}

/**
 * Whether the Host header names this service: a configured name, loopback, or an address it is bound to.
 * A DNS-rebinding page reaches a loopback port under its own name, which is on none of these.
 */
export function hostAllowed(request: FastifyRequest, names: readonly string[]): boolean {
  const name = hostnameOf(request.headers.host);
  if (!name) return false;
  if (isLoopback(name) || names.includes(name)) return true;
  return isIP(name) !== 0 && boundAddresses(request).includes(name);
}

/**
 * Whether a call's Origin may use the bridge: absent (not a browser's cross-origin call), one of the
 * configured terminal origins, or the service's own origin under an allowed Host.
 */
export function originAllowed(
  request: FastifyRequest,
  names: readonly string[],
  allowedOrigins: ReadonlySet<string>,
): 'same' | 'listed' | false {
  const origin = request.headers.origin;
  if (origin === undefined) return 'same';
  if (allowedOrigins.has(origin)) return 'listed';
  return hostAllowed(request, names) && origin === `${request.protocol}://${request.headers.host}`
    ? 'same'
    : false;
}

const ALPHABETS: [RegExp, number][] = [
  [/^[0-9]*$/, 10],
  [/^[0-9a-f]*$/, 16],
  [/^[0-9A-F]*$/, 16],
  [/^[0-9a-z]*$/, 36],
  [/^[0-9A-Za-z]*$/, 62],
  [/^[0-9A-Za-z_-]*$/, 64],
];

/** Bits a token of this length could hold at most, judged by the smallest alphabet its characters fit. */
export function tokenBits(token: string): number {
  const size = ALPHABETS.find(([pattern]) => pattern.test(token))?.[1] ?? 95;
  return token.length * Math.log2(size);
}

export const MIN_TOKEN_BITS = 128;

/** Throws a message fit to stop the service when a configured token is too short to resist guessing. */
export function checkTokenStrength(token: string, setting = 'MAVESK_BRIDGE_TOKEN'): void {
  if (tokenBits(token) >= MIN_TOKEN_BITS) return;
  throw new Error(
    `${setting} is too short to be safe: it needs at least ${MIN_TOKEN_BITS} bits of randomness ` +
      '(22 or more random letters, digits, "-" or "_", or 32 hex digits). Leave it unset to have one made.',
  );
}
