import type { Db } from '../src/db/database';

export interface RanStatement {
  sql: string;
  /** The query planner's lines, as EXPLAIN QUERY PLAN gives them. */
  plan: string[];
}

/** Runs `run` and answers every statement it ran, each with its plan for the same arguments. */
export function plansDuring(db: Db, run: () => void): RanStatement[] {
  const prepare = db.prepare;
  const ran: { sql: string; args: unknown[] }[] = [];
  db.prepare = ((sql: string) => {
    const statement = prepare.call(db, sql);
    for (const method of ['all', 'get', 'run', 'iterate'] as const) {
      const original = statement[method] as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        ran.push({ sql, args });
        return original.apply(statement, args);
      };
    }
    return statement;
  }) as typeof db.prepare;
  try {
    run();
  } finally {
    db.prepare = prepare;
  }
  return ran.map(({ sql, args }) => ({
    sql,
    plan: (
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]
    ).map((row) => row.detail),
  }));
}

/**
 * Plan lines that read a whole table or index: a SCAN of anything but the word index (whose
 * "SCAN ... VIRTUAL TABLE INDEX" is a lookup) or a bounded walk down the primary key.
 */
export function fullScans(plan: string[]): string[] {
  return plan.filter((line) => /^SCAN /.test(line) && !/VIRTUAL TABLE INDEX/.test(line));
}
