import { sql } from 'kysely';
import { compiledOnce } from './compiled';
import type { Queries } from './store';

const hit_ = compiledOnce<{ count: number; reset_at: number }>(
  () => sql`
    INSERT INTO limit_counts (key, count, reset_at) VALUES (${''}, ${0}, ${0})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN limit_counts.reset_at <= ${0} THEN ${0}
                   ELSE limit_counts.count + ${0} END,
      reset_at = CASE WHEN limit_counts.reset_at <= ${0} THEN ${0}
                      ELSE limit_counts.reset_at END
    RETURNING count, reset_at`,
);

/**
 * Counts `by` events of `key` in its window and answers the tally. One statement reads and
 * writes, so the count of two instances hitting at once is exact; on its own rather than in
 * a transaction, whose set-up costs twice the write. The columns are named with their table:
 * in PostgreSQL's DO UPDATE a bare name could be the proposed row's as well.
 */
export async function hitCount(
  q: Queries,
  key: string,
  by: number,
  now: number,
  resetAt: number,
): Promise<{ count: number; reset_at: number }> {
  const rows = await hit_(q, [key, by, resetAt, now, by, by, now, resetAt]);
  return rows[0];
}

export async function peekCount(q: Queries, key: string, now: number) {
  return q
    .selectFrom('limit_counts')
    .select(['count', 'reset_at'])
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .executeTakeFirst();
}

/** Takes back one event, if the key's window is still the one that `resetAt` ends. */
export async function takeBackCount(q: Queries, key: string, resetAt: number): Promise<void> {
  await q
    .updateTable('limit_counts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('reset_at', '=', resetAt)
    .where('count', '>', 0)
    .execute();
}

/** Up to `limit` keys after `after`, in key order, whose windows ended by `now`. */
export async function endedKeys(
  q: Queries,
  after: string,
  now: number,
  limit: number,
): Promise<string[]> {
  const rows = await q
    .selectFrom('limit_counts')
    .select('key')
    .where('key', '>', after)
    .where('reset_at', '<=', now)
    .orderBy('key')
    .limit(limit)
    .execute();
  return rows.map((row) => row.key);
}

/** Drops these keys, unless a window opened again for one meanwhile. */
export async function dropEnded(q: Queries, keys: string[], now: number): Promise<void> {
  if (keys.length === 0) return;
  await q
    .deleteFrom('limit_counts')
    .where('key', 'in', keys)
    .where('reset_at', '<=', now)
    .execute();
}
