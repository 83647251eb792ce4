import {
  CompiledQuery,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Db } from '../src/db/database';
import { isPostgres, type Queries } from '../src/store';

export interface RanStatement {
  sql: string;
  args: unknown[];
}

const RUNS = new Set<PropertyKey>(['all', 'get', 'run', 'iterate']);
const MODES = new Set<PropertyKey>(['pluck', 'raw', 'expand', 'bind', 'safeIntegers']);

/**
 * Every statement the server runs while `run` goes on, with its arguments. Statements are
 * compiled once and kept, so each is watched through a stand-in rather than changed.
 */
export async function statementsDuring(
  db: Db,
  run: () => Promise<void> | void,
): Promise<RanStatement[]> {
  const prepare = db.prepare;
  const ran: RanStatement[] = [];
  db.prepare = ((sql: string) => {
    const statement = prepare.call(db, sql);
    const watched: typeof statement = new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (RUNS.has(key)) ran.push({ sql, args });
          const result = value.apply(target, args);
          return MODES.has(key) && result === target ? watched : result;
        };
      },
    });
    return watched;
  }) as typeof db.prepare;
  try {
    await run();
  } finally {
    db.prepare = prepare;
  }
  return ran;
}

/** The query planner's lines for a statement that ran, as EXPLAIN QUERY PLAN gives them. */
export function planOf(db: Db, { sql, args }: RanStatement): string[] {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/**
 * Plan lines that read a whole table or index. A word index's "SCAN ... VIRTUAL TABLE INDEX"
 * is a lookup, and a SCAN of a subquery reads what the subquery bounded.
 */
export function fullScans(plan: string[]): string[] {
  return plan.filter(
    (line) => /^SCAN /.test(line) && !/VIRTUAL TABLE INDEX|^SCAN \(subquery/.test(line),
  );
}

/** A statement the store compiled: its SQL and parameters, as either engine runs them. */
export interface StoreStatement {
  sql: string;
  parameters: readonly unknown[];
}

/** Records each query the store compiles, as it goes out. */
class _Recorder implements KyselyPlugin {
  constructor(
    private readonly q: Queries,
    private readonly ran: StoreStatement[],
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const compiled = this.q.getExecutor().compileQuery(args.node, args.queryId);
    this.ran.push({ sql: compiled.sql, parameters: compiled.parameters });
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/**
 * The queries with the statements the store compiled once (see compiledNamed) recorded too:
 * those go out as they are, past the plugins, through `executeQuery`.
 */
function _watched(q: Queries, ran: StoreStatement[]): Queries {
  return new Proxy(q, {
    get(target, key) {
      if (key === 'executeQuery') {
        return (query: CompiledQuery) => {
          ran.push({ sql: query.sql, parameters: query.parameters });
          return target.executeQuery(query);
        };
      }
      if (key === 'transaction') {
        return () => {
          const builder = target.transaction();
          return new Proxy(builder, {
            get(b, k) {
              if (k === 'execute') {
                return (fn: (t: Queries) => Promise<unknown>) =>
                  b.execute((t) => fn(_watched(t, ran)));
              }
              const value = Reflect.get(b, k, b);
              return typeof value === 'function' ? value.bind(b) : value;
            },
          });
        };
      }
      // Kysely keeps its state in private fields: its methods run on the instance itself.
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Every statement `run` sends through the queries it is handed, on either engine. */
export async function storeStatementsDuring(
  q: Queries,
  run: (watched: Queries) => Promise<unknown>,
): Promise<StoreStatement[]> {
  const ran: StoreStatement[] = [];
  await run(_watched(q.withPlugin(new _Recorder(q, ran)), ran));
  // What a transaction sends around the statements.
  return ran.filter((s) => !/^(BEGIN|COMMIT|ROLLBACK)/i.test(s.sql));
}

/** Tables whose every row a plan must never read. */
const WATCHED = new Set([
  'posts',
  'users',
  'post_hashtags',
  'post_terms',
  'user_terms',
  'hashtags',
]);

interface _PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: _PlanNode[];
}

/**
 * The plan steps of a statement that read a whole table: SQLite's EXPLAIN QUERY PLAN as
 * `fullScans` reads it; on PostgreSQL a sequential scan, or an index walked end to end (no
 * index condition), of a large table, planned as for large tables (`largeTables`).
 */
export async function storeFullScans(q: Queries, statement: StoreStatement): Promise<string[]> {
  if (!isPostgres(q)) {
    const rows = await q.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]),
    );
    return fullScans(rows.rows.map((r) => r.detail));
  }
  const found: string[] = [];
  const walk = (node: _PlanNode) => {
    const table = node['Relation Name'];
    if (table && WATCHED.has(table)) {
      const type = node['Node Type'];
      if (type === 'Seq Scan') found.push(`Seq Scan on ${table}`);
      if (/Index (Only )?Scan/.test(type) && !node['Index Cond']) {
        found.push(`${type} using ${node['Index Name']} on ${table}, no condition`);
      }
    }
    node.Plans?.forEach(walk);
  };
  const plan = await q.transaction().execute(async (t) => {
    await largeTables(t);
    const rows = await t.executeQuery<{ 'QUERY PLAN': { Plan: _PlanNode }[] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${statement.sql}`, [...statement.parameters]),
    );
    return rows.rows[0]['QUERY PLAN'][0].Plan;
  });
  walk(plan);
  return found;
}

/**
 * Plans as for tables too large to read or hash whole: a test's small tables are read more
 * cheaply in full, which would hide a query that no index can answer.
 */
async function largeTables(t: Queries): Promise<void> {
  for (const setting of ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin']) {
    await t.executeQuery(CompiledQuery.raw(`SET LOCAL ${setting} = off`));
  }
}

/**
 * The plan as text on either engine, for the tests that look for one step: on PostgreSQL as
 * the planner chooses it for the (analysed) data, or with `indexesOnly` as it would for a
 * table too large to read whole (a test's small tables are read more cheaply in full).
 */
export async function storePlan(
  q: Queries,
  statement: StoreStatement,
  indexesOnly = false,
): Promise<string> {
  const explain = isPostgres(q) ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN';
  return q.transaction().execute(async (t) => {
    if (indexesOnly && isPostgres(q)) await largeTables(t);
    const rows = await t.executeQuery<{ detail?: string; 'QUERY PLAN'?: string }>(
      CompiledQuery.raw(`${explain} ${statement.sql}`, [...statement.parameters]),
    );
    return rows.rows.map((r) => r.detail ?? r['QUERY PLAN']).join('\n');
  });
}

/** Every statement a test server's store runs while `run` goes on, on either engine. */
export async function serverStatementsDuring(
  t: { queryWatchers: Set<(query: CompiledQuery) => void> },
  run: () => Promise<void>,
): Promise<StoreStatement[]> {
  const ran: StoreStatement[] = [];
  const watch = (query: CompiledQuery) =>
    ran.push({ sql: query.sql, parameters: query.parameters });
  t.queryWatchers.add(watch);
  try {
    await run();
  } finally {
    t.queryWatchers.delete(watch);
  }
  return ran;
}
