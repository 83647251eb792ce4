import type { Db } from '../db/database';
import { notBlocked, POST_SELECT, USER_COLUMNS, type PostRow, type UserColumns } from './records';
import { ftsQuery } from './search_text';

/** Results per group. */
export const SEARCH_RESULTS = 20;
/** People whose names match are read by id up to this many before they are ordered. */
const PEOPLE_CANDIDATES = 200;

/**
 * Lines holding every word of the text (each as a prefix), newest first. The word index is
 * walked by id from the top and the walk stops at the page, so a common word costs no more
 * than a rare one.
 */
export function searchLines(db: Db, viewer: number | null, text: string): PostRow[] {
  const match = ftsQuery(text);
  if (match === null) return [];
  return db
    .prepare(
      `${POST_SELECT}
       JOIN (SELECT rowid AS id FROM posts_search WHERE posts_search MATCH @match ORDER BY rowid DESC) m
         ON m.id = p.id
       WHERE ${notBlocked('p.author_id')}
       ORDER BY m.id DESC LIMIT ${SEARCH_RESULTS}`,
    )
    .all({ viewer, match }) as PostRow[];
}

/** Lines carrying the tag, newest first, read from the tag's index range. */
export function searchTagLines(db: Db, viewer: number | null, tag: string): PostRow[] {
  return db
    .prepare(
      `${POST_SELECT}
       JOIN post_hashtags h ON h.post_id = p.id
       WHERE h.tag = @tag AND ${notBlocked('p.author_id')}
       ORDER BY h.post_id DESC LIMIT ${SEARCH_RESULTS}`,
    )
    .all({ viewer, tag }) as PostRow[];
}

/** Upper end of the range of strings that start with `prefix`. */
const rangeEnd = (prefix: string) => `${prefix}\uffff`;

/**
 * People by the start of their user name or of a word of their display name; an exact user
 * name comes first.
 */
export function searchPeople(db: Db, viewer: number | null, text: string): UserColumns[] {
  const prefix = text.toLowerCase();
  const match = ftsQuery(text);
  return db
    .prepare(
      `SELECT ${USER_COLUMNS} FROM users u
       WHERE u.id IN (
         SELECT id FROM (SELECT id FROM users WHERE username >= @lo AND username < @hi
                         ORDER BY username LIMIT ${PEOPLE_CANDIDATES})
         UNION
         SELECT rowid FROM (SELECT rowid FROM users_search WHERE users_search MATCH @match
                            ORDER BY rowid LIMIT ${PEOPLE_CANDIDATES}))
         AND ${notBlocked('u.id')}
       ORDER BY (u.username = @exact) DESC, u.username LIMIT ${SEARCH_RESULTS}`,
    )
    .all({
      viewer,
      lo: prefix,
      hi: rangeEnd(prefix),
      // A query without words matches nothing here rather than failing.
      match: match ?? '""',
      exact: prefix,
    }) as UserColumns[];
}

/** Tags that start with the text, the most used first, with the number of lines of each. */
export function searchHashtags(db: Db, text: string): { tag: string; postsCount: number }[] {
  return db
    .prepare(
      `SELECT tag, posts_count AS postsCount FROM hashtags
       WHERE tag >= @lo AND tag < @hi
       ORDER BY posts_count DESC, tag LIMIT ${SEARCH_RESULTS}`,
    )
    .all({ lo: text, hi: rangeEnd(text) }) as { tag: string; postsCount: number }[];
}
