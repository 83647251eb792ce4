import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { requireUser } from '../http/auth';
import { parse } from '../http/errors';
import { decodeCursor, keysetPage, pageQuery } from '../http/paging';
import {
  NOTIFICATION_SELECT,
  notificationRecord,
  type NotificationRow,
} from '../services/notifications';
import { notificationNotBlocked } from '../services/records';

const cursorSchema = z.object({ t: z.number().int(), k: z.number().int() });

export function notificationRoutes(ctx: Context) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    app.get('/notifications', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const { limit, cursor } = parse(pageQuery(50), request.query);
      const after = cursor ? decodeCursor(cursorSchema, cursor) : null;
      const rows = db
        .prepare(
          `${NOTIFICATION_SELECT} WHERE n.user_id = @viewer AND ${notificationNotBlocked()}
             AND (@t IS NULL OR n.created_at < @t OR (n.created_at = @t AND n.id < @k))
           ORDER BY n.created_at DESC, n.id DESC LIMIT @take`,
        )
        .all({
          viewer: userId,
          t: after?.t ?? null,
          k: after?.k ?? 0,
          take: limit + 1,
        }) as NotificationRow[];
      return {
        data: keysetPage(
          rows,
          limit,
          (r) => r.map(notificationRecord),
          (last) => ({ t: last.created_at, k: last.id }),
        ),
      };
    });

    app.patch('/notifications/read-all', async (request) => {
      const { userId } = await requireUser(ctx, request);
      db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(
        userId,
      );
      return { data: null };
    });

    app.get('/notifications/unread-count', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const count = db
        .prepare(
          `SELECT COUNT(*) FROM notifications n
           WHERE n.user_id = @viewer AND n.is_read = 0 AND ${notificationNotBlocked()}`,
        )
        .pluck()
        .get({ viewer: userId }) as number;
      return { data: { count } };
    });
  };
}
