import { sql } from 'kysely';
import type { CommentRow, Viewer } from '../services/records';
import { rowCount } from './compiled';
import { asFlag, notBlockedBy, userColumns } from './lines';
import { tx, type Queries } from './store';

/** What a comment record is read from: the comment "c" and its author "u". */
const commentSelect = (viewer: Viewer) => sql`SELECT c.id, c.post_id, c.author_id, c.content,
  c.likes_count, c.created_at, ${userColumns(viewer)},
  ${asFlag(sql`EXISTS(SELECT 1 FROM comment_likes cl WHERE cl.user_id = ${viewer} AND cl.comment_id = c.id)`)} AS is_liked
  FROM comments c JOIN users u ON u.id = c.author_id`;

/** A line's comments after `after`, oldest first, without those of either side of a block. */
export async function commentsOfLine(
  q: Queries,
  viewer: Viewer,
  postId: number,
  after: number,
  take: number,
): Promise<CommentRow[]> {
  const result = await sql<CommentRow>`${commentSelect(viewer)}
    WHERE c.post_id = ${postId} AND c.id > ${after} AND ${notBlockedBy(viewer, sql.ref('c.author_id'))}
    ORDER BY c.id LIMIT ${rowCount(take)}`.execute(q);
  return result.rows;
}

export async function findComment(q: Queries, viewer: Viewer, id: number) {
  const result = await sql<CommentRow>`${commentSelect(viewer)} WHERE c.id = ${id}`.execute(q);
  return result.rows[0];
}

/** The few columns access checks need, or undefined. */
export function commentHead(q: Queries, postId: number, id: number) {
  return q
    .selectFrom('comments')
    .select(['id', 'author_id'])
    .where('id', '=', id)
    .where('post_id', '=', postId)
    .executeTakeFirst();
}

/** Writes a comment and moves the line's counter; pass the transaction it belongs to. */
export async function insertComment(
  t: Queries,
  comment: { postId: number; authorId: number; content: string },
): Promise<number> {
  const { id } = await t
    .insertInto('comments')
    .values({
      post_id: comment.postId,
      author_id: comment.authorId,
      content: comment.content,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t
    .updateTable('posts')
    .set({ comments_count: sql`comments_count + 1` })
    .where('id', '=', comment.postId)
    .execute();
  return id;
}

export function deleteComment(q: Queries, postId: number, id: number): Promise<void> {
  return tx(q, async (t) => {
    const removed = await t.deleteFrom('comments').where('id', '=', id).executeTakeFirst();
    // Deleted meanwhile by another request: counted down there.
    if (Number(removed.numDeletedRows) === 0) return;
    await t
      .updateTable('posts')
      .set({ comments_count: sql`comments_count - 1` })
      .where('id', '=', postId)
      .execute();
  });
}

/** Flips the viewer's like of a comment with its counter; answers whether it is now liked. */
export function toggleCommentLike(q: Queries, userId: number, commentId: number): Promise<boolean> {
  return tx(q, async (t) => {
    const removed = await t
      .deleteFrom('comment_likes')
      .where('user_id', '=', userId)
      .where('comment_id', '=', commentId)
      .executeTakeFirst();
    const liked = Number(removed.numDeletedRows) === 0;
    if (liked) {
      const added = await t
        .insertInto('comment_likes')
        .values({ user_id: userId, comment_id: commentId, created_at: Date.now() })
        .onConflict((c) => c.columns(['user_id', 'comment_id']).doNothing())
        .executeTakeFirst();
      // Liked by a request at the same moment, which counted it: this one changes nothing.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return true;
    }
    await t
      .updateTable('comments')
      .set({ likes_count: sql`likes_count + ${liked ? 1 : -1}` })
      .where('id', '=', commentId)
      .execute();
    return liked;
  });
}

export async function commentLikes(q: Queries, id: number): Promise<number> {
  const row = await q
    .selectFrom('comments')
    .select('likes_count')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.likes_count;
}
