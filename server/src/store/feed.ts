import { sql, type RawBuilder } from 'kysely';
import type { PostRow, Viewer } from '../services/records';
import { compiledNamed, perShape, rowCount } from './compiled';
import {
  compiledLineRows,
  idArgs,
  boundViewer,
  idNames,
  lineRowsQuery,
  lineVisibleTo,
  notBlockedBy,
} from './lines';
import { isPostgres, tx, type Queries } from './store';
import { topicIdsOf } from './topics';

export interface StoredRanking {
  viewer_id: Viewer;
  post_ids: Buffer;
  floor_id: number;
}

// Every for-you page reads its ranking, and a signed-in first page what it is made from:
// these reads are compiled once (see compiledNamed).
const rankingExists_ = compiledNamed<{ id: string }, { id: string }>((q, { id }) =>
  q.selectFrom('feed_snapshots').select('id').where('id', '=', id),
);

export async function rankingExists(q: Queries, id: string): Promise<boolean> {
  return (await rankingExists_(q, { id })).length > 0;
}

const readStoredRanking_ = compiledNamed<{ id: string }, StoredRanking>((q, { id }) =>
  q.selectFrom('feed_snapshots').select(['viewer_id', 'post_ids', 'floor_id']).where('id', '=', id),
);

export async function readStoredRanking(
  q: Queries,
  id: string,
): Promise<StoredRanking | undefined> {
  return (await readStoredRanking_(q, { id }))[0];
}

export interface NewRanking {
  id: string;
  viewer: Viewer;
  createdAt: number;
  floor: number;
  basis: string;
  postIds: Buffer;
}

/**
 * Stores a ranking; with `keep`, only the viewer's newest `keep` rankings stay, in the same
 * transaction.
 */
export async function storeRanking(q: Queries, ranking: NewRanking, keep?: number): Promise<void> {
  const insert = (t: Queries) =>
    t
      .insertInto('feed_snapshots')
      .values({
        id: ranking.id,
        viewer_id: ranking.viewer,
        created_at: ranking.createdAt,
        floor_id: ranking.floor,
        basis: ranking.basis,
        post_ids: ranking.postIds,
      })
      .execute();
  const viewer = ranking.viewer;
  if (keep === undefined || viewer === null) {
    await insert(q);
    return;
  }
  await tx(q, async (t) => {
    await insert(t);
    await t
      .deleteFrom('feed_snapshots')
      .where('viewer_id', '=', viewer)
      .where(
        'id',
        'not in',
        t
          .selectFrom('feed_snapshots')
          .select('id')
          .where('viewer_id', '=', viewer)
          .orderBy('created_at', 'desc')
          .limit(keep),
      )
      .execute();
  });
}

const newestRankingOf = (guest: boolean) =>
  compiledNamed<{ viewer: Viewer }, { id: string; created_at: number; basis: string }>(
    (q, { viewer }) =>
      q
        .selectFrom('feed_snapshots')
        .select(['id', 'created_at', 'basis'])
        .where('viewer_id', guest ? 'is' : '=', guest ? null : viewer)
        .orderBy('created_at', 'desc')
        .limit(rowCount(1)),
  );
const newestGuestRanking_ = newestRankingOf(true);
const newestViewerRanking_ = newestRankingOf(false);

/** The viewer's (or the guests') newest ranking. */
export async function newestRanking(q: Queries, viewer: Viewer) {
  const newest = viewer === null ? newestGuestRanking_ : newestViewerRanking_;
  return (await newest(q, { viewer }))[0];
}

/** Removes the rankings made before `before`; answers how many. */
export async function sweepRankingsBefore(q: Queries, before: number): Promise<number> {
  const result = await q
    .deleteFrom('feed_snapshots')
    .where('created_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The accounts on either side of a block with the viewer. */
const blockedAccounts_ = compiledNamed<{ viewer: number }, { id: number }>(
  (_q, { viewer }) => sql`SELECT blocked_id AS id FROM blocks WHERE blocker_id = ${viewer}
    UNION SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer}`,
);

export async function blockedAccounts(q: Queries, viewer: number): Promise<number[]> {
  return (await blockedAccounts_(q, { viewer })).map((r) => r.id);
}

/** What a signed-in viewer's ranking is made from, besides the recent lines themselves. */
export interface ViewerRankingInputs {
  /** The newest line's id (0 when there is none). */
  top: number;
  topics: number[];
  /** The accounts on either side of a block with the viewer. */
  blocked: number[];
  newest: { id: string; created_at: number; basis: string } | undefined;
  /** The rows of the page ids asked for, in no order; only where the engine reads them here. */
  page?: PostRow[];
}

/**
 * Every signed-in first page reads these. PostgreSQL answers them in one statement (each
 * statement costs the server a round trip and its parsing), and with `pageIds` (the first
 * page of the ranking the viewer most likely gets again) that page's line records too;
 * SQLite's separate statements cost it next to nothing.
 */
export async function viewerRankingInputs(
  q: Queries,
  viewer: number,
  pageIds: number[] = [],
): Promise<ViewerRankingInputs> {
  if (!isPostgres(q)) {
    const [top, topics, blocked, newest] = await Promise.all([
      newestLineId(q),
      topicIdsOf(q, viewer),
      blockedAccounts(q, viewer),
      newestRanking(q, viewer),
    ]);
    return { top, topics, blocked, newest };
  }
  const [row] = await pgViewerRankingInputs_(pageIds.length)(q, { viewer, ...idArgs(pageIds) });
  return {
    top: row.top ?? 0,
    // BIGINT arrays arrive as text.
    topics: row.topics.map(Number),
    blocked: row.blocked.map(Number),
    newest:
      row.id === null ? undefined : { id: row.id, created_at: row.created_at!, basis: row.basis! },
    page: row.page ?? undefined,
  };
}

/**
 * One statement per number of page ids: with ids, the records of those lines that the viewer
 * may see come along too, as one JSON array (see `searchAll`).
 */
const pgViewerRankingInputs_ = perShape((length: number) =>
  compiledNamed<
    Record<string, number>,
    {
      top: number | null;
      topics: string[];
      blocked: string[];
      id: string | null;
      created_at: number | null;
      basis: string | null;
      page: PostRow[] | null;
    }
  >((q, args) => {
    const { viewer } = args;
    const page = length > 0 ? pgPageJson(q, viewer, length, args) : sql`NULL`;
    return sql`SELECT (SELECT max(id) FROM posts) AS top,
      ARRAY(SELECT topic_id FROM user_topics WHERE user_id = ${viewer}) AS topics,
      ARRAY(SELECT blocked_id FROM blocks WHERE blocker_id = ${viewer}
        UNION SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer}) AS blocked,
      r.id, r.created_at, r.basis, ${page} AS page
      FROM (SELECT 1) AS one LEFT JOIN LATERAL (SELECT id, created_at, basis FROM feed_snapshots
        WHERE viewer_id = ${viewer} ORDER BY created_at DESC LIMIT 1) r ON true`;
  }),
);

/** The rows of lines id0, id1, ... that the viewer may see, as one JSON array in no order. */
function pgPageJson(q: Queries, viewer: Viewer, length: number, args: Record<string, unknown>) {
  const ids = sql.join(idNames(length).map((name) => args[name]));
  const rows = lineRowsQuery(q, viewer, {
    where: sql`p.id IN (${ids}) AND ${lineVisibleTo(viewer)}`,
  });
  return sql`COALESCE((SELECT json_agg(l) FROM (${rows}) l), '[]'::json)`;
}

/**
 * Whether ranking `id` is still stored; on PostgreSQL with the rows of `pageIds` that the
 * viewer may see (in no order), read in the same statement.
 */
export async function rankingExistsWithPage(
  q: Queries,
  id: string,
  viewer: Viewer,
  pageIds: number[],
): Promise<{ present: boolean; page?: PostRow[] }> {
  if (!isPostgres(q) || pageIds.length === 0) return { present: await rankingExists(q, id) };
  const [row] = await pgRankingExistsWithPage_(pageIds.length)(q, {
    id,
    viewer: boundViewer(q, viewer),
    ...idArgs(pageIds),
  });
  return { present: row.present, page: row.present ? row.page : undefined };
}

const pgRankingExistsWithPage_ = perShape((length: number) =>
  compiledNamed<Record<string, unknown>, { present: boolean; page: PostRow[] }>(
    (q, args) => sql`SELECT EXISTS (SELECT 1 FROM feed_snapshots WHERE id = ${args.id}) AS present,
      ${pgPageJson(q, args.viewer as Viewer, length, args)} AS page`,
  ),
);

/**
 * The guests' newest ranking; on PostgreSQL with the rows of `pageIds` that a guest may see
 * (in no order), read in the same statement.
 */
export async function newestGuestRankingWithPage(
  q: Queries,
  pageIds: number[],
): Promise<{
  newest: { id: string; created_at: number; basis: string } | undefined;
  page?: PostRow[];
}> {
  if (!isPostgres(q) || pageIds.length === 0) return { newest: await newestRanking(q, null) };
  const [row] = await pgNewestGuestWithPage_(pageIds.length)(q, {
    viewer: boundViewer(q, null),
    ...idArgs(pageIds),
  });
  return {
    newest:
      row.id === null ? undefined : { id: row.id, created_at: row.created_at!, basis: row.basis! },
    page: row.page,
  };
}

const pgNewestGuestWithPage_ = perShape((length: number) =>
  compiledNamed<
    Record<string, unknown>,
    { id: string | null; created_at: number | null; basis: string | null; page: PostRow[] }
  >(
    (q, args) => sql`SELECT r.id, r.created_at, r.basis,
      ${pgPageJson(q, args.viewer as Viewer, length, args)} AS page
      FROM (SELECT 1) AS one LEFT JOIN LATERAL (SELECT id, created_at, basis FROM feed_snapshots
        WHERE viewer_id IS NULL ORDER BY created_at DESC LIMIT 1) r ON true`,
  ),
);

const newestLineId_ = compiledNamed<Record<string, never>, { top: number | null }>((q) =>
  q.selectFrom('posts').select((eb) => eb.fn.max('id').as('top')),
);

export async function newestLineId(q: Queries): Promise<number> {
  const [row] = await newestLineId_(q, {});
  return row?.top ?? 0;
}

// One statement per count, written into it: SQLite plans a bound LIMIT blind (see rowCount).
const recentLineStats_ = perShape((take: number) =>
  compiledNamed<
    { top: number },
    {
      id: number;
      author_id: number;
      is_anonymous: number;
      created_at: number;
      likes_count: number;
      comments_count: number;
      shares_count: number;
      topic_id: number | null;
    }
  >((q, { top }) =>
    q
      .selectFrom('posts')
      .select([
        'id',
        'author_id',
        'is_anonymous',
        'created_at',
        'likes_count',
        'comments_count',
        'shares_count',
        'topic_id',
      ])
      .where('id', '<=', top)
      .orderBy('id', 'desc')
      .limit(rowCount(take)),
  ),
);

/** The newest `take` lines at or below `top`, down the primary key, with what ranks them. */
export function recentLineStats(q: Queries, top: number, take: number) {
  return recentLineStats_(take)(q, { top });
}

/** Lines below `before`, newest first, without those of either side of a block. */
export function linesBefore(
  q: Queries,
  viewer: Viewer,
  before: number,
  take: number,
): Promise<PostRow[]> {
  return linesBefore_(take)(q, { viewer, before });
}

const linesBefore_ = perShape((take: number) =>
  compiledLineRows<{ viewer: Viewer; before: number }>(({ viewer, before }) => ({
    where: sql`p.id < ${before} AND ${lineVisibleTo(viewer)}`,
    order: sql`ORDER BY p.id DESC LIMIT ${rowCount(take)}`,
  })),
);

/**
 * One following page: the newest public lines below `before` of each followed account, each
 * read from that account's own index, merged and cut to the page. The cost is (followed
 * accounts x page), however much each of them has written. SQLite has no LATERAL and reads
 * each account's lines through a correlated IN; PostgreSQL would run that IN as a filter on
 * every line, and takes the same rows with LATERAL.
 */
export function followedLines(
  q: Queries,
  viewer: number,
  before: number,
  take: number,
): Promise<PostRow[]> {
  return (isPostgres(q) ? pgFollowedLines_ : sqliteFollowedLines_)(take)(q, { viewer, before });
}

// Compiled once (see compiledNamed), as every other page of lines, and once per page size,
// written into it: bound, it leaves PostgreSQL unsure how far each followed account is read,
// so that it plans every run anew, and SQLite plans it blind (see rowCount).
type FollowedArgs = { viewer: number; before: number };
const pgFollowedLines_ = perShape((size: number) =>
  compiledLineRows<FollowedArgs>(({ viewer, before }) =>
    pgFollowedShape(viewer, before, rowCount(size)),
  ),
);
function pgFollowedShape(viewer: number, before: number, take: RawBuilder<unknown>) {
  // Ordered by the author's index as a whole (the author is fixed): by id alone, the
  // planner may walk the newest lines of everyone looking for this author's. The page's
  // ids are joined rather than IN, which it would hash against every line.
  const ids = sql`SELECT y.id FROM follows f CROSS JOIN LATERAL (
      SELECT z.id FROM posts z
      WHERE z.author_id = f.followee_id AND z.is_anonymous = 0 AND z.id < ${before}
      ORDER BY z.author_id DESC, z.id DESC LIMIT ${take}) y
    WHERE f.follower_id = ${viewer} AND ${notBlockedBy(viewer, sql.ref('f.followee_id'))}
    ORDER BY y.id DESC LIMIT ${take}`;
  return {
    where: sql`true`,
    order: sql`ORDER BY p.id DESC`,
    join: sql`JOIN (${ids}) y ON y.id = p.id`,
  };
}
const sqliteFollowedLines_ = perShape((size: number) =>
  compiledLineRows<FollowedArgs>(({ viewer, before }) => {
    const take = rowCount(size);
    const ids = sql`SELECT y.id FROM follows f JOIN posts y ON y.id IN (
      SELECT z.id FROM posts z
      WHERE z.author_id = f.followee_id AND z.is_anonymous = 0 AND z.id < ${before}
      ORDER BY z.id DESC LIMIT ${take})
    WHERE f.follower_id = ${viewer} AND ${notBlockedBy(viewer, sql.ref('f.followee_id'))}
    ORDER BY y.id DESC LIMIT ${take}`;
    return { where: sql`p.id IN (${ids})`, order: sql`ORDER BY p.id DESC` };
  }),
);

/** One author's lines below `before`, newest first; others do not see the anonymous ones. */
export function linesOfAuthor(
  q: Queries,
  viewer: Viewer,
  authorId: number,
  before: number,
  take: number,
): Promise<PostRow[]> {
  return linesOfAuthor_(take)(q, { viewer, authorId, before });
}

// One statement per page size, written into it, as for the following page.
const linesOfAuthor_ = perShape((size: number) =>
  compiledLineRows<{ viewer: Viewer; authorId: number; before: number }>(
    ({ viewer, authorId, before }) => ({
      where: sql`p.author_id = ${authorId} AND p.id < ${before}
      AND (p.is_anonymous = 0 OR p.author_id = ${viewer})`,
      order: sql`ORDER BY p.id DESC LIMIT ${rowCount(size)}`,
    }),
  ),
);
