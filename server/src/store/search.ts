import { sql, type RawBuilder } from 'kysely';
import type { PostRow, UserColumns, Viewer } from '../services/records';
import { compiledNamed, perShape, rowCount } from './compiled';
import {
  boundViewer,
  compiledLineRows,
  lineRowsQuery,
  lineVisibleTo,
  notBlockedBy,
  userColumns,
  type LineRowsShape,
} from './lines';
import { isPostgres, type Queries } from './store';

/** Upper end of the range of strings that start with `prefix` (both engines compare code points). */
const rangeEnd = (prefix: string) => `${prefix}\uffff`;

/** A query's words, as each engine's word index takes them. */
export interface WordQuery {
  /** SQLite's fts5 query, every word a quoted prefix. */
  match: string;
  /** PostgreSQL's index keys (`queryTerms`): the index holds every prefix of every term. */
  terms: string[];
}

/**
 * Lines holding every word, newest first, stopping at `take`: the first word's index is
 * walked by line id from the top, so a common word costs no more than a rare one. SQLite
 * matches in its fts5 index; PostgreSQL walks the first term's range of `post_terms`
 * backwards and looks each other term up for that line.
 */
export function wordLines(
  q: Queries,
  viewer: Viewer,
  words: WordQuery,
  take: number,
): Promise<PostRow[]> {
  if (isPostgres(q)) {
    const terms = Object.fromEntries(words.terms.map((term, i) => [`term${i}`, term]));
    return pgWordLines_(`${words.terms.length}/${take}`)(q, { ...terms, viewer });
  }
  return sqliteWordLines_(take)(q, { viewer, match: words.match });
}

/** A row count written into the statement (see rowCount). */
type Count = RawBuilder<number>;

// Every search reads these: compiled once (see compiledNamed) per page size, PostgreSQL's
// also per number of words.
const sqliteWordLines_ = perShape((take: number) =>
  compiledLineRows<{ viewer: Viewer; match: string }>(({ viewer, match }) => ({
    where: lineVisibleTo(viewer),
    order: sql`ORDER BY m.id DESC LIMIT ${rowCount(take)}`,
    join: sql`JOIN (SELECT rowid AS id FROM posts_search WHERE posts_search MATCH ${match}
      ORDER BY rowid DESC) m ON m.id = p.id`,
  })),
);
const pgWordLines_ = perShape((shape: string) => {
  const [count, take] = shape.split('/').map(Number);
  return compiledLineRows<Record<string, unknown> & { viewer: Viewer }>((args) =>
    pgWordLinesShape(count, args, rowCount(take)),
  );
});

function pgWordLinesShape(
  count: number,
  args: Record<string, unknown> & { viewer: Viewer },
  take: Count,
): LineRowsShape {
  const { viewer } = args;
  // Left to itself the planner may merge the word's range with the whole primary key of
  // posts; the page's ids come first, from the word's range alone, and each other word and
  // the block filter stay per-line lookups (OFFSET 0 keeps them from becoming joins).
  const each = Array.from(
    { length: Math.max(count - 1, 0) },
    (_, i) =>
      sql`AND EXISTS (SELECT 1 FROM post_terms o WHERE o.term = ${args[`term${i + 1}`]} AND o.post_id = m.post_id OFFSET 0)`,
  );
  const page = sql`SELECT m.post_id FROM post_terms m
    WHERE m.term = ${args.term0} ${sql.join(each, sql` `)}
      AND EXISTS (SELECT 1 FROM posts p WHERE p.id = m.post_id AND ${lineVisibleTo(viewer)} OFFSET 0)
    ORDER BY m.post_id DESC LIMIT ${take}`;
  return {
    where: sql`true`,
    order: sql`ORDER BY m.post_id DESC`,
    join: sql`JOIN (${page}) m ON m.post_id = p.id`,
  };
}

/** Lines carrying the tag, newest first, read from the tag's index range. */
export function tagLines(
  q: Queries,
  viewer: Viewer,
  tag: string,
  take: number,
): Promise<PostRow[]> {
  return (isPostgres(q) ? pgTagLines_ : sqliteTagLines_)(take)(q, { viewer, tag });
}

type TagArgs = { viewer: Viewer; tag: string };
const pgTagLines_ = perShape((take: number) =>
  compiledLineRows<TagArgs>((args) => pgTagLinesShape(args, rowCount(take))),
);

function pgTagLinesShape({ viewer, tag }: TagArgs, take: Count): LineRowsShape {
  // As for words: the page's ids from the tag's range alone, the block filter per line.
  const page = sql`SELECT h.post_id FROM post_hashtags h
      WHERE h.tag = ${tag}
        AND EXISTS (SELECT 1 FROM posts p WHERE p.id = h.post_id AND ${lineVisibleTo(viewer)} OFFSET 0)
      ORDER BY h.post_id DESC LIMIT ${take}`;
  return {
    where: sql`true`,
    order: sql`ORDER BY h.post_id DESC`,
    join: sql`JOIN (${page}) h ON h.post_id = p.id`,
  };
}
const sqliteTagLines_ = perShape((take: number) =>
  compiledLineRows<TagArgs>(({ viewer, tag }) => ({
    where: sql`h.tag = ${tag} AND ${lineVisibleTo(viewer)}`,
    order: sql`ORDER BY h.post_id DESC LIMIT ${rowCount(take)}`,
    join: sql`JOIN post_hashtags h ON h.post_id = p.id`,
  })),
);

/**
 * People by the start of their user name (`prefix`, lower case) or of words of their display
 * name, each side read by index up to `candidates` before they are ordered; an exact user name
 * comes first. SQLite matches the names in fts5, PostgreSQL in `user_terms` (first term's
 * range, every other term looked up).
 */
export async function peopleByName(
  q: Queries,
  viewer: Viewer,
  prefix: string,
  words: WordQuery | null,
  candidates: number,
  take: number,
): Promise<UserColumns[]> {
  const args: PeopleArgs = { viewer, prefix, end: rangeEnd(prefix) };
  const counts = `${candidates}/${take}`;
  if (words === null) return peopleByName_(`-1/${counts}`)(q, args);
  if (!isPostgres(q)) return peopleByName_(`0/${counts}`)(q, { ...args, match: words.match });
  const terms = Object.fromEntries(words.terms.map((term, i) => [`term${i}`, term]));
  return peopleByName_(`${words.terms.length}/${counts}`)(q, { ...terms, ...args });
}

type PeopleArgs = Record<string, unknown> & { viewer: Viewer; prefix: string; end: string };

/**
 * The people query, compiled once per shape ("words/candidates/take", the counts written
 * into it): words -1 by user name alone, 0 with SQLite's word match, otherwise with that
 * many of PostgreSQL's terms.
 */
const peopleByName_ = perShape((shape: string) => {
  const [words, candidates, take] = shape.split('/').map(Number);
  return compiledNamed<PeopleArgs, UserColumns>((q, args) =>
    peopleQuery(q, words, args, { candidates: rowCount(candidates), take: rowCount(take) }),
  );
});

function peopleQuery(
  q: Queries,
  words: number,
  args: PeopleArgs,
  { candidates, take }: { candidates: Count; take: Count },
) {
  const { viewer, prefix, end } = args;
  let byWords;
  if (words < 0) {
    byWords = null;
  } else if (isPostgres(q)) {
    const each = Array.from(
      { length: Math.max(words - 1, 0) },
      (_, i) =>
        sql`AND EXISTS (SELECT 1 FROM user_terms o WHERE o.term = ${args[`term${i + 1}`]} AND o.user_id = m.user_id)`,
    );
    byWords = sql`SELECT m.user_id AS id FROM user_terms m WHERE m.term = ${args.term0}
      ${sql.join(each, sql` `)} ORDER BY m.user_id LIMIT ${candidates}`;
  } else {
    byWords = sql`SELECT rowid AS id FROM users_search WHERE users_search MATCH ${args.match}
      ORDER BY rowid LIMIT ${candidates}`;
  }
  const byName = sql`SELECT id FROM users WHERE username >= ${prefix} AND username < ${end}
    ORDER BY username LIMIT ${candidates}`;
  // PostgreSQL 15 wants a name for each subquery; SQLite's plans then show it as a table.
  const [a, b] = isPostgres(q) ? [sql`AS a`, sql`AS b`] : [sql``, sql``];
  const ids = byWords
    ? sql`SELECT id FROM (${byName}) ${a} UNION SELECT id FROM (${byWords}) ${b}`
    : sql`SELECT id FROM (${byName}) ${a}`;
  // PostgreSQL would hash the candidates against every account; each is looked up instead.
  const from = isPostgres(q)
    ? sql`(${ids}) c CROSS JOIN LATERAL (SELECT * FROM users WHERE id = c.id OFFSET 0) u WHERE`
    : sql`users u WHERE u.id IN (${ids}) AND`;
  return sql`SELECT ${userColumns(viewer)} FROM ${from}
    ${notBlockedBy(viewer, sql.ref('u.id'))}
    ORDER BY CASE WHEN u.username = ${prefix} THEN 0 ELSE 1 END, u.username LIMIT ${take}`;
}

/** Tags that start with the text, the most used first, with the number of lines of each. */
export function tagsByPrefix(
  q: Queries,
  prefix: string,
  take: number,
): Promise<{ tag: string; postsCount: number }[]> {
  return tagsByPrefix_(take)(q, { prefix, end: rangeEnd(prefix) });
}

type TagsArgs = { prefix: string; end: string };
// Every search reads them: compiled once (see compiledNamed) per page size.
const tagsByPrefix_ = perShape((take: number) =>
  compiledNamed<TagsArgs, { tag: string; postsCount: number }>((q, args) =>
    tagsQuery(q, args, rowCount(take)),
  ),
);

const tagsQuery = (q: Queries, { prefix, end }: TagsArgs, take: Count) =>
  q
    .selectFrom('hashtags')
    .select(['tag', 'posts_count as postsCount'])
    .where('tag', '>=', prefix)
    .where('tag', '<', end)
    .orderBy('posts_count', 'desc')
    .orderBy('tag')
    .limit(take);

/** What one search asks for; a part left null answers nothing. */
export interface SearchParts {
  /** Lines holding these words, or carrying this tag. */
  lines: { words: WordQuery } | { tag: string } | null;
  /** People by the start of their name (`prefix`, lower case) and the words of the text. */
  people: { prefix: string; words: WordQuery | null } | null;
  /** Tags that start with this. */
  tags: string | null;
}

export interface SearchAnswer {
  lines: PostRow[];
  people: UserColumns[];
  tags: { tag: string; postsCount: number }[];
}

/**
 * The lines, people and tags of one search, each as `wordLines`/`tagLines`, `peopleByName`
 * and `tagsByPrefix` read them. PostgreSQL reads all three in one statement, each part's rows
 * as one JSON array in its order: a statement costs the server a round trip and the parsing
 * of its columns, more than the three small reads themselves. SQLite runs the three.
 */
export async function searchAll(
  q: Queries,
  viewer: Viewer,
  parts: SearchParts,
  candidates: number,
  take: number,
): Promise<SearchAnswer> {
  const { lines, people, tags } = parts;
  if (!isPostgres(q)) {
    const [lineRows, peopleRows, tagRows] = await Promise.all([
      lines === null
        ? []
        : 'tag' in lines
          ? tagLines(q, viewer, lines.tag, take)
          : wordLines(q, viewer, lines.words, take),
      people === null ? [] : peopleByName(q, viewer, people.prefix, people.words, candidates, take),
      tags === null ? [] : tagsByPrefix(q, tags, take),
    ]);
    return { lines: lineRows, people: peopleRows, tags: tagRows };
  }
  const lineTerms = lines && 'words' in lines ? lines.words.terms : null;
  const peopleTerms = people?.words ? people.words.terms : null;
  const shape = [
    lines === null ? '-' : lineTerms === null ? 't' : lineTerms.length,
    people === null ? '-' : peopleTerms === null ? -1 : peopleTerms.length,
    tags === null ? '-' : 't',
    take,
    candidates,
  ].join(':');
  const args: Record<string, unknown> = { viewer: boundViewer(q, viewer) };
  if (lines && 'tag' in lines) args.tag = lines.tag;
  lineTerms?.forEach((term, i) => (args[`term${i}`] = term));
  if (people !== null) {
    Object.assign(args, { prefix: people.prefix, end: rangeEnd(people.prefix) });
    peopleTerms?.forEach((term, i) => (args[`uterm${i}`] = term));
  }
  if (tags !== null) Object.assign(args, { tagPrefix: tags, tagEnd: rangeEnd(tags) });
  const [row] = await pgSearchAll_(shape)(q, args);
  return { lines: row.lines, people: row.people, tags: row.tags };
}

const none = sql`'[]'::json`;

const pgSearchAll_ = perShape((shape: string) => {
  const [lines, people, tags, takeOf, candidatesOf] = shape.split(':');
  // The page sizes are the server's own constants, written into the statement: bound, they
  // would leave PostgreSQL unsure how far each part reads, and it would plan every run anew.
  const take = rowCount(Number(takeOf));
  const candidates = rowCount(Number(candidatesOf));
  return compiledNamed<Record<string, unknown>, SearchAnswer>((q, args) => {
    const viewer = args.viewer as Viewer;
    let linesPart = none;
    if (lines !== '-') {
      const page =
        lines === 't'
          ? pgTagLinesShape({ viewer, tag: args.tag as string }, take)
          : pgWordLinesShape(Number(lines), { ...args, viewer }, take);
      linesPart = sql`COALESCE((SELECT json_agg(l ORDER BY l.id DESC)
        FROM (${lineRowsQuery(q, viewer, page)}) l), ${none})`;
    }
    let peoplePart = none;
    if (people !== '-') {
      const words = Number(people);
      const terms = Object.fromEntries(
        Array.from({ length: Math.max(words, 0) }, (_, i) => [`term${i}`, args[`uterm${i}`]]),
      );
      const found = peopleQuery(
        q,
        words,
        { ...terms, viewer, prefix: args.prefix as string, end: args.end as string },
        { candidates, take },
      );
      // The people query's own order, again over its rows.
      peoplePart = sql`COALESCE((SELECT json_agg(u ORDER BY
          CASE WHEN u.u_username = ${args.prefix} THEN 0 ELSE 1 END, u.u_username)
        FROM (${found}) u), ${none})`;
    }
    let tagsPart = none;
    if (tags !== '-') {
      const found = tagsQuery(
        q,
        { prefix: args.tagPrefix as string, end: args.tagEnd as string },
        take,
      );
      tagsPart = sql`COALESCE((SELECT json_agg(h ORDER BY h."postsCount" DESC, h.tag)
        FROM (${found}) h), ${none})`;
    }
    return sql`SELECT ${linesPart} AS lines, ${peoplePart} AS people, ${tagsPart} AS tags`;
  });
});
