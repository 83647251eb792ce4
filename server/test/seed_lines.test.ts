import crypto from 'node:crypto';
import { buildApp } from '../src/app';
import type { Db } from '../src/db/database';
import { defaultSettings, type Settings } from '../src/settings';
import { TEST_SECRET } from './helpers';

async function seeded(overrides: Partial<Settings>): Promise<{ db: Db; close(): Promise<void> }> {
  const { app, ctx } = await buildApp(
    defaultSettings({
      db: ':memory:',
      dev: true,
      tokenSecret: TEST_SECRET,
      scryptCost: 16,
      seed: 'demo',
      ...overrides,
    }),
  );
  return { db: ctx.db, close: () => app.close() };
}

/** What the browser tests see of the default demo data; times are left out, read state is not. */
function demoDigest(db: Db): string {
  const rows = (sql: string) => JSON.stringify(db.prepare(sql).raw().all());
  return crypto
    .createHash('sha256')
    .update(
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
      ]
        .map(rows)
        .join('\n'),
    )
    .digest('hex');
}

// Taken from the demo data as the browser tests have always known it.
const DEFAULT_DEMO_DIGEST = '933fe6df06ea72e2c53b784aa41d92bb2205a47e3da6ddf3f04bc7b376706049';

test('the default demo data is exactly the same as ever, also when asked for 300 lines', async () => {
  for (const overrides of [{}, { seedLines: 300 }]) {
    const s = await seeded(overrides);
    try {
      expect(demoDigest(s.db)).toBe(DEFAULT_DEMO_DIGEST);
    } finally {
      await s.close();
    }
  }
});

describe('--seed-lines grows the demo data', () => {
  let s: Awaited<ReturnType<typeof seeded>>;
  const N = 3000;
  beforeAll(async () => {
    s = await seeded({ seedLines: N });
  });
  afterAll(() => s.close());
  const one = (sql: string) => s.db.prepare(sql).pluck().get() as number;

  test('to that many lines, whose ids follow time', () => {
    expect(one('SELECT COUNT(*) FROM posts')).toBe(N);
    expect(
      one(`SELECT COUNT(*) FROM posts a JOIN posts b ON b.id = a.id + 1
           WHERE b.created_at < a.created_at`),
    ).toBe(0);
  });

  test('with a tenth of them anonymous, most with tags and topics, and of mixed length', () => {
    const anonymous = one('SELECT AVG(is_anonymous) FROM posts');
    expect(anonymous).toBeGreaterThan(0.07);
    expect(anonymous).toBeLessThan(0.13);
    expect(one('SELECT COUNT(DISTINCT post_id) FROM post_hashtags') / N).toBeGreaterThan(0.6);
    expect(one('SELECT AVG(topic_id IS NOT NULL) FROM posts')).toBeGreaterThan(0.7);
    expect(one('SELECT COUNT(DISTINCT topic_id) FROM posts')).toBe(16);
    expect(one('SELECT MIN(length(content)) FROM posts')).toBeLessThan(60);
    expect(one('SELECT MAX(length(content)) FROM posts')).toBeGreaterThan(150);
    expect(one('SELECT COUNT(DISTINCT content) FROM posts') / N).toBeGreaterThan(0.5);
  });

  test('with likes, comments and authors spread over the demo accounts, counters matching', () => {
    const users = one('SELECT COUNT(*) FROM users');
    expect(one('SELECT COUNT(DISTINCT author_id) FROM posts')).toBe(users);
    expect(one('SELECT COUNT(DISTINCT user_id) FROM likes')).toBe(users);
    expect(one('SELECT COUNT(DISTINCT author_id) FROM comments')).toBe(users);
    expect(
      one(`SELECT COUNT(*) FROM posts p
           WHERE p.likes_count != (SELECT COUNT(*) FROM likes l WHERE l.post_id = p.id)
              OR p.comments_count != (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id)`),
    ).toBe(0);
    expect(
      one(
        'SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE l.user_id = p.author_id',
      ),
    ).toBe(0);
  });

  test('with some accounts blocking others, and no follows left between them', () => {
    expect(one('SELECT COUNT(*) FROM blocks')).toBeGreaterThan(0);
    expect(
      one(`SELECT COUNT(*) FROM blocks b JOIN follows f
           ON (f.follower_id = b.blocker_id AND f.followee_id = b.blocked_id)
           OR (f.follower_id = b.blocked_id AND f.followee_id = b.blocker_id)`),
    ).toBe(0);
  });

  test('the same on every run', async () => {
    const again = await seeded({ seedLines: N });
    try {
      const digest = (db: Db) =>
        JSON.stringify(
          db
            .prepare('SELECT author_id, content, is_anonymous, topic_id FROM posts ORDER BY id')
            .raw()
            .all(),
        );
      expect(digest(again.db)).toBe(digest(s.db));
    } finally {
      await again.close();
    }
  });
});
