/**
 * Arabic-aware text for the full-text indexes. One normaliser serves both sides: the index
 * stores what `searchTerms` makes of a text, and `ftsQuery` passes each query word through the
 * same steps, so that the two always meet.
 */

// Harakat, Quranic marks, the superscript alef, and the tatweel.
const MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;
const LETTERS: Record<string, string> = {
  '\u0623': '\u0627', // أ
  '\u0625': '\u0627', // إ
  '\u0622': '\u0627', // آ
  '\u0671': '\u0627', // ٱ
  '\u0629': '\u0647', // ة → ه
  '\u0649': '\u064a', // ى → ي
};
const LETTER_FORMS = /[\u0623\u0625\u0622\u0671\u0629\u0649]/g;
const SEPARATORS = /[^\p{L}\p{N}\p{M}]+/u;
const ARTICLE = '\u0627\u0644'; // ال
const ATTACHED = /^[\u0648\u0628]/; // و، ب

/** The words of a text with letter variants folded, diacritics and the tatweel dropped. */
export function normalizedWords(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(MARKS, '')
    .replace(LETTER_FORMS, (c) => LETTERS[c])
    .split(SEPARATORS)
    .filter(Boolean);
}

/** Drops the article when something word-like is left behind it. */
function withoutArticle(word: string): string | null {
  return word.startsWith(ARTICLE) && word.length >= 4 ? word.slice(2) : null;
}

/**
 * What the index holds for a text: each word as written, and also without an attached "و"
 * or "ب" and without the article, so that "والقهوة" is found by "قهوة", while "وردة" and
 * "بيت" still are found by themselves.
 */
export function searchTerms(text: string): string {
  const terms: string[] = [];
  for (const word of normalizedWords(text)) {
    const forms = [word];
    if (ATTACHED.test(word) && word.length >= 3) forms.push(word.slice(1));
    for (const form of [...forms]) {
      const bare = withoutArticle(form);
      if (bare) forms.push(bare);
    }
    terms.push(...new Set(forms));
  }
  return terms.join(' ');
}

/** The words a query requires, each matched as a prefix: the article dropped, eight at most. */
export function queryWords(text: string): string[] {
  return normalizedWords(text)
    .map((w) => withoutArticle(w) ?? w)
    .slice(0, 8);
}

/**
 * Turns free text into an FTS5 query that can never be read as FTS syntax: every word is a
 * quoted string matched as a prefix, all words are required, and the article is dropped (the
 * index holds every word without it too).
 */
export function ftsQuery(text: string): string | null {
  const words = queryWords(text);
  if (words.length === 0) return null;
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}
