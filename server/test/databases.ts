// Which engine the server tests run on. Without THURUQ_TEST_PG every server gets a database
// in memory; with it (a PostgreSQL server's address, signed in as a user that may create
// databases) every server gets a database of its own there, dropped when the server closes.
import crypto from 'node:crypto';
import { Client } from 'pg';

export const TEST_PG = process.env.THURUQ_TEST_PG || undefined;

export const testEngine: 'sqlite' | 'postgres' = TEST_PG ? 'postgres' : 'sqlite';

/**
 * For behaviour of SQLite itself (its file, the write-ahead log, several processes on one
 * file, its plans): skipped on PostgreSQL. Give the reason in a comment where it is used.
 */
export const describeOnSqlite = testEngine === 'postgres' ? describe.skip : describe;
export const testOnSqlite = testEngine === 'postgres' ? test.skip : test;

export interface TestDatabase {
  /** What `--db` and `openStore` take: ":memory:", or a PostgreSQL address. */
  url: string;
  /** Removes the database; nothing to do for one in memory. */
  drop(): Promise<void>;
}

let made = 0;

/** A database that no other test sees, on the engine the suite runs on. */
export async function freshTestDatabase(): Promise<TestDatabase> {
  if (!TEST_PG) return { url: ':memory:', drop: async () => undefined };
  // Unique across the workers of one run and across runs that share one server.
  const name = `thuruq_test_${process.pid}_${++made}_${crypto.randomBytes(4).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const address = new URL(TEST_PG);
  address.pathname = `/${name}`;
  let dropped = false;
  return {
    url: address.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      // FORCE: a connection the test left open must not keep the database alive.
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** One statement on the server's own database, on a connection of its own. */
async function admin(sql: string): Promise<void> {
  const client = new Client({ connectionString: TEST_PG });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
