/*
 * Checks the helper that hands out test databases, on whichever engine TEST_PG selects. On
 * PostgreSQL it compares the server's own list of databases before and after a drop, so a database
 * that merely refuses connections would not pass as gone.
 */
import { Client } from 'pg';
import { freshTestDatabase, TEST_PG, testEngine } from './databases';

/** The databases that exist on the test server, by name. */
async function databaseNames(): Promise<string[]> {
  const client = new Client({ connectionString: TEST_PG });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT datname FROM pg_database');
    return rows.map((r: { datname: string }) => r.datname);
  } finally {
    await client.end();
  }
}

/**
 * A URL's pathname begins with a slash, which must go before the name can match a datname.
 */
const nameOf = (address: string) => new URL(address).pathname.slice(1);

describe('the test databases', () => {
  test('follow THURUQ_TEST_PG', async () => {
    const db = await freshTestDatabase();
    expect(testEngine).toBe(TEST_PG ? 'postgres' : 'sqlite');
    if (!TEST_PG) expect(db.url).toBe(':memory:');
    else expect(db.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/thuruq_test_/);
    await db.drop();
  });

  (TEST_PG ? describe : describe.skip)('on PostgreSQL', () => {
    test('each is a database of its own, gone once dropped, even with a connection left open', async () => {
      const [a, b] = await Promise.all([freshTestDatabase(), freshTestDatabase()]);
      expect(a.url).not.toBe(b.url);
      const names = await databaseNames();
      expect(names).toEqual(expect.arrayContaining([nameOf(a.url), nameOf(b.url)]));

      const open = new Client({ connectionString: a.url });
      await open.connect();
      // Dropping the database cuts this connection from the server's side, and an 'error' event
      // without a listener would be thrown.
      open.on('error', () => undefined);
      await open.query('CREATE TABLE t (x int)');
      await a.drop();
      // Dropping twice must not reject.
      await a.drop();
      await open.end().catch(() => undefined);
      const after = await databaseNames();
      expect(after).not.toContain(nameOf(a.url));
      expect(after).toContain(nameOf(b.url));
      await b.drop();
    });
  });
});
