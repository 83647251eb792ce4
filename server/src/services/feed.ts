import { z } from 'zod';
import type { Db } from '../db/database';
import { badRequest } from '../http/errors';
import { decodeCursor, encodeCursor, keysetPage, type Page } from '../http/paging';
import { randomToken } from './secrets';
import {
  lineNotBlocked,
  POST_SELECT,
  postRecords,
  postsByIds,
  type PostRecord,
  type PostRow,
  type Viewer,
} from './records';

/** How many recent lines one for-you ranking covers; older ones follow by recency. */
export const SNAPSHOT_SIZE = 1000;
const SNAPSHOT_LIFETIME_MS = 24 * 60 * 60 * 1000;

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
  const boost = post.topic_id !== null && interests.has(post.topic_id) ? 1.5 : 1;
  return (boost * (1 + Math.log2(1 + engagement))) / Math.pow(ageHours + 2, 1.2);
}

const forYouCursor = z.union([
  z.object({ s: z.string().max(64), o: z.number().int().min(0), f: z.number().int().min(0) }),
  z.object({ k: z.number().int().min(0) }),
]);

/**
 * The for-you feed. A ranking that moves as likes arrive cannot be paged with a keyset, so
 * the first page freezes the ranking of the most recent lines into a snapshot row, and the
 * cursor is (snapshot, offset): later pages read the same order however likes and new lines
 * change meanwhile. Past the snapshot, older lines follow by id (a stable keyset). Lines
 * deleted or blocked since the snapshot are dropped when a page is read.
 */
export function forYou(
  db: Db,
  viewer: Viewer,
  limit: number,
  rawCursor?: string,
): Page<PostRecord> {
  const filter = lineNotBlocked();
  if (rawCursor) {
    const cursor = decodeCursor(forYouCursor, rawCursor);
    if ('k' in cursor) return olderByRecency(db, viewer, limit, cursor.k);
    const snap = db
      .prepare('SELECT viewer_id, post_ids FROM feed_snapshots WHERE id = ?')
      .get(cursor.s) as { viewer_id: number | null; post_ids: string } | undefined;
    if (!snap || snap.viewer_id !== viewer) throw badRequest('Invalid or expired cursor');
    return snapshotPage(db, viewer, limit, cursor.s, JSON.parse(snap.post_ids), cursor.o, cursor.f);
  }

  const now = Date.now();
  const candidates = db
    .prepare(
      `SELECT p.id, p.created_at, p.likes_count, p.comments_count, p.shares_count, p.topic_id
       FROM posts p WHERE ${filter} ORDER BY p.id DESC LIMIT ${SNAPSHOT_SIZE}`,
    )
    .all({ viewer }) as Candidate[];
  const interests = new Set(
    db
      .prepare('SELECT topic_id FROM user_topics WHERE user_id = ?')
      .pluck()
      .all(viewer) as number[],
  );
  const ranked = candidates
    .map((c) => ({ id: c.id, score: score(c, now, interests) }))
    .sort((a, b) => b.score - a.score || b.id - a.id)
    .map((c) => c.id);
  const floor = candidates.length === SNAPSHOT_SIZE ? candidates[candidates.length - 1].id : 0;

  let snapshotId = '';
  if (ranked.length > limit) {
    snapshotId = randomToken(12);
    db.prepare('DELETE FROM feed_snapshots WHERE created_at < ?').run(now - SNAPSHOT_LIFETIME_MS);
    db.prepare(
      'INSERT INTO feed_snapshots (id, viewer_id, post_ids, floor_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(snapshotId, viewer, JSON.stringify(ranked), floor, now);
  }
  return snapshotPage(db, viewer, limit, snapshotId, ranked, 0, floor);
}

function snapshotPage(
  db: Db,
  viewer: Viewer,
  limit: number,
  snapshotId: string,
  ids: number[],
  offset: number,
  floor: number,
): Page<PostRecord> {
  const items = postsByIds(db, viewer, ids.slice(offset, offset + limit), lineNotBlocked());
  let next: unknown = null;
  if (offset + limit < ids.length) next = { s: snapshotId, o: offset + limit, f: floor };
  else if (floor > 0) next = { k: floor };
  return { items, nextCursor: next === null ? null : encodeCursor(next), hasMore: next !== null };
}

function olderByRecency(db: Db, viewer: Viewer, limit: number, before: number): Page<PostRecord> {
  const rows = db
    .prepare(
      `${POST_SELECT} WHERE p.id < @before AND ${lineNotBlocked()}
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
    .prepare(
      `${POST_SELECT} WHERE p.id < @before AND p.is_anonymous = 0
         AND p.author_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer)
         AND ${lineNotBlocked()}
       ORDER BY p.id DESC LIMIT @take`,
    )
    .all({ viewer, before, take: limit + 1 }) as PostRow[];
  return linesById(db, viewer, rows, limit);
}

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
