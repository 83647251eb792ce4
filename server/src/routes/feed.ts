/*
 * Serves two paged feeds, one open to guests and one for signed-in users only. Each handler
 * settles who is asking, passes the page limit and cursor to the feed service, and wraps the
 * result in a data object.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Context } from '../context';
import { guestOrSignedIn, optionalUser, requireUser, signedIn } from '../http/auth';
import { pageQuery } from '../http/paging';
import { following, forYou } from '../services/feed';

export function feedRoutes(ctx: Context) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/feed/for-you',
      guestOrSignedIn(ctx, { querystring: pageQuery(20) }),
      async (request) => {
        // A request without a signed-in user goes on with null as its viewer instead of being
        // refused.
        const viewer = (await optionalUser(ctx, request))?.userId ?? null;
        const { limit, cursor } = request.query;
        return { data: await forYou(ctx.store.db, viewer, limit, cursor) };
      },
    );

    app.get('/feed/following', signedIn(ctx, { querystring: pageQuery(20) }), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const { limit, cursor } = request.query;
      return { data: await following(ctx.store.db, userId, limit, cursor) };
    });
  };
}
