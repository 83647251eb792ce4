import { CompiledQuery } from 'kysely';
import { isPostgres, type Queries } from './store';

/**
 * A query for the hottest paths (the session check of every signed-in request, the count of
 * every limited one, a profile), where building and compiling it anew costs more than running
 * it; inside a SQLite transaction that cost is also time the file's write lock is held. Its
 * text is compiled once per engine from `build`, given stand-in values; each run binds its
 * own values, in the order in which `build` binds them.
 */
export function compiledOnce<Row>(
  // A builder's compile() asks for nothing; a sql`` template's asks for the database.
  build: (q: Queries) => { compile(q: Queries): CompiledQuery<unknown> },
) {
  const text: Partial<Record<'sqlite' | 'postgres', string>> = {};
  return async (q: Queries, parameters: readonly unknown[]): Promise<Row[]> => {
    const engine = isPostgres(q) ? 'postgres' : 'sqlite';
    text[engine] ??= build(q).compile(q).sql;
    const result = await q.executeQuery<Row>(CompiledQuery.raw(text[engine], [...parameters]));
    return result.rows;
  };
}
