/*
 * Checks the database wrapper on an in-memory SQLite database that the tests share. The first
 * group reads query plans without running the deletes; the second looks at the identity and the
 * mode of prepared statements.
 */
import { openDatabase, type Db } from '../src/db/database';

let db: Db;
beforeAll(() => {
  db = openDatabase(':memory:');
});
afterAll(() => db.close());

const plan = (sql: string) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail);

describe('deletes that cascade', () => {
  // Each removes the rows pointing at it; a full scan there would grow with the whole site.
  it.each([
    ['a line', 'DELETE FROM posts WHERE id = 1'],
    ['a comment', 'DELETE FROM comments WHERE id = 1'],
    ['an account', 'DELETE FROM users WHERE id = 1'],
    ['a session', "DELETE FROM sessions WHERE id = 'x'"],
    ['the push tokens of a session', "DELETE FROM push_tokens WHERE session_id = 'x'"],
  ])('%s finds its dependent rows by index', (_what, sql) => {
    const steps = plan(sql);
    // An empty plan would pass the next check without proving anything.
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.filter((s) => s.startsWith('SCAN'))).toEqual([]);
  });
});

describe('compiled statements are kept', () => {
  test('the same text gives the same statement, in the mode a fresh one has', () => {
    const sql = 'SELECT 1 AS a';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    // pluck, raw and expand stay set on a better-sqlite3 statement, so the plain reads in between
    // show that `prepare` resets them.
    expect(db.prepare(sql).pluck().get()).toBe(1);
    expect(db.prepare(sql).get()).toEqual({ a: 1 });
    expect(db.prepare(sql).raw().get()).toEqual([1]);
    expect(db.prepare(sql).get()).toEqual({ a: 1 });
    expect(db.prepare(sql).expand().get()).toEqual({ $: { a: 1 } });
    expect(db.prepare(sql).get()).toEqual({ a: 1 });
  });

  test('texts made on the fly do not pile up', () => {
    const first = db.prepare('SELECT 0');
    // Six hundred other texts must push 'SELECT 0' out, so preparing it again gives a new object.
    for (let i = 1; i <= 600; i++) db.prepare(`SELECT ${i}`);
    expect(db.prepare('SELECT 0')).not.toBe(first);
  });
});
