import { UPLOAD_LIMITS } from '../src/core/upload-limits';

/**
 * What the back office refuses or throttles. Every value is a setting (see readLimits) so that a shop can
 * loosen or tighten it; the defaults are far above what a working terminal ever sends.
 */
export interface ServerLimits {
  /** Lines one order may carry. */
  maxLinesPerOrder: number;
  /** Orders one upload may carry (a day offline at a busy till is a few thousand). */
  maxOrdersPerUpload: number;
  /** Bytes of one upload body. */
  maxUploadBytes: number;
  /** Largest amount (price, line, total, payment, float, expense) taken as real money. */
  maxAmount: number;
  /** Most cash a sale's tenders may exceed its total by: the change handed back. */
  maxChange: number;
  /** Earliest sale time taken, in epoch seconds (a clock that reset or a time in milliseconds stands out). */
  earliestSaleSeconds: number;
  /** How far ahead of the server's clock a sale may be dated, in seconds. */
  maxSaleAheadSeconds: number;
  /** Days one orders or expenses query may span. */
  maxRangeDays: number;
  /** A session lasts this long after its last use. */
  sessionLifetimeMs: number;
  /** Sign-in attempts one client address may make per window, right or wrong. */
  signInPerAddress: number;
  signInWindowMs: number;
  /** Wrong passwords in a row for one login before it has to wait. */
  signInFailuresPerLogin: number;
  /** The first wait after that; it doubles with each further failure, up to the maximum. */
  signInLockoutMs: number;
  signInMaxLockoutMs: number;
  /** Time for a whole request to arrive, and for its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
}

/** What an order must keep to: its sizes, amounts and time. */
export type OrderRules = Pick<
  ServerLimits,
  'maxLinesPerOrder' | 'maxAmount' | 'maxChange' | 'earliestSaleSeconds' | 'maxSaleAheadSeconds'
>;

export const DEFAULT_LIMITS: ServerLimits = {
  maxLinesPerOrder: 1000,
  ...UPLOAD_LIMITS,
  maxAmount: 1e12,
  maxChange: 10_000_000,
  earliestSaleSeconds: Date.UTC(2000, 0, 1) / 1000,
  maxSaleAheadSeconds: 2 * 86_400,
  maxRangeDays: 31,
  sessionLifetimeMs: 30 * 86_400_000,
  signInPerAddress: 30,
  signInWindowMs: 60_000,
  signInFailuresPerLogin: 10,
  signInLockoutMs: 30_000,
  signInMaxLockoutMs: 15 * 60_000,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

/** Environment names of the limits, all whole numbers. */
const ENV_NAMES: Record<keyof ServerLimits, string> = {
  maxLinesPerOrder: 'MAVESK_MAX_LINES_PER_ORDER',
  maxOrdersPerUpload: 'MAVESK_MAX_ORDERS_PER_UPLOAD',
  maxUploadBytes: 'MAVESK_MAX_UPLOAD_BYTES',
  maxAmount: 'MAVESK_MAX_AMOUNT',
  maxChange: 'MAVESK_MAX_CHANGE',
  earliestSaleSeconds: 'MAVESK_EARLIEST_SALE_SECONDS',
  maxSaleAheadSeconds: 'MAVESK_MAX_SALE_AHEAD_SECONDS',
  maxRangeDays: 'MAVESK_MAX_RANGE_DAYS',
  sessionLifetimeMs: 'MAVESK_SESSION_LIFETIME_MS',
  signInPerAddress: 'MAVESK_SIGN_IN_PER_ADDRESS',
  signInWindowMs: 'MAVESK_SIGN_IN_WINDOW_MS',
  signInFailuresPerLogin: 'MAVESK_SIGN_IN_FAILURES_PER_LOGIN',
  signInLockoutMs: 'MAVESK_SIGN_IN_LOCKOUT_MS',
  signInMaxLockoutMs: 'MAVESK_SIGN_IN_MAX_LOCKOUT_MS',
  requestTimeoutMs: 'MAVESK_SERVER_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'MAVESK_SERVER_HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'MAVESK_SERVER_KEEP_ALIVE_MS',
};

/** The limits from the environment; a value that is not a positive whole number stops the server. */
export function readLimits(env: Record<string, string | undefined>): ServerLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as (keyof ServerLimits)[]) {
    const text = env[ENV_NAMES[key]]?.trim();
    if (!text) continue;
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) === 0) {
      throw new Error(`${ENV_NAMES[key]} must be a positive whole number`);
    }
    limits[key] = Number(text);
  }
  return limits;
}
