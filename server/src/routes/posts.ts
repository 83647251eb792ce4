import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { extractHashtags, extractMentions } from '../../../src/core/utils/hashtags';
import { REPORT_REASONS } from '../../../src/core/utils/report_reasons';
import { isTopicName, TOPICS } from '../../../src/core/utils/topics';
import type { Context } from '../context';
import { optionalUser, requireUser } from '../http/auth';
import { conflict, forbidden, notFound, parse } from '../http/errors';
import { decodeCursor, keysetPage, pageQuery } from '../http/paging';
import { contentSchema, ID } from '../http/schemas';
import { notify, sendPush } from '../services/notifications';
import { limitedRoute, userOrAddressKey } from '../services/rate_limit';
import {
  blockedEitherWay,
  COMMENT_SELECT,
  commentRecord,
  findPost,
  notBlocked,
  type CommentRow,
} from '../services/records';

const MAX_TAGS = 20;
const MAX_MENTIONS = 20;

const postParams = z.object({ id: z.string().max(40) });
const commentParams = z.object({ id: z.string().max(40), commentId: z.string().max(40) });

export function postRoutes(ctx: Context) {
  const { db } = ctx;

  function postRow(raw: string): { id: number; author_id: number; is_anonymous: number } {
    const row = ID.test(raw)
      ? (db
          .prepare('SELECT id, author_id, is_anonymous FROM posts WHERE id = ?')
          .get(Number(raw)) as { id: number; author_id: number; is_anonymous: number } | undefined)
      : undefined;
    if (!row) throw notFound('Line not found');
    return row;
  }

  function commentRow(postId: number, raw: string): { id: number; author_id: number } {
    const row = ID.test(raw)
      ? (db
          .prepare('SELECT id, author_id FROM comments WHERE id = ? AND post_id = ?')
          .get(Number(raw), postId) as { id: number; author_id: number } | undefined)
      : undefined;
    if (!row) throw notFound('Comment not found');
    return row;
  }

  /**
   * Likes and comments between two accounts of a block are refused, but only on lines that
   * name their author: refusing them on an anonymous line would tell who wrote it.
   */
  function refuseIfBlocked(
    userId: number,
    post: { author_id: number; is_anonymous: number },
    action: string,
  ): void {
    if (post.is_anonymous === 0 && blockedEitherWay(db, userId, post.author_id)) {
      throw forbidden(`You cannot ${action} this user's lines`);
    }
  }

  /** A share or a view counts once per viewer, or guest address, and line within the window. */
  async function countOnce(request: FastifyRequest, column: 'views_count' | 'shares_count') {
    const viewer = (await optionalUser(ctx, request))?.userId;
    const post = postRow(parse(postParams, request.params).id);
    const who = viewer === undefined ? `a:${request.ip}` : `u:${viewer}`;
    if (await ctx.counters.counted.take(`${column}\n${who}\n${post.id}`)) {
      db.prepare(`UPDATE posts SET ${column} = ${column} + 1 WHERE id = ?`).run(post.id);
    }
    return { data: null };
  }

  /** Mentioned accounts other than the writer, each once. */
  function mentionedUsers(text: string, writer: number): number[] {
    const names = [...new Set(extractMentions(text).map((m) => m.toLowerCase()))].slice(
      0,
      MAX_MENTIONS,
    );
    const find = db.prepare('SELECT id FROM users WHERE username = ?').pluck();
    return names
      .map((n) => find.get(n) as number | undefined)
      .filter((id): id is number => id !== undefined && id !== writer);
  }

  /** Adds or removes the viewer's mark; returns whether it is now set. */
  function toggle(table: 'likes' | 'bookmarks', userId: number, postId: number, want?: boolean) {
    return db.transaction((): boolean => {
      const has = !!db
        .prepare(`SELECT 1 FROM ${table} WHERE user_id = ? AND post_id = ?`)
        .get(userId, postId);
      const next = want ?? !has;
      if (next === has) return has;
      if (next) {
        db.prepare(`INSERT INTO ${table} (user_id, post_id, created_at) VALUES (?, ?, ?)`).run(
          userId,
          postId,
          Date.now(),
        );
      } else {
        db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND post_id = ?`).run(userId, postId);
      }
      if (table === 'likes') {
        db.prepare('UPDATE posts SET likes_count = likes_count + ? WHERE id = ?').run(
          next ? 1 : -1,
          postId,
        );
      }
      return next;
    })();
  }

  async function likeResult(userId: number, postId: number, liked: boolean, changed: boolean) {
    const post = db
      .prepare('SELECT author_id, likes_count FROM posts WHERE id = ?')
      .get(postId) as { author_id: number; likes_count: number };
    if (liked && changed) {
      const event = { type: 'LIKE' as const, recipientId: post.author_id, actorId: userId, postId };
      sendPush(ctx, await notify(ctx.store.db, event));
    }
    return { data: { isLiked: liked, likesCount: post.likes_count } };
  }

  return async (app: FastifyInstance) => {
    const postLimit = limitedRoute(ctx, ctx.settings.postsPerMinute, 60_000, userOrAddressKey(ctx));
    app.post('/posts', postLimit, async (request, reply) => {
      const { userId } = await requireUser(ctx, request);
      const body = parse(
        z.object({
          content: contentSchema,
          topicName: z
            .string()
            .max(50)
            .refine(isTopicName, `topicName must be one of: ${TOPICS.join('، ')}`)
            .nullable()
            .optional(),
          isAnonymous: z.boolean().optional(),
        }),
        request.body,
      );
      const anonymous = body.isAnonymous === true;
      const topicId = body.topicName ? TOPICS.indexOf(body.topicName) + 1 : null;
      const tags = [
        ...new Map(extractHashtags(body.content).map((t) => [t.toLowerCase(), t])).values(),
      ];
      const postId = db.transaction((): number => {
        const id = Number(
          db
            .prepare(
              `INSERT INTO posts (author_id, content, is_anonymous, topic_id, created_at)
               VALUES (?, ?, ?, ?, ?)`,
            )
            .run(userId, body.content, anonymous ? 1 : 0, topicId, Date.now()).lastInsertRowid,
        );
        const insertTag = db.prepare(
          'INSERT INTO post_hashtags (post_id, tag, position) VALUES (?, ?, ?)',
        );
        tags.slice(0, MAX_TAGS).forEach((tag, i) => insertTag.run(id, tag, i));
        return id;
      })();
      for (const recipientId of mentionedUsers(body.content, userId)) {
        sendPush(
          ctx,
          await notify(ctx.store.db, {
            type: 'MENTION',
            recipientId,
            actorId: userId,
            postId,
            actorHidden: anonymous,
          }),
        );
      }
      reply.status(201);
      return { data: findPost(db, userId, postId) };
    });

    app.get('/posts/:id', async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const post = postRow(parse(postParams, request.params).id);
      return { data: findPost(db, viewer, post.id) };
    });

    app.delete('/posts/:id', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = postRow(parse(postParams, request.params).id);
      if (post.author_id !== userId) throw forbidden('You can only delete your own lines');
      db.prepare('DELETE FROM posts WHERE id = ?').run(post.id);
      return { data: null };
    });

    app.post('/posts/:id/view', (request) => countOnce(request, 'views_count'));
    app.post('/posts/:id/share', (request) => countOnce(request, 'shares_count'));

    app.post('/posts/:id/like', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = postRow(parse(postParams, request.params).id);
      refuseIfBlocked(userId, post, 'like');
      return likeResult(userId, post.id, toggle('likes', userId, post.id), true);
    });

    app.delete('/posts/:id/like', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = postRow(parse(postParams, request.params).id);
      const liked = toggle('likes', userId, post.id, false);
      return likeResult(userId, post.id, liked, false);
    });

    app.post('/posts/:id/bookmark', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = postRow(parse(postParams, request.params).id);
      return { data: { isBookmarked: toggle('bookmarks', userId, post.id) } };
    });

    app.delete('/posts/:id/bookmark', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = postRow(parse(postParams, request.params).id);
      return { data: { isBookmarked: toggle('bookmarks', userId, post.id, false) } };
    });

    app.post('/posts/:id/report', async (request, reply) => {
      const { userId } = await requireUser(ctx, request);
      const post = postRow(parse(postParams, request.params).id);
      const body = parse(
        z.object({
          reason: z.enum(REPORT_REASONS),
          details: z.string().trim().max(1000).optional(),
        }),
        request.body,
      );
      const added = db
        .prepare(
          `INSERT OR IGNORE INTO reports (user_id, post_id, reason, details, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(userId, post.id, body.reason, body.details || null, Date.now());
      if (added.changes === 0) throw conflict('Already reported');
      reply.status(201);
      return { data: null };
    });

    app.get('/posts/:id/comments', async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const post = postRow(parse(postParams, request.params).id);
      const { limit, cursor } = parse(pageQuery(20), request.query);
      const after = cursor ? decodeCursor(z.object({ k: z.number().int() }), cursor).k : 0;
      // Oldest first, so a thread reads top to bottom and new comments land on the last page.
      const rows = db
        .prepare(
          `${COMMENT_SELECT} WHERE c.post_id = @post AND c.id > @after AND ${notBlocked('c.author_id')}
           ORDER BY c.id LIMIT @take`,
        )
        .all({ viewer, post: post.id, after, take: limit + 1 }) as CommentRow[];
      return {
        data: keysetPage(
          rows,
          limit,
          (r) => r.map(commentRecord),
          (last) => ({ k: last.id }),
        ),
      };
    });

    app.post('/posts/:id/comments', async (request, reply) => {
      const { userId } = await requireUser(ctx, request);
      const post = postRow(parse(postParams, request.params).id);
      refuseIfBlocked(userId, post, 'comment on');
      const body = parse(z.object({ content: contentSchema }), request.body);
      const commentId = db.transaction((): number => {
        const id = Number(
          db
            .prepare(
              'INSERT INTO comments (post_id, author_id, content, created_at) VALUES (?, ?, ?, ?)',
            )
            .run(post.id, userId, body.content, Date.now()).lastInsertRowid,
        );
        db.prepare('UPDATE posts SET comments_count = comments_count + 1 WHERE id = ?').run(
          post.id,
        );
        return id;
      })();
      sendPush(
        ctx,
        await notify(ctx.store.db, {
          type: 'COMMENT',
          recipientId: post.author_id,
          actorId: userId,
          postId: post.id,
          commentId,
        }),
      );
      for (const recipientId of mentionedUsers(body.content, userId)) {
        if (recipientId !== post.author_id) {
          sendPush(
            ctx,
            await notify(ctx.store.db, {
              type: 'MENTION',
              recipientId,
              actorId: userId,
              postId: post.id,
              commentId,
            }),
          );
        }
      }
      const row = db
        .prepare(`${COMMENT_SELECT} WHERE c.id = @id`)
        .get({ viewer: userId, id: commentId }) as CommentRow;
      reply.status(201);
      return { data: commentRecord(row) };
    });

    app.delete('/posts/:id/comments/:commentId', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const params = parse(commentParams, request.params);
      const post = postRow(params.id);
      const comment = commentRow(post.id, params.commentId);
      if (comment.author_id !== userId) throw forbidden('You can only delete your own comments');
      db.transaction(() => {
        db.prepare('DELETE FROM comments WHERE id = ?').run(comment.id);
        db.prepare('UPDATE posts SET comments_count = comments_count - 1 WHERE id = ?').run(
          post.id,
        );
      })();
      return { data: null };
    });

    app.post('/posts/:id/comments/:commentId/like', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const params = parse(commentParams, request.params);
      const post = postRow(params.id);
      const comment = commentRow(post.id, params.commentId);
      const liked = db.transaction((): boolean => {
        const removed = db
          .prepare('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?')
          .run(userId, comment.id);
        const now = removed.changes === 0;
        if (now) {
          db.prepare(
            'INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)',
          ).run(userId, comment.id, Date.now());
        }
        db.prepare('UPDATE comments SET likes_count = likes_count + ? WHERE id = ?').run(
          now ? 1 : -1,
          comment.id,
        );
        return now;
      })();
      if (liked) {
        sendPush(
          ctx,
          await notify(ctx.store.db, {
            type: 'LIKE',
            recipientId: comment.author_id,
            actorId: userId,
            postId: post.id,
            commentId: comment.id,
          }),
        );
      }
      const likesCount = db
        .prepare('SELECT likes_count FROM comments WHERE id = ?')
        .pluck()
        .get(comment.id) as number;
      return { data: { isLiked: liked, likesCount } };
    });
  };
}
