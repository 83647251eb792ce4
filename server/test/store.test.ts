import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { compiledNamed } from '../src/store/compiled';
import {
  indexTerms,
  openStore,
  queryTerms,
  SCHEMA_VERSION,
  SchemaTooNewError,
  tx,
} from '../src/store';
import { freshTestDatabase } from './helpers';

const PG = process.env.THURUQ_TEST_PG;

describe('a schema newer than the server knows', () => {
  it('stops a SQLite file from opening', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-store-')), 'db.sqlite');
    await (await openStore(file)).close();
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    await expect(openStore(file)).rejects.toBeInstanceOf(SchemaTooNewError);
  });

  (PG ? it : it.skip)('stops a PostgreSQL database from opening', async () => {
    const db = await freshTestDatabase();
    try {
      const store = await openStore(db.url);
      await sql`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`.execute(store.db);
      await store.close();
      await expect(openStore(db.url)).rejects.toThrow(/newer than this server knows/);
    } finally {
      await db.drop();
    }
  });
});

(PG ? describe : describe.skip)('PostgreSQL migrations', () => {
  it('bring an empty database to the current schema once, with the topics, even when two instances start together', async () => {
    const db = await freshTestDatabase();
    try {
      const [a, b] = await Promise.all([openStore(db.url), openStore(db.url)]);
      const topics = await a.db.selectFrom('topics').select('id').execute();
      expect(topics.length).toBeGreaterThan(5);
      const version = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
        b.db,
      );
      expect(version.rows).toEqual([{ version: SCHEMA_VERSION }]);
      await Promise.all([a.close(), b.close()]);
    } finally {
      await db.drop();
    }
  });
});

type MakeDb = () => Promise<{ url: string; drop(): Promise<void> }>;
const engines: [string, MakeDb][] = [
  ['sqlite', async () => ({ url: ':memory:', drop: async () => {} })],
  ...(PG ? [['postgres', freshTestDatabase] as [string, MakeDb]] : []),
];

describe.each(engines)('transactions on %s', (_engine, make) => {
  it('undo every write of a transaction that fails, nested parts included', async () => {
    const db = await make();
    const store = await openStore(db.url);
    try {
      await expect(
        tx(store.db, async (t) => {
          await t.insertInto('kv').values({ key: 'a', value: '1' }).execute();
          await tx(t, async (inner) => {
            await inner.insertInto('kv').values({ key: 'b', value: '2' }).execute();
          });
          throw new Error('fails after its writes');
        }),
      ).rejects.toThrow('fails after its writes');
      expect(await store.db.selectFrom('kv').selectAll().execute()).toEqual([]);
    } finally {
      await store.close();
      await db.drop();
    }
  });

  // Compiled statements may skip the connection's queue on SQLite; one from outside must
  // still neither see nor join a transaction that holds the connection open.
  const readKv = compiledNamed<{ key: string }, { value: string }>((q, { key }) =>
    q.selectFrom('kv').select('value').where('key', '=', key),
  );
  const writeKv = compiledNamed<{ key: string }, never>((q, { key }) =>
    q.insertInto('kv').values({ key, value: 'outside' }),
  );
  it.each([
    ['a read does not see its writes', 'a', []],
    ['a write is kept when it is undone', 'b', [{ value: 'outside' }]],
  ])(
    'keep a statement from outside an open transaction apart from it: %s',
    async (_, key, after) => {
      const db = await make();
      const store = await openStore(db.url);
      try {
        let release!: () => void;
        const held = new Promise<void>((done) => (release = done));
        let written!: () => void;
        const wrote = new Promise<void>((done) => (written = done));
        const undone = tx(store.db, async (t) => {
          await t.insertInto('kv').values({ key: 'a', value: 'inside' }).execute();
          written();
          // No transaction of ours waits on anything but the database; this one stands for
          // another request's that is between two of its statements.
          await held;
          throw new Error('undone');
        });
        await wrote;
        const outside = key === 'a' ? readKv(store.db, { key }) : writeKv(store.db, { key });
        release();
        await expect(undone).rejects.toThrow('undone');
        const seen = await outside;
        expect(key === 'a' ? seen : await readKv(store.db, { key })).toEqual(after);
      } finally {
        await store.close();
        await db.drop();
      }
    },
  );

  it('read back BIGINT times and ids as numbers', async () => {
    const db = await make();
    const store = await openStore(db.url);
    try {
      const at = 1_766_000_000_123;
      const row = await store.db
        .insertInto('users')
        .values({
          username: 'n',
          display_name: 'N',
          email: 'n@x.test',
          password_hash: 'h',
          created_at: at,
        })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ id: expect.any(Number), created_at: at });
    } finally {
      await store.close();
      await db.drop();
    }
  });
});

describe('the word index terms', () => {
  it('holds every prefix of every form of a word, so a query word is one key', () => {
    const terms = indexTerms('والقهوة');
    for (const word of queryTerms('قهو')) expect(terms).toContain(word);
    expect(terms).toEqual(expect.arrayContaining(['و', 'وا', 'قهوه', 'قهو']));
    expect(new Set(terms).size).toBe(terms.length);
  });

  it('cuts long query words to the longest prefix held', () => {
    const long = 'ا'.repeat(40);
    const [word] = queryTerms(long);
    expect(indexTerms(long)).toContain(word);
  });
});

(PG ? describe : describe.skip)('statements on PostgreSQL', () => {
  it('are prepared once per connection under a name of their own', async () => {
    const db = await freshTestDatabase();
    const store = await openStore(db.url, { poolSize: 1 });
    try {
      for (const key of ['a', 'b']) {
        await store.db.selectFrom('kv').select('value').where('key', '=', key).execute();
      }
      const prepared = await sql<{ name: string; statement: string }>`
        SELECT name, statement FROM pg_prepared_statements`.execute(store.db);
      const kv = prepared.rows.filter((row) => /from "kv"/.test(row.statement));
      expect(kv).toEqual([
        { name: expect.stringMatching(/^thuruq_\d+$/), statement: expect.any(String) },
      ]);
    } finally {
      await store.close();
      await db.drop();
    }
  });
});
