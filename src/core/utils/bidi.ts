import { HASHTAG_PATTERN } from './hashtags';

// A paragraph takes its direction from its first strong letter, on Android and in the
// browser alike: a line that starts with "Hello" would run left to right. These marks keep
// every paragraph right to left, with Latin runs in their own order inside it.
const RLM = '\u200F'; // right-to-left mark: a strong right-to-left letter that draws nothing
const FSI = '\u2068'; // first-strong isolate: the run takes its own direction from its letters
const PDI = '\u2069'; // pop directional isolate

// Strong letters of either direction: Latin (with its accented blocks) and Hebrew, Arabic,
// Syriac, Thaana and N'Ko with the Arabic presentation forms.
const STRONG = /[A-Za-z\u00C0-\u024F\u1E00-\u1EFF]|([\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC])/;

/** True when the text's first strong letter is a left-to-right (Latin) one. */
export function startsLeftToRight(text: string): boolean {
  const m = STRONG.exec(text);
  return m !== null && m[1] === undefined;
}

/**
 * The text as a right-to-left paragraph: a Latin first letter no longer turns the whole
 * paragraph around, and a hashtag whose tag starts with a Latin letter is isolated, so that
 * its "#" stays in front ("#react_native", never "react_native#"). Text that already reads
 * right to left comes back unchanged.
 */
export function rtlParagraph(text: string): string {
  const isolated = text.replace(new RegExp(HASHTAG_PATTERN, 'g'), (tag, name: string) =>
    startsLeftToRight(name) ? FSI + tag + PDI : tag,
  );
  return startsLeftToRight(text) ? RLM + isolated : isolated;
}
