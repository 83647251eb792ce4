/*
 * Builds a small network of three accounts directly in the store, deletes one of them and checks
 * what remains. The rows are chosen so that the deleted account has touched things that others
 * own: a shared tag, likes, comments and a notification group. Those must survive with corrected
 * counts, while its own rows go. The same test runs on SQLite in memory and, when THURUQ_TEST_PG
 * is set, on PostgreSQL.
 */
import { createAccount, deleteAccountRows } from '../src/store/accounts';
import { isPostgres, openStore, type Queries } from '../src/store';
import { freshTestDatabase } from './helpers';

type MakeDb = () => Promise<{ url: string; drop(): Promise<void> }>;
const engines: [string, MakeDb][] = [
  ['sqlite', async () => ({ url: ':memory:', drop: async () => {} })],
  ...(process.env.THURUQ_TEST_PG ? [['postgres', freshTestDatabase] as [string, MakeDb]] : []),
];

const account = (q: Queries, name: string, displayName = name) =>
  createAccount(q, {
    username: name,
    displayName,
    email: `${name}@example.test`,
    passwordHash: 'x',
    now: 0,
  });

/**
 * likes only sets the stored counter and adds no rows to likes; the caller has to insert as many
 * for the two to agree.
 */
async function line(q: Queries, authorId: number, tags: string[], likes = 0) {
  const { id } = await q
    .insertInto('posts')
    .values({ author_id: authorId, content: 'سطر', likes_count: likes, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The position keeps the order of the tags within the line.
  for (const [position, tag] of tags.entries()) {
    await q.insertInto('post_hashtags').values({ post_id: id, tag, position }).execute();
    // SQLite's triggers count the tags; on PostgreSQL the line's writer does.
    if (isPostgres(q)) {
      // The first use of a tag inserts it with a count of 1 and each later use adds one, so a tag
      // on two lines ends at 2.
      await q
        .insertInto('hashtags')
        .values({ tag, posts_count: 1 })
        .onConflict((c) =>
          c
            .column('tag')
            .doUpdateSet((eb) => ({ posts_count: eb('hashtags.posts_count', '+', 1) })),
        )
        .execute();
    }
  }
  return id;
}

describe.each(engines)('deleting an account on %s', (_engine, make) => {
  it('removes what it owns in one go and repairs what others see', async () => {
    const db = await make();
    const store = await openStore(db.url);
    const q = store.db;
    try {
      const gone = await account(q, 'gone', 'الراحل');
      const owner = await account(q, 'owner');
      const stays = await account(q, 'stays');
      // One tag is used only here and the other also on the owner's line, so the deletion has to
      // remove the first and lower the second from 2 to 1.
      await line(q, gone, ['وداع', 'مشترك']);
      // The counter starts at 2 to match the two likes inserted next.
      const kept = await line(q, owner, ['مشترك'], 2);
      await q
        .insertInto('likes')
        .values([
          { user_id: gone, post_id: kept, created_at: 1 },
          { user_id: stays, post_id: kept, created_at: 2 },
        ])
        .execute();
      await q
        .insertInto('comments')
        .values({ post_id: kept, author_id: gone, content: 'تعليق', created_at: 3 })
        .execute();
      await q.updateTable('posts').set({ comments_count: 1 }).where('id', '=', kept).execute();
      // Starts with one like, the one by the account to be deleted that is inserted below, so the
      // counter has to fall to 0.
      const { id: comment } = await q
        .insertInto('comments')
        .values({ post_id: kept, author_id: stays, content: 'باق', likes_count: 1, created_at: 4 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await q
        .insertInto('comment_likes')
        .values({ user_id: gone, comment_id: comment, created_at: 5 })
        .execute();
      // A like group that `stays` joined first and `gone` last.
      const { id: group } = await q
        .insertInto('notifications')
        .values({ user_id: owner, type: 'LIKE', actor_id: gone, post_id: kept, created_at: 6 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The notification itself names the last actor, who is about to be deleted; this list is
      // where the one remaining actor can be found.
      await q
        .insertInto('notification_actors')
        .values([
          { notification_id: group, actor_id: stays },
          { notification_id: group, actor_id: gone },
        ])
        .execute();
      await q
        .insertInto('feed_snapshots')
        .values({
          id: 'r',
          viewer_id: gone,
          created_at: 0,
          floor_id: 0,
          basis: '',
          post_ids: Buffer.alloc(0),
        })
        .execute();

      await deleteAccountRows(q, gone);

      const post = await q
        .selectFrom('posts')
        .select(['likes_count', 'comments_count'])
        .where('id', '=', kept)
        .executeTakeFirstOrThrow();
      // The line had two likes and two comments, one of each from the deleted account, so one of
      // each is left.
      expect(post).toEqual({ likes_count: 1, comments_count: 1 });
      const liked = await q
        .selectFrom('comments')
        .select('likes_count')
        .where('id', '=', comment)
        .executeTakeFirstOrThrow();
      expect(liked.likes_count).toBe(0);
      const notification = await q
        .selectFrom('notifications')
        .select('actor_id')
        .where('id', '=', group)
        .executeTakeFirstOrThrow();
      // The group outlives its latest actor and now names the one who is left.
      expect(notification.actor_id).toBe(stays);
      const tags = await q.selectFrom('hashtags').selectAll().orderBy('tag').execute();
      // The tag used only by the deleted line has no row any more, not even one with a count of 0.
      expect(tags).toEqual([{ tag: 'مشترك', posts_count: 1 }]);
      expect(await q.selectFrom('posts').select('id').execute()).toEqual([{ id: kept }]);
      expect(await q.selectFrom('feed_snapshots').select('id').execute()).toEqual([]);
      // The term rows are checked on PostgreSQL only.
      if (isPostgres(q)) {
        const terms = await q.selectFrom('user_terms').select('term').where('user_id', '=', gone);
        expect(await terms.execute()).toEqual([]);
      }
      expect(await q.selectFrom('users').select('id').where('id', '=', gone).execute()).toEqual([]);
    } finally {
      // Closed before the drop, because PostgreSQL does not drop a database that still has
      // connections. Both run in the finally, so a failed check leaves no database behind.
      await store.close();
      await db.drop();
    }
  });
});
