// A tag is "#" followed by Arabic letters (U+0621–U+064A, which takes in the tatweel),
// Arabic-Indic digits, Latin letters, Western digits or "_". There is no word boundary:
// "a#b" gives "b". A diacritic (U+064B on) ends the tag.
export const HASHTAG_PATTERN = '#([\\u0621-\\u064A\\u0660-\\u0669a-zA-Z0-9_]+)';

/** Every tag of the text, left to right, without "#", duplicates kept. */
export function extractHashtags(text: string): string[] {
  const re = new RegExp(HASHTAG_PATTERN, 'g');
  const tags: string[] = [];
  for (let m = re.exec(text); m !== null; m = re.exec(text)) tags.push(m[1]);
  return tags;
}

const MENTION = /@([a-zA-Z0-9_]+)/g;

/** User names mentioned as "@username", left to right, without "@". */
export function extractMentions(text: string): string[] {
  return Array.from(text.matchAll(MENTION), (m) => m[1]);
}
