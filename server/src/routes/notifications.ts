/*
 * Lets a signed-in user page through notifications, mark them all read and fetch the unread count.
 * Each route takes the user id from requireUser and hands it to the store, so a request cannot
 * name another user's notifications.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context';
import { requireUser, signedIn } from '../http/auth';
import { decodeCursor, keysetPage, pageQuery } from '../http/paging';
import { notificationRecord } from '../services/notifications';
import { markAllRead, notificationPage, unreadCount } from '../store/notifications';

/**
 * t holds created_at and k the id of the last row on a page; together they tell apart rows that
 * share a created_at.
 */
const cursorSchema = z.object({ t: z.number().int(), k: z.number().int() });

export function notificationRoutes(ctx: Context) {
  const db = ctx.store.db;
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    app.get('/notifications', signedIn(ctx, { querystring: pageQuery(50) }), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const { limit, cursor } = request.query;
      const after = cursor ? decodeCursor(cursorSchema, cursor) : null;
      // One row beyond the limit shows whether another page follows: a limit of 50 asks for 51.
      const rows = await notificationPage(db, userId, after, limit + 1);
      return {
        data: keysetPage(
          rows,
          limit,
          (r) => r.map(notificationRecord),
          (last) => ({ t: last.created_at, k: last.id }),
        ),
      };
    });

    app.patch('/notifications/read-all', signedIn(ctx), async (request) => {
      const { userId } = await requireUser(ctx, request);
      await markAllRead(db, userId);
      return { data: null };
    });

    app.get('/notifications/unread-count', signedIn(ctx), async (request) => {
      const { userId } = await requireUser(ctx, request);
      return { data: { count: await unreadCount(db, userId) } };
    });
  };
}
