import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { requireUser } from '../http/auth';
import { badRequest, parse } from '../http/errors';
import { ID } from '../http/schemas';
import { allTopics, setTopicsOf, topicsOf, unknownTopics, type TopicRow } from '../store/topics';

const topicRecord = (t: TopicRow) => ({ id: String(t.id), nameAr: t.name_ar });

export function topicRoutes(ctx: Context) {
  const q = ctx.store.db;
  return async (app: FastifyInstance) => {
    app.get('/topics', async () => {
      return { data: (await allTopics(q)).map(topicRecord) };
    });

    app.get('/topics/me', async (request) => {
      const { userId } = await requireUser(ctx, request);
      return { data: (await topicsOf(q, userId)).map(topicRecord) };
    });

    app.put('/topics/me', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const body = parse(
        z.object({ topicIds: z.array(z.string().regex(ID, 'Unknown topic')).max(50) }),
        request.body,
      );
      const ids = [...new Set(body.topicIds.map(Number))];
      const unknown = await unknownTopics(q, ids);
      if (unknown.length) throw badRequest(unknown.map((id) => `Unknown topic ${id}`));
      await setTopicsOf(q, userId, ids);
      return { data: ids.map(String) };
    });
  };
}
