/*
 * Serves the topic list and lets a signed-in account read and replace its own choice. Stored rows
 * leave through one mapper that turns number ids into strings, while incoming ids are strings,
 * checked by pattern and made numbers before the store sees them.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context';
import { requireUser, signedIn } from '../http/auth';
import { badRequest } from '../http/errors';
import { ID } from '../http/schemas';
import { allTopics, setTopicsOf, topicsOf, unknownTopics, type TopicRow } from '../store/topics';

const topicChoice = z.object({
  topicIds: z.array(z.string().regex(ID, 'Unknown topic')).max(50),
});

const topicRecord = (t: TopicRow) => ({ id: String(t.id), nameAr: t.name_ar });

export function topicRoutes(ctx: Context) {
  const q = ctx.store.db;
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    app.get('/topics', async () => {
      return { data: (await allTopics(q)).map(topicRecord) };
    });

    app.get('/topics/me', signedIn(ctx), async (request) => {
      const { userId } = await requireUser(ctx, request);
      return { data: (await topicsOf(q, userId)).map(topicRecord) };
    });

    app.put('/topics/me', signedIn(ctx, { body: topicChoice }), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const { body } = request;
      // Duplicates go after the conversion, so "3", "3", "5" become 3 and 5. The limit of 50
      // counts ids as sent.
      const ids = [...new Set(body.topicIds.map(Number))];
      const unknown = await unknownTopics(q, ids);
      // Refusing before the write leaves the stored choice untouched when even one id is unknown.
      if (unknown.length) throw badRequest(unknown.map((id) => `Unknown topic ${id}`));
      await setTopicsOf(q, userId, ids);
      return { data: ids.map(String) };
    });
  };
}
