import { sql, type Insertable } from 'kysely';
import type { Queries } from './store';
import { isPostgres, tx } from './store';
import type { Tables } from './tables';
import { indexTerms } from './terms';

/** The rows a seed writes, every id given: the seed knows them before it writes anything. */
export interface SeedRows {
  users: Required<Omit<Insertable<Tables['users']>, 'avatar_url'>>[];
  user_topics: Tables['user_topics'][];
  follows: Tables['follows'][];
  posts: Required<Insertable<Tables['posts']>>[];
  post_hashtags: Tables['post_hashtags'][];
  likes: Tables['likes'][];
  bookmarks: Tables['bookmarks'][];
  comments: Required<Insertable<Tables['comments']>>[];
  comment_likes: Tables['comment_likes'][];
  notifications: Required<Insertable<Tables['notifications']>>[];
  notification_actors: Tables['notification_actors'][];
  blocks: Tables['blocks'][];
}

export function emptySeedRows(): SeedRows {
  return {
    users: [],
    user_topics: [],
    follows: [],
    posts: [],
    post_hashtags: [],
    likes: [],
    bookmarks: [],
    comments: [],
    comment_likes: [],
    notifications: [],
    notification_actors: [],
    blocks: [],
  };
}

type ColumnType = 'int8' | 'int4' | 'text';

/** Each table's columns in the order they are written, with PostgreSQL's type of each. */
const COLUMNS: { [T in keyof SeedRows]: [keyof SeedRows[T][number] & string, ColumnType][] } = {
  users: [
    ['id', 'int8'],
    ['username', 'text'],
    ['display_name', 'text'],
    ['email', 'text'],
    ['password_hash', 'text'],
    ['bio', 'text'],
    ['is_verified', 'int4'],
    ['created_at', 'int8'],
  ],
  user_topics: [
    ['user_id', 'int8'],
    ['topic_id', 'int8'],
    ['position', 'int4'],
  ],
  follows: [
    ['follower_id', 'int8'],
    ['followee_id', 'int8'],
    ['created_at', 'int8'],
  ],
  posts: [
    ['id', 'int8'],
    ['author_id', 'int8'],
    ['content', 'text'],
    ['is_anonymous', 'int4'],
    ['topic_id', 'int8'],
    ['likes_count', 'int4'],
    ['comments_count', 'int4'],
    ['shares_count', 'int4'],
    ['views_count', 'int4'],
    ['created_at', 'int8'],
  ],
  post_hashtags: [
    ['post_id', 'int8'],
    ['tag', 'text'],
    ['position', 'int4'],
  ],
  likes: [
    ['user_id', 'int8'],
    ['post_id', 'int8'],
    ['created_at', 'int8'],
  ],
  bookmarks: [
    ['user_id', 'int8'],
    ['post_id', 'int8'],
    ['created_at', 'int8'],
  ],
  comments: [
    ['id', 'int8'],
    ['post_id', 'int8'],
    ['author_id', 'int8'],
    ['content', 'text'],
    ['likes_count', 'int4'],
    ['created_at', 'int8'],
  ],
  comment_likes: [
    ['user_id', 'int8'],
    ['comment_id', 'int8'],
    ['created_at', 'int8'],
  ],
  notifications: [
    ['id', 'int8'],
    ['user_id', 'int8'],
    ['type', 'text'],
    ['actor_id', 'int8'],
    ['actor_hidden', 'int4'],
    ['post_id', 'int8'],
    ['comment_id', 'int8'],
    ['is_read', 'int4'],
    ['created_at', 'int8'],
  ],
  notification_actors: [
    ['notification_id', 'int8'],
    ['actor_id', 'int8'],
  ],
  blocks: [
    ['blocker_id', 'int8'],
    ['blocked_id', 'int8'],
    ['created_at', 'int8'],
  ],
};

/** The tables whose ids the seed hands out, with the last id each has handed out. */
export type IdBases = { users: number; posts: number; comments: number; notifications: number };
const ID_TABLES = ['users', 'posts', 'comments', 'notifications'] as const;

export async function hasAccounts(q: Queries): Promise<boolean> {
  return !!(await q.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

export async function passwordHashOf(q: Queries, email: string): Promise<string | undefined> {
  const row = await q
    .selectFrom('users')
    .select('password_hash')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.password_hash;
}

export async function seededCounts(q: Queries): Promise<{ users: number; posts: number }> {
  const found = await sql<{ users: number; posts: number }>`SELECT
    (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM posts) AS posts`.execute(q);
  const row = found.rows[0];
  return { users: Number(row.users), posts: Number(row.posts) };
}

/**
 * The last id each table has handed out, so that a seed's ids follow it: ids are never
 * handed out twice, even when the rows that had them are gone. Each engine keeps its own
 * counter (SQLite's sqlite_sequence, PostgreSQL's identity sequences).
 */
export async function idBases(q: Queries): Promise<IdBases> {
  const bases: IdBases = { users: 0, posts: 0, comments: 0, notifications: 0 };
  for (const table of ID_TABLES) {
    const found = isPostgres(q)
      ? await sql<{ last: number | null }>`SELECT
          pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')::regclass) AS last`.execute(
          q,
        )
      : await sql<{ last: number | null }>`SELECT
          MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = ${table}), 0),
              COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0)) AS last`.execute(q);
    bases[table] = Number(found.rows[0]?.last ?? 0);
  }
  return bases;
}

/** Rows per statement: SQLite binds each value, PostgreSQL takes one array per column. */
const SQLITE_BATCH_VALUES = 30_000;
const POSTGRES_BATCH_ROWS = 20_000;

async function insertRows<T extends keyof SeedRows>(q: Queries, table: T, rows: SeedRows[T]) {
  const columns = COLUMNS[table];
  if (isPostgres(q)) {
    for (let from = 0; from < rows.length; from += POSTGRES_BATCH_ROWS) {
      const batch = rows.slice(from, from + POSTGRES_BATCH_ROWS) as Record<string, unknown>[];
      await insertArrays(
        q,
        table,
        columns.map(([name, type]) => [name, type, batch.map((row) => row[name] ?? null)]),
      );
    }
    return;
  }
  const size = Math.max(1, Math.floor(SQLITE_BATCH_VALUES / columns.length));
  for (let from = 0; from < rows.length; from += size) {
    await q
      .insertInto(table)
      .values(rows.slice(from, from + size) as never)
      .execute();
  }
}

/**
 * One multi-row insert on PostgreSQL: each column is one array parameter, unnested, so a
 * batch of any size is one short statement. Table, column and type names are our own.
 */
async function insertArrays(
  q: Queries,
  table: string,
  columns: [string, ColumnType, unknown[]][],
): Promise<void> {
  if (columns[0][2].length === 0) return;
  const names = sql.join(columns.map(([name]) => sql.ref(name)));
  const arrays = sql.join(columns.map(([, type, values]) => sql`${values}::${sql.raw(type)}[]`));
  await sql`INSERT INTO ${sql.table(table)} (${names}) SELECT * FROM unnest(${arrays})`.execute(q);
}

/** Any number; taken by an instance while it seeds. */
const SEED_LOCK = 7_346_022;

/** Posts per round of PostgreSQL's word index: their terms are made and written together. */
const TERMS_BATCH_POSTS = 2000;

/**
 * Writes a seed's rows in one transaction, unless the database has accounts by then (answers
 * false). On PostgreSQL, which has no triggers, the word
 * indexes and the tag counts are written here too, and the identity sequences moved past
 * the ids given; SQLite's triggers fill its own. Then PostgreSQL's statistics are brought
 * up to date, so that the first queries on the new data are planned for it.
 */
export async function writeSeed(q: Queries, rows: SeedRows): Promise<boolean> {
  const postgres = isPostgres(q);
  const written = await tx(q, async (t) => {
    // Instances starting at once on an empty database seed it once: the others wait here
    // (SQLite's write lock does the same), then find the accounts and leave them.
    if (postgres) await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(t);
    if (await hasAccounts(t)) return false;
    // Rows before the rows that point at them.
    for (const table of Object.keys(COLUMNS) as (keyof SeedRows)[]) {
      await insertRows(t, table, rows[table]);
    }
    if (!postgres) return true;
    await writeTerms(t, 'user_terms', 'user_id', rows.users, (u) => [u.id, u.display_name]);
    await loadingPostTerms(t, () =>
      writeTerms(t, 'post_terms', 'post_id', rows.posts, (p) => [p.id, p.content]),
    );
    // A tag keeps the spelling it was first written in, as SQLite's trigger keeps it.
    const counts = new Map<string, { tag: string; count: number }>();
    for (const { tag } of rows.post_hashtags) {
      const key = tag.toLowerCase();
      const known = counts.get(key);
      if (known) known.count++;
      else counts.set(key, { tag, count: 1 });
    }
    const tags = [...counts.values()];
    await insertArrays(t, 'hashtags', [
      ['tag', 'text', tags.map((c) => c.tag)],
      ['posts_count', 'int4', tags.map((c) => c.count)],
    ]);
    for (const table of ID_TABLES) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), MAX(id))
        FROM ${sql.table(table)} HAVING MAX(id) IS NOT NULL`.execute(t);
    }
    return true;
  });
  if (written && postgres) await sql`ANALYZE`.execute(q);
  return written;
}

async function writeTerms<Row>(
  t: Queries,
  table: 'post_terms' | 'user_terms',
  column: 'post_id' | 'user_id',
  rows: Row[],
  textOf: (row: Row) => [number, string],
): Promise<void> {
  for (let from = 0; from < rows.length; from += TERMS_BATCH_POSTS) {
    const terms: string[] = [];
    const ids: number[] = [];
    for (const row of rows.slice(from, from + TERMS_BATCH_POSTS)) {
      const [id, text] = textOf(row);
      for (const term of indexTerms(text)) {
        terms.push(term);
        ids.push(id);
      }
    }
    await insertArrays(t, table, [
      ['term', 'text', terms],
      [column, 'int8', ids],
    ]);
  }
}

/**
 * A line has some seventy terms: on PostgreSQL a large load of them builds the word index's
 * keys after its rows, as a bulk load does (one sorted build and one check of the keys, not
 * one per row). The names are those of the schema (store/postgres_schema.ts).
 */
export async function loadingPostTerms(t: Queries, load: () => Promise<unknown>): Promise<void> {
  await sql`ALTER TABLE post_terms DROP CONSTRAINT post_terms_pkey,
    DROP CONSTRAINT post_terms_post_id_fkey`.execute(t);
  await sql`DROP INDEX post_terms_post`.execute(t);
  await load();
  await sql`ALTER TABLE post_terms ADD CONSTRAINT post_terms_pkey PRIMARY KEY (term, post_id),
    ADD CONSTRAINT post_terms_post_id_fkey FOREIGN KEY (post_id)
      REFERENCES posts(id) ON DELETE CASCADE`.execute(t);
  await sql`CREATE INDEX post_terms_post ON post_terms(post_id)`.execute(t);
}
