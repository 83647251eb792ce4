import { notificationSentence } from '../../../src/core/utils/notification_text';
import type { Context } from '../context';
import {
  blockedEitherWay,
  iso,
  USER_COLUMNS,
  userRecord,
  type UserColumns,
  type UserRecord,
} from './records';

export type NotificationType = 'LIKE' | 'COMMENT' | 'REPLY' | 'FOLLOW' | 'MENTION';

interface Event {
  type: NotificationType;
  recipientId: number;
  actorId: number;
  postId?: number | null;
  commentId?: number | null;
  /** The actor wrote anonymously: the notification must not name them. */
  actorHidden?: boolean;
}

/**
 * Records a notification and hands it to the push sender. Unread likes of the same line
 * (or comment) are folded into one row that moves to the top and counts distinct actors.
 * A like that was already notified once (liked, unliked, liked again) adds no row and no
 * push (an unread group still moves to the top), a follow keeps one row per pair whose time moves on a refollow, and a push goes
 * out once per (actor, type, target) within the push window.
 */
export function notify(ctx: Context, event: Event): void {
  const { db } = ctx;
  if (event.recipientId === event.actorId) return;
  // A hidden sender is notified about regardless of blocks: skipping it would name them.
  if (!event.actorHidden && blockedEitherWay(db, event.recipientId, event.actorId)) return;
  const now = Date.now();
  const postId = event.postId ?? null;
  const commentId = event.commentId ?? null;

  // The row to point the push at, or null when this event was notified before.
  const id = db.transaction((): number | null => {
    if (event.type === 'LIKE') {
      const already = !!db
        .prepare(
          `SELECT 1 FROM notifications n JOIN notification_actors a ON a.notification_id = n.id
           WHERE n.user_id = ? AND n.type = 'LIKE' AND n.post_id IS ? AND n.comment_id IS ?
             AND a.actor_id = ?`,
        )
        .get(event.recipientId, postId, commentId, event.actorId);
      const group = db
        .prepare(
          `SELECT id FROM notifications WHERE user_id = ? AND type = 'LIKE' AND is_read = 0
           AND post_id IS ? AND comment_id IS ?`,
        )
        .pluck()
        .get(event.recipientId, postId, commentId) as number | undefined;
      if (group !== undefined) {
        db.prepare('UPDATE notifications SET actor_id = ?, created_at = ? WHERE id = ?').run(
          event.actorId,
          now,
          group,
        );
        db.prepare('INSERT OR IGNORE INTO notification_actors VALUES (?, ?)').run(
          group,
          event.actorId,
        );
        return already ? null : group;
      }
      if (already) return null;
    }
    if (event.type === 'FOLLOW') {
      const earlier = db
        .prepare(
          `UPDATE notifications SET created_at = ?
           WHERE user_id = ? AND type = 'FOLLOW' AND actor_id = ? RETURNING id`,
        )
        .pluck()
        .get(now, event.recipientId, event.actorId) as number | undefined;
      if (earlier !== undefined) return earlier;
    }
    const inserted = db
      .prepare(
        `INSERT INTO notifications (user_id, type, actor_id, actor_hidden, post_id, comment_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        event.recipientId,
        event.type,
        event.actorId,
        event.actorHidden ? 1 : 0,
        postId,
        commentId,
        now,
      );
    const newId = Number(inserted.lastInsertRowid);
    db.prepare('INSERT INTO notification_actors VALUES (?, ?)').run(newId, event.actorId);
    return newId;
  })();
  if (id === null) return;

  // The target is the line, or the comment a like is for: a comment's own id would make
  // every new comment a new target.
  const target = event.type === 'LIKE' ? `${postId}:${commentId}` : String(postId);
  const once = `${event.actorId}:${event.type}:${event.recipientId}:${target}`;
  void ctx.counters.pushes
    .take(once)
    .then((first) => (first ? sendPush(ctx, event, id, postId, commentId) : undefined))
    .catch(() => undefined);
}

/** The push of a new or grown notification; a failed delivery is not the request's. */
async function sendPush(
  ctx: Context,
  event: Event,
  id: number,
  postId: number | null,
  commentId: number | null,
): Promise<void> {
  const { db } = ctx;
  const actorName = event.actorHidden
    ? 'مجهول'
    : ((db.prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(event.actorId) as
        string | undefined) ?? '');
  // A like's push names the group as it stands now, as the notifications screen will.
  const count =
    event.type === 'LIKE'
      ? (db
          .prepare('SELECT COUNT(*) FROM notification_actors WHERE notification_id = ?')
          .pluck()
          .get(id) as number)
      : 1;
  const tokens = db
    .prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC')
    .pluck()
    .all(event.recipientId) as string[];
  const data: { notificationId: string; type: string; postId?: string } = {
    notificationId: String(id),
    type: event.type,
  };
  if (postId !== null) data.postId = String(postId);
  await ctx.push.send({
    userId: String(event.recipientId),
    tokens,
    title: 'ثروق',
    body: notificationSentence({
      type: event.type,
      actorName,
      count: Math.max(1, count),
      onComment: commentId !== null,
    }),
    data,
  });
}

export interface NotificationRecord {
  id: string;
  type: NotificationType;
  actor: UserRecord | { avatarUrl: null; isVerified: false; isFollowing: false };
  postId: string | null;
  commentId: string | null;
  isRead: boolean;
  createdAt: string;
  metadata: { count: number; lastActorName: string } | null;
}

export const NOTIFICATION_SELECT = `SELECT n.id, n.type, n.actor_hidden, n.post_id, n.comment_id,
  n.is_read, n.created_at, ${USER_COLUMNS},
  (SELECT COUNT(*) FROM notification_actors a WHERE a.notification_id = n.id) AS actors
  FROM notifications n JOIN users u ON u.id = n.actor_id`;

export interface NotificationRow extends UserColumns {
  id: number;
  type: NotificationType;
  actor_hidden: number;
  post_id: number | null;
  comment_id: number | null;
  is_read: number;
  created_at: number;
  actors: number;
}

export function notificationRecord(row: NotificationRow): NotificationRecord {
  const hidden = row.actor_hidden === 1;
  const actor = hidden
    ? { avatarUrl: null, isVerified: false as const, isFollowing: false as const }
    : userRecord(row);
  return {
    id: String(row.id),
    type: row.type,
    actor,
    postId: row.post_id === null ? null : String(row.post_id),
    commentId: row.comment_id === null ? null : String(row.comment_id),
    isRead: row.is_read === 1,
    createdAt: iso(row.created_at),
    metadata:
      row.type === 'LIKE'
        ? { count: Math.max(1, row.actors), lastActorName: row.u_display_name }
        : null,
  };
}
