import type { Db } from '../db/database';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { randomToken, sha256 } from './secrets';

const CHECKED_TOKENS_KEPT = 10_000;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface Principal {
  userId: number;
  sessionId: string;
}

/**
 * Access tokens are short-lived JWTs naming the user and the session. Refresh tokens are
 * random and opaque, stored hashed, and single-use: each refresh rotates it, and presenting
 * an already rotated one revokes the whole session (someone else holds a copy).
 */
export class Sessions {
  private readonly key: Uint8Array;
  private readonly checked = new Map<string, Principal & { exp: number }>();

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly accessTtlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async create(userId: number): Promise<TokenPair> {
    const sessionId = randomToken(16);
    this.db
      .prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)')
      .run(sessionId, userId, Date.now());
    return this.issue(userId, sessionId);
  }

  private async issue(userId: number, sessionId: string): Promise<TokenPair> {
    const refreshToken = randomToken();
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), sessionId, Date.now());
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt(now)
      .setExpirationTime(now + this.accessTtlSeconds)
      .sign(this.key);
    return { accessToken, refreshToken };
  }

  /** The principal of a valid access token whose session is still open, else null. */
  async verify(accessToken: string): Promise<Principal | null> {
    const claims = await this.claims(accessToken);
    if (!claims) return null;
    const { userId, sessionId } = claims;
    const open = this.db
      .prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .get(sessionId, userId);
    return open ? { userId, sessionId } : null;
  }

  /**
   * The signed claims of an access token. The same token always checks out the same way, so
   * the recently checked ones are kept until they expire; whether the session is still open
   * is asked on every request.
   */
  private async claims(accessToken: string): Promise<(Principal & { exp: number }) | null> {
    const nowSeconds = Date.now() / 1000;
    const known = this.checked.get(accessToken);
    if (known) {
      if (known.exp > nowSeconds) return known;
      this.checked.delete(accessToken);
      return null;
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(accessToken, this.key, { algorithms: ['HS256'] }));
    } catch {
      return null;
    }
    const sessionId = typeof payload.sid === 'string' ? payload.sid : null;
    const userId = Number(payload.sub);
    if (!sessionId || !Number.isInteger(userId) || typeof payload.exp !== 'number') return null;
    if (this.checked.size >= CHECKED_TOKENS_KEPT) {
      this.checked.delete(this.checked.keys().next().value as string);
    }
    const claims = { userId, sessionId, exp: payload.exp };
    this.checked.set(accessToken, claims);
    return claims;
  }

  /** A new pair for a valid refresh token, or null (reuse also revokes the session). */
  async refresh(refreshToken: string): Promise<TokenPair | null> {
    const row = this.db
      .prepare(
        `SELECT r.hash, r.used_at, s.id AS session_id, s.user_id, s.revoked_at
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
      )
      .get(sha256(refreshToken)) as
      | { session_id: string; user_id: number; used_at: number | null; revoked_at: number | null }
      | undefined;
    if (!row || row.revoked_at !== null) return null;
    if (row.used_at !== null) {
      this.revoke(row.session_id);
      return null;
    }
    const marked = this.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL')
      .run(Date.now(), sha256(refreshToken));
    if (marked.changes === 0) return null;
    return this.issue(row.user_id, row.session_id);
  }

  /** The session a refresh token belongs to, rotated or not. */
  sessionOf(refreshToken: string): { sessionId: string; userId: number } | null {
    const row = this.db
      .prepare(
        `SELECT s.id, s.user_id FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
         WHERE r.hash = ?`,
      )
      .get(sha256(refreshToken)) as { id: string; user_id: number } | undefined;
    return row ? { sessionId: row.id, userId: row.user_id } : null;
  }

  /** Closes the session and forgets the push tokens registered through it. */
  revoke(sessionId: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
        .run(Date.now(), sessionId);
      this.db.prepare('DELETE FROM push_tokens WHERE session_id = ?').run(sessionId);
    })();
  }

  revokeAllOf(userId: number, exceptSessionId?: string): void {
    const ids = this.db
      .prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND id != ?')
      .pluck()
      .all(userId, exceptSessionId ?? '') as string[];
    for (const id of ids) this.revoke(id);
  }
}
