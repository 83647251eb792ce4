import { z } from 'zod';
import { badRequest } from '../http/errors';
import { decodeCursor, encodeCursor, keysetPage, type Page } from '../http/paging';
import { randomToken } from './secrets';
import type { Queries } from '../store';
import {
  followedLines,
  linesBefore,
  linesOfAuthor,
  newestLineId,
  newestGuestRankingWithPage,
  rankingExists,
  rankingExistsWithPage,
  readStoredRanking,
  recentLineStats,
  storeRanking as storeRankingRow,
  sweepRankingsBefore,
  viewerRankingInputs,
} from '../store/feed';
import {
  inOrderOf,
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
export async function forYou(
  q: Queries,
  viewer: Viewer,
  limit: number,
  rawCursor?: string,
  now = Date.now(),
): Promise<Page<PostRecord>> {
  if (rawCursor) {
    const cursor = decodeCursor(forYouCursor, rawCursor);
    if ('k' in cursor) return olderByRecency(q, viewer, limit, cursor.k);
    const known = unpackedByDb.get(q)?.get(cursor.s);
    if (known && known.viewer === viewer) {
      // Known here: whether it is still stored is read along with the page's lines.
      const shown = known.ranking.ids.slice(cursor.o, cursor.o + limit);
      const { present, page } = await rankingExistsWithPage(q, cursor.s, viewer, shown);
      if (present) return snapshotPage(q, viewer, limit, known.ranking, cursor.o, page);
      unpackedByDb.get(q)?.delete(cursor.s);
      return olderByRecency(q, viewer, limit, cursor.l ?? cursor.f);
    }
    const stored = await readRanking(q, cursor.s);
    // Swept or pushed out by newer ones: carry on below the last line shown.
    if (!stored) return olderByRecency(q, viewer, limit, cursor.l ?? cursor.f);
    if (stored.viewer !== viewer) throw badRequest('Invalid or expired cursor');
    return snapshotPage(q, viewer, limit, stored.ranking, cursor.o);
  }
  const { ranking, page } =
    viewer === null
      ? await guestRanking(q, limit, now)
      : await viewerRanking(q, viewer, limit, now);
  return snapshotPage(q, viewer, limit, ranking, 0, page);
}

/** Ids are stored as 32-bit integers: 4 KB for a whole ranking (bytea on PostgreSQL). */
const packIds = (ids: number[]) => Buffer.from(new Int32Array(ids).buffer);
function unpackIds(blob: Buffer): number[] {
  const copy = new Uint8Array(blob);
  return Array.from(new Int32Array(copy.buffer, 0, copy.length >> 2));
}

/** Rankings never change once stored: the recently read ones are kept unpacked, per process. */
const unpackedByDb = new WeakMap<Queries, Map<string, { viewer: Viewer; ranking: Ranking }>>();
const UNPACKED_KEPT = 256;

/** `present`: the caller has just read the ranking's row, so it need not be looked for again. */
async function readRanking(
  q: Queries,
  id: string,
  present = false,
): Promise<{ viewer: Viewer; ranking: Ranking } | null> {
  let unpacked = unpackedByDb.get(q);
  if (!unpacked) unpackedByDb.set(q, (unpacked = new Map()));
  const known = unpacked.get(id);
  if (known) {
    // Still stored? Swept and pushed-out rankings must not live on here.
    if (present || (await rankingExists(q, id))) return known;
    unpacked.delete(id);
    return null;
  }
  const row = await readStoredRanking(q, id);
  if (!row || !Buffer.isBuffer(row.post_ids)) return null;
  const stored = {
    viewer: row.viewer_id,
    ranking: { id, ids: unpackIds(row.post_ids), floor: row.floor_id },
  };
  keepUnpacked(q, id, stored);
  return stored;
}

function keepUnpacked(q: Queries, id: string, stored: { viewer: Viewer; ranking: Ranking }) {
  let unpacked = unpackedByDb.get(q);
  if (!unpacked) unpackedByDb.set(q, (unpacked = new Map()));
  if (unpacked.size >= UNPACKED_KEPT) unpacked.delete(unpacked.keys().next().value as string);
  unpacked.set(id, stored);
}

/** Stores a ranking, and keeps it unpacked here: the next pages read it again. */
async function storeRanking(
  q: Queries,
  viewer: Viewer,
  ranking: Ranking,
  basis: string,
  now: number,
  keep?: number,
): Promise<void> {
  await storeRankingRow(
    q,
    {
      id: ranking.id,
      viewer,
      createdAt: now,
      floor: ranking.floor,
      basis,
      postIds: packIds(ranking.ids),
    },
    keep,
  );
  keepUnpacked(q, ranking.id, { viewer, ranking });
}

/** The guests' ranking last known here, so that its first page can be read with the check. */
const lastGuestRankingByDb = new WeakMap<Queries, { id: string; created_at: number }>();

/** As `viewerRanking`, for guests. */
async function guestRanking(
  q: Queries,
  limit: number,
  now: number,
): Promise<{ ranking: Ranking; page?: PostRow[] }> {
  const last = lastGuestRankingByDb.get(q);
  const likely =
    last && now >= last.created_at && now - last.created_at < GUEST_RANKING_EVERY_MS
      ? unpackedByDb.get(q)?.get(last.id)
      : undefined;
  const likelyPage = likely?.ranking.ids.slice(0, limit) ?? [];
  const { newest, page } = await newestGuestRankingWithPage(q, likelyPage);
  if (newest && newest.created_at > now - GUEST_RANKING_EVERY_MS) {
    const stored = await readRanking(q, newest.id, true);
    if (stored) {
      lastGuestRankingByDb.set(q, { id: newest.id, created_at: newest.created_at });
      return { ranking: stored.ranking, page: likely && last?.id === newest.id ? page : undefined };
    }
  }
  const ranking = rank(await recentLines(q, now), new Set(), new Set());
  await storeRanking(q, null, ranking, '', now);
  lastGuestRankingByDb.set(q, { id: ranking.id, created_at: now });
  return { ranking };
}

/**
 * A viewer who asks again within a few seconds, with no new line, the same interests and the
 * same blocks, gets the same ranking rather than one more stored copy of it.
 */
const REUSE_MS = 10_000;

/**
 * The ranking each viewer was last known here to have (newest first in the map), so that its
 * first page can be read along with what decides whether it still holds.
 */
const lastRankingByDb = new WeakMap<Queries, Map<number, { id: string; created_at: number }>>();

function lastRankingOf(q: Queries): Map<number, { id: string; created_at: number }> {
  let last = lastRankingByDb.get(q);
  if (!last) lastRankingByDb.set(q, (last = new Map()));
  return last;
}

function rememberRanking(q: Queries, viewer: number, id: string, created_at: number) {
  const last = lastRankingOf(q);
  last.delete(viewer);
  if (last.size >= UNPACKED_KEPT) last.delete(last.keys().next().value as number);
  last.set(viewer, { id, created_at });
}

/**
 * The viewer's ranking, and, when the viewer's last ranking held and its first page was read
 * with what it is checked against, that page's rows.
 */
async function viewerRanking(
  q: Queries,
  viewer: number,
  limit: number,
  now: number,
): Promise<{ ranking: Ranking; page?: PostRow[] }> {
  const last = lastRankingOf(q).get(viewer);
  const likely =
    last && now >= last.created_at && now - last.created_at < REUSE_MS
      ? unpackedByDb.get(q)?.get(last.id)
      : undefined;
  const likelyPage = likely?.ranking.ids.slice(0, limit);
  const inputs = await viewerRankingInputs(q, viewer, likelyPage);
  const { newest } = inputs;
  const recent = await recentLines(q, now, inputs.top);
  const interests = new Set(inputs.topics);
  const blocked = new Set(inputs.blocked);
  // What the order is made from, besides the counters.
  const basis = `${recent.top}|${[...interests].sort()}|${[...blocked].sort()}`;
  if (
    newest &&
    newest.basis === basis &&
    now >= newest.created_at &&
    now - newest.created_at < REUSE_MS
  ) {
    const stored = await readRanking(q, newest.id, true);
    if (stored) {
      rememberRanking(q, viewer, newest.id, newest.created_at);
      const page = last?.id === newest.id && likelyPage ? inputs.page : undefined;
      return { ranking: stored.ranking, page };
    }
  }
  const ranking = rank(recent, interests, blocked);
  // One page holds it all: no cursor will point into it.
  if (ranking.ids.length <= limit) return { ranking };
  await storeRanking(q, viewer, ranking, basis, now, RANKINGS_PER_VIEWER);
  rememberRanking(q, viewer, ranking.id, now);
  return { ranking };
}

/** Removes rankings past their lifetime; run on a timer, never while answering. */
export function sweepRankings(q: Queries, now = Date.now()): Promise<number> {
  return sweepRankingsBefore(q, now - RANKING_LIFETIME_MS);
}

/** A recent line with its score before the viewer's interests. */
interface Scored {
  id: number;
  author: number;
  /** A block never hides an anonymous line: that would tell who wrote it. */
  anonymous: boolean;
  topic: number | null;
  score: number;
}
/** The newest lines in order of their plain score, shared by the rankings made within a second. */
const recentCache = new WeakMap<
  Queries,
  { at: number; top: number; order: Scored[]; floor: number }
>();
const RECENT_FRESH_MS = 1000;

const byScore = (a: Scored, b: Scored) => b.score - a.score || b.id - a.id;

/** `top`: the newest line's id, when the caller has just read it. */
async function recentLines(
  q: Queries,
  now: number,
  top?: number,
): Promise<{ order: Scored[]; floor: number; top: number }> {
  // A new line makes a new list at once; likes and comments count in within a second.
  top ??= await newestLineId(q);
  const cached = recentCache.get(q);
  if (cached && cached.top === top && now >= cached.at && now - cached.at < RECENT_FRESH_MS) {
    return cached;
  }
  // Walks the newest lines down the primary key and stops at the ranking's size.
  const rows = await recentLineStats(q, top, SNAPSHOT_SIZE);
  const none = new Set<number>();
  const order = rows
    .map((r) => ({
      id: r.id,
      author: r.author_id,
      anonymous: r.is_anonymous === 1,
      topic: r.topic_id,
      score: score(r, now, none),
    }))
    .sort(byScore);
  const floor = rows.length === SNAPSHOT_SIZE ? rows[rows.length - 1].id : 0;
  const entry = { at: now, top, order, floor };
  recentCache.set(q, entry);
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
  const lines = blocked.size
    ? recent.order.filter((l) => l.anonymous || !blocked.has(l.author))
    : recent.order;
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

/** `rows`: the rows of the page's lines, when they were read already (in any order). */
async function snapshotPage(
  q: Queries,
  viewer: Viewer,
  limit: number,
  ranking: Ranking,
  offset: number,
  rows?: PostRow[],
): Promise<Page<PostRecord>> {
  const shown = ranking.ids.slice(offset, offset + limit);
  const items = rows
    ? await postRecords(q, viewer, inOrderOf(shown, rows))
    : await postsByIds(q, viewer, shown, true);
  let next: unknown = null;
  if (offset + limit < ranking.ids.length) {
    next = { s: ranking.id, o: offset + limit, f: ranking.floor, l: shown[shown.length - 1] };
  } else if (ranking.floor > 0) next = { k: ranking.floor };
  return { items, nextCursor: next === null ? null : encodeCursor(next), hasMore: next !== null };
}

async function olderByRecency(
  q: Queries,
  viewer: Viewer,
  limit: number,
  before: number,
): Promise<Page<PostRecord>> {
  return linesById(q, viewer, await linesBefore(q, viewer, before, limit + 1), limit);
}

const idCursor = z.object({ k: z.number().int().min(0) });

/** A page of lines read newest id first; the cursor is the last id shown. */
async function linesById(
  q: Queries,
  viewer: Viewer,
  rows: PostRow[],
  limit: number,
): Promise<Page<PostRecord>> {
  const page = keysetPage(
    rows,
    limit,
    (r) => r,
    (last) => ({ k: last.id }),
  );
  return { ...page, items: await postRecords(q, viewer, page.items) };
}

/** Lines of the accounts the viewer follows, newest first; anonymous ones would name their author. */
export async function following(
  q: Queries,
  viewer: number,
  limit: number,
  rawCursor?: string,
): Promise<Page<PostRecord>> {
  const before = rawCursor ? decodeCursor(idCursor, rawCursor).k : Number.MAX_SAFE_INTEGER;
  return linesById(q, viewer, await followedLines(q, viewer, before, limit + 1), limit);
}

/** One author's lines, newest first; others do not see the anonymous ones. */
export async function byAuthor(
  q: Queries,
  viewer: Viewer,
  authorId: number,
  limit: number,
  rawCursor?: string,
): Promise<Page<PostRecord>> {
  const before = rawCursor ? decodeCursor(idCursor, rawCursor).k : Number.MAX_SAFE_INTEGER;
  return linesById(q, viewer, await linesOfAuthor(q, viewer, authorId, before, limit + 1), limit);
}
