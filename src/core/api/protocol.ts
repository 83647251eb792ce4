import type { AxiosRequestConfig, AxiosResponse } from 'axios';

import type { ReportReason } from '@/core/utils/report_reasons';

import { api } from './api_client';

export { REPORT_REASONS, type ReportReason } from '@/core/utils/report_reasons';

// The wire protocol with the REST backend: every endpoint (method, path, body) and the
// shape of every record. Paths are relative to the base URL (…/v1). Records reach the
// screens as received (string-keyed maps) and are read with the lenient readers.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One call: method and path, with the body and query types it takes (phantom). */
export interface Endpoint<Body = undefined, Query = undefined> {
  method: HttpMethod;
  path: string;
  /** Type carriers only; never set. */
  readonly _body?: Body;
  readonly _query?: Query;
}

function endpoint<Body = undefined, Query = undefined>(
  method: HttpMethod,
  path: string,
): Endpoint<Body, Query> {
  return { method, path };
}

/**
 * One path segment from an id or a user name. Encoded, so that "../auth/logout" stays
 * inside its own segment; an empty id stays an empty segment (and the call then fails).
 * A segment of dots alone would still climb: every URL parser removes "." and ".." (and
 * their "%2E" spellings) from a path, so `DELETE /posts/p/comments/..` would delete the
 * line. Their dots are encoded twice: the backend reads a literal "%2E", which names
 * nothing, and the call fails like the empty id's.
 */
export function segment(value: string): string {
  const encoded = encodeURIComponent(value);
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%252E') : encoded;
}

// ---- bodies and queries ----

export interface LoginBody {
  email: string;
  password: string;
}
export interface RegisterBody {
  username: string;
  displayName: string;
  email: string;
  password: string;
}
export interface RefreshTokenBody {
  refreshToken: string;
}
export interface EmailBody {
  email: string;
}
export interface ResetPasswordBody {
  token: string;
  password: string;
}
export interface ChangePasswordBody {
  currentPassword: string;
  newPassword: string;
}
/** Either the profile fields ("bio" only when not empty) or the new avatar alone. */
export type UpdateMeBody =
  { displayName: string; username: string; bio?: string } | { avatarUrl: string };
export interface AvatarUploadBody {
  mimeType: 'image/jpeg';
}
export interface FcmTokenBody {
  token: string;
}
export interface CreatePostBody {
  content: string;
  /** Only when a topic is chosen. */
  topicName?: string;
  /** Only `true`; left out for a line with its author shown. */
  isAnonymous?: true;
}
export interface ReportBody {
  reason: ReportReason;
  /** Only when not empty. */
  details?: string;
}
export interface CommentBody {
  content: string;
}
export interface TopicIdsBody {
  topicIds: string[];
}
export interface FeedQuery {
  limit: number;
  cursor?: string;
}
export interface CursorQuery {
  cursor?: string;
}
export interface SearchQuery {
  q: string;
}

export const FEED_PAGE_SIZE = 20;

// ---- endpoints ----

const users = (idOrName: string) => `/users/${segment(idOrName)}`;
const posts = (id: string) => `/posts/${segment(id)}`;

export const endpoints = {
  // Account: all under "/auth/", so their 401s are never renewed.
  login: () => endpoint<LoginBody>('POST', '/auth/login'),
  register: () => endpoint<RegisterBody>('POST', '/auth/register'),
  refresh: () => endpoint<RefreshTokenBody>('POST', '/auth/refresh'),
  logout: () => endpoint<RefreshTokenBody>('POST', '/auth/logout'),
  forgotPassword: () => endpoint<EmailBody>('POST', '/auth/forgot-password'),
  resetPassword: () => endpoint<ResetPasswordBody>('POST', '/auth/reset-password'),
  changePassword: () => endpoint<ChangePasswordBody>('POST', '/auth/change-password'),
  requestAccountDeletion: () => endpoint('POST', '/auth/delete-account/request'),
  /** Opened in the external browser, not through the client. */
  googleSignIn: () => endpoint('GET', '/auth/google'),

  // Users.
  me: () => endpoint('GET', '/users/me'),
  updateMe: () => endpoint<UpdateMeBody>('PATCH', '/users/me'),
  avatarUploadUrl: () => endpoint<AvatarUploadBody>('POST', '/users/me/avatar-upload-url'),
  fcmToken: () => endpoint<FcmTokenBody>('PATCH', '/users/me/fcm-token'),
  myBlocks: () => endpoint('GET', '/users/me/blocks'),
  suggestedUsers: () => endpoint('GET', '/users/suggested'),
  profile: (username: string) => endpoint('GET', users(username)),
  userPosts: (username: string) => endpoint('GET', `${users(username)}/posts`),
  relationship: (userId: string) => endpoint('GET', `${users(userId)}/relationship`),
  followers: (userId: string) => endpoint('GET', `${users(userId)}/followers`),
  following: (userId: string) => endpoint('GET', `${users(userId)}/following`),
  follow: (userId: string) => endpoint('POST', `${users(userId)}/follow`),
  unfollow: (userId: string) => endpoint('DELETE', `${users(userId)}/follow`),
  block: (userId: string) => endpoint('POST', `${users(userId)}/block`),
  unblock: (userId: string) => endpoint('DELETE', `${users(userId)}/block`),

  // Lines.
  feedForYou: () => endpoint<undefined, FeedQuery>('GET', '/feed/for-you'),
  feedFollowing: () => endpoint<undefined, FeedQuery>('GET', '/feed/following'),
  createPost: () => endpoint<CreatePostBody>('POST', '/posts'),
  post: (id: string) => endpoint('GET', posts(id)),
  deletePost: (id: string) => endpoint('DELETE', posts(id)),
  viewPost: (id: string) => endpoint('POST', `${posts(id)}/view`),
  /** Likes; the post card also sends it to unlike (the backend toggles). */
  likePost: (id: string) => endpoint('POST', `${posts(id)}/like`),
  unlikePost: (id: string) => endpoint('DELETE', `${posts(id)}/like`),
  /** Bookmarks; the post card also sends it to remove the bookmark (the backend toggles). */
  bookmarkPost: (id: string) => endpoint('POST', `${posts(id)}/bookmark`),
  unbookmarkPost: (id: string) => endpoint('DELETE', `${posts(id)}/bookmark`),
  sharePost: (id: string) => endpoint('POST', `${posts(id)}/share`),
  reportPost: (id: string) => endpoint<ReportBody>('POST', `${posts(id)}/report`),
  comments: (postId: string) =>
    endpoint<undefined, CursorQuery>('GET', `${posts(postId)}/comments`),
  addComment: (postId: string) => endpoint<CommentBody>('POST', `${posts(postId)}/comments`),
  deleteComment: (postId: string, commentId: string) =>
    endpoint('DELETE', `${posts(postId)}/comments/${segment(commentId)}`),
  /** The same call likes and unlikes a comment (the backend toggles). */
  likeComment: (postId: string, commentId: string) =>
    endpoint('POST', `${posts(postId)}/comments/${segment(commentId)}/like`),

  // Search, notifications, topics.
  search: () => endpoint<undefined, SearchQuery>('GET', '/search'),
  notifications: () => endpoint('GET', '/notifications'),
  readAllNotifications: () => endpoint('PATCH', '/notifications/read-all'),
  unreadCount: () => endpoint('GET', '/notifications/unread-count'),
  topics: () => endpoint('GET', '/topics'),
  myTopics: () => endpoint('GET', '/topics/me'),
  setMyTopics: () => endpoint<TopicIdsBody>('PUT', '/topics/me'),
} as const;

type CallArgs<Body, Query> = (Body extends undefined ? { body?: undefined } : { body: Body }) &
  (Query extends undefined ? { query?: undefined } : { query: Query });

/** The axios request for an endpoint, for the shared client or another instance. */
export function toRequest<Body, Query>(
  ep: Endpoint<Body, Query>,
  args?: CallArgs<Body, Query>,
): AxiosRequestConfig {
  return { method: ep.method, url: ep.path, data: args?.body, params: args?.query };
}

/** Sends an endpoint through the shared ApiClient. */
export function call<Body, Query>(
  ep: Endpoint<Body, Query>,
  ...args: Body extends undefined
    ? Query extends undefined
      ? [CallArgs<Body, Query>?]
      : [CallArgs<Body, Query>]
    : [CallArgs<Body, Query>]
): Promise<AxiosResponse<unknown>> {
  return api().request(toRequest(ep, args[0]));
}

// ---- records, as the backend sends them (the app reads them leniently) ----

/** Success answers carry their payload under "data". */
export interface Envelope<T> {
  data: T;
}

export interface ListPage<T> {
  items: T[];
  nextCursor: string | null;
  hasMore?: boolean;
}

/** "data" read leniently: the array itself, or an object with "items". */
export type ArrayOrItems<T> = T[] | { items: T[] };

export interface ErrorBody {
  message?: string | string[];
}

export interface UserRecord {
  id: string;
  username: string;
  displayName?: string;
  avatarUrl?: string | null;
  isVerified?: boolean;
  isFollowing?: boolean;
  /** Only in a line's author: the author is the signed-in user. */
  isOwnPost?: boolean;
}

export interface ProfileRecord extends UserRecord {
  bio?: string | null;
  followersCount?: number;
  followingCount?: number;
  postsCount?: number;
}

export interface RelationshipRecord {
  following?: boolean;
  blocked?: boolean;
}

export interface HashtagRef {
  tag: string;
}

export interface PostTopic {
  name: string;
}

export interface PostRecord {
  id: string;
  content: string;
  author: UserRecord;
  isAnonymous?: boolean;
  isLiked?: boolean;
  likesCount?: number;
  isBookmarked?: boolean;
  commentsCount?: number;
  sharesCount?: number;
  createdAt: string;
  hashtags?: (HashtagRef | string)[];
  topic?: PostTopic | null;
}

export interface CommentRecord {
  id: string;
  content: string;
  author: UserRecord;
  createdAt: string;
  isLiked?: boolean;
  likesCount?: number;
}

export type NotificationType = 'LIKE' | 'COMMENT' | 'REPLY' | 'FOLLOW' | 'MENTION';

export interface NotificationRecord {
  /** Any other value is shown as a generic notification. */
  type: NotificationType | string;
  actor: UserRecord;
  postId?: string | null;
  /** Present when a "LIKE" concerns a comment. */
  commentId?: string | null;
  /** Missing counts as read. */
  isRead?: boolean;
  createdAt: string;
  metadata?: { count?: number; lastActorName?: string } | null;
}

export interface TopicRecord {
  id: string;
  nameAr: string;
}

export interface HashtagResult {
  tag: string;
  postsCount?: number;
}

/** Either a wrapper with "blocked" and "blockedId", or the user record itself. */
export type BlockedEntry = { blocked?: UserRecord; blockedId?: string } | UserRecord;

export type FollowerEntry = { follower: UserRecord } | UserRecord;
export type FollowingEntry = { following: UserRecord } | UserRecord;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface AvatarUploadSlot {
  uploadUrl: string;
  publicUrl: string;
}

export interface SearchResults {
  posts?: { items: PostRecord[] };
  users?: { items: UserRecord[] };
  hashtags?: { items: HashtagResult[] };
}

export interface UnreadCount {
  count: number;
}
