// Moves a community from its SQLite file to an empty PostgreSQL database: every row of every
// table, ids included, so that share links, cursors, sessions and refresh tokens stay valid.
import fs from 'node:fs';
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/database';
import { isPostgresAddress } from './address';
import { openStore, type Store } from './store';
import { loadingPostTerms } from './seed';
import { indexTerms } from './terms';

export interface TableCount {
  table: string;
  rows: number;
}

export interface CopyOptions {
  /** Rows per INSERT; fewer when a table's columns would pass PostgreSQL's parameter cap. */
  batchSize?: number;
}

export class CopyError extends Error {}

/**
 * SQLite's own tables and its word indexes (fts5 and their shadow tables): PostgreSQL's word
 * index is built from the content instead, by the server's own normaliser.
 */
const SKIPPED = (table: string) => table.startsWith('sqlite_') || /_search(_\w+)?$/.test(table);

/** Filled at open, the same on every database; replaced by the file's own rows. */
const REPLACED = new Set(['topics']);

/** Not in the file: the schema's version, and the word index rebuilt after the rows. */
const TARGET_ONLY = new Set(['schema_version', 'post_terms', 'user_terms']);

/** The text each word index holds terms of. */
const WORD_INDEXES = [
  { index: 'post_terms', key: 'post_id', table: 'posts', column: 'content' },
  { index: 'user_terms', key: 'user_id', table: 'users', column: 'display_name' },
] as const;

// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMETERS = 60_000;

/**
 * Copies the SQLite file `from` into the PostgreSQL database `to`, in one transaction: either
 * everything is there afterwards, or nothing is. The target is migrated first, and refused
 * unless it holds no rows; the file is brought to the current schema as the server would.
 */
export async function copyDatabase(
  from: string,
  to: string,
  options: CopyOptions = {},
): Promise<TableCount[]> {
  if (isPostgresAddress(from)) throw new CopyError('--from is a SQLite file');
  if (!isPostgresAddress(to)) throw new CopyError('--to is a postgres:// address');
  // Opening a missing file would make an empty database and copy nothing.
  if (from === ':memory:' || !fs.existsSync(from)) {
    throw new CopyError(`No database file at ${from}`);
  }
  const source = await openStore(from);
  try {
    const target = await openStore(to, { poolSize: 1 });
    try {
      return await copyInto(source.sqlite as Db, target, options.batchSize ?? 1000);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function copyInto(file: Db, target: Store, batchSize: number): Promise<TableCount[]> {
  const db = target.db as unknown as Kysely<any>;
  return db.transaction().execute(async (t) => {
    const targetTables = await columnsOf(t);
    const order = await foreignKeyOrder(t, [...targetTables.keys()]);
    const fileTables = (
      file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[]
    ).filter((name) => !SKIPPED(name));
    for (const name of fileTables) {
      if (!targetTables.has(name)) {
        throw new CopyError(`The PostgreSQL schema has no table ${name}: nothing was copied`);
      }
    }
    for (const name of order) {
      if (REPLACED.has(name) || TARGET_ONLY.has(name)) continue;
      const found = await sql<{
        one: number;
      }>`SELECT 1 AS one FROM ${sql.table(name)} LIMIT 1`.execute(t);
      if (found.rows.length > 0) {
        throw new CopyError(
          `The target database is not empty (table ${name} has rows): nothing was copied`,
        );
      }
    }

    const counts: TableCount[] = [];
    for (const name of order) {
      if (TARGET_ONLY.has(name) || !fileTables.includes(name)) continue;
      const columns = (
        file.prepare(`PRAGMA table_info(${quote(name)})`).all() as { name: string }[]
      ).map((c) => c.name);
      const missing = columns.filter((c) => !targetTables.get(name)!.has(c));
      if (missing.length > 0) {
        throw new CopyError(`The PostgreSQL table ${name} has no column ${missing.join(', ')}`);
      }
      if (REPLACED.has(name)) await t.deleteFrom(name).execute();
      // SQLite keeps a fraction written to an INTEGER column (the demo seed's follow times
      // have one); PostgreSQL refuses it. It arrives as the whole number SQLite's CAST gives.
      const whole = columns.filter((c) => targetTables.get(name)!.get(c));
      const fit = (row: Record<string, unknown>) => {
        for (const c of whole) {
          const v = row[c];
          if (typeof v === 'number' && !Number.isInteger(v)) row[c] = Math.trunc(v);
        }
        return row;
      };
      const perBatch = Math.max(
        1,
        Math.min(batchSize, Math.floor(MAX_PARAMETERS / columns.length)),
      );
      let rows = 0;
      let batch: Record<string, unknown>[] = [];
      // The file is read by rowid, so that ids arrive in order and the indexes grow at one end.
      const list = columns.map(quote).join(', ');
      for (const row of file
        .prepare(`SELECT ${list} FROM ${quote(name)} ORDER BY ${orderOf(file, name)}`)
        .iterate() as IterableIterator<Record<string, unknown>>) {
        batch.push(fit(row));
        if (batch.length >= perBatch) {
          await t.insertInto(name).values(batch).execute();
          rows += batch.length;
          batch = [];
        }
      }
      if (batch.length > 0) {
        await t.insertInto(name).values(batch).execute();
        rows += batch.length;
      }
      counts.push({ table: name, rows });
    }

    for (const index of WORD_INDEXES) {
      let rows = 0;
      const rebuild = async () => {
        rows = await rebuildWordIndex(file, t, index, batchSize * 20);
      };
      if (index.index === 'post_terms') await loadingPostTerms(t, rebuild);
      else await rebuild();
      counts.push({ table: index.index, rows });
    }
    await setSequences(t, file);
    return counts;
  });
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Rowid order where the table has one, else its primary key's. */
function orderOf(file: Db, table: string): string {
  const withoutRowid = /\bWITHOUT\s+ROWID\b/i.test(
    (file.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string) ??
      '',
  );
  if (!withoutRowid) return 'rowid';
  const key = (
    file.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; pk: number }[]
  )
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => quote(c.name));
  return key.join(', ') || '1';
}

/** Every table of the target's schema: its columns, and whether each holds whole numbers. */
async function columnsOf(t: Kysely<any>): Promise<Map<string, Map<string, boolean>>> {
  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
    SELECT table_name, column_name, data_type FROM information_schema.columns
    WHERE table_schema = current_schema()`.execute(t);
  const tables = new Map<string, Map<string, boolean>>();
  for (const r of rows) {
    if (!tables.has(r.table_name)) tables.set(r.table_name, new Map());
    tables.get(r.table_name)!.set(r.column_name, WHOLE_TYPES.has(r.data_type));
  }
  return tables;
}

const WHOLE_TYPES = new Set(['smallint', 'integer', 'bigint']);

/** The tables ordered so that each comes after every table its foreign keys point at. */
async function foreignKeyOrder(t: Kysely<any>, tables: string[]): Promise<string[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
    FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
    WHERE c.contype = 'f' AND n.nspname = current_schema()`.execute(t);
  const parents = new Map<string, Set<string>>(tables.map((name) => [name, new Set()]));
  for (const r of rows) {
    const child = unquoted(r.child);
    const parent = unquoted(r.parent);
    if (child !== parent) parents.get(child)?.add(parent);
  }
  const order: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (name: string) => {
    if (placed.has(name)) return;
    if (visiting.has(name)) throw new CopyError(`The foreign keys of ${name} go round in a circle`);
    visiting.add(name);
    for (const parent of parents.get(name) ?? []) place(parent);
    visiting.delete(name);
    placed.add(name);
    order.push(name);
  };
  for (const name of [...tables].sort()) place(name);
  return order;
}

const unquoted = (name: string) => name.replace(/^"(.*)"$/, '$1').replace(/""/g, '"');

/** The word index of one text column, made from the copied rows as the store makes it. */
async function rebuildWordIndex(
  file: Db,
  t: Kysely<any>,
  { index, key, table, column }: (typeof WORD_INDEXES)[number],
  perBatch: number,
): Promise<number> {
  let terms: string[] = [];
  let ids: number[] = [];
  let rows = 0;
  const flush = async () => {
    if (terms.length === 0) return;
    // Two arrays rather than a parameter per value: far more rows to a statement.
    await sql`INSERT INTO ${sql.table(index)} (term, ${sql.ref(key)})
      SELECT * FROM unnest(${terms}::text[], ${ids}::bigint[])`.execute(t);
    rows += terms.length;
    terms = [];
    ids = [];
  };
  for (const row of file
    .prepare(`SELECT id, ${quote(column)} AS text FROM ${quote(table)} ORDER BY id`)
    .iterate() as IterableIterator<{ id: number; text: string }>) {
    for (const term of indexTerms(row.text)) {
      terms.push(term);
      ids.push(row.id);
    }
    if (terms.length >= perBatch) await flush();
  }
  await flush();
  return rows;
}

/**
 * Every identity past the largest id copied, and past the largest the file ever handed out
 * (its AUTOINCREMENT mark: a deleted newest account's id goes to no one else).
 */
async function setSequences(t: Kysely<any>, file: Db): Promise<void> {
  const marks = new Map<string, number>();
  const hasSequences = file
    .prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'")
    .get();
  if (hasSequences) {
    for (const r of file.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
      name: string;
      seq: number;
    }[]) {
      marks.set(r.name, Number(r.seq));
    }
  }
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`.execute(
    t,
  );
  for (const { table_name: table, column_name: column } of rows) {
    const { rows: found } = await sql<{ top: number | null }>`
      SELECT MAX(${sql.ref(column)}) AS top FROM ${sql.table(table)}`.execute(t);
    const top = Math.max(Number(found[0]?.top ?? 0), marks.get(table) ?? 0);
    // setval(…, n) hands out n + 1 next; with nothing copied, 1 is next.
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), ${Math.max(top, 1)}, ${
      top > 0
    })`.execute(t);
  }
}
