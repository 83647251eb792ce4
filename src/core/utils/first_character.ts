/**
 * The first character of a name as the user sees it, for an avatar's initial: an emoji
 * or a letter with its marks stays whole. Blank or missing names give `fallback`.
 */
export function firstCharacter(name: unknown, fallback = 'U'): string {
  if (typeof name !== 'string' || name.length === 0) return fallback;
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    const first = new Segmenter(undefined, { granularity: 'grapheme' })
      .segment(name)
      [Symbol.iterator]()
      .next();
    if (!first.done) return first.value.segment;
  }
  // Without segmentation, at least never split a surrogate pair.
  const code = name.codePointAt(0);
  return code === undefined ? fallback : String.fromCodePoint(code);
}
