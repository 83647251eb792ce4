import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { likeEscape } from '../db/database';
import { optionalUser } from '../http/auth';
import { parse } from '../http/errors';
import { searchTextSchema } from '../http/schemas';
import { limitedRoute } from '../services/rate_limit';
import {
  lineNotBlocked,
  notBlocked,
  POST_SELECT,
  postRecords,
  USER_COLUMNS,
  userRecord,
  type PostRow,
  type UserColumns,
} from '../services/records';

const RESULTS = 20;

/**
 * Turns free text into an FTS5 query that can never be read as FTS syntax: every word
 * becomes a quoted string (inner quotes doubled) matched as a prefix, and words are ANDed.
 */
export function ftsQuery(text: string): string | null {
  const words = text
    .split(/\s+/)
    .map((w) => w.replace(/^#+/, ''))
    .filter((w) => /[\p{L}\p{N}]/u.test(w))
    .slice(0, 8);
  if (words.length === 0) return null;
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

export function searchRoutes(ctx: Context) {
  const { db } = ctx;
  const searchLimit = limitedRoute(ctx, ctx.settings.searchesPerMinute, 60_000);
  return async (app: FastifyInstance) => {
    app.get('/search', searchLimit, async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const { q } = parse(z.object({ q: searchTextSchema }), request.query);
      const isTag = q.startsWith('#');
      const text = isTag ? q.replace(/^#+/, '').trim() : q;
      const postFilter = lineNotBlocked();

      let postRows: PostRow[] = [];
      if (isTag) {
        if (text) {
          postRows = db
            .prepare(
              `${POST_SELECT} WHERE p.id IN (SELECT post_id FROM post_hashtags WHERE tag = @tag)
               AND ${postFilter} ORDER BY p.id DESC LIMIT ${RESULTS}`,
            )
            .all({ viewer, tag: text }) as PostRow[];
        }
      } else {
        // FTS finds words and their prefixes; the substring match also finds a word behind
        // an attached prefix such as the article ("قهوة" in "القهوة").
        const match = ftsQuery(text);
        postRows = db
          .prepare(
            `${POST_SELECT}
             LEFT JOIN (SELECT rowid, rank FROM posts_fts WHERE posts_fts MATCH @match) m ON m.rowid = p.id
             WHERE (m.rowid IS NOT NULL OR p.content LIKE @inner ESCAPE '\\') AND ${postFilter}
             ORDER BY m.rowid IS NULL, m.rank, p.id DESC LIMIT ${RESULTS}`,
          )
          .all({ viewer, match: match ?? '""', inner: `%${likeEscape(text)}%` }) as PostRow[];
      }

      const pattern = likeEscape(text);
      const users =
        text === ''
          ? []
          : (db
              .prepare(
                `SELECT ${USER_COLUMNS} FROM users u
                 WHERE (u.username LIKE @prefix ESCAPE '\\' OR u.display_name LIKE @inner ESCAPE '\\')
                   AND ${notBlocked('u.id')}
                 ORDER BY (u.username = @exact) DESC, u.username LIMIT ${RESULTS}`,
              )
              .all({
                viewer,
                prefix: `${pattern.toLowerCase()}%`,
                inner: `%${pattern}%`,
                exact: text.toLowerCase(),
              }) as UserColumns[]);

      const hashtags =
        text === ''
          ? []
          : (db
              .prepare(
                `SELECT h.tag AS tag, COUNT(*) AS postsCount FROM post_hashtags h
                 JOIN posts p ON p.id = h.post_id
                 WHERE h.tag LIKE @prefix ESCAPE '\\' AND ${postFilter}
                 GROUP BY h.tag COLLATE NOCASE ORDER BY postsCount DESC, h.tag LIMIT ${RESULTS}`,
              )
              .all({ viewer, prefix: `${pattern}%` }) as { tag: string; postsCount: number }[]);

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
