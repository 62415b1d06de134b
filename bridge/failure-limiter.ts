export interface FailureLimiterOptions {
  /** Failures in a row after which the key has to wait. */
  failuresBeforeWait: number;
  /** The first wait; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Keys followed at once; the oldest is forgotten beyond this, so random keys cannot fill memory. */
  maxKeys?: number;
}

interface Entry {
  failures: number;
  blockedUntil: number;
  lastFailure: number;
}

/**
 * Growing waits for repeated failures under one key (a login, a client address): once the failures
 * reach the limit, each one blocks the key for twice as long as the one before, up to a ceiling.
 * A success clears the key; a key left alone for the longest wait is forgotten.
 */
export class FailureLimiter {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _options: FailureLimiterOptions) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now = Date.now()): number {
    const entry = this._live(key, now);
    return entry ? Math.max(0, entry.blockedUntil - now) : 0;
  }

  /** Counts a failure and returns the wait it imposes (0 while under the limit). */
  fail(key: string, now = Date.now()): number {
    const entry = this._live(key, now) ?? { failures: 0, blockedUntil: 0, lastFailure: now };
    entry.failures++;
    entry.lastFailure = now;
    const beyond = entry.failures - this._options.failuresBeforeWait + 1;
    const wait =
      beyond > 0
        ? Math.min(this._options.maxDelayMs, this._options.baseDelayMs * 2 ** Math.min(beyond - 1, 30))
        : 0;
    entry.blockedUntil = now + wait;
    // Re-inserting keeps the map in order of last failure, oldest first.
    this._entries.delete(key);
    this._entries.set(key, entry);
    const maxKeys = this._options.maxKeys ?? 10_000;
    while (this._entries.size > maxKeys) this._entries.delete(this._entries.keys().next().value!);
    return wait;
  }

  succeed(key: string): void {
    this._entries.delete(key);
  }

  private _live(key: string, now: number): Entry | undefined {
    const entry = this._entries.get(key);
    if (
      entry &&
      now - entry.lastFailure > Math.max(this._options.maxDelayMs, entry.blockedUntil - entry.lastFailure)
    ) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** The Retry-After value for a wait: whole seconds, at least one. */
export const retryAfterSeconds = (waitMs: number): string => String(Math.max(1, Math.ceil(waitMs / 1000)));
