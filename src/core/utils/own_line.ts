import { readBool, readMap, readString } from '@/core/api/readers';

/**
 * A line is the viewer's own when the backend says so ("isOwnPost"), or when a signed-in
 * user's id equals the author's id. Without a signed-in user only the flag counts.
 */
export function isOwnLine(
  post: Record<string, unknown>,
  me: Record<string, unknown> | null | undefined,
): boolean {
  const author = readMap(post, 'author') ?? {};
  if (readBool(author, 'isOwnPost')) return true;
  if (me === null || me === undefined) return false;
  const myId = readString(me, 'id');
  const authorId = readString(author, 'id');
  return myId !== null && myId !== '' && myId === authorId;
}
