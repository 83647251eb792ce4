import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { searchTerms } from '../services/search_text';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // In WAL mode a commit then needs no sync of its own; a power cut may lose the last
  // moments, never the database's consistency.
  db.pragma('synchronous = NORMAL');
  // The word indexes' triggers call this on every insert.
  db.function('thuruq_search_terms', { deterministic: true }, (text: unknown) =>
    searchTerms(typeof text === 'string' ? text : ''),
  );
  migrate(db);
  cacheStatements(db);
  immediateTransactions(db);
  return db;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Compiling a statement costs more than running most of ours, and handlers prepare theirs on
 * every request: the same text gets the same compiled statement back (the least recently used
 * go past a few hundred), with pluck and raw reset to what a fresh one has.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (statement) {
      cache.delete(sql);
      if (statement.reader) statement.pluck(false).raw(false);
    } else {
      statement = prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, statement);
    return statement;
  }) as Db['prepare'];
}

/**
 * Several processes may serve one file: a transaction that reads before it writes takes the
 * write lock at its start, or its first write fails at once when another process wrote.
 */
function immediateTransactions(db: Db): void {
  const transaction = db.transaction.bind(db);
  // Each variant carries the others as properties, as the transaction itself does.
  db.transaction = ((fn: (...args: unknown[]) => unknown) =>
    transaction(fn).immediate) as Db['transaction'];
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Escapes LIKE wildcards so that user text matches literally (used with ESCAPE '\'). */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
