import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { optionalUser, requireUser } from '../http/auth';
import { parse } from '../http/errors';
import { pageQuery } from '../http/paging';
import { following, forYou } from '../services/feed';

export function feedRoutes(ctx: Context) {
  return async (app: FastifyInstance) => {
    app.get('/feed/for-you', async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const { limit, cursor } = parse(pageQuery(20), request.query);
      return { data: await forYou(ctx.store.db, viewer, limit, cursor) };
    });

    app.get('/feed/following', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const { limit, cursor } = parse(pageQuery(20), request.query);
      return { data: await following(ctx.store.db, userId, limit, cursor) };
    });
  };
}
