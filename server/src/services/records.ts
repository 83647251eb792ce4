import { sql } from 'kysely';
import type { Queries } from '../store';
import { perShape } from '../store/compiled';
import { compiledLineRows, idArgs, idNames, lineVisibleTo, tagsOfLines } from '../store/lines';

/** The viewer's user id, or null for a guest (SQL compares NULL as never equal). */
export type Viewer = number | null;

export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  isVerified: boolean;
  isFollowing: boolean;
}

export interface ProfileRecord extends UserRecord {
  bio: string | null;
  followersCount: number;
  followingCount: number;
  postsCount: number;
}

export type AuthorRecord =
  | (UserRecord & { isOwnPost: boolean })
  | { avatarUrl: null; isVerified: false; isFollowing: false; isOwnPost: false };

export interface PostRecord {
  id: string;
  content: string;
  author: AuthorRecord;
  isAnonymous: boolean;
  isLiked: boolean;
  likesCount: number;
  isBookmarked: boolean;
  commentsCount: number;
  sharesCount: number;
  createdAt: string;
  hashtags: { tag: string }[];
  topic: { id: string; name: string } | null;
}

export const iso = (ms: number): string => new Date(ms).toISOString();

export interface UserColumns {
  u_id: number;
  u_username: string;
  u_display_name: string;
  u_avatar_url: string | null;
  u_is_verified: number;
  u_is_following: number;
}

export function userRecord(row: UserColumns): UserRecord {
  return {
    id: String(row.u_id),
    username: row.u_username,
    displayName: row.u_display_name,
    avatarUrl: row.u_avatar_url,
    isVerified: row.u_is_verified === 1,
    isFollowing: row.u_is_following === 1,
  };
}

export interface PostRow extends UserColumns {
  id: number;
  author_id: number;
  content: string;
  is_anonymous: number;
  likes_count: number;
  comments_count: number;
  shares_count: number;
  created_at: number;
  topic_id: number | null;
  topic_name: string | null;
  is_liked: number;
  is_bookmarked: number;
  /** The line's tags in their order, where the record's statement read them. */
  tags?: string[];
}

/**
 * Shapes line rows into records, with their tags: read with the rows where the engine does
 * so, else in one query for the page.
 */
export async function postRecords(
  q: Queries,
  viewer: Viewer,
  rows: PostRow[],
): Promise<PostRecord[]> {
  const tags = rows.every((row) => row.tags !== undefined)
    ? null
    : await tagsOfLines(
        q,
        rows.map((row) => row.id),
      );
  return rows.map((row) => {
    const own = viewer !== null && row.author_id === viewer;
    const author: AuthorRecord =
      row.is_anonymous && !own
        ? { avatarUrl: null, isVerified: false, isFollowing: false, isOwnPost: false }
        : { ...userRecord(row), isOwnPost: own };
    return {
      id: String(row.id),
      content: row.content,
      author,
      isAnonymous: row.is_anonymous === 1,
      isLiked: row.is_liked === 1,
      likesCount: row.likes_count,
      isBookmarked: row.is_bookmarked === 1,
      commentsCount: row.comments_count,
      sharesCount: row.shares_count,
      createdAt: iso(row.created_at),
      hashtags: (row.tags ?? tags?.get(row.id) ?? []).map((tag) => ({ tag })),
      topic:
        row.topic_id === null ? null : { id: String(row.topic_id), name: row.topic_name ?? '' },
    };
  });
}

const findPost_ = compiledLineRows<{ viewer: Viewer; id: number }>(({ id }) => ({
  where: sql`p.id = ${id}`,
}));

export async function findPost(q: Queries, viewer: Viewer, id: number): Promise<PostRecord | null> {
  const rows = await findPost_(q, { viewer, id });
  return rows.length ? (await postRecords(q, viewer, rows))[0] : null;
}

// A page of the for-you feed reads its lines by id: one query per page length and filter.
const postsByIds_ = perShape((shape: string) => {
  const [length, visibleOnly] = shape.split(':');
  return compiledLineRows<Record<string, Viewer> & { viewer: Viewer }>((args) => {
    const inIds = sql`p.id IN (${sql.join(idNames(Number(length)).map((name) => args[name]))})`;
    return {
      where: visibleOnly === 'true' ? sql`${inIds} AND ${lineVisibleTo(args.viewer)}` : inIds,
    };
  });
});

/**
 * Lines in the order of the given ids; ids that no longer exist are skipped, and with
 * `visibleOnly` those of either side of a block with the viewer too.
 */
export async function postsByIds(
  q: Queries,
  viewer: Viewer,
  ids: number[],
  visibleOnly = false,
): Promise<PostRecord[]> {
  if (ids.length === 0) return [];
  const rows = await postsByIds_(`${ids.length}:${visibleOnly}`)(q, { ...idArgs(ids), viewer });
  return postRecords(q, viewer, inOrderOf(ids, rows));
}

/** The rows in the order of `ids`; ids without a row are skipped. */
export function inOrderOf(ids: number[], rows: PostRow[]): PostRow[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is PostRow => r !== undefined);
}

export interface CommentRecord {
  id: string;
  content: string;
  author: UserRecord;
  createdAt: string;
  isLiked: boolean;
  likesCount: number;
}

export interface CommentRow extends UserColumns {
  id: number;
  post_id: number;
  author_id: number;
  content: string;
  likes_count: number;
  created_at: number;
  is_liked: number;
}

export function commentRecord(row: CommentRow): CommentRecord {
  return {
    id: String(row.id),
    content: row.content,
    author: userRecord(row),
    createdAt: iso(row.created_at),
    isLiked: row.is_liked === 1,
    likesCount: row.likes_count,
  };
}
