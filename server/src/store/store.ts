import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type LogEvent,
} from 'kysely';
import pg from 'pg';
import { TOPICS } from '../../../src/core/utils/topics';
import { BUSY_TIMEOUT_MS, openDatabase, type Db, type OpenOptions } from '../db/database';
import { POSTGRES_BASELINE, POSTGRES_BASELINE_VERSION, POSTGRES_STEPS } from './postgres_schema';
import { isPostgresAddress } from './address';
import { SCHEMA_VERSION, SchemaTooNewError } from './schema_version';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** The store's queries, or a transaction's: every store function takes one of these. */
export type Queries = Kysely<Tables>;

export interface Store {
  engine: Engine;
  db: Queries;
  /**
   * The SQLite connection itself, for what only SQLite has (checkpoints, plans, pragmas);
   * null on PostgreSQL.
   */
  sqlite: Db | null;
  close(): Promise<void>;
}

export interface StoreOptions extends OpenOptions {
  /** Connections each server process keeps to PostgreSQL. */
  poolSize?: number;
  /** Told every statement the store runs, with its parameters: for tests that read plans. */
  queryLog?: (query: CompiledQuery) => void;
}

/** Kysely's log, only when asked for: it times every query. */
const logOf = (options: StoreOptions) =>
  options.queryLog ? { log: (event: LogEvent) => options.queryLog!(event.query) } : {};

/** Opens the database `address` names (a file, ":memory:" or a postgres:// address) and migrates it. */
export async function openStore(address: string, options: StoreOptions = {}): Promise<Store> {
  return isPostgresAddress(address) ? openPostgres(address, options) : openSqlite(address, options);
}

/**
 * Runs `fn` in one transaction on `q`, or inside the transaction `q` already is. Nothing but
 * the database may be awaited inside: on SQLite the transaction holds the one connection, so
 * any other wait would hold up every request of the process.
 */
export function tx<T>(q: Queries, fn: (t: Queries) => Promise<T>): Promise<T> {
  if (q.isTransaction) return fn(q);
  return q.transaction().execute(fn);
}

/** For the few queries the engines need apart (word search, hashtag counts, upserts). */
export function isPostgres(q: Queries): boolean {
  return q.getExecutor().adapter instanceof PostgresAdapter;
}

/** Whether an error is a unique or primary-key violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

async function openSqlite(file: string, options: StoreOptions): Promise<Store> {
  const raw = openDatabase(file, options);
  // A store whose statements are watched runs every one through Kysely, so that none is missed.
  const direct = options.queryLog ? null : raw;
  const db = new Kysely<Tables>({
    dialect: new _ImmediateSqliteDialect(raw, direct),
    ...logOf(options),
  });
  return {
    engine: 'sqlite',
    db,
    sqlite: raw,
    async close() {
      await db.destroy();
    },
  };
}

const pause = new Int32Array(new SharedArrayBuffer(4));
const _WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/**
 * SQLite through Kysely, one connection, whose transactions take the write lock at their
 * start: several processes may serve one file, and a transaction that reads before it writes
 * would otherwise fail at its first write when another process wrote in between. While
 * another holds the lock, BEGIN is tried again every tenth of a millisecond (SQLite's own
 * wait sleeps 1, 2, 5, 10... ms and so misses the short gaps between other processes' writes).
 */
class _ImmediateSqliteDialect implements Dialect {
  private readonly inner: SqliteDialect;

  constructor(
    private readonly raw: Db,
    private readonly direct: Db | null,
  ) {
    this.inner = new SqliteDialect({ database: raw });
  }

  createDriver(): Driver {
    const driver = this.inner.createDriver();
    const raw = this.raw;
    // BEGIN and COMMIT run at once on the connection, their statements kept: whatever runs
    // between them is time the file's write lock is held from every other process.
    driver.beginTransaction = async () => {
      const deadline = Date.now() + BUSY_TIMEOUT_MS;
      raw.prepare('PRAGMA busy_timeout = 0').get();
      try {
        for (;;) {
          try {
            raw.prepare('BEGIN IMMEDIATE').run();
            return;
          } catch (err) {
            const busy = String((err as { code?: string }).code ?? '').startsWith('SQLITE_BUSY');
            if (!busy || Date.now() > deadline) throw err;
            Atomics.wait(pause, 0, 0, 0.1);
          }
        }
      } finally {
        raw.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).get();
      }
    };
    driver.commitTransaction = async () => {
      raw.prepare('COMMIT').run();
    };
    // A write of its own (a limit's count, a mark) retries as BEGIN does: SQLite's own wait
    // would hold the whole process a millisecond or more at each try. The statement runs
    // within the call, so the wait is off only while it runs.
    const fast = new WeakSet<DatabaseConnection>();
    const acquire = driver.acquireConnection.bind(driver);
    driver.acquireConnection = async () => {
      const connection = await acquire();
      if (fast.has(connection)) return connection;
      fast.add(connection);
      const execute = connection.executeQuery.bind(connection);
      connection.executeQuery = async <R>(query: CompiledQuery) => {
        if (raw.inTransaction || !_WRITE.test(query.sql)) return execute<R>(query);
        const deadline = Date.now() + BUSY_TIMEOUT_MS;
        for (;;) {
          raw.prepare('PRAGMA busy_timeout = 0').get();
          let running;
          try {
            running = execute<R>(query);
          } finally {
            raw.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).get();
          }
          try {
            return await running;
          } catch (err) {
            const busy = String((err as { code?: string }).code ?? '').startsWith('SQLITE_BUSY');
            if (!busy || Date.now() > deadline) throw err;
            Atomics.wait(pause, 0, 0, 0.1);
          }
        }
      };
      return connection;
    };
    return driver;
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new _DirectSqliteAdapter(this.direct);
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

/** SQLite's adapter, carrying the connection that compiled statements may run on directly. */
class _DirectSqliteAdapter extends SqliteAdapter {
  constructor(readonly direct: Db | null) {
    super();
  }
}

/**
 * The connection a compiled statement may run on synchronously, skipping Kysely's executor,
 * or null. Each of Kysely's steps (the connection's lock, the plugins, a promise per step)
 * costs more than most of our statements, and inside a transaction that is time the file's
 * write lock is held. The caller runs a statement directly only inside the transaction `q`
 * is, or a read while no transaction holds the connection: a synchronous call cannot
 * interleave with anyone's transaction then. A write outside a transaction keeps Kysely's
 * way, which retries while another process holds the lock.
 */
export function directSqlite(q: Queries): Db | null {
  const adapter = q.getExecutor().adapter;
  return adapter instanceof _DirectSqliteAdapter ? adapter.direct : null;
}

// BIGINT (ids, times, counts) is read as a number, as better-sqlite3 reads SQLite's integers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** Any number; taken by every instance that migrates, so that two starting at once take turns. */
const MIGRATION_LOCK = 7_346_021;

/** Statement texts given a name, so that each connection parses and plans them once. */
const statementNames = new Map<string, string>();
/** Past this many texts (lists of every length, say), the rest go unnamed. */
const NAMED_STATEMENTS_MAX = 2000;

/**
 * A pg client that sends every statement with parameters as a named prepared statement:
 * unnamed, PostgreSQL parses and plans each one anew on every run, which costs more than
 * running most of ours.
 */
class _PreparingClient extends pg.Client {
  // pg's query has many overloads; Kysely calls it as query(text, values).
  query(...args: unknown[]): never {
    const [text, values] = args;
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      let name = statementNames.get(text);
      if (!name && statementNames.size < NAMED_STATEMENTS_MAX) {
        name = `thuruq_${statementNames.size}`;
        statementNames.set(text, name);
      }
      if (name)
        return (super.query as unknown as (config: pg.QueryConfig) => never)({
          name,
          text,
          values,
        });
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

async function openPostgres(address: string, options: StoreOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: address,
    max: options.poolSize ?? 10,
    Client: _PreparingClient,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), ...logOf(options) });
  try {
    await migratePostgres(db, options.version ?? SCHEMA_VERSION);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    engine: 'postgres',
    db,
    sqlite: null,
    async close() {
      await db.destroy();
    },
  };
}

async function migratePostgres(db: Queries, target: number): Promise<void> {
  await db.transaction().execute(async (t) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(t);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(t);
    const found = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(t);
    const current = found.rows[0]?.version ?? 0;
    if (current > SCHEMA_VERSION) throw new SchemaTooNewError(current);
    if (current >= target) return;
    let version = current;
    if (version < POSTGRES_BASELINE_VERSION) {
      // Without parameters, pg sends the whole script as one simple query.
      await sql.raw(POSTGRES_BASELINE).execute(t);
      await t
        .insertInto('topics')
        .values(TOPICS.map((name, i) => ({ id: i + 1, name_ar: name })))
        .execute();
      version = POSTGRES_BASELINE_VERSION;
    }
    for (version++; version <= target; version++) {
      const step = POSTGRES_STEPS[version];
      if (step === undefined) throw new Error(`No PostgreSQL step for schema version ${version}`);
      await sql.raw(step).execute(t);
    }
    await sql`DELETE FROM schema_version`.execute(t);
    await sql`INSERT INTO schema_version (version) VALUES (${target})`.execute(t);
  });
}
