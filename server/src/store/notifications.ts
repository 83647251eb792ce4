import { sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import type { Queries } from './store';
import { isPostgres } from './store';
import { compiledOnce, rowCount } from './compiled';
import { notBlockedBy, userColumns } from './lines';
import type { UserColumns } from '../services/records';

export interface NotificationEvent {
  type: 'LIKE' | 'COMMENT' | 'REPLY' | 'FOLLOW' | 'MENTION';
  recipientId: number;
  actorId: number;
  postId: number | null;
  commentId: number | null;
  actorHidden: boolean;
}

// The like's path runs on every like: its queries are compiled once (see compiledOnce).
const blocksBetween_ = compiledOnce<{ blocker_id: number }>((q) =>
  q
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', 0), eb('blocked_id', '=', 0)]),
        eb.and([eb('blocker_id', '=', 0), eb('blocked_id', '=', 0)]),
      ]),
    ),
);

interface LikeGroup {
  id: number;
  is_read: number;
  mine: number;
}

/**
 * Every like notification of one target: the unread group, and the read ones that may name
 * this actor already.
 */
const likeGroupsOf = (target: RawBuilder<unknown>, actorId: unknown, recipientId: unknown) =>
  sql<LikeGroup>`SELECT n.id, n.is_read, CASE WHEN EXISTS (SELECT 1 FROM notification_actors a
      WHERE a.notification_id = n.id AND a.actor_id = ${actorId}) THEN 1 ELSE 0 END AS mine
    FROM notifications n
    WHERE n.user_id = ${recipientId} AND n.type = 'LIKE' AND ${target}`;
const lineLikeGroups_ = compiledOnce<LikeGroup>(() =>
  likeGroupsOf(sql`n.post_id = ${0} AND n.comment_id IS NULL`, 0, 0),
);
const commentLikeGroups_ = compiledOnce<LikeGroup>(() =>
  likeGroupsOf(sql`n.post_id = ${0} AND n.comment_id = ${0}`, 0, 0),
);
async function likeGroups(
  q: Queries,
  actorId: number,
  recipientId: number,
  postId: number | null,
  commentId: number | null,
): Promise<LikeGroup[]> {
  const target = sql`${sameId('n.post_id', postId)} AND ${sameId('n.comment_id', commentId)}`;
  return (await likeGroupsOf(target, actorId, recipientId).execute(q)).rows;
}
const likeTurn_ = compiledOnce(
  () => sql`SELECT pg_advisory_xact_lock(hashtextextended(${'like'}, 0))`,
);
const moveGroup_ = compiledOnce((q) =>
  q.updateTable('notifications').set({ actor_id: 0, created_at: 0 }).where('id', '=', 0),
);
const addGroupActor_ = compiledOnce((q) =>
  q
    .insertInto('notification_actors')
    .values({ notification_id: 0, actor_id: 0 })
    .onConflict((c) => c.doNothing()),
);

/**
 * Records one notification in `q` (the caller's transaction, when it has one). Unread likes
 * of the same line (or comment) are one row that moves to the top and counts distinct
 * actors; a like already notified once (liked, unliked, liked again) adds no row; a follow
 * keeps one row per pair whose time moves on a refollow. Answers the row a push should point
 * at, or null when none should go out.
 */
export async function recordNotification(
  q: Queries,
  event: NotificationEvent,
  now: number,
): Promise<number | null> {
  if (event.recipientId === event.actorId) return null;
  const { recipientId, actorId, postId, commentId } = event;
  // A hidden sender is notified about regardless of blocks: skipping it would name them.
  if (
    !event.actorHidden &&
    (await blocksBetween_(q, [recipientId, actorId, actorId, recipientId])).length > 0
  ) {
    return null;
  }
  if (event.type === 'LIKE') {
    // Likes of one target sent at once take turns, so that they find the group one of them
    // made (SQLite's write lock does this for the whole database).
    if (isPostgres(q)) {
      await likeTurn_(q, [`${recipientId}:${postId}:${commentId}`]);
    }
    const found =
      postId === null
        ? await likeGroups(q, actorId, recipientId, postId, commentId)
        : commentId === null
          ? await lineLikeGroups_(q, [actorId, recipientId, postId])
          : await commentLikeGroups_(q, [actorId, recipientId, postId, commentId]);
    const already = found.some((r) => r.mine === 1);
    const group = found.find((r) => r.is_read === 0);
    if (group) {
      await moveGroup_(q, [actorId, now, group.id]);
      await addGroupActor_(q, [group.id, actorId]);
      return already ? null : group.id;
    }
    if (already) return null;
  }
  if (event.type === 'FOLLOW') {
    const earlier = await q
      .updateTable('notifications')
      .set({ created_at: now })
      .where('user_id', '=', recipientId)
      .where('type', '=', 'FOLLOW')
      .where('actor_id', '=', actorId)
      .returning('id')
      .executeTakeFirst();
    if (earlier) return earlier.id;
  }
  const inserted = await q
    .insertInto('notifications')
    .values({
      user_id: recipientId,
      type: event.type,
      actor_id: actorId,
      actor_hidden: event.actorHidden ? 1 : 0,
      post_id: postId,
      comment_id: commentId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await q
    .insertInto('notification_actors')
    .values({ notification_id: inserted.id, actor_id: actorId })
    .execute();
  return inserted.id;
}

/** `column` equals `id`, or is null with it, in a form both engines' indexes serve. */
function sameId(column: string, id: number | null) {
  return id === null ? sql`${sql.ref(column)} IS NULL` : sql`${sql.ref(column)} = ${id}`;
}

export interface PushFacts {
  actorName: string;
  /** The actors of the notification as it stands now. */
  actors: number;
  tokens: string[];
}

/** What a push about notification `id` says and where it goes, in one query. */
export async function pushFacts(
  q: Queries,
  id: number,
  actorId: number,
  recipientId: number,
): Promise<PushFacts> {
  const found = await sql<{ actor_name: string | null; actors: number; tokens: string | null }>`
    SELECT (SELECT display_name FROM users WHERE id = ${actorId}) AS actor_name,
      (SELECT COUNT(*) FROM notification_actors WHERE notification_id = ${id}) AS actors,
      ${deviceTokens(q, recipientId)} AS tokens`.execute(q);
  const row = found.rows[0];
  return {
    actorName: row?.actor_name ?? '',
    actors: Number(row?.actors ?? 0),
    tokens: row?.tokens ? (JSON.parse(row.tokens) as string[]) : [],
  };
}

/**
 * A user's device tokens, the latest first, as one JSON text: the engines name their JSON
 * aggregates apart.
 */
function deviceTokens(q: Queries, userId: number) {
  return isPostgres(q)
    ? sql`(SELECT json_agg(token ORDER BY updated_at DESC)::text FROM push_tokens
        WHERE user_id = ${userId})`
    : sql`(SELECT json_group_array(token) FROM (SELECT token FROM push_tokens
        WHERE user_id = ${userId} ORDER BY updated_at DESC))`;
}

export async function pushTokensOf(q: Queries, userId: number): Promise<string[]> {
  const rows = await q
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .execute();
  return rows.map((r) => r.token);
}

/** A device token that the push service reports dead. */
export async function forgetPushToken(q: Queries, token: string): Promise<void> {
  await q.deleteFrom('push_tokens').where('token', '=', token).execute();
}

export interface NotificationRow extends UserColumns {
  id: number;
  type: NotificationEvent['type'];
  actor_hidden: number;
  post_id: number | null;
  comment_id: number | null;
  is_read: number;
  created_at: number;
  actors: number;
}

/** The block filter of notifications: one whose sender is hidden is never filtered. */
const shownTo = (viewer: number) =>
  sql`(n.actor_hidden = 1 OR ${notBlockedBy(viewer, sql.ref('n.actor_id'))})`;

/** One page of the viewer's notifications, newest first. */
export async function notificationPage(
  q: Queries,
  viewer: number,
  after: { t: number; k: number } | null,
  take: number,
): Promise<NotificationRow[]> {
  const from = after
    ? sql`AND (n.created_at < ${after.t} OR (n.created_at = ${after.t} AND n.id < ${after.k}))`
    : sql``;
  const found = await sql<NotificationRow>`SELECT n.id, n.type, n.actor_hidden, n.post_id,
      n.comment_id, n.is_read, n.created_at, ${userColumns(viewer)},
      (SELECT COUNT(*) FROM notification_actors a WHERE a.notification_id = n.id) AS actors
    FROM notifications n JOIN users u ON u.id = n.actor_id
    WHERE n.user_id = ${viewer} AND ${shownTo(viewer)} ${from}
    ORDER BY n.created_at DESC, n.id DESC LIMIT ${rowCount(take)}`.execute(q);
  return found.rows;
}

export async function markAllRead(q: Queries, viewer: number): Promise<void> {
  await q
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', viewer)
    .where('is_read', '=', 0)
    .execute();
}

export async function unreadCount(q: Queries, viewer: number): Promise<number> {
  const found = await sql<{ count: number }>`SELECT COUNT(*) AS count FROM notifications n
    WHERE n.user_id = ${viewer} AND n.is_read = 0 AND ${shownTo(viewer)}`.execute(q);
  return Number(found.rows[0]?.count ?? 0);
}

/** The channel on which instances on one PostgreSQL database pass each other their pushes. */
const PUSH_CHANNEL = 'thuruq_push';

/** Hands a push to every instance listening on the database; delivered when `q` commits. */
export async function publishPush(q: Queries, payload: unknown): Promise<void> {
  await sql`SELECT pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(payload)})`.execute(q);
}

/**
 * Listens for the pushes published by any instance on the PostgreSQL database at
 * `address`, on a connection of its own (a pooled one would lose its LISTEN). A lost
 * connection is made again after a pause; pushes published meanwhile are not seen.
 */
export function listenForPushes(
  address: string,
  onPush: (payload: unknown) => void,
  onError: (err: unknown) => void = () => {},
): { ready: Promise<void>; close(): Promise<void> } {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  // Tried again every second until it holds: the database may be away for a while.
  const again = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().catch((err: unknown) => {
        onError(err);
        again();
      });
    }, 1000).unref();
  };
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: address });
    next.on('notification', (message) => {
      if (message.channel !== PUSH_CHANNEL || !message.payload) return;
      try {
        onPush(JSON.parse(message.payload));
      } catch (err) {
        onError(err);
      }
    });
    next.on('error', (err) => {
      onError(err);
      if (client === next) client = null;
      next.end().catch(() => undefined);
      again();
    });
    try {
      await next.connect();
      if (closed) {
        await next.end();
        return;
      }
      await next.query(`LISTEN ${PUSH_CHANNEL}`);
    } catch (err) {
      next.end().catch(() => undefined);
      throw err;
    }
    client = next;
  };
  const ready = connect();
  return {
    ready,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await ready.catch(() => undefined);
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}
