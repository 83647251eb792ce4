import { compiledOnce } from './compiled';
import { isPostgres, tx, type Queries } from './store';

/** Opens a session with its first refresh token (stored as its digest). */
export async function openSession(
  q: Queries,
  session: { id: string; userId: number; refreshHash: string; now: number },
): Promise<void> {
  await tx(q, async (t) => {
    await t
      .insertInto('sessions')
      .values({ id: session.id, user_id: session.userId, created_at: session.now })
      .execute();
    await addRefreshToken(t, session.refreshHash, session.id, session.now);
  });
}

export async function addRefreshToken(
  q: Queries,
  hash: string,
  sessionId: string,
  now: number,
): Promise<void> {
  await q
    .insertInto('refresh_tokens')
    .values({ hash, session_id: sessionId, created_at: now })
    .execute();
}

const openSession_ = compiledOnce<{ user_id: number }>((q) =>
  q
    .selectFrom('sessions')
    .select('user_id')
    .where('id', '=', '')
    .where('user_id', '=', 0)
    .where('revoked_at', 'is', null),
);

/** Whether the session is the user's and still open: asked on every signed-in request. */
export async function sessionIsOpen(q: Queries, sessionId: string, userId: number) {
  return (await openSession_(q, [sessionId, userId])).length > 0;
}

export interface RefreshRow {
  session_id: string;
  user_id: number;
  used_at: number | null;
  revoked_at: number | null;
}

/** A refresh token's session, rotated or not. */
export async function refreshTokenRow(q: Queries, hash: string): Promise<RefreshRow | undefined> {
  return q
    .selectFrom('refresh_tokens as r')
    .innerJoin('sessions as s', 's.id', 'r.session_id')
    .select(['r.used_at', 's.id as session_id', 's.user_id', 's.revoked_at'])
    .where('r.hash', '=', hash)
    .executeTakeFirst();
}

/**
 * Marks an unused refresh token used, keeping the sealed pair its rotation hands out (or
 * null), and stores its successor; false when another request rotated it first.
 */
export async function rotateRefreshToken(
  q: Queries,
  rotation: {
    hash: string;
    sealed: string | null;
    nextHash: string;
    sessionId: string;
    now: number;
    graceMs: number;
  },
): Promise<boolean> {
  return tx(q, async (t) => {
    const marked = await t
      .updateTable('refresh_tokens')
      .set({ used_at: rotation.now, successor: rotation.sealed })
      .where('hash', '=', rotation.hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return false;
    await addRefreshToken(t, rotation.nextHash, rotation.sessionId, rotation.now);
    await forgetKeptPairs(t, rotation.now - rotation.graceMs);
    return true;
  });
}

/**
 * Takes the sealed pair kept for a rotated token used again within its grace period: it is
 * handed out once, so it is cleared in the same transaction. `usable` tells whether the pair
 * it opens to is still good (its refresh token unused, its session open); the pair's refresh
 * digest is what it is asked about.
 */
export async function takeKeptPair<T>(
  q: Queries,
  hash: string,
  usedAfter: number,
  open: (sealed: string) => { pair: T; refreshHash: string } | null,
): Promise<T | null> {
  return tx(q, async (t) => {
    // RETURNING would give the value after the update: read it first. On PostgreSQL the read
    // locks the row, so that two repeats at once cannot both take it (SQLite's transaction
    // holds the write lock already).
    const taken = await t
      .selectFrom('refresh_tokens')
      .select('successor')
      .where('hash', '=', hash)
      .where('used_at', '>', usedAfter)
      .$if(isPostgres(t), (query) => query.forUpdate())
      .executeTakeFirst();
    await t
      .updateTable('refresh_tokens')
      .set({ successor: null })
      .where('hash', '=', hash)
      .execute();
    const kept = taken?.successor ? open(taken.successor) : null;
    if (!kept) return null;
    const usable = await t
      .selectFrom('refresh_tokens as r')
      .innerJoin('sessions as s', 's.id', 'r.session_id')
      .select('r.session_id')
      .where('r.hash', '=', kept.refreshHash)
      .where('r.used_at', 'is', null)
      .where('s.revoked_at', 'is', null)
      .executeTakeFirst();
    return usable ? kept.pair : null;
  });
}

/** Forgets the pairs kept for rotations at or before `usedBy`. */
export async function forgetKeptPairs(q: Queries, usedBy: number): Promise<void> {
  await q
    .updateTable('refresh_tokens')
    .set({ successor: null })
    .where('successor', 'is not', null)
    .where('used_at', '<=', usedBy)
    .execute();
}

/** Closes a session and forgets the push tokens registered through it. */
export async function revokeSession(q: Queries, sessionId: string, now: number): Promise<void> {
  await tx(q, async (t) => {
    await t
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
    await t.deleteFrom('push_tokens').where('session_id', '=', sessionId).execute();
  });
}

/** Closes every open session of the user but one, with their push tokens. */
export async function revokeSessionsOf(
  q: Queries,
  userId: number,
  exceptSessionId: string,
  now: number,
): Promise<void> {
  await tx(q, async (t) => {
    await t
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('id', '!=', exceptSessionId)
      .execute();
    // A closed session's tokens went with it, so this takes only the ones just closed.
    await t
      .deleteFrom('push_tokens')
      .where('session_id', 'in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', userId)
          .where('id', '!=', exceptSessionId),
      )
      .execute();
  });
}

/** A device's push token now belongs to this user and session. */
export async function registerPushToken(
  q: Queries,
  token: { token: string; userId: number; sessionId: string; now: number },
): Promise<void> {
  await q
    .insertInto('push_tokens')
    .values({
      token: token.token,
      user_id: token.userId,
      session_id: token.sessionId,
      updated_at: token.now,
    })
    .onConflict((c) =>
      c.column('token').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        session_id: eb.ref('excluded.session_id'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
