import { sql } from 'kysely';
import { userRecord, type ProfileRecord, type Viewer } from '../services/records';
import { compiledOnce } from './compiled';
import { isPostgres, tx, type Queries } from './store';
import { indexTerms } from './terms';

/** Which of the two is taken by an account already: the e-mail is asked first. */
export async function takenBy(
  q: Queries,
  email: string | null,
  username: string | null,
): Promise<'email' | 'username' | null> {
  if (email !== null) {
    const row = await q
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (row) return 'email';
  }
  if (username !== null) {
    const row = await q
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    if (row) return 'username';
  }
  return null;
}

/** PostgreSQL's word index of display names; SQLite's triggers keep its own. */
export async function indexDisplayName(q: Queries, userId: number, displayName: string) {
  if (!isPostgres(q)) return;
  await q.deleteFrom('user_terms').where('user_id', '=', userId).execute();
  const terms = indexTerms(displayName);
  if (terms.length === 0) return;
  await q
    .insertInto('user_terms')
    .values(terms.map((term) => ({ term, user_id: userId })))
    .execute();
}

/** A new account's id; a unique violation when the e-mail or user name was taken meanwhile. */
export async function createAccount(
  q: Queries,
  account: {
    username: string;
    displayName: string;
    email: string;
    passwordHash: string;
    now: number;
  },
): Promise<number> {
  return tx(q, async (t) => {
    const { id } = await t
      .insertInto('users')
      .values({
        username: account.username,
        display_name: account.displayName,
        email: account.email,
        password_hash: account.passwordHash,
        created_at: account.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await indexDisplayName(t, id, account.displayName);
    return id;
  });
}

export async function credentialsByEmail(q: Queries, email: string) {
  // No account's e-mail holds a null byte, and PostgreSQL's text cannot be asked about one.
  if (email.includes('\u0000')) return undefined;
  return q
    .selectFrom('users')
    .select(['id', 'email', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}

export async function accountById(q: Queries, userId: number) {
  return q
    .selectFrom('users')
    .select(['id', 'email', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export async function setPasswordHash(q: Queries, userId: number, hash: string): Promise<void> {
  await q.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** The accounts the sign-in stand-in offers: the demo account first. */
export async function accountsToPick(q: Queries, firstEmail: string, limit: number) {
  return q
    .selectFrom('users')
    .select(['id', 'username', 'display_name'])
    .orderBy(sql`CASE WHEN email = ${firstEmail} THEN 0 ELSE 1 END`)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export type MailPurpose = 'reset' | 'delete';

export async function addMailToken(
  q: Queries,
  token: { hash: string; purpose: MailPurpose; userId: number; expiresAt: number },
): Promise<void> {
  await q
    .insertInto('mail_tokens')
    .values({
      hash: token.hash,
      purpose: token.purpose,
      user_id: token.userId,
      expires_at: token.expiresAt,
    })
    .execute();
}

/** Whether a mailed token is known, unused and unexpired; it stays usable. */
export async function mailTokenIsLive(
  q: Queries,
  hash: string,
  purpose: MailPurpose,
  now: number,
): Promise<boolean> {
  const row = await q
    .selectFrom('mail_tokens')
    .select('user_id')
    .where('hash', '=', hash)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks a mailed token used and returns its user, or null when unknown, used or expired. One
 * statement, so that of two instances using the same link at once only one gets the user.
 */
export async function consumeMailToken(
  q: Queries,
  hash: string,
  purpose: MailPurpose,
  now: number,
): Promise<number | null> {
  const row = await q
    .updateTable('mail_tokens')
    .set({ used_at: now })
    .where('hash', '=', hash)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row ? row.user_id : null;
}

/** A used reset link, or a changed password, voids every other reset link of the account. */
export async function voidResetLinks(q: Queries, userId: number, now: number): Promise<void> {
  await q
    .updateTable('mail_tokens')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', 'reset')
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Removes the account and everything it owns in one transaction, and repairs the counters it
 * touched; answers the names of its uploaded files, which the caller removes from the folder.
 */
export async function deleteAccountRows(q: Queries, userId: number): Promise<string[]> {
  return tx(q, async (t) => {
    const pg = isPostgres(t);
    const files = await t
      .selectFrom('uploads')
      .select('name')
      .where('user_id', '=', userId)
      .execute();
    const likedPosts = await t
      .selectFrom('likes')
      .select('post_id')
      .where('user_id', '=', userId)
      .execute();
    const commentedPosts = await t
      .selectFrom('comments')
      .select('post_id')
      .distinct()
      .where('author_id', '=', userId)
      .execute();
    const likedComments = await t
      .selectFrom('comment_likes')
      .select('comment_id')
      .where('user_id', '=', userId)
      .execute();
    // A like group the account was last to join would go with it, and take the other likers'
    // part along: the latest of those takes its place. The latest is the last row added:
    // SQLite's rowid; PostgreSQL has none, and a row's place in the table (ctid) follows the
    // order of insertion in this table, whose rows are only ever added and deleted.
    const latestFirst = pg ? sql`a.ctid DESC` : sql`a.rowid DESC`;
    await sql`
      UPDATE notifications SET actor_id = (
        SELECT a.actor_id FROM notification_actors a
        WHERE a.notification_id = notifications.id AND a.actor_id != ${userId}
        ORDER BY ${latestFirst} LIMIT 1)
      WHERE actor_id = ${userId} AND EXISTS (
        SELECT 1 FROM notification_actors a
        WHERE a.notification_id = notifications.id AND a.actor_id != ${userId})`.execute(t);
    if (pg) {
      // SQLite's triggers count the tags of deleted lines down; PostgreSQL's counts are ours.
      const ownTags = sql`SELECT ph.tag, COUNT(*) AS n FROM post_hashtags ph
        JOIN posts p ON p.id = ph.post_id WHERE p.author_id = ${userId} GROUP BY ph.tag`;
      await sql`UPDATE hashtags SET posts_count = hashtags.posts_count - own.n
        FROM (${ownTags}) own WHERE hashtags.tag = own.tag`.execute(t);
      await sql`DELETE FROM hashtags WHERE posts_count <= 0
        AND tag IN (SELECT own.tag FROM (${ownTags}) own)`.execute(t);
    }
    await t.deleteFrom('users').where('id', '=', userId).execute();
    // Rankings name their viewer without a foreign key; nothing would read these again.
    await t.deleteFrom('feed_snapshots').where('viewer_id', '=', userId).execute();
    const postIds = [...new Set(likedPosts.map((r) => r.post_id))];
    const commentedIds = [...new Set(commentedPosts.map((r) => r.post_id))];
    const commentIds = [...new Set(likedComments.map((r) => r.comment_id))];
    for (const ids of chunks(postIds)) {
      await t
        .updateTable('posts')
        .set((eb) => ({
          likes_count: eb
            .selectFrom('likes')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('likes.post_id', '=', 'posts.id'),
        }))
        .where('id', 'in', ids)
        .execute();
    }
    for (const ids of chunks(commentedIds)) {
      await t
        .updateTable('posts')
        .set((eb) => ({
          comments_count: eb
            .selectFrom('comments')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('comments.post_id', '=', 'posts.id'),
        }))
        .where('id', 'in', ids)
        .execute();
    }
    for (const ids of chunks(commentIds)) {
      await t
        .updateTable('comments')
        .set((eb) => ({
          likes_count: eb
            .selectFrom('comment_likes')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('comment_likes.comment_id', '=', 'comments.id'),
        }))
        .where('id', 'in', ids)
        .execute();
    }
    return files.map((f) => f.name);
  });
}

/** Within both engines' limits on bound parameters. */
function chunks<T>(items: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

interface ProfileRow {
  u_id: number;
  u_username: string;
  u_display_name: string;
  u_avatar_url: string | null;
  u_is_verified: number;
  u_is_following: number;
  bio: string | null;
  followers: number;
  following: number;
  posts: number;
}

// EXISTS is a boolean on PostgreSQL: CASE makes it SQLite's 0 or 1 on both.
const profile_ = compiledOnce<ProfileRow>(
  () => sql`SELECT u.id AS u_id, u.username AS u_username, u.display_name AS u_display_name,
      u.avatar_url AS u_avatar_url, u.is_verified AS u_is_verified,
      CASE WHEN EXISTS (SELECT 1 FROM follows f
        WHERE f.follower_id = ${0} AND f.followee_id = u.id) THEN 1 ELSE 0 END AS u_is_following,
      u.bio,
      (SELECT COUNT(*) FROM follows WHERE followee_id = u.id) AS followers,
      (SELECT COUNT(*) FROM follows WHERE follower_id = u.id) AS following,
      (SELECT COUNT(*) FROM posts p WHERE p.author_id = u.id
        AND (p.is_anonymous = 0 OR u.id = ${0})) AS posts
    FROM users u WHERE u.id = ${0}`,
);

/**
 * A profile as `viewer` sees it (their anonymous lines count only for themselves). Read on
 * every start of the app and every profile opened: compiled once.
 */
export async function findProfile(
  q: Queries,
  viewer: Viewer,
  userId: number,
): Promise<ProfileRecord | null> {
  const [row] = await profile_(q, [viewer, viewer, userId]);
  if (!row) return null;
  return {
    ...userRecord(row),
    bio: row.bio,
    followersCount: row.followers,
    followingCount: row.following,
    postsCount: row.posts,
  };
}
