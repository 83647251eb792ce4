/*
 * Checks that the id of a deleted account is not handed out again, first on a newly started server
 * and then on a SQLite file that still has the older users table. The second group builds that
 * file with raw SQL, closes it and starts the server on it, so the migration runs over real rows.
 * Its tests share that one server and run in order: the exact id expected after the rebuild holds
 * because no test before it adds an account.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS, usersWithAutoincrement } from '../src/db/migrations';
import { deleteAccount } from '../src/services/accounts';
import { describeOnSqlite, post, startTestServer, type TestServer } from './helpers';

/**
 * The API answers ids as strings, so they are turned into numbers to compare with the ids written
 * by SQL.
 */
const idOf = (s: TestServer, username: string) =>
  s.request('GET', `/v1/users/${username}`).then((r) => Number(r.body.data.id));

describe('account ids', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  test('the id of a deleted account, even the newest one, goes to no one else', async () => {
    await t.user('stays_here');
    const gone = await t.user('goes_away');
    await deleteAccount(t.server.ctx, Number(gone.id));
    const next = await t.user('comes_later');
    // Greater, not merely different: a table that takes the highest id present plus one would give
    // the newest account's number to the next comer.
    expect(Number(next.id)).toBeGreaterThan(Number(gone.id));
  });

  test("a deleted account's rankings go with it", async () => {
    const reader = await t.user('ranked_reader');
    for (let i = 0; i < 3; i++) await post(t, reader, `سطر ${i}`);
    // A ranking longer than its first page is kept for the pages after it.
    const feed = await t.request('GET', '/v1/feed/for-you?limit=2', { token: reader.token });
    expect(feed.body.data.hasMore).toBe(true);
    const rankings = async () =>
      (
        await t.server.ctx.store.db
          .selectFrom('feed_snapshots')
          .select('id')
          .where('viewer_id', '=', Number(reader.id))
          .execute()
      ).length;
    // Proves that a ranking was stored; without this, the zero after the deletion would show
    // nothing.
    expect(await rankings()).toBe(1);
    await deleteAccount(t.server.ctx, Number(reader.id));
    expect(await rankings()).toBe(0);
  });
});

// A SQLite file's own migration: PostgreSQL starts from the rebuilt schema.
describeOnSqlite('the rebuild of an existing users table', () => {
  // The index of an entry equals the number of entries before it, so used as a version it stops
  // just short of the rebuild.
  const VERSION_BEFORE = MIGRATIONS.findIndex(
    (m) => typeof m === 'object' && m.withoutForeignKeys === usersWithAutoincrement,
  );
  let dir: string;
  let file: string;
  let t: TestServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-ids-'));
    file = path.join(dir, 'old.db');
    // A database as the version before left it: accounts with lines, follows, sessions,
    // the newest account deleted, and a ranking that still names an account deleted earlier.
    const old = openDatabase(file, { version: VERSION_BEFORE });
    const addUser = old.prepare(
      `INSERT INTO users (id, username, display_name, email, password_hash, created_at)
       VALUES (?, ?, ?, ?, 'x', 0)`,
    );
    addUser.run(1, 'sara', 'سارة الكاتبة', 'sara@example.test');
    addUser.run(2, 'omar', 'عمر', 'omar@example.test');
    addUser.run(3, 'newest', 'الأحدث', 'newest@example.test');
    old
      .prepare("INSERT INTO posts (author_id, content, created_at) VALUES (1, 'سطر سارة', 0)")
      .run();
    old
      .prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (2, 1, 0)')
      .run();
    old.prepare("INSERT INTO sessions (id, user_id, created_at) VALUES ('s2', 2, 0)").run();
    old.prepare('DELETE FROM users WHERE id = 3').run();
    // Viewer 7 has no row in users, so this ranking is the one place where that id still appears.
    old
      .prepare(
        `INSERT INTO feed_snapshots (id, viewer_id, created_at, floor_id, basis, post_ids)
         VALUES ('r', 7, ?, 0, '', x'')`,
      )
      .run(Date.now());
    // Closed before the server opens the same file, so that the server is its sole user while
    // migrating.
    old.close();
    t = await startTestServer({ db: file });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('keeps every account and what points at it', async () => {
    const sara = (await t.request('GET', '/v1/users/sara')).body.data;
    expect(sara).toMatchObject({ id: '1', displayName: 'سارة الكاتبة', postsCount: 1 });
    expect(sara.followersCount).toBe(1);
    expect(await idOf(t, 'omar')).toBe(2);
    // The sessions are counted in the table itself; pluck() gives the bare number instead of a row
    // object.
    const sessions = t.server.ctx.store
      .sqlite!.prepare('SELECT COUNT(*) FROM sessions')
      .pluck()
      .get();
    expect(sessions).toBe(1);
  });

  test('hands out ids above the deleted account and above any a ranking still names', async () => {
    const next = await t.user('after_rebuild');
    // The highest id left in users is 2 and the deleted newest was 3, but the ranking names 7, so
    // the next id is 7 + 1 = 8.
    expect(Number(next.id)).toBe(8);
  });

  test('keeps the word index of display names in step', async () => {
    const found = async (q: string) =>
      (await t.request('GET', `/v1/search?q=${encodeURIComponent(q)}`)).body.data.users.items.map(
        (u: any) => u.username,
      );
    expect(await found('الكاتبة')).toEqual(['sara']);
    await t.user('poet', 'شاعر الليل');
    expect(await found('شاعر')).toEqual(['poet']);
    // Written past the server's own code, so the index can follow only through the table's
    // triggers, which SQLite drops together with a table.
    t.server.ctx.store
      .sqlite!.prepare("UPDATE users SET display_name = 'عمر الرحالة' WHERE id = 2")
      .run();
    expect(await found('الرحالة')).toEqual(['omar']);
  });

  test('keeps the foreign keys: deleting an account still takes its lines and follows along', async () => {
    const db = t.server.ctx.store.sqlite!;
    // The rebuild runs with foreign keys off, so this checks that the connection has them on
    // again.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const author = await t.user('short_lived');
    const line = await post(t, author, 'سطر عابر');
    await t.request('POST', '/v1/users/1/follow', { token: author.token });
    await deleteAccount(t.server.ctx, Number(author.id));
    expect((await t.request('GET', `/v1/posts/${line.id}`)).status).toBe(404);
    // The follow from the deleted account had raised the count to 2; what remains is omar's,
    // carried over from the old file.
    expect((await t.request('GET', '/v1/users/sara')).body.data.followersCount).toBe(1);
    expect(() =>
      db.prepare("INSERT INTO posts (author_id, content, created_at) VALUES (999, 'x', 0)").run(),
    ).toThrow(/FOREIGN KEY/);
  });
});
