/*
 * Describes the database to Kysely, so that table names, column names and value types in queries
 * are checked at compile time. Nothing here creates or alters a table, so a change must be matched
 * in the schema of both engines. A `Generated` column may be left out of an insert, and the
 * database then has to supply its value; a nullable column may be left out too, as `insertSlot`
 * does with `uploaded_at` and `claimed_at`.
 */
import type { Generated } from 'kysely';

/**
 * The tables as both engines hold them. Times are milliseconds since the epoch, flags are
 * 0 or 1, and ids are numbers (PostgreSQL's BIGINT is read back as a number).
 */
export interface Tables {
  kv: { key: string; value: string };
  users: {
    id: Generated<number>;
    username: string;
    display_name: string;
    email: string;
    password_hash: string;
    bio: string | null;
    avatar_url: string | null;
    is_verified: Generated<number>;
    created_at: number;
  };
  sessions: { id: string; user_id: number; created_at: number; revoked_at: number | null };
  refresh_tokens: {
    hash: string;
    session_id: string;
    created_at: number;
    used_at: number | null;
    successor: string | null;
  };
  push_tokens: { token: string; user_id: number; session_id: string | null; updated_at: number };
  mail_tokens: {
    hash: string;
    purpose: string;
    user_id: number;
    expires_at: number;
    used_at: number | null;
  };
  /**
   * A slot starts with both nullable times empty. `markUploaded` sets `uploaded_at` only while it
   * is null, so one upload wins, and `claimSlot` matches only rows where it is set.
   * `takeUnclaimed` deletes by `expires_at` only while `claimed_at` is null, so a claimed picture
   * outlives its expiry.
   */
  uploads: {
    name: string;
    user_id: number;
    expires_at: number;
    uploaded_at: number | null;
    claimed_at: number | null;
  };
  follows: { follower_id: number; followee_id: number; created_at: number };
  blocks: { blocker_id: number; blocked_id: number; created_at: number };
  /**
   * This id is not `Generated`, unlike those of users and posts, so an insert must name it.
   */
  topics: { id: number; name_ar: string };
  /**
   * `position` is the index in the list given to `setTopicsOf`: ids [7, 3] are stored as 7 at 0
   * and 3 at 1, and `topicsOf` sorts by it.
   */
  user_topics: { user_id: number; topic_id: number; position: number };
  posts: {
    id: Generated<number>;
    author_id: number;
    content: string;
    is_anonymous: Generated<number>;
    topic_id: number | null;
    likes_count: Generated<number>;
    /**
     * Kept beside the `comments` rows, so both must change together; the crash test compares the
     * two after a kill.
     */
    comments_count: Generated<number>;
    shares_count: Generated<number>;
    views_count: Generated<number>;
    created_at: number;
  };
  post_hashtags: { post_id: number; tag: string; position: number };
  hashtags: { tag: string; posts_count: number };
  likes: { user_id: number; post_id: number; created_at: number };
  bookmarks: { user_id: number; post_id: number; created_at: number };
  reports: {
    user_id: number;
    post_id: number;
    reason: string;
    details: string | null;
    created_at: number;
  };
  comments: {
    id: Generated<number>;
    post_id: number;
    author_id: number;
    content: string;
    likes_count: Generated<number>;
    created_at: number;
  };
  comment_likes: { user_id: number; comment_id: number; created_at: number };
  notifications: {
    id: Generated<number>;
    user_id: number;
    type: string;
    actor_id: number;
    actor_hidden: Generated<number>;
    post_id: number | null;
    comment_id: number | null;
    is_read: Generated<number>;
    created_at: number;
  };
  notification_actors: { notification_id: number; actor_id: number };
  feed_snapshots: {
    id: string;
    viewer_id: number | null;
    created_at: number;
    floor_id: number;
    basis: string;
    post_ids: Buffer;
  };
  limit_counts: { key: string; count: number; reset_at: number };
  /**
   * PostgreSQL's word indexes: every prefix of every term the server's normaliser makes of a
   * line (or a display name), so that a query word is one btree range walked newest first.
   * SQLite keeps its fts5 tables (`posts_search`, `users_search`) instead, filled by triggers.
   */
  post_terms: { term: string; post_id: number };
  /**
   * `indexTerms` turns the term "abc" into the keys "a", "ab" and "abc", stopping at 24 code
   * points. `queryTerms` has to cut at the same length, or a longer word would match no key.
   */
  user_terms: { term: string; user_id: number };
  mail_outbox: {
    id: Generated<number>;
    purpose: string;
    to_address: string;
    subject: string;
    text_body: string | null;
    html_body: string | null;
    created_at: number;
    attempts: Generated<number>;
    next_attempt_at: number;
    sent_at: number | null;
    given_up_at: number | null;
    last_error: string | null;
  };
  google_links: { issuer: string; subject: string; user_id: number; created_at: number };
  oidc_states: {
    state: string;
    app_state: string;
    nonce: string;
    code_verifier: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
}
