/*
 * Copies a SQLite file into PostgreSQL and compares the two. The refusals run on either engine;
 * the rest needs PostgreSQL. There, one long setup fills a file through a running server, deletes
 * an account and copies once, and the tests share the file, the target and the open handles. Order
 * matters: the row-by-row comparisons come first, because later tests register accounts and insert
 * rows into the copy, while the file's rows remain the measure for new ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { SEED_POSTS } from '../src/seed/demo';
import { copyDatabase, CopyError, type TableCount } from '../src/store/copy';
import { indexTerms } from '../src/store';
import { freshTestDatabase, testEngine, type TestDatabase } from './databases';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../src/settings';
import { post, startTestServer, type TestServer } from './helpers';

const GENERATED_LINES = 10_000;

describe('db:copy refuses what it cannot copy, before it touches anything', () => {
  // The first target names a port where no server is expected, so the complaint about the file has
  // to come before an attempt to connect.
  test.each([
    [
      'a missing file',
      '/nonexistent/thuruq.db',
      'postgres://postgres@127.0.0.1:1/x',
      /No database file/,
    ],
    ['a target that is not PostgreSQL', 'data/thuruq.db', 'other.db', /--to is a postgres/],
    ['a source that is not a file', 'postgres://a@b/c', 'postgres://a@b/d', /--from is a SQLite/],
  ])('%s', async (_name, from, to, message) => {
    await expect(copyDatabase(from, to)).rejects.toThrow(message);
    await expect(copyDatabase(from, to)).rejects.toBeInstanceOf(CopyError);
  });
});

// Needs a PostgreSQL server: runs in `npm run test:server:postgres`.
(testEngine === 'postgres' ? describe : describe.skip)('db:copy onto PostgreSQL', () => {
  let dir: string;
  let file: string;
  let target: TestDatabase;
  let counts: TableCount[];
  let pg: Client;
  let sqlite: Database.Database;
  // Kept as a number because it is compared with ids read straight from both databases.
  let deletedUserId: number;
  /** The demo account's sign-in on the file, and a for-you cursor into its ranking there. */
  let session: { accessToken: string; refreshToken: string };
  let cursor: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-copy-'));
    file = path.join(dir, 'thuruq.db');
    // The demo community grown by generated lines, with sessions, refresh tokens and the
    // rankings that guests' and a reader's feeds leave behind.
    const s = await startTestServer({
      db: file,
      seed: 'demo',
      seedLines: SEED_POSTS + GENERATED_LINES,
    });
    try {
      const login = await s.request('POST', '/v1/auth/login', {
        body: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
      });
      session = login.body.data;
      const ranked = await s.request('GET', '/v1/feed/for-you?limit=5', {
        token: session.accessToken,
      });
      cursor = ranked.body.data.nextCursor;
      // A null cursor would mean the ranking ended within five lines, and the later read through
      // the cursor would test nothing.
      expect(cursor).toEqual(expect.any(String));
      // The same feed without a token leaves a guest's ranking next to the reader's.
      expect((await s.request('GET', '/v1/feed/for-you?limit=5')).status).toBe(200);
      // `goes_away` registers last and so holds the highest user id; `stays_here` is a newer
      // account than the demo's that survives.
      await s.user('stays_here');
      deletedUserId = Number((await s.user('goes_away')).id);
    } finally {
      // The server must let go of the file before it is opened directly below, also when an
      // expectation above failed.
      await s.close();
    }
    // The newest account deleted: its id must go to no one on the copy either.
    const raw = new Database(file);
    // SQLite enforces foreign keys per connection. With enforcement off, the delete would leave
    // the account's dependent rows behind as orphans.
    raw.pragma('foreign_keys = ON');
    raw.prepare('DELETE FROM users WHERE id = ?').run(deletedUserId);
    raw.close();

    target = await freshTestDatabase();
    // The one copy that the tests below examine; its reported counts are checked against both
    // databases.
    counts = await copyDatabase(file, target.url);
    pg = new Client({ connectionString: target.url });
    await pg.connect();
    // Read-only, so that comparing cannot change the file it measures against.
    sqlite = new Database(file, { readonly: true });
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves later handles unset. The client
    // ends before its database is dropped.
    sqlite?.close();
    await pg?.end();
    await target?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Tables to compare: SQLite's internal ones are left out, and so are names ending in `_search`
  // or carrying a suffix after it, as `x_search` and `x_search_data` would.
  const fileTables = () =>
    (
      sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[]
    ).filter((name) => !name.startsWith('sqlite_') && !/_search(_\w+)?$/.test(name));

  test('every table, with as many rows as the file', async () => {
    const tables = fileTables();
    // Without this, an empty list would let the loops over the tables pass unseen.
    expect(tables).toEqual(
      expect.arrayContaining(['users', 'posts', 'sessions', 'feed_snapshots']),
    );
    const reported = new Map(counts.map((c) => [c.table, c.rows]));
    for (const table of tables) {
      const inFile = sqlite.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      // COUNT gives a bigint, which `pg` returns as a string; the cast to int makes it a number
      // that can equal SQLite's.
      const copied = await pg.query(`SELECT COUNT(*)::int AS n FROM ${table}`);
      // The table name sits in both objects so that a failure says which table differs.
      expect({ table, rows: copied.rows[0].n }).toEqual({ table, rows: inFile });
      expect({ table, rows: reported.get(table) }).toEqual({ table, rows: inFile });
    }
    expect(reported.get('posts')).toBeGreaterThanOrEqual(SEED_POSTS + GENERATED_LINES);
    expect(reported.get('sessions')).toBeGreaterThan(0);
    // These minimums show that the setup really filled the tables; equal counts of zero would pass
    // the loop.
    expect(reported.get('refresh_tokens')).toBeGreaterThan(0);
    expect(reported.get('feed_snapshots')).toBeGreaterThan(0);
  });

  test('every row the same, ids, counters and ranking blobs included', async () => {
    for (const table of fileTables()) {
      // Column names and declared types come from the file, so a column missing on the copy makes
      // the query fail.
      const columns = sqlite.prepare(`PRAGMA table_info(${table})`).all() as {
        name: string;
        type: string;
      }[];
      // Both engines are asked for the same columns in the same order, which `sorted` relies on,
      // as its keys are the rows' JSON text.
      const list = columns.map((c) => `"${c.name}"`).join(', ');
      // A fraction in an INTEGER column arrives whole (the demo's follow times have one).
      const read = columns
        .map((c) =>
          c.type === 'INTEGER' ? `CAST("${c.name}" AS INTEGER) AS "${c.name}"` : `"${c.name}"`,
        )
        .join(', ');
      // SQLite lets an INTEGER column hold a fraction. The cast drops it, so 12.7 in the file is
      // compared as 12.
      const fromFile = sqlite.prepare(`SELECT ${read} FROM ${table}`).all() as Record<
        string,
        unknown
      >[];
      const fromCopy = (await pg.query(`SELECT ${list} FROM ${table}`)).rows as Record<
        string,
        unknown
      >[];
      expect({ table, rows: sorted(fromCopy) }).toEqual({ table, rows: sorted(fromFile) });
    }
    const blob = await pg.query('SELECT post_ids FROM feed_snapshots LIMIT 1');
    // Equal rows alone would not show that the ranking has a binary type on the copy and holds
    // something.
    expect(Buffer.isBuffer(blob.rows[0].post_ids)).toBe(true);
    expect(blob.rows[0].post_ids.length).toBeGreaterThan(0);
  });

  test.each([
    ['post_terms', 'post_id', 'posts', 'content'],
    ['user_terms', 'user_id', 'users', 'display_name'],
  ])(
    "%s are made from the content by the server's own normaliser",
    async (index, key, table, column) => {
      const texts = sqlite.prepare(`SELECT id, ${column} AS text FROM ${table}`).all() as {
        id: number;
        text: string;
      }[];
      // Adds up the terms that the normaliser yields per text. With texts giving 3, 0 and 5 terms,
      // the index must hold 8 rows.
      const expected = texts.reduce((n, r) => n + indexTerms(r.text).length, 0);
      const total = await pg.query(`SELECT COUNT(*)::int AS n FROM ${index}`);
      expect(total.rows[0].n).toBe(expected);
      // More terms than texts, so the equality above is not met by an index with a single row per
      // text.
      expect(expected).toBeGreaterThan(texts.length);
      // Takes positions 0, 997, 1994 and so on: enough to compare real terms without a query for
      // more than ten thousand texts.
      for (const r of texts.filter((_r, i) => i % 997 === 0)) {
        const terms = await pg.query(`SELECT term FROM ${index} WHERE ${key} = $1`, [r.id]);
        // Both sides are sorted because the query promises no order; a term missing or stored
        // twice would still show.
        expect(terms.rows.map((t) => t.term).sort()).toEqual(indexTerms(r.text).sort());
      }
    },
  );

  describe('served from the copy', () => {
    let onFile: TestServer;
    let onCopy: TestServer;
    beforeAll(async () => {
      // Two servers run side by side, one on the file and one on its copy, so that a read can be
      // put to both.
      onFile = await startTestServer({ db: file });
      onCopy = await startTestServer({ db: target.url });
    });
    afterAll(async () => {
      await onFile?.close();
      await onCopy?.close();
    });

    test('the same reads get the same answers, with the sessions and cursors of the file', async () => {
      // The highest line id that has a comment, so the comments route has something to return.
      const line = sqlite.prepare('SELECT MAX(post_id) FROM comments').pluck().get() as number;
      const reads: [string, boolean][] = [
        [`/v1/posts/${line}`, true],
        [`/v1/posts/${line}/comments`, false],
        ['/v1/users/thuruq_demo', false],
        ['/v1/users/thuruq_demo/posts?limit=20', true],
        [`/v1/search?q=${encodeURIComponent('القهوة')}`, false],
        ['/v1/feed/following?limit=20', true],
        // A cursor into a ranking the file's server made before the move.
        [`/v1/feed/for-you?limit=20&cursor=${encodeURIComponent(cursor)}`, true],
        ['/v1/notifications?limit=20', true],
        ['/v1/users/me', true],
      ];
      const answers = new Map<string, any>();
      for (const [route, signedIn] of reads) {
        const options = signedIn ? { token: session.accessToken } : {};
        const [a, b] = [
          await onFile.request('GET', route, options),
          await onCopy.request('GET', route, options),
        ];
        // Compared before the status is required to be 200, so that a difference shows the two
        // bodies. The check after it catches both servers failing alike.
        expect({ route, status: b.status, body: b.body }).toEqual({
          route,
          status: a.status,
          body: a.body,
        });
        expect({ route, status: a.status }).toEqual({ route, status: 200 });
        answers.set(route, b.body);
      }
      // Answers with something in them: an empty search or page would match an empty copy.
      const search = answers.get(reads[4][0]).data.posts.items;
      // Index 6 is the for-you page, as index 4 above is the search. A read inserted before them
      // shifts both numbers.
      const page = answers.get(reads[6][0]).data.items;
      expect([search.length > 0, page.length > 0]).toEqual([true, true]);
    });

    test('a refresh token of the file renews on the copy', async () => {
      // The token was issued by the server on the file, so the copied row alone must be enough to
      // renew it.
      const renewed = await onCopy.request('POST', '/v1/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      expect(renewed.status).toBe(200);
    });

    test('a registration, a line and a comment succeed on the copy, with new ids', async () => {
      const newcomer = await onCopy.user('after_the_move');
      expect(Number(newcomer.id)).toBeGreaterThan(deletedUserId);
      const line = await post(onCopy, newcomer, 'أول سطر بعد النقل');
      // Read from the file, so lines added to the copy do not raise the mark.
      const largest = sqlite.prepare('SELECT MAX(id) FROM posts').pluck().get() as number;
      expect(Number(line.id)).toBeGreaterThan(largest);
      const comment = await onCopy.request('POST', `/v1/posts/${line.id}/comments`, {
        token: newcomer.token,
        body: { content: 'تعليق بعد النقل' },
      });
      expect(comment.status).toBe(201);
      // Searches for a word of the new line, which shows that the copy's index takes in new writes
      // and not just copied terms.
      const found = await onCopy.request('GET', `/v1/search?q=${encodeURIComponent('النقل')}`);
      expect(found.body.data.posts.items.map((p: { id: string }) => p.id)).toContain(line.id);
    });
  });

  test('every table with ids hands out new ones past those of the file', async () => {
    const largest = (table: string) =>
      sqlite.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get() as number;
    const author = (await pg.query('SELECT id FROM users ORDER BY id LIMIT 1')).rows[0].id;
    // Inserts past the server and gives no id, so the number comes from the table's own generator.
    // One left at its start would collide with copied rows.
    const user = await pg.query(
      `INSERT INTO users (username, display_name, email, password_hash, created_at)
       VALUES ('after_copy', 'بعد النسخ', 'after@example.test', 'x', 0) RETURNING id`,
    );
    // Past the deleted newest account too, which no row of the file names any more.
    expect(deletedUserId).toBeGreaterThan(largest('users'));
    // If the largest id in the file were 51 and the deleted one 52, a generator set from MAX(id)
    // would give out 52 again. The new id must be at least 53.
    expect(user.rows[0].id).toBeGreaterThan(deletedUserId);
    const line = await pg.query(
      `INSERT INTO posts (author_id, content, created_at) VALUES ($1, 'سطر', 0) RETURNING id`,
      [author],
    );
    expect(line.rows[0].id).toBeGreaterThan(largest('posts'));
    // Uses the line just inserted, as a comment needs an existing line and author.
    const comment = await pg.query(
      `INSERT INTO comments (post_id, author_id, content, created_at) VALUES ($1, $2, 'تعليق', 0)
       RETURNING id`,
      [line.rows[0].id, author],
    );
    expect(comment.rows[0].id).toBeGreaterThan(largest('comments'));
    const notification = await pg.query(
      `INSERT INTO notifications (user_id, type, actor_id, created_at) VALUES ($1, 'FOLLOW', $1, 0)
       RETURNING id`,
      [author],
    );
    expect(notification.rows[0].id).toBeGreaterThan(largest('notifications'));
  });

  test('a target that already holds rows is refused, and keeps what it had', async () => {
    // Counted now and not taken from the file, since tests above have added lines to the copy.
    const before = (await pg.query('SELECT COUNT(*)::int AS n FROM posts')).rows[0].n;
    await expect(copyDatabase(file, target.url)).rejects.toThrow(/not empty/);
    // The refusal must come before anything is written or emptied.
    expect((await pg.query('SELECT COUNT(*)::int AS n FROM posts')).rows[0].n).toBe(before);
  });
});

/** Rows in one order, whatever order each engine returned them in. */
function sorted(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // Buffer's toJSON runs before the replacer, which therefore sees an object with `type` and
  // `data`. The bytes 1 and 255 become "01ff", a shorter key than a list of numbers.
  const key = (row: Record<string, unknown>) =>
    JSON.stringify(row, (_k, v) =>
      v && v.type === 'Buffer' ? Buffer.from(v.data).toString('hex') : v,
    );
  // The key is built once per row, not again in each comparison, and is dropped after sorting.
  // Plain `<` compares code units, independent of the locale.
  return rows
    .map((row) => ({ row, key: key(row) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((r) => r.row);
}
