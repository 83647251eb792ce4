/*
 * Handles posts and what is done to them: views, shares, likes, bookmarks, reports and comments. A
 * handler settles who is asking, turns the ids in the address into rows through postRow and
 * commentRow, checks ownership or blocks where the action calls for it, and then writes through
 * the store. Notifications are recorded first and their pushes handed to sendPush afterwards;
 * where recording happens inside a transaction, the push waits until that transaction has
 * returned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { extractHashtags, extractMentions } from '../../../src/core/utils/hashtags';
import { REPORT_REASONS } from '../../../src/core/utils/report_reasons';
import { isTopicName, TOPICS } from '../../../src/core/utils/topics';
import type { Context } from '../context';
import { guestOrSignedIn, optionalUser, requireUser, signedIn } from '../http/auth';
import { conflict, forbidden, notFound } from '../http/errors';
import { decodeCursor, keysetPage, pageQuery } from '../http/paging';
import { contentSchema, ID, withoutHidden } from '../http/schemas';
import { notify, pendingPush, sendPush, type PendingPush } from '../services/notifications';
import { limitedRoute, userOrAddressKey } from '../services/rate_limit';
import { commentRecord, findPost } from '../services/records';
import { isPostgres, tx } from '../store';
import {
  commentHead,
  commentLikes,
  commentsOfLine,
  deleteComment,
  findComment,
  insertComment,
  toggleCommentLike,
} from '../store/comments';
import {
  addReport,
  blockedEitherWay,
  countOnLine,
  deleteLine,
  insertLine,
  lineHead,
  lineLikes,
  setMark,
  toggleLineLike,
  userIdsByName,
} from '../store/lines';

/**
 * Distinct hashtags beyond the first 20 are dropped without an error; the post's text stays whole.
 */
const MAX_TAGS = 20;
const MAX_MENTIONS = 20;

/**
 * Ids are only capped in length here. Their form is tested in postRow and commentRow, so a short
 * malformed id ends as not found and not as a validation error.
 */
const postParams = z.object({ id: z.string().max(40) });
const commentParams = z.object({ id: z.string().max(40), commentId: z.string().max(40) });
const newLine = z.object({
  content: contentSchema,
  topicName: z
    .string()
    .max(50)
    .refine(isTopicName, `topicName must be one of: ${TOPICS.join('، ')}`)
    .nullable()
    .optional(),
  isAnonymous: z.boolean().optional(),
});
const newReport = z.object({
  reason: z.enum(REPORT_REASONS),
  // Cleaned as other texts are: a null byte cannot be stored on PostgreSQL.
  details: z
    .string()
    .max(1000)
    .transform((text) => withoutHidden(text, true).trim())
    .optional(),
});
const newComment = z.object({ content: contentSchema });
/**
 * Comments are paged by id alone: k is the id of the last comment on the page before.
 */
const commentCursor = z.object({ k: z.number().int() });

export function postRoutes(ctx: Context) {
  const q = ctx.store.db;

  // Turns the raw id from the address into a post row or throws. An id that fails the ID pattern
  // never reaches the database and gets the same answer as one without a row, so callers can rely
  // on having a row.
  async function postRow(raw: string) {
    const row = ID.test(raw) ? await lineHead(q, Number(raw)) : undefined;
    if (!row) throw notFound('Line not found');
    return row;
  }

  // Looks a comment up together with the id of its post. Callers run postRow first, so a missing
  // post is reported before a missing comment.
  async function commentRow(postId: number, raw: string) {
    const row = ID.test(raw) ? await commentHead(q, postId, Number(raw)) : undefined;
    if (!row) throw notFound('Comment not found');
    return row;
  }

  /**
   * Likes and comments between two accounts of a block are refused, but only on lines that
   * name their author: refusing them on an anonymous line would tell who wrote it.
   */
  async function refuseIfBlocked(
    userId: number,
    post: { author_id: number; is_anonymous: number },
    action: string,
  ): Promise<void> {
    // For an anonymous post the condition stops at its first half, and the block lookup is not
    // even run.
    if (post.is_anonymous === 0 && (await blockedEitherWay(q, userId, post.author_id))) {
      throw forbidden(`You cannot ${action} this user's lines`);
    }
  }

  /** A share or a view counts once per viewer, or guest address, and line within the window. */
  async function countOnce(
    request: FastifyRequest,
    id: string,
    column: 'views_count' | 'shares_count',
  ) {
    const viewer = (await optionalUser(ctx, request))?.userId;
    const post = await postRow(id);
    // The prefixes keep user ids and addresses from colliding. A view of post 12 by user 7 is
    // keyed by views_count, u:7 and 12; because the column is part of the key, viewing a post does
    // not use up the same person's share of it.
    const who = viewer === undefined ? `a:${request.ip}` : `u:${viewer}`;
    // A repeat within the window skips the increment but gets the same answer as the first.
    if (await ctx.counters.counted.take(`${column}\n${who}\n${post.id}`)) {
      await countOnLine(q, post.id, column);
    }
    return { data: null };
  }

  /** Mentioned accounts other than the writer, each once. */
  async function mentionedUsers(text: string, writer: number): Promise<number[]> {
    // Names are lowercased before the Set drops repeats, so Sara and sara take one place. The cut
    // to 20 comes before the lookup, which means names without an account use up places too.
    const names = [...new Set(extractMentions(text).map((m) => m.toLowerCase()))].slice(
      0,
      MAX_MENTIONS,
    );
    // The writer can be taken out only here, once names have become ids.
    return (await userIdsByName(q, names)).filter((id) => id !== writer);
  }

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    const postLimit = limitedRoute(ctx, ctx.settings.postsPerMinute, 60_000, userOrAddressKey(ctx));
    const ofLine = { params: postParams };
    const ofComment = { params: commentParams };
    app.post(
      '/posts',
      { ...postLimit, ...signedIn(ctx, { body: newLine }) },
      async (request, reply) => {
        const { userId } = await requireUser(ctx, request);
        const { body } = request;
        const anonymous = body.isAnonymous === true;
        // A topic's id is its position in TOPICS counted from one, so the third name becomes 3.
        // Reordering the list or inserting into its middle would change the id that a name gets. A
        // missing or null topic gives null.
        const topicId = body.topicName ? TOPICS.indexOf(body.topicName) + 1 : null;
        // The Map merges tags that differ only in case, keeping the place of the first and the
        // spelling of the last: Poem, book, poem becomes poem, book.
        const tags = [
          ...new Map(extractHashtags(body.content).map((t) => [t.toLowerCase(), t])).values(),
        ];
        const postId = await tx(q, (t) =>
          insertLine(t, {
            authorId: userId,
            content: body.content,
            anonymous,
            topicId,
            tags: tags.slice(0, MAX_TAGS),
            now: Date.now(),
          }),
        );
        // Mentions are recorded one recipient at a time after the post's transaction has returned,
        // since they need its id. actorHidden passes the post's anonymity along with each.
        for (const recipientId of await mentionedUsers(body.content, userId)) {
          sendPush(
            ctx,
            await notify(q, {
              type: 'MENTION',
              recipientId,
              actorId: userId,
              postId,
              actorHidden: anonymous,
            }),
          );
        }
        reply.status(201);
        return { data: await findPost(q, userId, postId) };
      },
    );

    app.get('/posts/:id', guestOrSignedIn(ctx, ofLine), async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const post = await postRow(request.params.id);
      return { data: await findPost(q, viewer, post.id) };
    });

    app.delete('/posts/:id', signedIn(ctx, ofLine), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = await postRow(request.params.id);
      // The stored author_id is compared for anonymous posts as well, so their writers can still
      // delete them.
      if (post.author_id !== userId) throw forbidden('You can only delete your own lines');
      await deleteLine(q, post.id);
      return { data: null };
    });

    app.post('/posts/:id/view', guestOrSignedIn(ctx, ofLine), (request) =>
      countOnce(request, request.params.id, 'views_count'),
    );
    app.post('/posts/:id/share', guestOrSignedIn(ctx, ofLine), (request) =>
      countOnce(request, request.params.id, 'shares_count'),
    );

    app.post('/posts/:id/like', signedIn(ctx, ofLine), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = await postRow(request.params.id);
      await refuseIfBlocked(userId, post, 'like');
      // On PostgreSQL the database toggles and notifies in one statement: the locks every
      // like of the line waits for are held while it runs, not across a transaction's trips.
      if (isPostgres(q)) {
        const like = await toggleLineLike(q, userId, post.id);
        const recipientId = like.line.author_id;
        const event = { type: 'LIKE' as const, recipientId, actorId: userId, postId: post.id };
        sendPush(ctx, pendingPush(event, like.notified));
        return { data: { isLiked: like.set, likesCount: like.line.likes_count } };
      }
      // The mark, its counter and its notification in one write: one wait for the lock.
      const { answer, pending } = await tx(q, async (t) => {
        const mark = await setMark(t, 'likes', userId, post.id);
        // The counter comes from the mark's own result when that carries a line; otherwise the
        // line is read inside the same transaction.
        const line = mark.line ?? (await lineLikes(t, post.id));
        // Only a like that ends up set is notified; taking one back leaves pending null.
        const pending = mark.set
          ? await notify(t, {
              type: 'LIKE',
              recipientId: line.author_id,
              actorId: userId,
              postId: post.id,
            })
          : null;
        return {
          answer: { data: { isLiked: mark.set, likesCount: line.likes_count } },
          pending,
        };
      });
      // Reached only when the transaction has succeeded, so a like that was rolled back sends no
      // push.
      sendPush(ctx, pending);
      return answer;
    });

    app.delete('/posts/:id/like', signedIn(ctx, ofLine), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = await postRow(request.params.id);
      // The final false asks for the mark to be off, and no notification is made on this path.
      const mark = await setMark(q, 'likes', userId, post.id, false);
      const line = mark.line ?? (await lineLikes(q, post.id));
      return { data: { isLiked: mark.set, likesCount: line.likes_count } };
    });

    app.post('/posts/:id/bookmark', signedIn(ctx, ofLine), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = await postRow(request.params.id);
      // Unlike a like, a bookmark notifies nobody and is not checked against blocks.
      return { data: { isBookmarked: (await setMark(q, 'bookmarks', userId, post.id)).set } };
    });

    app.delete('/posts/:id/bookmark', signedIn(ctx, ofLine), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const post = await postRow(request.params.id);
      const { set } = await setMark(q, 'bookmarks', userId, post.id, false);
      return { data: { isBookmarked: set } };
    });

    const report = { ...ofLine, body: newReport };
    app.post('/posts/:id/report', signedIn(ctx, report), async (request, reply) => {
      const { userId } = await requireUser(ctx, request);
      const post = await postRow(request.params.id);
      const { body } = request;
      // Details that are absent, or empty once cleaned and trimmed, are passed on as null, so a
      // text of spaces alone counts as none.
      const added = await addReport(q, {
        userId,
        postId: post.id,
        reason: body.reason,
        details: body.details || null,
      });
      // A falsy result stands for a report this user has already made on the post, and it is
      // answered as a conflict before the 201 status is set.
      if (!added) throw conflict('Already reported');
      reply.status(201);
      return { data: null };
    });

    const commentPage = { ...ofLine, querystring: pageQuery(20) };
    app.get('/posts/:id/comments', guestOrSignedIn(ctx, commentPage), async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const post = await postRow(request.params.id);
      // Without a cursor the page starts after id 0. If a page ends at comment 45, its cursor
      // carries k 45 and the next page starts behind that id. One extra row is fetched to show
      // whether more follow.
      const { limit, cursor } = request.query;
      const after = cursor ? decodeCursor(commentCursor, cursor).k : 0;
      // Oldest first, so a thread reads top to bottom and new comments land on the last page.
      const rows = await commentsOfLine(q, viewer, post.id, after, limit + 1);
      return {
        data: keysetPage(
          rows,
          limit,
          (r) => r.map(commentRecord),
          (last) => ({ k: last.id }),
        ),
      };
    });

    const comment = { ...ofLine, body: newComment };
    app.post('/posts/:id/comments', signedIn(ctx, comment), async (request, reply) => {
      const { userId } = await requireUser(ctx, request);
      const post = await postRow(request.params.id);
      await refuseIfBlocked(userId, post, 'comment on');
      const { body } = request;
      // Names are resolved before the transaction opens, so this lookup does not lengthen it.
      const mentioned = await mentionedUsers(body.content, userId);
      // The comment, its counter and its notifications in one transaction.
      const pushes: (PendingPush | null)[] = [];
      const commentId = await tx(q, async (t) => {
        const id = await insertComment(t, {
          postId: post.id,
          authorId: userId,
          content: body.content,
        });
        // Results are only collected while the transaction runs; an entry may be null.
        pushes.push(
          await notify(t, {
            type: 'COMMENT',
            recipientId: post.author_id,
            actorId: userId,
            postId: post.id,
            commentId: id,
          }),
        );
        // The post's author is already notified of the comment, so a mention of them adds no
        // second notification. With users 3 and 5 mentioned under a post by 5, only 3 gets a
        // MENTION.
        for (const recipientId of mentioned) {
          if (recipientId !== post.author_id) {
            pushes.push(
              await notify(t, {
                type: 'MENTION',
                recipientId,
                actorId: userId,
                postId: post.id,
                commentId: id,
              }),
            );
          }
        }
        return id;
      });
      // Pushes go out once the transaction has returned. If it throws, this loop is never reached
      // and nobody hears of a comment that was not stored.
      for (const pending of pushes) sendPush(ctx, pending);
      // The new comment is read back with its writer as viewer, so the answer has the same record
      // shape as an entry in the comment list.
      const row = await findComment(q, userId, commentId);
      reply.status(201);
      return { data: commentRecord(row!) };
    });

    app.delete('/posts/:id/comments/:commentId', signedIn(ctx, ofComment), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const { params } = request;
      const post = await postRow(params.id);
      const comment = await commentRow(post.id, params.commentId);
      // Only the comment's own writer passes; the author of the post cannot remove other people's
      // comments here.
      if (comment.author_id !== userId) throw forbidden('You can only delete your own comments');
      await deleteComment(q, post.id, comment.id);
      return { data: null };
    });

    app.post('/posts/:id/comments/:commentId/like', signedIn(ctx, ofComment), async (request) => {
      const { userId } = await requireUser(ctx, request);
      const { params } = request;
      const post = await postRow(params.id);
      const comment = await commentRow(post.id, params.commentId);
      // This toggles: a second request from the same user takes the like back, and only the switch
      // to liked notifies the comment's author.
      const liked = await toggleCommentLike(q, userId, comment.id);
      if (liked) {
        sendPush(
          ctx,
          await notify(q, {
            type: 'LIKE',
            recipientId: comment.author_id,
            actorId: userId,
            postId: post.id,
            commentId: comment.id,
          }),
        );
      }
      // The count is read after the toggle in a query of its own, so it can include likes others
      // made in between.
      return { data: { isLiked: liked, likesCount: await commentLikes(q, comment.id) } };
    });
  };
}
