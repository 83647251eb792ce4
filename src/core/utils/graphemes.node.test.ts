/*
 * Checks splitting and capping of text by perceived characters. One table of texts and expected
 * counts feeds both the hand-written splitter and splitGraphemes, which uses Intl.Segmenter where
 * the engine has it, so both must reach the same count on each row. The cap is then tried on edits
 * against a limit of five.
 */
import { capGraphemes, splitGraphemes, splitGraphemesFallback } from './graphemes';

const CASES: [string, string, number][] = [
  ['plain letters', 'abc', 3],
  ['Arabic letters with their diacritics', 'كَتَبَ', 3],
  ['a Latin letter with a combining accent', 'e\u0301', 1],
  ['an emoji outside the BMP', '😀', 1],
  ['an emoji with a skin tone', '👍🏽', 1],
  ['a heart with its variation selector', '❤️', 1],
  ['a family joined by ZWJ', '👨‍👩‍👧', 1],
  ['two flags', '🇸🇦🇪🇬', 2],
  ['CR LF', 'a\r\nb', 3],
  ['an empty text', '', 0],
];

describe('splitting into perceived characters', () => {
  it.each(CASES)('the fallback splitter counts %s', (_label, text, count) => {
    expect(splitGraphemesFallback(text)).toHaveLength(count);
    // Joining the clusters must give the text back; a right count alone would not reveal a dropped
    // code point.
    expect(splitGraphemesFallback(text).join('')).toBe(text);
  });

  it.each(CASES)('the engine agrees for %s', (_label, text, count) => {
    expect(splitGraphemes(text)).toHaveLength(count);
  });
});

describe('capGraphemes', () => {
  const full = 'a'.repeat(5);
  it.each<[string, string, string, string]>([
    ['an edit that fits', 'abc', 'abcd', 'abcd'],
    ['an insertion into a full field is refused', full, `${full}b`, full],
    ['a paste that overflows keeps the first characters', 'ab', 'ab😀😀😀😀', 'ab😀😀😀'],
    ['emoji count once each', '', '😀😀😀😀😀', '😀😀😀😀😀'],
    ['deleting from an over-long text is allowed', 'a'.repeat(7), 'a'.repeat(6), 'a'.repeat(6)],
  ])('%s', (_label, previous, next, kept) => {
    // In the overflowing paste, "ab" and four emoji make six clusters while the previous text had
    // two, so the first five stay.
    expect(capGraphemes(previous, next, 5)).toBe(kept);
  });
});
