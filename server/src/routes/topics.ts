import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { requireUser } from '../http/auth';
import { badRequest, parse } from '../http/errors';
import { ID } from '../http/schemas';

interface TopicRow {
  id: number;
  name_ar: string;
}
const topicRecord = (t: TopicRow) => ({ id: String(t.id), nameAr: t.name_ar });

export function topicRoutes(ctx: Context) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    app.get('/topics', async () => {
      const rows = db.prepare('SELECT id, name_ar FROM topics ORDER BY id').all() as TopicRow[];
      return { data: rows.map(topicRecord) };
    });

    app.get('/topics/me', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const rows = db
        .prepare(
          `SELECT t.id, t.name_ar FROM user_topics ut JOIN topics t ON t.id = ut.topic_id
           WHERE ut.user_id = ? ORDER BY ut.position`,
        )
        .all(userId) as TopicRow[];
      return { data: rows.map(topicRecord) };
    });

    app.put('/topics/me', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const body = parse(
        z.object({ topicIds: z.array(z.string().regex(ID, 'Unknown topic')).max(50) }),
        request.body,
      );
      const ids = [...new Set(body.topicIds.map(Number))];
      const known = db.prepare('SELECT 1 FROM topics WHERE id = ?');
      const unknown = ids.filter((id) => !known.get(id));
      if (unknown.length) throw badRequest(unknown.map((id) => `Unknown topic ${id}`));
      db.transaction(() => {
        db.prepare('DELETE FROM user_topics WHERE user_id = ?').run(userId);
        const insert = db.prepare(
          'INSERT INTO user_topics (user_id, topic_id, position) VALUES (?, ?, ?)',
        );
        ids.forEach((id, i) => insert.run(userId, id, i));
      })();
      return { data: ids.map(String) };
    });
  };
}
