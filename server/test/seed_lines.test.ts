/*
 * Checks the demo data that a server writes into its database at the start, through `buildApp` and
 * then plain SQL. The default data must match a stored digest, ids must never be handed out twice,
 * and two instances starting together must seed once. The last suite grows the data to 3000 lines
 * and tests its shares, counters and indexes on one shared database. With `THURUQ_TEST_PG` set,
 * the databases are fresh PostgreSQL ones, otherwise SQLite.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { defaultSettings, type Settings } from '../src/settings';
import { indexTerms, isPostgres, openStore, type Queries } from '../src/store';
import { freshTestDatabase, TEST_SECRET } from './helpers';

/** A demo-seeded server's database: in memory, or a fresh one where THURUQ_TEST_PG says. */
async function seeded(
  overrides: Partial<Settings>,
): Promise<{ db: Queries; close(): Promise<void> }> {
  const database = process.env.THURUQ_TEST_PG ? await freshTestDatabase() : null;
  // `overrides` is spread last, so a caller can replace any of these settings.
  const { app, ctx } = await buildApp(
    defaultSettings({
      db: database?.url ?? ':memory:',
      dev: true,
      tokenSecret: TEST_SECRET,
      scryptCost: 16,
      seed: 'demo',
      ...overrides,
    }),
  );
  return {
    db: ctx.store.db,
    // The app lets go of its connections before the PostgreSQL database is dropped. In memory
    // there is nothing to drop.
    close: async () => {
      await app.close();
      await database?.drop();
    },
  };
}

/** The rows a query answers, each as the list of its values. */
async function valuesOf(db: Queries, query: string): Promise<unknown[][]> {
  // Rows become plain lists in the order of the selected columns, so a count reads as `[[5]]`
  // whatever the engine calls its column. Two columns of the same name would merge into one value.
  return (await sql.raw<Record<string, unknown>>(query).execute(db)).rows.map((row) =>
    Object.values(row),
  );
}

/** What the browser tests see of the default demo data; times are left out, read state is not. */
async function demoDigest(db: Queries): Promise<string> {
  const rows = async (query: string) => JSON.stringify(await valuesOf(db, query));
  // The queries may finish in any order, but `Promise.all` keeps their results in the order of
  // this list, which the digest depends on. Adding, moving or rewording a column here changes the
  // digest even when the data is the same.
  const tables = await Promise.all(
    [
      `SELECT id, author_id, content, is_anonymous, topic_id, likes_count, comments_count,
           shares_count, views_count FROM posts ORDER BY id`,
      'SELECT user_id, post_id FROM likes ORDER BY 1, 2',
      'SELECT follower_id, followee_id FROM follows ORDER BY 1, 2',
      'SELECT id, post_id, author_id, content, likes_count FROM comments ORDER BY id',
      `SELECT id, user_id, type, actor_id, actor_hidden, post_id, comment_id, is_read
           FROM notifications ORDER BY id`,
      'SELECT * FROM notification_actors ORDER BY 1, 2',
      'SELECT * FROM post_hashtags ORDER BY 1, 2',
      'SELECT id, username, display_name, email, bio, is_verified FROM users ORDER BY id',
      'SELECT user_id, post_id FROM bookmarks ORDER BY 1, 2',
      'SELECT * FROM blocks',
    ].map(rows),
  );
  return crypto.createHash('sha256').update(tables.join('\n')).digest('hex');
}

// Taken from the demo data as the browser tests have always known it.
const DEFAULT_DEMO_DIGEST = '933fe6df06ea72e2c53b784aa41d92bb2205a47e3da6ddf3f04bc7b376706049';

test('the default demo data is exactly the same as ever, also when asked for 300 lines', async () => {
  // Asking for 300 lines has to give the same digest as asking for nothing, so passing that number
  // does not switch to other data. Each round gets a database of its own.
  for (const overrides of [{}, { seedLines: 300 }]) {
    const s = await seeded(overrides);
    try {
      expect(await demoDigest(s.db)).toBe(DEFAULT_DEMO_DIGEST);
    } finally {
      await s.close();
    }
  }
});

test('a database whose accounts were all deleted is seeded with ids it never handed out', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-seed-'));
  const database = process.env.THURUQ_TEST_PG ? await freshTestDatabase() : null;
  // The data has to outlive the first store, which is closed before the app opens the same
  // address, so SQLite uses a file here and not memory.
  const address = database?.url ?? path.join(dir, 'seed.db');
  try {
    const store = await openStore(address);
    const gone = await store.db
      .insertInto('users')
      .values({
        username: 'gone',
        display_name: 'x',
        email: 'gone@x.test',
        password_hash: 'x',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto('posts')
      .values({ author_id: gone.id, content: 'x', created_at: 0 })
      .execute();
    // Leaves the tables empty but the id counters moved on: one account and one line have already
    // been handed out.
    await store.db.deleteFrom('users').execute();
    await store.close();
    const { app, ctx } = await buildApp(
      defaultSettings({
        db: address,
        dev: true,
        tokenSecret: TEST_SECRET,
        scryptCost: 16,
        seed: 'demo',
      }),
    );
    try {
      const first = async (table: 'users' | 'posts') =>
        (await ctx.store.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow())
          .id;
      // A seed that numbered its rows from 1 would give the deleted account's id to someone else.
      // The deleted line was the first of a fresh database and had id 1, so the seeded ones start
      // at 2.
      expect(await first('users')).toBe(gone.id + 1);
      expect(await first('posts')).toBe(2);
    } finally {
      await app.close();
    }
  } finally {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

(process.env.THURUQ_TEST_PG ? test : test.skip)(
  'two instances starting at once on one empty PostgreSQL database seed it once',
  async () => {
    const database = await freshTestDatabase();
    try {
      const settings = defaultSettings({
        db: database.url,
        dev: true,
        tokenSecret: TEST_SECRET,
        scryptCost: 16,
        seed: 'demo',
      });
      // Both apps start at the same time, so each may find the database empty before the other has
      // written to it.
      const both = await Promise.all([buildApp(settings), buildApp(settings)]);
      try {
        // Both instances report the demo account and the same totals, whichever of them did the
        // writing. The count in the table then has to equal the reported total, where seeding
        // twice would leave more rows.
        expect(both.map((b) => b.seed?.demoUsername)).toEqual(['thuruq_demo', 'thuruq_demo']);
        const { users, posts } = both[0].seed!;
        expect(both[1].seed).toMatchObject({ users, posts });
        expect(await valuesOf(both[0].ctx.store.db, 'SELECT COUNT(*) FROM users')).toEqual([
          [users],
        ]);
      } finally {
        await Promise.all(both.map((b) => b.app.close()));
      }
    } finally {
      await database.drop();
    }
  },
);

describe('--seed-lines grows the demo data', () => {
  let s: Awaited<ReturnType<typeof seeded>>;
  const N = 3000;
  beforeAll(async () => {
    // One database serves the whole suite. The tests only read it until the last one, which adds
    // an account and a line. That one has to stay last, or the counts and the comparison of two
    // runs would include its rows.
    s = await seeded({ seedLines: N });
  });
  afterAll(() => s.close());
  // Takes the first value of the first row. The PostgreSQL driver returns counts and averages as
  // text, so `Number` makes them comparable on either engine.
  const one = async (query: string) => Number((await valuesOf(s.db, query))[0][0]);

  test('to that many lines, whose ids follow time', async () => {
    expect(await one('SELECT COUNT(*) FROM posts')).toBe(N);
    // Pairs each line with the one of the next id and counts the pairs that run backwards in time.
    // Equal times are allowed.
    expect(
      await one(`SELECT COUNT(*) FROM posts a JOIN posts b ON b.id = a.id + 1
           WHERE b.created_at < a.created_at`),
    ).toBe(0);
  });

  test('with a tenth of them anonymous, most with tags and topics, and of mixed length', async () => {
    // The factor 1.0 makes the flag a fraction to average: 300 anonymous lines of 3000 give 0.1,
    // within the bounds of 0.07 and 0.13.
    const anonymous = await one('SELECT AVG(is_anonymous * 1.0) FROM posts');
    expect(anonymous).toBeGreaterThan(0.07);
    expect(anonymous).toBeLessThan(0.13);
    expect((await one('SELECT COUNT(DISTINCT post_id) FROM post_hashtags')) / N).toBeGreaterThan(
      0.6,
    );
    expect(
      await one('SELECT AVG(CASE WHEN topic_id IS NULL THEN 0.0 ELSE 1.0 END) FROM posts'),
    ).toBeGreaterThan(0.7);
    // `COUNT(DISTINCT ...)` skips nulls, so the lines without a topic do not count as one more.
    expect(await one('SELECT COUNT(DISTINCT topic_id) FROM posts')).toBe(16);
    expect(await one('SELECT MIN(length(content)) FROM posts')).toBeLessThan(60);
    expect(await one('SELECT MAX(length(content)) FROM posts')).toBeGreaterThan(150);
    expect((await one('SELECT COUNT(DISTINCT content) FROM posts')) / N).toBeGreaterThan(0.5);
  });

  test('with likes, comments and authors spread over the demo accounts, counters matching', async () => {
    const users = await one('SELECT COUNT(*) FROM users');
    // As many distinct authors as accounts means that no account is without a line. The next two
    // checks say the same of likes and comments.
    expect(await one('SELECT COUNT(DISTINCT author_id) FROM posts')).toBe(users);
    expect(await one('SELECT COUNT(DISTINCT user_id) FROM likes')).toBe(users);
    expect(await one('SELECT COUNT(DISTINCT author_id) FROM comments')).toBe(users);
    // Counts the lines whose stored counters differ from the rows behind them. The seed has to
    // keep the two in step, as pages read the counters.
    expect(
      await one(`SELECT COUNT(*) FROM posts p
           WHERE p.likes_count != (SELECT COUNT(*) FROM likes l WHERE l.post_id = p.id)
              OR p.comments_count != (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id)`),
    ).toBe(0);
    // Nobody may like a line of their own in the demo data.
    expect(
      await one(
        'SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE l.user_id = p.author_id',
      ),
    ).toBe(0);
  });

  test('with some accounts blocking others, and no follows left between them', async () => {
    expect(await one('SELECT COUNT(*) FROM blocks')).toBeGreaterThan(0);
    // The join looks for a follow in both directions, since a block must end the blocker's follow
    // as well as the blocked account's.
    expect(
      await one(`SELECT COUNT(*) FROM blocks b JOIN follows f
           ON (f.follower_id = b.blocker_id AND f.followee_id = b.blocked_id)
           OR (f.follower_id = b.blocked_id AND f.followee_id = b.blocker_id)`),
    ).toBe(0);
  });

  test('with the tag counts and the word index of every line and name, written on either engine', async () => {
    // Equal numbers of tags on both sides, together with matching counts below, rule out a tag
    // that is used but not listed, and one that is listed but unused with a count above zero.
    expect(await one('SELECT COUNT(DISTINCT tag) FROM post_hashtags')).toBe(
      await one('SELECT COUNT(*) FROM hashtags'),
    );
    expect(
      await one(`SELECT COUNT(*) FROM hashtags h
           WHERE h.posts_count != (SELECT COUNT(*) FROM post_hashtags t WHERE t.tag = h.tag)`),
    ).toBe(0);
    if (!isPostgres(s.db)) return; // SQLite's triggers fill its fts5 indexes
    // On PostgreSQL the terms are ordinary rows, so a line or an account without any would never
    // turn up in a search.
    for (const [table, column, owner] of [
      ['post_terms', 'post_id', 'posts'],
      ['user_terms', 'user_id', 'users'],
    ]) {
      expect(
        await one(`SELECT COUNT(*) FROM ${owner} o
             WHERE NOT EXISTS (SELECT 1 FROM ${table} x WHERE x.${column} = o.id)`),
      ).toBe(0);
    }
    const line = await s.db
      .selectFrom('posts')
      .select(['id', 'content'])
      .where('id', '=', Math.floor(N / 2))
      .executeTakeFirstOrThrow();
    const terms = await s.db
      .selectFrom('post_terms')
      .select('term')
      .where('post_id', '=', line.id)
      .execute();
    expect(terms.map((r) => r.term).sort()).toEqual(indexTerms(line.content).sort());
  });

  test('the same on every run', async () => {
    // A second database is seeded from nothing with the same settings. Any unseeded randomness in
    // authors, texts, anonymity or topics would show as a difference. Times are not compared.
    const again = await seeded({ seedLines: N });
    try {
      const digest = async (db: Queries) =>
        JSON.stringify(
          await valuesOf(
            db,
            'SELECT author_id, content, is_anonymous, topic_id FROM posts ORDER BY id',
          ),
        );
      expect(await digest(again.db)).toBe(await digest(s.db));
    } finally {
      await again.close();
    }
  });

  test('with the ids handed out past every seeded one', async () => {
    const posts = await one('SELECT MAX(id) FROM posts');
    const users = await one('SELECT MAX(id) FROM users');
    // The insert names no id, so the database picks it. PostgreSQL's sequences do not move when
    // rows are written with explicit ids, and a counter left behind would then collide with a
    // seeded row. If the last line is 3000, the new one has to be 3001.
    const added = await s.db
      .insertInto('users')
      .values({
        username: 'after_seed',
        display_name: 'x',
        email: 'after_seed@example.test',
        password_hash: 'x',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(added.id).toBe(users + 1);
    const line = await s.db
      .insertInto('posts')
      .values({ author_id: added.id, content: 'بعد البذر', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(line.id).toBe(posts + 1);
  });
});
