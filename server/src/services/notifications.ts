import { notificationSentence } from '../../../src/core/utils/notification_text';
import type { Context } from '../context';
import { tx, type Queries } from '../store';
import {
  pushFacts,
  recordNotification,
  type NotificationEvent,
  type NotificationRow,
} from '../store/notifications';
import { iso, userRecord, type UserRecord } from './records';

export type { NotificationRow } from '../store/notifications';
export type NotificationType = NotificationEvent['type'];

interface Event {
  type: NotificationType;
  recipientId: number;
  actorId: number;
  postId?: number | null;
  commentId?: number | null;
  /** The actor wrote anonymously: the notification must not name them. */
  actorHidden?: boolean;
}

/** A notification recorded, whose push goes out once its transaction has committed. */
export interface PendingPush {
  event: NotificationEvent;
  id: number;
}

/**
 * Records a notification in `q`: pass the transaction of what caused it, so that both land
 * together. Unread likes of the same line (or comment) fold into one row that moves to the
 * top and counts distinct actors; a like notified once before adds nothing. Answers the
 * push to hand to `sendPush` after the commit, or null when none is due.
 */
export async function notify(q: Queries, event: Event): Promise<PendingPush | null> {
  const recorded = recordedEvent(event);
  // Its reads and writes are one transaction, the caller's if it has one.
  const id = await tx(q, (t) => recordNotification(t, recorded, Date.now()));
  return id === null ? null : { event: recorded, id };
}

/**
 * The push of notification `id`, recorded by the store with what caused it (PostgreSQL's
 * like records its own), or null when none is due.
 */
export function pendingPush(event: Event, id: number | null): PendingPush | null {
  return id === null ? null : { event: recordedEvent(event), id };
}

function recordedEvent(event: Event): NotificationEvent {
  return {
    type: event.type,
    recipientId: event.recipientId,
    actorId: event.actorId,
    postId: event.postId ?? null,
    commentId: event.commentId ?? null,
    actorHidden: event.actorHidden === true,
  };
}

/**
 * Sends the push of a recorded notification in the background: a failed delivery is not the
 * request's. One goes out per (actor, type, target) within the push window.
 */
export function sendPush(ctx: Context, pending: PendingPush | null): void {
  if (pending === null) return;
  const { event } = pending;
  // The target is the line, or the comment a like is for: a comment's own id would make
  // every new comment a new target.
  const target =
    event.type === 'LIKE' ? `${event.postId}:${event.commentId}` : String(event.postId);
  const once = `${event.actorId}:${event.type}:${event.recipientId}:${target}`;
  const sending = ctx.counters.pushes
    .take(once)
    .then((first) => (first ? deliver(ctx, pending) : undefined))
    .catch(() => undefined);
  let set = inFlight.get(ctx);
  if (!set) inFlight.set(ctx, (set = new Set()));
  set.add(sending);
  void sending.then(() => set.delete(sending));
}

/** The pushes of each server still on their way out. */
const inFlight = new WeakMap<Context, Set<Promise<void>>>();

/**
 * Resolves once every push handed to `sendPush` so far has gone out or failed: a closing
 * server waits for them before it closes the store they read.
 */
export async function pushesSent(ctx: Context): Promise<void> {
  await Promise.all([...(inFlight.get(ctx) ?? [])]);
}

/** The push of a new or grown notification, naming a like group as it stands now. */
async function deliver(ctx: Context, { event, id }: PendingPush): Promise<void> {
  const facts = await pushFacts(ctx.store.db, id, event.actorId, event.recipientId);
  const count = event.type === 'LIKE' ? facts.actors : 1;
  const data: { notificationId: string; type: string; postId?: string } = {
    notificationId: String(id),
    type: event.type,
  };
  if (event.postId !== null) data.postId = String(event.postId);
  await ctx.push.send({
    userId: String(event.recipientId),
    tokens: facts.tokens,
    title: 'ثروق',
    body: notificationSentence({
      type: event.type,
      actorName: event.actorHidden ? 'مجهول' : facts.actorName,
      count: Math.max(1, count),
      onComment: event.commentId !== null,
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
