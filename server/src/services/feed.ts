import { z } from 'zod';
import type { Db } from '../db/database';
import { badRequest } from '../http/errors';
import { decodeCursor, encodeCursor, keysetPage, type Page } from '../http/paging';
import { randomToken } from './secrets';
import {
  notBlocked,
  POST_SELECT,
  postRecords,
  postsByIds,
  type PostRecord,
  type PostRow,
  type Viewer,
} from './records';

/** How many recent lines one for-you ranking covers; older ones follow by recency. */
export const SNAPSHOT_SIZE = 1000;
/** Guests share one ranking, made again at most this often. */
export const GUEST_RANKING_EVERY_MS = 60_000;
/** Rankings older than this are swept away; a cursor into one carries on by recency. */
export const RANKING_LIFETIME_MS = 60 * 60 * 1000;
/** Lines of the viewer's topics of interest weigh this much more. */
const INTEREST_BOOST = 1.5;
/** A signed-in viewer keeps this many of the newest own rankings. */
export const RANKINGS_PER_VIEWER = 3;

interface Candidate {
  id: number;
  created_at: number;
  likes_count: number;
  comments_count: number;
  shares_count: number;
  topic_id: number | null;
}

/** Recency with engagement: a log of the interactions over a power of the age in hours. */
export function score(post: Candidate, now: number, interests: Set<number>): number {
  const ageHours = Math.max(0, (now - post.created_at) / 3_600_000);
  const engagement = post.likes_count + 2 * post.comments_count + 3 * post.shares_count;
  const boost = post.topic_id !== null && interests.has(post.topic_id) ? INTEREST_BOOST : 1;
  return (boost * (1 + Math.log2(1 + engagement))) / Math.pow(ageHours + 2, 1.2);
}

const forYouCursor = z.union([
  z.object({
    s: z.string().max(64),
    o: z.number().int().min(0),
    f: z.number().int().min(0),
    // The last line shown: where the feed carries on by recency if the ranking is gone.
    l: z.number().int().min(0).optional(),
  }),
  z.object({ k: z.number().int().min(0) }),
]);

interface Ranking {
  id: string;
  ids: number[];
  floor: number;
}

/**
 * The for-you feed. A ranking that moves as likes arrive cannot be paged with a keyset, so
 * the first page freezes the ranking of the most recent lines, and the cursor is (ranking,
 * offset): later pages read the same order however likes and new lines change meanwhile.
 * Past the ranking, older lines follow by id (a stable keyset). Lines deleted or blocked
 * since are dropped when a page is read. Guests share one ranking made at most once a
 * minute; a signed-in viewer keeps the three newest of their own.
 */
export function forYou(
  db: Db,
  viewer: Viewer,
  limit: number,
  rawCursor?: string,
  now = Date.now(),
): Page<PostRecord> {
  if (rawCursor) {
    const cursor = decodeCursor(forYouCursor, rawCursor);
    if ('k' in cursor) return olderByRecency(db, viewer, limit, cursor.k);
    const stored = readRanking(db, cursor.s);
    // Swept or pushed out by newer ones: carry on below the last line shown.
    if (!stored) return olderByRecency(db, viewer, limit, cursor.l ?? cursor.f);
    if (stored.viewer !== viewer) throw badRequest('Invalid or expired cursor');
    return snapshotPage(db, viewer, limit, stored.ranking, cursor.o);
  }
  const ranking = viewer === null ? guestRanking(db, now) : viewerRanking(db, viewer, limit, now);
  return snapshotPage(db, viewer, limit, ranking, 0);
}

/** Ids are stored as 32-bit integers: 4 KB for a whole ranking. */
const packIds = (ids: number[]) => Buffer.from(new Int32Array(ids).buffer);
function unpackIds(blob: Buffer): number[] {
  const copy = new Uint8Array(blob);
  return Array.from(new Int32Array(copy.buffer, 0, copy.length >> 2));
}

/** Rankings never change once stored: the recently read ones are kept unpacked. */
const unpackedByDb = new WeakMap<Db, Map<string, { viewer: Viewer; ranking: Ranking }>>();
const UNPACKED_KEPT = 256;

/** A map of its own for each database. */
function mapOf<K, V>(maps: WeakMap<Db, Map<K, V>>, db: Db): Map<K, V> {
  let map = maps.get(db);
  if (!map) maps.set(db, (map = new Map()));
  return map;
}

function remember<K, V>(map: Map<K, V>, key: K, value: V, kept: number): void {
  map.delete(key);
  if (map.size >= kept) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

function readRanking(db: Db, id: string): { viewer: Viewer; ranking: Ranking } | null {
  const unpacked = mapOf(unpackedByDb, db);
  const known = unpacked.get(id);
  if (known) {
    // Still stored? Swept and pushed-out rankings must not live on here.
    if (db.prepare('SELECT 1 FROM feed_snapshots WHERE id = ?').get(id)) return known;
    unpacked.delete(id);
    return null;
  }
  const row = db
    .prepare('SELECT viewer_id, post_ids, floor_id FROM feed_snapshots WHERE id = ?')
    .get(id) as { viewer_id: Viewer; post_ids: Buffer; floor_id: number } | undefined;
  if (!row || !Buffer.isBuffer(row.post_ids)) return null;
  const stored = {
    viewer: row.viewer_id,
    ranking: { id, ids: unpackIds(row.post_ids), floor: row.floor_id },
  };
  remember(unpacked, id, stored, UNPACKED_KEPT);
  return stored;
}

function storeRanking(db: Db, viewer: Viewer, ranking: Ranking, now: number): void {
  db.prepare(
    'INSERT INTO feed_snapshots (id, viewer_id, post_ids, floor_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(ranking.id, viewer, packIds(ranking.ids), ranking.floor, now);
}

function guestRanking(db: Db, now: number): Ranking {
  const newest = db
    .prepare(
      `SELECT id, created_at FROM feed_snapshots WHERE viewer_id IS NULL
       ORDER BY created_at DESC LIMIT 1`,
    )
    .get() as { id: string; created_at: number } | undefined;
  if (newest && newest.created_at > now - GUEST_RANKING_EVERY_MS) {
    const stored = readRanking(db, newest.id);
    if (stored) return stored.ranking;
  }
  const ranking = rank(recentLines(db, now), new Set(), new Set());
  storeRanking(db, null, ranking, now);
  return ranking;
}

/**
 * A viewer who asks again within a few seconds, with no new line, the same interests and the
 * same blocks, gets the same ranking rather than one more stored copy of it.
 */
const lastRankingByDb = new WeakMap<
  Db,
  Map<number, { at: number; basis: string; ranking: Ranking }>
>();
const REUSE_MS = 10_000;
const VIEWERS_KEPT = 10_000;

function viewerRanking(db: Db, viewer: number, limit: number, now: number): Ranking {
  const recent = recentLines(db, now);
  const interests = new Set(
    db
      .prepare('SELECT topic_id FROM user_topics WHERE user_id = ?')
      .pluck()
      .all(viewer) as number[],
  );
  const blocked = blockedAccounts(db, viewer);
  // What the order is made from, besides the counters.
  const basis = `${recent.top}|${[...interests].sort()}|${[...blocked].sort()}`;
  const lastRanking = mapOf(lastRankingByDb, db);
  const last = lastRanking.get(viewer);
  if (
    last &&
    last.basis === basis &&
    now >= last.at &&
    now - last.at < REUSE_MS &&
    db.prepare('SELECT 1 FROM feed_snapshots WHERE id = ?').get(last.ranking.id)
  ) {
    return last.ranking;
  }
  const ranking = rank(recent, interests, blocked);
  // One page holds it all: no cursor will point into it.
  if (ranking.ids.length <= limit) return ranking;
  db.transaction(() => {
    storeRanking(db, viewer, ranking, now);
    db.prepare(
      `DELETE FROM feed_snapshots WHERE viewer_id = @viewer AND id NOT IN (
         SELECT id FROM feed_snapshots WHERE viewer_id = @viewer
         ORDER BY created_at DESC LIMIT ${RANKINGS_PER_VIEWER})`,
    ).run({ viewer });
  })();
  remember(lastRanking, viewer, { at: now, basis, ranking }, VIEWERS_KEPT);
  return ranking;
}

/** Removes rankings past their lifetime; run on a timer, never while answering. */
export function sweepRankings(db: Db, now = Date.now()): number {
  return db
    .prepare('DELETE FROM feed_snapshots WHERE created_at < ?')
    .run(now - RANKING_LIFETIME_MS).changes;
}

/** The accounts on either side of a block with the viewer. */
function blockedAccounts(db: Db, viewer: number): Set<number> {
  return new Set(
    db
      .prepare(
        `SELECT blocked_id FROM blocks WHERE blocker_id = @viewer
         UNION SELECT blocker_id FROM blocks WHERE blocked_id = @viewer`,
      )
      .pluck()
      .all({ viewer }) as number[],
  );
}

/** A recent line with its score before the viewer's interests. */
interface Scored {
  id: number;
  author: number;
  topic: number | null;
  score: number;
}
/** The newest lines in order of their plain score, shared by the rankings made within a second. */
const recentCache = new WeakMap<Db, { at: number; top: number; order: Scored[]; floor: number }>();
const RECENT_FRESH_MS = 1000;

const byScore = (a: Scored, b: Scored) => b.score - a.score || b.id - a.id;

function recentLines(db: Db, now: number): { order: Scored[]; floor: number; top: number } {
  // A new line makes a new list at once; likes and comments count in within a second.
  const top = (db.prepare('SELECT max(id) FROM posts').pluck().get() as number | null) ?? 0;
  const cached = recentCache.get(db);
  if (cached && cached.top === top && now >= cached.at && now - cached.at < RECENT_FRESH_MS) {
    return cached;
  }
  // Walks the newest lines down the primary key and stops at the ranking's size.
  const rows = db
    .prepare(
      `SELECT id, author_id, created_at, likes_count, comments_count, shares_count, topic_id
       FROM posts WHERE id <= @top ORDER BY id DESC LIMIT ${SNAPSHOT_SIZE}`,
    )
    .all({ top }) as (Candidate & { author_id: number })[];
  const none = new Set<number>();
  const order = rows
    .map((r) => ({ id: r.id, author: r.author_id, topic: r.topic_id, score: score(r, now, none) }))
    .sort(byScore);
  const floor = rows.length === SNAPSHOT_SIZE ? rows[rows.length - 1].id : 0;
  const entry = { at: now, top, order, floor };
  recentCache.set(db, entry);
  return entry;
}

/**
 * Orders the recent lines for a viewer with these interests and blocks (none for guests).
 * Lines of the viewer's topics keep their order among themselves, as the others do, so the
 * two runs are merged rather than sorted again.
 */
function rank(
  recent: { order: Scored[]; floor: number },
  interests: Set<number>,
  blocked: Set<number>,
): Ranking {
  const { floor } = recent;
  const lines = blocked.size ? recent.order.filter((l) => !blocked.has(l.author)) : recent.order;
  if (interests.size === 0) return { id: randomToken(12), ids: lines.map((l) => l.id), floor };
  const liked = lines
    .filter((l) => l.topic !== null && interests.has(l.topic))
    .map((l) => ({ ...l, score: l.score * INTEREST_BOOST }));
  const rest = lines.filter((l) => l.topic === null || !interests.has(l.topic));
  const ids: number[] = [];
  let i = 0;
  let j = 0;
  while (i < liked.length || j < rest.length) {
    if (j >= rest.length || (i < liked.length && byScore(liked[i], rest[j]) <= 0)) {
      ids.push(liked[i++].id);
    } else ids.push(rest[j++].id);
  }
  return { id: randomToken(12), ids, floor };
}

function snapshotPage(
  db: Db,
  viewer: Viewer,
  limit: number,
  ranking: Ranking,
  offset: number,
): Page<PostRecord> {
  const shown = ranking.ids.slice(offset, offset + limit);
  const items = postsByIds(db, viewer, shown, notBlocked('p.author_id'));
  let next: unknown = null;
  if (offset + limit < ranking.ids.length) {
    next = { s: ranking.id, o: offset + limit, f: ranking.floor, l: shown[shown.length - 1] };
  } else if (ranking.floor > 0) next = { k: ranking.floor };
  return { items, nextCursor: next === null ? null : encodeCursor(next), hasMore: next !== null };
}

function olderByRecency(db: Db, viewer: Viewer, limit: number, before: number): Page<PostRecord> {
  const rows = db
    .prepare(
      `${POST_SELECT} WHERE p.id < @before AND ${notBlocked('p.author_id')}
       ORDER BY p.id DESC LIMIT @take`,
    )
    .all({ viewer, before, take: limit + 1 }) as PostRow[];
  return linesById(db, viewer, rows, limit);
}

const idCursor = z.object({ k: z.number().int().min(0) });

/** A page of lines read newest id first; the cursor is the last id shown. */
function linesById(db: Db, viewer: Viewer, rows: PostRow[], limit: number): Page<PostRecord> {
  return keysetPage(
    rows,
    limit,
    (r) => postRecords(db, viewer, r),
    (last) => ({ k: last.id }),
  );
}

/** Lines of the accounts the viewer follows, newest first; anonymous ones would name their author. */
export function following(
  db: Db,
  viewer: number,
  limit: number,
  rawCursor?: string,
): Page<PostRecord> {
  const before = rawCursor ? decodeCursor(idCursor, rawCursor).k : Number.MAX_SAFE_INTEGER;
  const rows = db
    .prepare(`${POST_SELECT} WHERE p.id IN (${FOLLOWED_PAGE_IDS}) ORDER BY p.id DESC`)
    .all({ viewer, before, take: limit + 1 }) as PostRow[];
  return linesById(db, viewer, rows, limit);
}

/**
 * The ids of one following page: the newest public lines below @before of each followed
 * account, each read from that account's own index, merged and cut to the page. The cost is
 * (followed accounts x page), however much each of them has written.
 */
const FOLLOWED_PAGE_IDS = `SELECT y.id FROM follows f JOIN posts y ON y.id IN (
    SELECT z.id FROM posts z
    WHERE z.author_id = f.followee_id AND z.is_anonymous = 0 AND z.id < @before
    ORDER BY z.id DESC LIMIT @take)
  WHERE f.follower_id = @viewer AND ${notBlocked('f.followee_id')}
  ORDER BY y.id DESC LIMIT @take`;

/** One author's lines, newest first; others do not see the anonymous ones. */
export function byAuthor(
  db: Db,
  viewer: Viewer,
  authorId: number,
  limit: number,
  rawCursor?: string,
): Page<PostRecord> {
  const before = rawCursor ? decodeCursor(idCursor, rawCursor).k : Number.MAX_SAFE_INTEGER;
  const rows = db
    .prepare(
      `${POST_SELECT} WHERE p.author_id = @author AND p.id < @before
         AND (p.is_anonymous = 0 OR p.author_id = @viewer)
       ORDER BY p.id DESC LIMIT @take`,
    )
    .all({ viewer, author: authorId, before, take: limit + 1 }) as PostRow[];
  return linesById(db, viewer, rows, limit);
}
