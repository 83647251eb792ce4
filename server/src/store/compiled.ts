import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { Statement } from 'better-sqlite3';
import { directSqlite, isPostgres, type Queries } from './store';

type Engine = 'sqlite' | 'postgres';
// A builder's compile() asks for nothing; a sql`` template's asks for the database.
type Compilable = { compile(q: Queries): CompiledQuery<unknown> };

/**
 * A query for the hottest paths (the session check of every signed-in request, the count of
 * every limited one, a profile), where building and compiling it anew costs more than running
 * it; inside a SQLite transaction that cost is also time the file's write lock is held. Its
 * text is compiled once per engine from `build`, given stand-in values; each run binds its
 * own values, in the order in which `build` binds them.
 */
export function compiledOnce<Row>(build: (q: Queries) => Compilable) {
  const text: Partial<Record<Engine, string>> = {};
  return async (q: Queries, parameters: readonly unknown[]): Promise<Row[]> => {
    const engine = isPostgres(q) ? 'postgres' : 'sqlite';
    if (text[engine] === undefined) {
      const bare = q.withoutPlugins();
      text[engine] = build(bare).compile(bare).sql;
    }
    return run<Row>(q, text[engine]!, [...parameters]);
  };
}

/** Runs a compiled text: on SQLite synchronously when it may (see directSqlite). */
async function run<Row>(q: Queries, text: string, parameters: unknown[]): Promise<Row[]> {
  const raw = directSqlite(q);
  if (raw) {
    const statement: Statement = raw.prepare(text);
    if (q.isTransaction || (statement.reader && !raw.inTransaction)) {
      if (statement.reader) return statement.all(parameters) as Row[];
      statement.run(parameters);
      return [];
    }
  }
  const result = await q.executeQuery<Row>(CompiledQuery.raw(text, parameters));
  return result.rows;
}

/** Stands for the value named `name` while a query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * As `compiledOnce`, for queries that bind their values several times over (the viewer of a
 * line record is bound five times): `build` is given a stand-in for each named value, and each
 * run binds its values by name. Values `build` binds itself stay as compiled.
 */
export function compiledNamed<Args extends Record<string, unknown>, Row>(
  build: (q: Queries, args: Args) => Compilable,
) {
  const compiled: Partial<Record<Engine, { sql: string; slots: unknown[] }>> = {};
  return async (q: Queries, args: Args): Promise<Row[]> => {
    const engine = isPostgres(q) ? 'postgres' : 'sqlite';
    let query = compiled[engine];
    if (!query) {
      const standIns = Object.fromEntries(Object.keys(args).map((name) => [name, new Slot(name)]));
      // Without plugins: a plugin watching what runs is to see the run, not the stand-ins.
      const bare = q.withoutPlugins();
      const { sql, parameters } = build(bare, standIns as unknown as Args).compile(bare);
      query = compiled[engine] = { sql, slots: [...parameters] };
    }
    const parameters = query.slots.map((slot) => (slot instanceof Slot ? args[slot.name] : slot));
    return run<Row>(q, query.sql, parameters);
  };
}

/**
 * One compiled query per shape (a list's length, a branch taken): `make` makes the one for
 * `shape` the first time it is asked for. Past `most` shapes a new one is made each time, so
 * that odd lengths from outside cannot grow the cache.
 */
export function perShape<Shape, Query>(make: (shape: Shape) => Query, most = 64) {
  const made = new Map<Shape, Query>();
  return (shape: Shape): Query => {
    let query = made.get(shape);
    if (query === undefined) {
      query = make(shape);
      if (made.size < most) made.set(shape, query);
    }
    return query;
  };
}

/**
 * A row count written into a statement's text rather than bound. SQLite plans `LIMIT ?`
 * without knowing the count: a people search ran six times as long, a word search a third
 * longer. Only counts of ours come here (constants, or a page size the route has checked),
 * each a shape of its own.
 */
export function rowCount(take: number): RawBuilder<number> {
  if (!Number.isSafeInteger(take) || take < 0) throw new Error(`not a row count: ${take}`);
  return sql<number>`${sql.lit(take)}`;
}
