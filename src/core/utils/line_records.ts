import { readString, type JsonMap } from '@/core/api/readers';

/**
 * What a tap on a slide or a card did to its line, in the record's own keys
 * ("isLiked" and "likesCount", "isBookmarked", "commentsCount", "author"). The list that
 * shows the line writes it into its record, so that a slide or card made again from that
 * record shows it.
 */
export type LineChange = JsonMap;

/** The list with the change merged into the line with this id; other lines stay as they are. */
export function withLineChanged(
  lines: JsonMap[],
  id: string | null,
  change: LineChange,
): JsonMap[] {
  if (id === null) return lines;
  let found = false;
  const next = lines.map((line) => {
    if (readString(line, 'id') !== id) return line;
    found = true;
    return { ...line, ...change };
  });
  return found ? next : lines;
}

/** The list without the line with this id. Without an id nothing is known to remove. */
export function withoutLine(lines: JsonMap[], id: string | null): JsonMap[] {
  if (id === null) return lines;
  const next = lines.filter((line) => readString(line, 'id') !== id);
  return next.length === lines.length ? lines : next;
}
