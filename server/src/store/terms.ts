import { queryWords, searchTerms } from '../services/search_text';

/** Longer query words are cut to this; the index holds prefixes up to it. */
export const TERM_PREFIX_MAX = 24;

/**
 * What PostgreSQL's word index holds for a text: every prefix of every term the normaliser
 * makes of it (the same terms SQLite's fts5 index holds), each once. A query word is then
 * one exact key, whose lines a btree gives newest first without sorting.
 */
export function indexTerms(text: string): string[] {
  const out = new Set<string>();
  for (const term of searchTerms(text).split(' ')) {
    const chars = Array.from(term);
    for (let n = 1; n <= Math.min(chars.length, TERM_PREFIX_MAX); n++) {
      out.add(chars.slice(0, n).join(''));
    }
  }
  out.delete('');
  return [...out];
}

/**
 * The words of a query as index keys: the words SQLite's fts5 query requires (`ftsQuery`),
 * each cut to the longest prefix the index holds.
 */
export function queryTerms(text: string): string[] {
  return [
    ...new Set(queryWords(text).map((w) => Array.from(w).slice(0, TERM_PREFIX_MAX).join(''))),
  ];
}
