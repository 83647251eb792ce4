// Characters as the user perceives them (grapheme clusters), for input caps: an emoji
// made of several code points, or a letter with its diacritics, counts once.
// Intl.Segmenter does this where the engine has it; elsewhere (Hermes) a small splitter
// covers what our texts hold: surrogate pairs, combining marks (Arabic diacritics
// included), variation selectors, skin tones, joiner sequences, flags and CR LF.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function nativeSegmenter(): Segmenter | null {
  const Ctor = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter })
    .Segmenter;
  return typeof Ctor === 'function' ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
}

// [from, to] code point ranges that never start a cluster of their own.
const EXTENDERS: readonly [number, number][] = [
  [0x0300, 0x036f], // combining diacritics
  [0x0483, 0x0489],
  [0x0591, 0x05bd],
  [0x05bf, 0x05c7],
  [0x0610, 0x061a], // Arabic signs
  [0x064b, 0x065f], // Arabic harakat
  [0x0670, 0x0670],
  [0x06d6, 0x06dc],
  [0x06df, 0x06e4],
  [0x06e7, 0x06e8],
  [0x06ea, 0x06ed],
  [0x08d3, 0x08ff],
  [0x0900, 0x0903],
  [0x093a, 0x094f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x200c, 0x200d], // joiners
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f], // variation selectors
  [0xfe20, 0xfe2f],
  [0x1f3fb, 0x1f3ff], // skin tones
  [0xe0020, 0xe007f], // tag sequences (subdivision flags)
  [0xe0100, 0xe01ef],
];

const ZWJ = 0x200d;

function isExtender(cp: number): boolean {
  return EXTENDERS.some(([from, to]) => cp >= from && cp <= to);
}

function isRegionalIndicator(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

/** The fallback splitter; exported for its tests. */
export function splitGraphemesFallback(text: string): string[] {
  const clusters: string[] = [];
  let prev: number | null = null;
  let regionalRun = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const joins =
      clusters.length > 0 &&
      (isExtender(cp) ||
        prev === ZWJ ||
        (prev === 0x0d && cp === 0x0a) ||
        (isRegionalIndicator(cp) && regionalRun % 2 === 1));
    if (joins) clusters[clusters.length - 1] += ch;
    else clusters.push(ch);
    regionalRun = isRegionalIndicator(cp) ? regionalRun + 1 : 0;
    prev = cp;
  }
  return clusters;
}

const segmenter = nativeSegmenter();

/** The grapheme clusters of a text, in order. */
export function splitGraphemes(text: string): string[] {
  if (segmenter === null) return splitGraphemesFallback(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** How many characters the user sees. */
export function graphemeCount(text: string): number {
  return splitGraphemes(text).length;
}

/**
 * The text a field capped at `max` perceived characters keeps after an edit from
 * `previous` to `next`: the edit itself while it fits; an insertion into a full field is
 * refused; a paste that overflows keeps its first `max` characters.
 */
export function capGraphemes(previous: string, next: string, max: number): string {
  const clusters = splitGraphemes(next);
  const before = graphemeCount(previous);
  // Deleting is always allowed, even from a text that was over the cap.
  if (clusters.length <= max || clusters.length < before) return next;
  if (before >= max) return previous;
  return clusters.slice(0, max).join('');
}
