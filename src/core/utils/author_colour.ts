/** The six avatar colours, in the order the author's id picks them. */
export const AUTHOR_COLOURS = [
  '#F5C518',
  '#60A5FA',
  '#34D399',
  '#F472B6',
  '#A78BFA',
  '#FB923C',
] as const;

/**
 * An author's colour: the last UTF-16 code unit of the id picks one of the six, so the
 * same person keeps one colour on every screen. Without an id, the first colour.
 */
export function authorColour(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0) return AUTHOR_COLOURS[0];
  return AUTHOR_COLOURS[id.charCodeAt(id.length - 1) % AUTHOR_COLOURS.length];
}
