import type { Db } from '../src/db/database';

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
