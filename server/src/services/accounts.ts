import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context';

/** Removes the account and everything it owns, and repairs the counters it touched. */
export function deleteAccount(ctx: Context, userId: number): void {
  const { db } = ctx;
  const files = db
    .prepare('SELECT name FROM uploads WHERE user_id = ?')
    .pluck()
    .all(userId) as string[];
  db.transaction(() => {
    const likedPosts = db
      .prepare('SELECT post_id FROM likes WHERE user_id = ?')
      .pluck()
      .all(userId);
    const commentedPosts = db
      .prepare('SELECT DISTINCT post_id FROM comments WHERE author_id = ?')
      .pluck()
      .all(userId);
    const likedComments = db
      .prepare('SELECT comment_id FROM comment_likes WHERE user_id = ?')
      .pluck()
      .all(userId);
    // A like group the account was last to join would go with it, and take the other likers'
    // part along: the latest of those takes its place.
    db.prepare(
      `UPDATE notifications SET actor_id = (
         SELECT a.actor_id FROM notification_actors a
         WHERE a.notification_id = notifications.id AND a.actor_id != @user
         ORDER BY a.rowid DESC LIMIT 1)
       WHERE actor_id = @user AND EXISTS (
         SELECT 1 FROM notification_actors a
         WHERE a.notification_id = notifications.id AND a.actor_id != @user)`,
    ).run({ user: userId });
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    // Rankings name their viewer without a foreign key; nothing would read these again.
    db.prepare('DELETE FROM feed_snapshots WHERE viewer_id = ?').run(userId);
    const likes = db.prepare(
      'UPDATE posts SET likes_count = (SELECT COUNT(*) FROM likes WHERE post_id = posts.id) WHERE id = ?',
    );
    for (const id of likedPosts) likes.run(id);
    const comments = db.prepare(
      'UPDATE posts SET comments_count = (SELECT COUNT(*) FROM comments WHERE post_id = posts.id) WHERE id = ?',
    );
    for (const id of commentedPosts) comments.run(id);
    const commentLikes = db.prepare(
      `UPDATE comments SET likes_count = (SELECT COUNT(*) FROM comment_likes WHERE comment_id = comments.id)
       WHERE id = ?`,
    );
    for (const id of likedComments) commentLikes.run(id);
  })();
  for (const name of files) {
    fs.rm(path.join(ctx.uploadDir, name), { force: true }, () => undefined);
  }
}
