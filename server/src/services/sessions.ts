import crypto from 'node:crypto';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Queries } from '../store';
import {
  forgetKeptPairs,
  openSession,
  refreshTokenRow,
  revokeSession,
  revokeSessionsOf,
  rotateRefreshToken,
  sessionIsOpen,
  takeKeptPair,
} from '../store/sessions';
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
 *
 * Two tabs refreshing together, or a retry after an answer was lost, present the same token
 * twice within moments. For that, the pair a rotation handed out is kept, encrypted, for a
 * short grace period, and answers one second use within it; any later use still revokes.
 */
export class Sessions {
  private readonly key: Uint8Array;
  /** Encrypts the pair kept for a second use; a copy of the database alone cannot read it. */
  private readonly sealKey: Buffer;
  private readonly checked = new Map<string, Principal & { exp: number }>();

  constructor(
    private readonly db: Queries,
    secret: string,
    private readonly accessTtlSeconds: number,
    private readonly reuseGraceMs = 0,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.sealKey = crypto.createHmac('sha256', secret).update('thuruq refresh successors').digest();
  }

  async create(userId: number): Promise<TokenPair> {
    const sessionId = randomToken(16);
    const pair = await this.sign(userId, sessionId);
    await openSession(this.db, {
      id: sessionId,
      userId,
      refreshHash: sha256(pair.refreshToken),
      now: Date.now(),
    });
    return pair;
  }

  private async sign(userId: number, sessionId: string): Promise<TokenPair> {
    const refreshToken = randomToken();
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt(now)
      .setExpirationTime(now + this.accessTtlSeconds)
      .sign(this.key);
    return { accessToken, refreshToken };
  }

  /** AES-GCM, bound to the rotated token's digest so that it opens only in its own row. */
  private seal(pair: TokenPair, hash: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(Buffer.from(hash));
    const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  private open(sealed: string, hash: string): TokenPair | null {
    try {
      const bytes = Buffer.from(sealed, 'base64url');
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(hash));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
      const pair = JSON.parse(text.toString('utf8')) as TokenPair;
      return typeof pair.accessToken === 'string' && typeof pair.refreshToken === 'string'
        ? pair
        : null;
    } catch {
      // Sealed under another secret, or damaged.
      return null;
    }
  }

  /** The principal of a valid access token whose session is still open, else null. */
  async verify(accessToken: string): Promise<Principal | null> {
    const claims = await this.claims(accessToken);
    if (!claims) return null;
    const { userId, sessionId } = claims;
    return (await sessionIsOpen(this.db, sessionId, userId)) ? { userId, sessionId } : null;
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
    const hash = sha256(refreshToken);
    const row = await refreshTokenRow(this.db, hash);
    if (!row || row.revoked_at !== null) return null;
    if (row.used_at === null) {
      // Signed before the rotation, so that the rotation and the kept pair land together.
      const next = await this.sign(row.user_id, row.session_id);
      const rotated = await rotateRefreshToken(this.db, {
        hash,
        sealed: this.reuseGraceMs > 0 ? this.seal(next, hash) : null,
        nextHash: sha256(next.refreshToken),
        sessionId: row.session_id,
        now: Date.now(),
        graceMs: this.reuseGraceMs,
      });
      if (rotated) return next;
      // Another request rotated it while this one was signing: that makes this the second use.
    }
    return this.secondUse(hash, row.session_id);
  }

  /**
   * Within the grace period, the first repeat of a rotated token gets the pair its rotation
   * handed out, as long as that pair is itself unused; anything else is reuse.
   */
  private async secondUse(hash: string, sessionId: string): Promise<TokenPair | null> {
    const pair = await takeKeptPair(this.db, hash, Date.now() - this.reuseGraceMs, (sealed) => {
      const kept = this.open(sealed, hash);
      return kept ? { pair: kept, refreshHash: sha256(kept.refreshToken) } : null;
    });
    if (!pair) await this.revoke(sessionId);
    return pair;
  }

  /** Forgets the kept pairs whose grace period is over. */
  async sweep(now = Date.now()): Promise<void> {
    await forgetKeptPairs(this.db, now - this.reuseGraceMs);
  }

  /** The session a refresh token belongs to, rotated or not. */
  async sessionOf(refreshToken: string): Promise<{ sessionId: string; userId: number } | null> {
    const row = await refreshTokenRow(this.db, sha256(refreshToken));
    return row ? { sessionId: row.session_id, userId: row.user_id } : null;
  }

  /** Closes the session and forgets the push tokens registered through it. */
  async revoke(sessionId: string, q: Queries = this.db): Promise<void> {
    await revokeSession(q, sessionId, Date.now());
  }

  /** Closes every session of the user but `exceptSessionId`, in `q`'s transaction if it is one. */
  async revokeAllOf(userId: number, exceptSessionId = '', q: Queries = this.db): Promise<void> {
    await revokeSessionsOf(q, userId, exceptSessionId, Date.now());
  }
}
