import type { Queries } from '../store';
import { queryTerms } from '../store/terms';
import {
  peopleByName,
  searchAll,
  tagLines,
  tagsByPrefix,
  wordLines,
  type SearchAnswer,
  type WordQuery,
} from '../store/search';
import type { PostRow, UserColumns, Viewer } from './records';
import { ftsQuery } from './search_text';

/** Results per group. */
export const SEARCH_RESULTS = 20;
/** People whose names match are read by id up to this many before they are ordered. */
const PEOPLE_CANDIDATES = 200;

/** The query's words for either engine's index, or null when it has none. */
function wordQuery(text: string): WordQuery | null {
  const match = ftsQuery(text);
  if (match === null) return null;
  return { match, terms: queryTerms(text) };
}

/**
 * Lines holding every word of the text (each as a prefix), newest first. The word index is
 * walked by id from the top and the walk stops at the page, so a common word costs no more
 * than a rare one.
 */
export async function searchLines(q: Queries, viewer: Viewer, text: string): Promise<PostRow[]> {
  const words = wordQuery(text);
  if (words === null) return [];
  return wordLines(q, viewer, words, SEARCH_RESULTS);
}

/** Lines carrying the tag, newest first, read from the tag's index range. */
export function searchTagLines(q: Queries, viewer: Viewer, tag: string): Promise<PostRow[]> {
  return tagLines(q, viewer, tag, SEARCH_RESULTS);
}

/**
 * People by the start of their user name or of a word of their display name; an exact user
 * name comes first.
 */
export function searchPeople(q: Queries, viewer: Viewer, text: string): Promise<UserColumns[]> {
  return peopleByName(
    q,
    viewer,
    text.toLowerCase(),
    wordQuery(text),
    PEOPLE_CANDIDATES,
    SEARCH_RESULTS,
  );
}

/** Tags that start with the text, the most used first, with the number of lines of each. */
export function searchHashtags(
  q: Queries,
  text: string,
): Promise<{ tag: string; postsCount: number }[]> {
  return tagsByPrefix(q, text, SEARCH_RESULTS);
}

/**
 * A whole search: lines holding the words of the text (or, for "#tag", carrying the tag),
 * people by name and tags by their start, each as the functions above read them.
 */
export function search(q: Queries, viewer: Viewer, query: string): Promise<SearchAnswer> {
  const isTag = query.startsWith('#');
  const text = isTag ? query.replace(/^#+/, '').trim() : query;
  const words = wordQuery(text);
  let lines: { words: WordQuery } | { tag: string } | null = null;
  if (isTag) lines = text ? { tag: text } : null;
  else if (words !== null) lines = { words };
  return searchAll(
    q,
    viewer,
    {
      lines,
      people: text === '' ? null : { prefix: text.toLowerCase(), words },
      tags: text === '' ? null : text,
    },
    PEOPLE_CANDIDATES,
    SEARCH_RESULTS,
  );
}
