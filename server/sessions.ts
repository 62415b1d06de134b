import type { BackOfficeDb } from './back-office-db';
import { newAccessToken, tokenDigest } from './credentials';

export interface SessionUser {
  id: number;
  name: string;
  role: string;
}

/**
 * Access tokens with a sliding lifetime: each use pushes the end out again, an unused one lapses, and
 * sign-out ends it at once. Only the token's digest is stored.
 */
export class Sessions {
  private readonly _insert;
  private readonly _lookup;
  private readonly _extend;
  private readonly _revoke;
  private readonly _purge;
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _db: BackOfficeDb,
    private readonly _lifetimeMs: number,
  ) {
    const columns = _db.prepare('PRAGMA table_info(access_tokens)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'expires_at')) {
      _db.exec('ALTER TABLE access_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
    }
    // Sessions from before expiry existed start their lifetime now rather than ending at once.
    _db.prepare('UPDATE access_tokens SET expires_at = ? WHERE expires_at = 0').run(Date.now() + _lifetimeMs);
    this._insert = _db.prepare(
      'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this._lookup = _db.prepare(
      `SELECT u.id, u.name, u.role, t.expires_at FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    );
    this._extend = _db.prepare('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?');
    this._revoke = _db.prepare('DELETE FROM access_tokens WHERE token_hash = ?');
    this._purge = _db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?');
    this.removeExpired();
    this._timer = setInterval(() => this.removeExpired(), Math.min(3_600_000, _lifetimeMs)).unref();
  }

  /** A new token for the user. */
  issue(userId: number): string {
    this.removeExpired();
    const token = newAccessToken();
    const now = Date.now();
    this._insert.run(tokenDigest(token), userId, new Date(now).toISOString(), now + this._lifetimeMs);
    return token;
  }

  /** The user of a live token, whose lifetime starts again; undefined for an unknown or lapsed one. */
  use(token: string): SessionUser | undefined {
    const now = Date.now();
    const digest = tokenDigest(token);
    const row = this._lookup.get(digest, now) as (SessionUser & { expires_at: number }) | undefined;
    if (!row) return undefined;
    // Written at most about once a minute per session, not on every call.
    if (now + this._lifetimeMs - row.expires_at > Math.min(60_000, this._lifetimeMs / 10)) {
      this._extend.run(now + this._lifetimeMs, digest);
    }
    return { id: row.id, name: row.name, role: row.role };
  }

  /** Ends the session of this token; true when there was one. */
  revoke(token: string): boolean {
    return this._revoke.run(tokenDigest(token)).changes > 0;
  }

  removeExpired(): void {
    this._purge.run(Date.now());
  }

  close(): void {
    clearInterval(this._timer);
  }
}
