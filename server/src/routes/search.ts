import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { optionalUser } from '../http/auth';
import { parse } from '../http/errors';
import { postRecords, userRecord } from '../services/records';
import { searchHashtags, searchLines, searchPeople, searchTagLines } from '../services/search';

export function searchRoutes(ctx: Context) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    app.get('/search', async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const { q } = parse(z.object({ q: z.string().trim().min(1).max(100) }), request.query);
      const isTag = q.startsWith('#');
      const text = isTag ? q.replace(/^#+/, '').trim() : q;
      const postRows = isTag
        ? text
          ? searchTagLines(db, viewer, text)
          : []
        : searchLines(db, viewer, text);
      const users = text === '' ? [] : searchPeople(db, viewer, text);
      const hashtags = text === '' ? [] : searchHashtags(db, text);

      return {
        data: {
          posts: { items: postRecords(db, viewer, postRows) },
          users: { items: users.map(userRecord) },
          hashtags: { items: hashtags },
        },
      };
    });
  };
}
