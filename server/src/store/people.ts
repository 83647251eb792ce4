/*
 * Serves reads and writes of accounts and of the two relations between them, follows and blocks.
 * Reads that return people select the same viewer-dependent columns from `users` under the alias
 * `u`, so their rows can be used alike. The follower and suggestion lists also drop accounts that
 * stand in a block with the viewer, while a lookup by name does not. Blocks and follows meet in
 * one write: making a block ends the follows in both directions. No state is kept here; each call
 * works on the `q` it is given, which may be a caller's transaction.
 */
import { sql } from 'kysely';
import type { UserColumns, Viewer } from '../services/records';
import { rowCount } from './compiled';
import { notBlockedBy, userColumns } from './lines';
import type { Queries } from './store';
import { isUniqueViolation, tx } from './store';
import { indexDisplayName } from './accounts';

export { blockedEitherWay } from './lines';

/** Neither side of a block sees the other in lists. */
const notBlockedWith = (viewer: Viewer, column: string) => notBlockedBy(viewer, sql.ref(column));

export async function userExists(q: Queries, id: number): Promise<boolean> {
  return !!(await q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}

/** The user row of a user name, as the viewer sees it, or undefined. */
export async function userByName(
  q: Queries,
  viewer: Viewer,
  username: string,
): Promise<UserColumns | undefined> {
  const found = await sql<UserColumns>`SELECT ${userColumns(viewer)} FROM users u
    WHERE u.username = ${username}`.execute(q);
  return found.rows[0];
}

export async function usernameOf(q: Queries, userId: number): Promise<string | undefined> {
  const row = await q
    .selectFrom('users')
    .select('username')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.username;
}

export async function avatarOf(q: Queries, userId: number): Promise<string | null> {
  const row = await q
    .selectFrom('users')
    .select('avatar_url')
    .where('id', '=', userId)
    .executeTakeFirst();
  // Null stands both for an account without an avatar and for an id that has no row.
  return row?.avatar_url ?? null;
}

/**
 * Keys are column names, because the object goes to `set()` as it is. A key left out keeps its
 * column; null clears `bio` or `avatar_url`.
 */
export interface ProfileChange {
  display_name?: string;
  username?: string;
  bio?: string | null;
  avatar_url?: string | null;
}

export class UsernameTakenError extends Error {}

/**
 * Changes a user's own fields. On PostgreSQL the display name's word index is written
 * here, in the same transaction (SQLite's trigger keeps its own).
 */
export async function updateProfile(q: Queries, userId: number, change: ProfileChange) {
  // An UPDATE with nothing to set is not valid SQL, so an empty change stops here.
  if (Object.keys(change).length === 0) return;
  try {
    await q.updateTable('users').set(change).where('id', '=', userId).execute();
  } catch (err) {
    // Any unique violation of this update is reported as a taken user name, so another unique
    // column among these fields would have to be told apart here.
    if (isUniqueViolation(err)) throw new UsernameTakenError();
    throw err;
  }
  // Compared with undefined, not by truthiness, so that an empty name also replaces the old index
  // entry.
  if (change.display_name !== undefined) await indexDisplayName(q, userId, change.display_name);
}

/** One page of followers (or of followed accounts), newest relation first. */
export async function relationPage(
  q: Queries,
  viewer: Viewer,
  userId: number,
  side: 'follower' | 'following',
  after: { t: number; k: number } | null,
  take: number,
): Promise<(UserColumns & { t: number })[]> {
  // `mine` is the column that holds `userId`, `theirs` the one whose account is listed: for
  // 'follower', rows with `followee_id` = `userId` give their `follower_id`.
  const [mine, theirs] =
    side === 'follower' ? ['f.followee_id', 'f.follower_id'] : ['f.follower_id', 'f.followee_id'];
  // `k` is the listed user's id and breaks ties in time, matching the ORDER BY below. After { t:
  // 100, k: 7 }, a row at 100 with id 6 or any row at 99 follows; one at 100 with id 8 was on an
  // earlier page.
  const from = after
    ? sql`AND (f.created_at < ${after.t} OR (f.created_at = ${after.t} AND u.id < ${after.k}))`
    : sql``;
  const found = await sql<
    UserColumns & { t: number }
  >`SELECT ${userColumns(viewer)}, f.created_at AS t
    FROM follows f JOIN users u ON u.id = ${sql.ref(theirs)}
    WHERE ${sql.ref(mine)} = ${userId} AND ${notBlockedWith(viewer, 'u.id')} ${from}
    ORDER BY f.created_at DESC, u.id DESC LIMIT ${rowCount(take)}`.execute(q);
  return found.rows;
}

/** The accounts the viewer has blocked, the latest first. */
export async function blockedUsers(q: Queries, viewer: number): Promise<UserColumns[]> {
  // The block filter of the other lists is left out, since it would remove the very accounts asked
  // for.
  const found = await sql<UserColumns>`SELECT ${userColumns(viewer)}
    FROM blocks b JOIN users u ON u.id = b.blocked_id
    WHERE b.blocker_id = ${viewer} ORDER BY b.created_at DESC, u.id DESC`.execute(q);
  return found.rows;
}

/** Accounts to follow: the most followed that the viewer neither follows nor meets in a block. */
export async function suggestedUsers(q: Queries, viewer: Viewer): Promise<UserColumns[]> {
  const mine =
    viewer === null
      ? sql``
      : sql`AND u.id <> ${viewer} AND NOT EXISTS (SELECT 1 FROM follows f
          WHERE f.follower_id = ${viewer} AND f.followee_id = u.id)`;
  // Accounts nobody follows count 0 and can still fill the list; equal counts go by the lower id,
  // which keeps the order stable.
  const found = await sql<UserColumns>`SELECT ${userColumns(viewer)} FROM users u
    WHERE ${notBlockedWith(viewer, 'u.id')} ${mine}
    ORDER BY (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) DESC, u.id
    LIMIT 20`.execute(q);
  return found.rows;
}

export async function relationship(q: Queries, userId: number, other: number) {
  // Both answers run one way, from `userId` to `other`; a block made by `other` does not show
  // here.
  const [following, blocked] = await Promise.all([
    q
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', userId)
      .where('followee_id', '=', other)
      .executeTakeFirst(),
    q
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', userId)
      .where('blocked_id', '=', other)
      .executeTakeFirst(),
  ]);
  return { following: !!following, blocked: !!blocked };
}

/** Adds a follow; false when it was there already. */
export async function addFollow(q: Queries, follower: number, followee: number, now: number) {
  const added = await q
    .insertInto('follows')
    .values({ follower_id: follower, followee_id: followee, created_at: now })
    .onConflict((c) => c.doNothing())
    .executeTakeFirst();
  // An existing follow hits the conflict, keeps its first `created_at` and counts 0 rows, hence
  // false.
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function removeFollow(q: Queries, follower: number, followee: number) {
  await q
    .deleteFrom('follows')
    .where('follower_id', '=', follower)
    .where('followee_id', '=', followee)
    .execute();
}

/** Ends the follows between two accounts, both ways. */
export async function removeFollowsBetween(q: Queries, a: number, b: number) {
  await q
    .deleteFrom('follows')
    .where((eb) =>
      eb.or([
        eb.and([eb('follower_id', '=', a), eb('followee_id', '=', b)]),
        eb.and([eb('follower_id', '=', b), eb('followee_id', '=', a)]),
      ]),
    )
    .execute();
}

/** A block, and the end of the follows between the two, in one transaction. */
export async function addBlock(q: Queries, blocker: number, blocked: number, now: number) {
  await tx(q, async (t) => {
    await t
      .insertInto('blocks')
      .values({ blocker_id: blocker, blocked_id: blocked, created_at: now })
      .onConflict((c) => c.doNothing())
      .execute();
    // Runs on `t`, not `q`, to share the transaction, and also when the block existed already.
    await removeFollowsBetween(t, blocker, blocked);
  });
}

/**
 * Lifts only this blocker's own block; one in the other direction stays, and the follows ended by
 * the block do not come back.
 */
export async function removeBlock(q: Queries, blocker: number, blocked: number) {
  await q
    .deleteFrom('blocks')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .execute();
}
