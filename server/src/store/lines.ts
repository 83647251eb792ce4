import { sql, type RawBuilder } from 'kysely';
import type { PostRow, UserColumns, Viewer } from '../services/records';
import { compiledNamed, perShape } from './compiled';
import { indexTerms } from './terms';
import { isPostgres, tx, type Queries } from './store';

/** A condition as 0 or 1 on both engines (PostgreSQL's EXISTS is a boolean). */
export const asFlag = (condition: RawBuilder<unknown>) =>
  sql<number>`CASE WHEN ${condition} THEN 1 ELSE 0 END`;

/** Columns of a user row aliased "u", plus whether the viewer follows it. */
export const userColumns = (viewer: Viewer) =>
  sql<UserColumns>`u.id AS u_id, u.username AS u_username, u.display_name AS u_display_name,
  u.avatar_url AS u_avatar_url, u.is_verified AS u_is_verified,
  ${asFlag(sql`EXISTS(SELECT 1 FROM follows f WHERE f.follower_id = ${viewer} AND f.followee_id = u.id)`)} AS u_is_following`;

/** Neither side of a block sees the other's lines or account in lists. */
export const notBlockedBy = (viewer: Viewer, userColumn: RawBuilder<unknown>) => sql`NOT EXISTS (
  SELECT 1 FROM blocks b WHERE (b.blocker_id = ${viewer} AND b.blocked_id = ${userColumn})
    OR (b.blocker_id = ${userColumn} AND b.blocked_id = ${viewer}))`;

/**
 * The block filter for lines aliased "p", shared by every query that lists lines. It acts
 * only on lines that show their author: were it to drop an anonymous line, blocking someone
 * and looking again would tell which anonymous lines they wrote.
 */
export const lineVisibleTo = (viewer: Viewer) =>
  sql`(p.is_anonymous = 1 OR ${notBlockedBy(viewer, sql.ref('p.author_id'))})`;

/**
 * A line's tags in their order, as a column of its record: on PostgreSQL, where each statement
 * costs a round trip and its parsing in the server, the page's records come in one statement.
 * SQLite reads the tags of a page in one cheap statement of their own (`tagsOfLines`).
 */
const tagsColumn = sql`, COALESCE((SELECT array_agg(ph.tag::text ORDER BY ph.position)
    FROM post_hashtags ph WHERE ph.post_id = p.id), '{}') AS tags`;

/**
 * What a line record is read from: the line "p", its author "u" and topic "t", and whatever
 * `join` adds; with `withTags`, the line's tags too.
 */
export const lineSelect = (
  viewer: Viewer,
  join: RawBuilder<unknown> = sql``,
  withTags = false,
) => sql`SELECT p.id,
  p.author_id, p.content, p.is_anonymous, p.likes_count, p.comments_count, p.shares_count,
  p.created_at, p.topic_id, t.name_ar AS topic_name, ${userColumns(viewer)},
  ${asFlag(sql`EXISTS(SELECT 1 FROM likes l WHERE l.user_id = ${viewer} AND l.post_id = p.id)`)} AS is_liked,
  ${asFlag(sql`EXISTS(SELECT 1 FROM bookmarks k WHERE k.user_id = ${viewer} AND k.post_id = p.id)`)} AS is_bookmarked
  ${withTags ? tagsColumn : sql``}
  FROM posts p JOIN users u ON u.id = p.author_id LEFT JOIN topics t ON t.id = p.topic_id ${join}`;

/**
 * Line records compiled once (see compiledNamed): every page of lines reads them, and building
 * the record's select anew costs more than running it. `shape` makes the query from stand-ins
 * for `args`.
 */
export function compiledLineRows<Args extends { viewer: Viewer }>(
  shape: (args: Args) => LineRowsShape,
) {
  const run = compiledNamed<Args, PostRow>((q, args) => lineRowsQuery(q, args.viewer, shape(args)));
  return (q: Queries, args: Args) => run(q, { ...args, viewer: boundViewer(q, args.viewer) });
}

/**
 * The viewer as a statement binds it: on PostgreSQL a guest is 0, an id no account has, so
 * that every comparison with it fails as one with NULL does. Bound as NULL, a guest's
 * statement plans cheaper with its values known than planned once for all, and PostgreSQL
 * would plan it anew on every run.
 */
export function boundViewer(q: Queries, viewer: Viewer): Viewer {
  return viewer === null && isPostgres(q) ? 0 : viewer;
}

/** Where a page of line records comes from: fragments on "p". */
export interface LineRowsShape {
  where: RawBuilder<unknown>;
  order?: RawBuilder<unknown>;
  join?: RawBuilder<unknown>;
}

/** The statement of a page of line records, as `q`'s engine reads them. */
export function lineRowsQuery(q: Queries, viewer: Viewer, shape: LineRowsShape) {
  const { where, order = sql``, join = sql`` } = shape;
  return sql<PostRow>`${lineSelect(viewer, join, isPostgres(q))} WHERE ${where} ${order}`;
}

/** Stand-ins for a list of `length` ids, bound as id0, id1, ... */
export const idNames = (length: number) => Array.from({ length }, (_, i) => `id${i}`);
export const idArgs = (ids: readonly number[]) =>
  Object.fromEntries(ids.map((id, i) => [`id${i}`, id])) as Record<string, number>;

const tagsOfLines_ = perShape((length: number) =>
  compiledNamed<Record<string, number>, { post_id: number; tag: string }>((q, args) =>
    q
      .selectFrom('post_hashtags')
      .select(['post_id', 'tag'])
      .where(
        'post_id',
        'in',
        idNames(length).map((name) => args[name]),
      )
      .orderBy('post_id')
      .orderBy('position'),
  ),
);

/** The tags of all the lines at once, in their order: one query per page, not one per line. */
export async function tagsOfLines(q: Queries, postIds: number[]): Promise<Map<number, string[]>> {
  const byPost = new Map<number, string[]>(postIds.map((id) => [id, []]));
  if (postIds.length === 0) return byPost;
  const rows = await tagsOfLines_(postIds.length)(q, idArgs(postIds));
  for (const row of rows) byPost.get(row.post_id)?.push(row.tag);
  return byPost;
}

// A line's head and the block check run before every like, comment and mark: compiled once.
const lineHead_ = compiledNamed<
  { id: number },
  { id: number; author_id: number; is_anonymous: number }
>((q, { id }) =>
  q.selectFrom('posts').select(['id', 'author_id', 'is_anonymous']).where('id', '=', id),
);

/** The few columns access checks need, or undefined. */
export async function lineHead(q: Queries, id: number) {
  return (await lineHead_(q, { id }))[0];
}

const blockedEitherWay_ = compiledNamed<{ a: number; b: number }, { one: number }>((q, { a, b }) =>
  q
    .selectFrom('blocks')
    .select(sql<number>`1`.as('one'))
    .where((w) =>
      w.or([
        w.and([w('blocker_id', '=', a), w('blocked_id', '=', b)]),
        w.and([w('blocker_id', '=', b), w('blocked_id', '=', a)]),
      ]),
    ),
);

/** Whether either of the two accounts has blocked the other. */
export async function blockedEitherWay(q: Queries, a: number, b: number): Promise<boolean> {
  return (await blockedEitherWay_(q, { a, b })).length > 0;
}

/** The ids of the accounts with these user names (lower case). */
export async function userIdsByName(q: Queries, names: string[]): Promise<number[]> {
  if (names.length === 0) return [];
  const rows = await q.selectFrom('users').select('id').where('username', 'in', names).execute();
  return rows.map((r) => r.id);
}

export interface NewLine {
  authorId: number;
  content: string;
  anonymous: boolean;
  topicId: number | null;
  tags: string[];
  now: number;
}

/**
 * Writes a line and its tags. SQLite's triggers keep its word index and the tag counts;
 * PostgreSQL has no triggers here, so the store writes both itself, in the same transaction.
 */
export async function insertLine(t: Queries, line: NewLine): Promise<number> {
  const { id } = await t
    .insertInto('posts')
    .values({
      author_id: line.authorId,
      content: line.content,
      is_anonymous: line.anonymous ? 1 : 0,
      topic_id: line.topicId,
      created_at: line.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (line.tags.length > 0) {
    await t
      .insertInto('post_hashtags')
      .values(line.tags.map((tag, position) => ({ post_id: id, tag, position })))
      .execute();
  }
  if (isPostgres(t)) {
    if (line.tags.length > 0) {
      await t
        .insertInto('hashtags')
        .values(line.tags.map((tag) => ({ tag, posts_count: 1 })))
        .onConflict((c) =>
          c.column('tag').doUpdateSet({ posts_count: sql`hashtags.posts_count + 1` }),
        )
        .execute();
    }
    const terms = indexTerms(line.content);
    if (terms.length > 0) {
      await t
        .insertInto('post_terms')
        .values(terms.map((term) => ({ term, post_id: id })))
        .execute();
    }
  }
  return id;
}

/**
 * Deletes a line; what points at it goes by cascade (SQLite's triggers count its tags down).
 * On PostgreSQL the store counts them down itself, in the same transaction.
 */
export async function deleteLine(q: Queries, id: number): Promise<void> {
  if (!isPostgres(q)) {
    await q.deleteFrom('posts').where('id', '=', id).execute();
    return;
  }
  await tx(q, async (t) => {
    // A line carries each tag once (the key is the line and the tag).
    const counted = await sql<{ tag: string }>`
      UPDATE hashtags h SET posts_count = h.posts_count - 1
      FROM post_hashtags ph WHERE ph.post_id = ${id} AND h.tag = ph.tag
      RETURNING h.tag`.execute(t);
    await t.deleteFrom('posts').where('id', '=', id).execute();
    const tags = counted.rows.map((r) => r.tag);
    if (tags.length > 0) {
      await t
        .deleteFrom('hashtags')
        .where('tag', 'in', tags)
        .where('posts_count', '<=', 0)
        .execute();
    }
  });
}

/**
 * Sets or clears the viewer's like or bookmark (flips it when `want` is left out); a like
 * moves the line's counter in the same transaction. Answers whether the mark is now set,
 * whether this call changed it and, when it moved the counter, the line's author and count. Each step says by its own count whether it changed a row,
 * so that two requests at once on PostgreSQL (which does not serialise them as SQLite's
 * write lock does) neither fail on the key nor count twice.
 */
export function setMark(
  q: Queries,
  table: 'likes' | 'bookmarks',
  userId: number,
  postId: number,
  want?: boolean,
): Promise<{ set: boolean; changed: boolean; line?: { author_id: number; likes_count: number } }> {
  const queries = markQueries(table);
  return tx(q, async (t) => {
    const args = { userId, postId };
    // Each statement answers a row only for a row it changed.
    const remove = async () => (await queries.remove(t, args)).length > 0;
    const add = async () => (await queries.add(t, { ...args, now: Date.now() })).length > 0;
    let result: { set: boolean; changed: boolean };
    if (want === false) result = { set: false, changed: await remove() };
    else if (want === true) result = { set: true, changed: await add() };
    else if (await remove()) result = { set: false, changed: true };
    else result = { set: true, changed: await add() };
    if (table === 'likes' && result.changed) {
      // The counter's new value comes back with the change: one statement fewer under the lock.
      const [line] = await (result.set ? likeCounterUp_ : likeCounterDown_)(t, { postId });
      return { ...result, line };
    }
    return result;
  });
}

// The like's statements run under the write lock on every like: compiled once.
const markQueries = perShape((table: 'likes' | 'bookmarks') => ({
  remove: compiledNamed<{ userId: number; postId: number }, { post_id: number }>(
    (q, { userId, postId }) =>
      q
        .deleteFrom(table)
        .where('user_id', '=', userId)
        .where('post_id', '=', postId)
        .returning('post_id'),
  ),
  add: compiledNamed<{ userId: number; postId: number; now: number }, { post_id: number }>(
    (q, { userId, postId, now }) =>
      q
        .insertInto(table)
        .values({ user_id: userId, post_id: postId, created_at: now })
        .onConflict((c) => c.columns(['user_id', 'post_id']).doNothing())
        .returning('post_id'),
  ),
}));
const likeCounter = (step: number) =>
  compiledNamed<{ postId: number }, { author_id: number; likes_count: number }>((q, { postId }) =>
    q
      .updateTable('posts')
      .set({ likes_count: sql`likes_count + ${sql.lit(step)}` })
      .where('id', '=', postId)
      .returning(['author_id', 'likes_count']),
  );
const likeCounterUp_ = likeCounter(1);
const likeCounterDown_ = likeCounter(-1);

/** Per store and line, the last like handed to the database: the next waits for it. */
const lineTurns = new WeakMap<Queries, Map<number, Promise<unknown>>>();

/**
 * Likes of one line wait in the process, in order, rather than in the database: there each
 * waiter holds a connection and a snapshot that keeps every row version the likes before it
 * leave behind, which the likes after it then walk past.
 */
function inLineTurn<T>(q: Queries, postId: number, run: () => Promise<T>): Promise<T> {
  let turns = lineTurns.get(q);
  if (!turns) lineTurns.set(q, (turns = new Map()));
  const mine = (turns.get(postId) ?? Promise.resolve()).then(run);
  const done = mine.catch(() => undefined);
  turns.set(postId, done);
  void done.then(() => {
    if (turns.get(postId) === done) turns.delete(postId);
  });
  return mine;
}

const toggleLineLike_ = compiledNamed<
  { userId: number; postId: number; now: number },
  { is_set: boolean; line_likes: number; line_author: number; notified: number | null }
>(
  (_q, { userId, postId, now }) =>
    sql`SELECT is_set, line_likes, line_author, notified
      FROM toggle_line_like(${userId}, ${postId}, ${now})`,
);

/**
 * PostgreSQL only: toggles the viewer's like of a line as `setMark` does and records its
 * notification as `recordNotification` does, in one statement of its own transaction (the
 * database's function toggle_line_like). Answers the mark, the line's author and count, and
 * the notification a push should point at, or null.
 */
export async function toggleLineLike(q: Queries, userId: number, postId: number) {
  // Its time is when its turn comes, as a transaction's is once it holds the locks.
  const [row] = await inLineTurn(q, postId, () =>
    toggleLineLike_(q, { userId, postId, now: Date.now() }),
  );
  return {
    set: row.is_set,
    line: { author_id: row.line_author, likes_count: row.line_likes },
    notified: row.notified,
  };
}

const lineLikes_ = compiledNamed<{ postId: number }, { author_id: number; likes_count: number }>(
  (q, { postId }) =>
    q.selectFrom('posts').select(['author_id', 'likes_count']).where('id', '=', postId),
);

/** The line's author and like count. */
export async function lineLikes(q: Queries, postId: number) {
  const [line] = await lineLikes_(q, { postId });
  if (!line) throw new Error(`line ${postId} is gone`);
  return line;
}

/** Adds one to a line's share or view counter. */
export async function countOnLine(
  q: Queries,
  postId: number,
  column: 'views_count' | 'shares_count',
): Promise<void> {
  await q
    .updateTable('posts')
    .set({ [column]: sql`${sql.ref(column)} + 1` })
    .where('id', '=', postId)
    .execute();
}

/** Files a report; false when this account reported the line before. */
export async function addReport(
  q: Queries,
  report: { userId: number; postId: number; reason: string; details: string | null },
): Promise<boolean> {
  const result = await q
    .insertInto('reports')
    .values({
      user_id: report.userId,
      post_id: report.postId,
      reason: report.reason,
      details: report.details,
      created_at: Date.now(),
    })
    .onConflict((c) => c.columns(['user_id', 'post_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
