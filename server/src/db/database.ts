import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { searchTerms } from '../services/search_text';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

const BUSY_TIMEOUT_MS = 5000;
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;
const CHECKPOINT_EVERY_MS = 100;

export interface OpenOptions {
  /**
   * Off in the workers of a several-process server: the supervising process checkpoints the
   * log on a timer (`checkpointOnTimer`), so that no request waits while one copies pages.
   */
  autoCheckpoint?: boolean;
  /** Migrates only this far: tests build the databases that older versions left behind. */
  version?: number;
}

export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // In WAL mode a commit then needs no sync of its own; a power cut may lose the last
  // moments, never the database's consistency.
  db.pragma('synchronous = NORMAL');
  if (options.autoCheckpoint === false) db.pragma('wal_autocheckpoint = 0');
  // Under a steady stream of writes from several processes the log can outgrow the database
  // many times over before a checkpoint catches up; once it starts over, it shrinks to this.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  // The word indexes' triggers call this on every insert.
  db.function('thuruq_search_terms', { deterministic: true }, (text: unknown) =>
    searchTerms(typeof text === 'string' ? text : ''),
  );
  migrate(db, options.version ?? MIGRATIONS.length);
  cacheStatements(db);
  immediateTransactions(db);
  return db;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Compiling a statement costs more than running most of ours, and handlers prepare theirs on
 * every request: the same text gets the same compiled statement back (the least recently used
 * go past a few hundred), with pluck, expand and raw reset to what a fresh one has.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (statement) {
      cache.delete(sql);
      if (statement.reader) statement.pluck(false).expand(false).raw(false);
    } else {
      statement = prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, statement);
    return statement;
  }) as Db['prepare'];
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Several processes may serve one file. A transaction that reads before it writes takes the
 * write lock at its start, or its first write fails at once when another process wrote. While
 * another holds the lock, it tries again every tenth of a millisecond: SQLite's own wait
 * sleeps 1, 2, 5, 10... ms and so misses the short gaps between other processes' writes.
 */
function immediateTransactions(db: Db): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    let began = false;
    const run = transaction(function (this: unknown, ...args: unknown[]) {
      began = true;
      return fn.apply(this, args);
    }).immediate;
    const withRetry = function (this: unknown, ...args: unknown[]) {
      // Nested: a savepoint inside the outer transaction, which holds the lock already.
      if (db.inTransaction) return run.apply(this, args);
      const deadline = Date.now() + BUSY_TIMEOUT_MS;
      db.pragma('busy_timeout = 0');
      try {
        for (;;) {
          began = false;
          try {
            return run.apply(this, args);
          } catch (err) {
            const busy = (err as { code?: string }).code === 'SQLITE_BUSY';
            // Only a BEGIN that found the lock taken is tried again: the work has not started.
            if (!busy || began || Date.now() > deadline) throw err;
            Atomics.wait(pause, 0, 0, 0.1);
          }
        }
      } finally {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    };
    return Object.assign(withRetry, {
      default: withRetry,
      deferred: withRetry,
      immediate: withRetry,
      exclusive: withRetry,
    });
  }) as unknown as Db['transaction'];
}

/**
 * Copies the log's pages into the database file every tenth of a second, without waiting on
 * readers or writers. Returns the stop function, which closes its connection.
 */
export function checkpointOnTimer(file: string, everyMs = CHECKPOINT_EVERY_MS): () => void {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      // A busy database is tried again on the next tick.
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    }
  }, everyMs);
  return () => {
    clearInterval(timer);
    db.close();
  };
}

function migrate(db: Db, target: number): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < target; v++) {
    const step = MIGRATIONS[v];
    const keysOff = typeof step === 'object';
    // The pragma is ignored inside a transaction: it is set around it.
    if (keysOff) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else if (typeof step === 'function') step(db);
        else step.withoutForeignKeys(db);
        if (keysOff && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`Migration ${v + 1} would leave rows pointing at nothing`);
        }
        db.pragma(`user_version = ${v + 1}`);
      })();
    } finally {
      if (keysOff) db.pragma('foreign_keys = ON');
    }
  }
}

/** Escapes LIKE wildcards so that user text matches literally (used with ESCAPE '\'). */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
