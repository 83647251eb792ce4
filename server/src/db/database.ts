import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { searchTerms } from '../services/search_text';
import { SchemaTooNewError } from '../store/schema_version';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const BUSY_TIMEOUT_MS = 5000;
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;
const CHECKPOINT_EVERY_MS = 100;

export interface OpenOptions {
  /**
   * Off in the workers of a several-process server: the supervising process checkpoints the
   * log on a timer (`checkpointOnTimer`), so that no request waits while one copies pages.
   */
  autoCheckpoint?: boolean;
  /** The size the log is cut back to whenever it starts over (64 MB unless given). */
  logLimitBytes?: number;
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
  // Once the log starts over, the writer that restarts it cuts the file back to this size.
  db.pragma(`journal_size_limit = ${options.logLimitBytes || JOURNAL_SIZE_LIMIT}`);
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
 * Runs one statement that writes on its own (no transaction of ours around it), trying again
 * every tenth of a millisecond while another process holds the write lock, as our
 * transactions do. The statement must not have changed anything when it meets the lock
 * taken, which holds for a single statement outside a transaction: it takes the lock first.
 */
export function writeNow<T>(db: Db, write: () => T): T {
  if (db.inTransaction) return write();
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  // Prepared, these cost a microsecond; through db.pragma, ten.
  db.prepare('PRAGMA busy_timeout = 0').get();
  try {
    for (;;) {
      try {
        return write();
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (!code.startsWith('SQLITE_BUSY') || Date.now() > deadline) throw err;
        Atomics.wait(pause, 0, 0, 0.1);
      }
    }
  } finally {
    db.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).get();
  }
}

export interface CheckpointOptions {
  everyMs?: number;
  /** Once the log file passes this many bytes it is copied back and started over; 0 never. */
  restartAboveBytes?: number;
}

/** How long a restarting checkpoint may wait for readers and writers before it gives up. */
const RESTART_WAIT_MS = 100;

/**
 * Copies the log's pages into the database file every tenth of a second, without waiting on
 * readers or writers. Such a copy never lets the log start over while several processes keep
 * reading and writing, so once the log file passes its bound, a restarting checkpoint follows
 * the copy: it holds writers back while the readers of the moment finish, a few milliseconds,
 * and the next write starts the log over and cuts the file back to its limit (the workers'
 * `logLimitBytes`, the same bound). Emptying the file instead would cost every write after it
 * the file's growth again. Returns the stop function, which empties the log a last time and
 * closes its connection.
 */
export function checkpointOnTimer(file: string, options: CheckpointOptions = {}): () => void {
  const { everyMs = CHECKPOINT_EVERY_MS, restartAboveBytes = 0 } = options;
  const db = new Database(file);
  db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  const log = `${file}-wal`;
  const logSize = () => {
    try {
      return fs.statSync(log).size;
    } catch {
      return 0;
    }
  };
  const checkpoint = (mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE') => {
    try {
      db.pragma(`wal_checkpoint(${mode})`);
    } catch (err) {
      // A busy database is tried again on the next tick.
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    }
  };
  let restarted = false;
  const timer = setInterval(() => {
    checkpoint('PASSIVE');
    // Most pages are copied by now, without holding anyone back; the rest are few. A file
    // still past the bound a tick after a restart met no write that cut it back: nobody is
    // writing, so emptying it costs nobody anything.
    const over = restartAboveBytes > 0 && logSize() > restartAboveBytes;
    if (over) checkpoint(restarted ? 'TRUNCATE' : 'RESTART');
    restarted = over;
  }, everyMs);
  return () => {
    clearInterval(timer);
    checkpoint('TRUNCATE');
    db.close();
  };
}

function migrate(db: Db, target: number): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    db.close();
    throw new SchemaTooNewError(current);
  }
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
