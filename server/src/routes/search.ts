import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context';
import { guestOrSignedIn, optionalUser } from '../http/auth';
import { searchTextSchema } from '../http/schemas';
import { limitedRoute } from '../services/rate_limit';
import { postRecords, userRecord } from '../services/records';
import { search } from '../services/search';

// Built once: a zod schema costs far more to build than to use. Control characters are
// cleaned out of the text, and a text empty once cleaned is refused.
const searchQuery = z.object({ q: searchTextSchema });

export function searchRoutes(ctx: Context) {
  const store = ctx.store.db;
  const searchLimit = limitedRoute(ctx, ctx.settings.searchesPerMinute, 60_000);
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    const options = { ...searchLimit, ...guestOrSignedIn(ctx, { querystring: searchQuery }) };
    app.get('/search', options, async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const found = await search(store, viewer, request.query.q);
      return {
        data: {
          posts: { items: await postRecords(store, viewer, found.lines) },
          users: { items: found.people.map(userRecord) },
          hashtags: { items: found.tags },
        },
      };
    });
  };
}
