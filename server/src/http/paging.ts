/*
 * Checks the query of list pages and cuts fetched rows into pages. A cursor is the caller's value
 * for the last kept row, as base64url JSON, and is checked against a schema when decoded.
 */
import { z } from 'zod';
import { badRequest } from './errors';

export const MAX_LIMIT = 50;

const pageQueries = new Map<number, ReturnType<typeof makePageQuery>>();

/** The query of a list page; one schema per default, since building one costs more than using it. */
export function pageQuery(defaultLimit = 20) {
  let schema = pageQueries.get(defaultLimit);
  if (!schema) pageQueries.set(defaultLimit, (schema = makePageQuery(defaultLimit)));
  return schema;
}

/**
 * A limit above the maximum is lowered, not refused: 80 gives 50, while 0 or 2.5 fails.
 */
const makePageQuery = (defaultLimit: number) =>
  z.object({
    limit: z.coerce
      .number()
      .int()
      .min(1)
      .default(defaultLimit)
      .transform((n) => Math.min(n, MAX_LIMIT)),
    cursor: z.string().min(1).max(2000).optional(),
  });

export interface Page<T> {
  items: T[];
  nextCursor: string | null;
  hasMore: boolean;
}

export function encodeCursor(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function decodeCursor<S extends z.ZodType>(schema: S, raw: string): z.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    throw badRequest('Invalid cursor');
  }
  // Well-formed JSON can still have the wrong shape; both failures answer the same 400.
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest('Invalid cursor');
  return result.data;
}

/** Keyset pages fetch one row more than asked to learn whether another page follows. */
export function keysetPage<Row, T>(
  rows: Row[],
  limit: number,
  toItem: (rows: Row[]) => T[],
  cursorOf: (last: Row) => unknown,
): Page<T> {
  // With a limit of 20, a 21st row proves another page: it is dropped, and the cursor comes from
  // the 20th.
  const hasMore = rows.length > limit;
  const kept = hasMore ? rows.slice(0, limit) : rows;
  return {
    items: toItem(kept),
    nextCursor: hasMore ? encodeCursor(cursorOf(kept[kept.length - 1])) : null,
    hasMore,
  };
}
