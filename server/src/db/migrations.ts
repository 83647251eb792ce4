import { TOPICS } from '../../../src/core/utils/topics';

import type Database from 'better-sqlite3';

export type Migration =
  | string
  | ((db: Database.Database) => void)
  /**
   * Run with foreign keys off, as rebuilding a table needs: dropping the old copy would
   * otherwise delete every row that points at it. The keys are checked before it commits.
   */
  | { withoutForeignKeys: (db: Database.Database) => void };

/**
 * A contentless word index "<table>_search" over one text column, filled from the rows
 * already there and kept in step by triggers.
 */
function _wordIndex(table: string, column: string): string {
  const index = `${table}_search`;
  const terms = `thuruq_search_terms(new.${column})`;
  return `
  CREATE VIRTUAL TABLE ${index} USING fts5(
    terms, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', prefix='1 2 3'
  );
  INSERT INTO ${index}(rowid, terms) SELECT id, thuruq_search_terms(${column}) FROM ${table};
  CREATE TRIGGER ${index}_insert AFTER INSERT ON ${table} BEGIN
    INSERT INTO ${index}(rowid, terms) VALUES (new.id, ${terms});
  END;
  CREATE TRIGGER ${index}_update AFTER UPDATE OF ${column} ON ${table} BEGIN
    DELETE FROM ${index} WHERE rowid = old.id;
    INSERT INTO ${index}(rowid, terms) VALUES (new.id, ${terms});
  END;
  CREATE TRIGGER ${index}_delete AFTER DELETE ON ${table} BEGIN
    DELETE FROM ${index} WHERE rowid = old.id;
  END;`;
}

/**
 * Account ids are never handed out twice: a deleted account's id would pass to the next new
 * one, and with it whatever a client, a ranking or a counter still holds for it. SQLite adds
 * AUTOINCREMENT only by rebuilding the table. The copy is made from the table's own
 * definition, so that every column comes along; its indexes and triggers (the word index's)
 * are made again, and the other tables' foreign keys name the table, not the copy, so they
 * hold on. Ids of accounts deleted before this, still named by rankings, are skipped too.
 */
export function usersWithAutoincrement(db: Database.Database): void {
  const schema = (type: string) =>
    db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = ? AND tbl_name = 'users' AND sql IS NOT NULL",
      )
      .pluck()
      .all(type) as string[];
  const [table] = schema('table');
  const definition = /^CREATE TABLE users \(\s*id INTEGER PRIMARY KEY,/;
  if (!definition.test(table)) throw new Error('The users table is not the one expected');
  const indexes = schema('index');
  const triggers = schema('trigger');
  db.exec(`
    ${table.replace(definition, 'CREATE TABLE users_new (\n    id INTEGER PRIMARY KEY AUTOINCREMENT,')};
    INSERT INTO users_new SELECT * FROM users;
    DROP TABLE users;
    ALTER TABLE users_new RENAME TO users;
    ${[...indexes, ...triggers].map((sql) => `${sql};`).join('\n')}
    DELETE FROM sqlite_sequence WHERE name = 'users';
    INSERT INTO sqlite_sequence (name, seq) SELECT 'users', MAX(
      (SELECT COALESCE(MAX(id), 0) FROM users),
      (SELECT COALESCE(MAX(viewer_id), 0) FROM feed_snapshots));
  `);
}

/** Applied in order at start; each runs once, recorded in PRAGMA user_version. */
export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    bio TEXT,
    avatar_url TEXT,
    is_verified INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  -- Every refresh token ever issued, hashed; "used_at" marks the rotated ones.
  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);

  -- Mailed one-time links: password resets and account deletions.
  CREATE TABLE mail_tokens (
    hash TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    uploaded_at INTEGER
  );

  CREATE TABLE follows (
    follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  );
  CREATE INDEX follows_followee ON follows(followee_id);

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);

  CREATE TABLE topics (id INTEGER PRIMARY KEY, name_ar TEXT NOT NULL UNIQUE);

  CREATE TABLE user_topics (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    topic_id INTEGER NOT NULL REFERENCES topics(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (user_id, topic_id)
  );

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    is_anonymous INTEGER NOT NULL DEFAULT 0,
    topic_id INTEGER REFERENCES topics(id),
    likes_count INTEGER NOT NULL DEFAULT 0,
    comments_count INTEGER NOT NULL DEFAULT 0,
    shares_count INTEGER NOT NULL DEFAULT 0,
    views_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX posts_author ON posts(author_id, id);

  CREATE TABLE post_hashtags (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    tag TEXT NOT NULL COLLATE NOCASE,
    position INTEGER NOT NULL,
    PRIMARY KEY (post_id, tag)
  );
  CREATE INDEX post_hashtags_tag ON post_hashtags(tag);

  CREATE TABLE likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  );
  CREATE INDEX likes_post ON likes(post_id);

  CREATE TABLE bookmarks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  );

  CREATE TABLE reports (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    details TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  );

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    likes_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_post ON comments(post_id, id);

  CREATE TABLE comment_likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, comment_id)
  );

  -- One row per event, except likes: unread likes of one line (or one comment) share a row,
  -- whose actors are listed in notification_actors.
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    actor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    actor_hidden INTEGER NOT NULL DEFAULT 0,
    post_id INTEGER REFERENCES posts(id) ON DELETE CASCADE,
    comment_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
    is_read INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, created_at, id);

  CREATE TABLE notification_actors (
    notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    actor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (notification_id, actor_id)
  );

  -- Frozen for-you rankings that cursors point into (see services/feed.ts).
  CREATE TABLE feed_snapshots (
    id TEXT PRIMARY KEY,
    viewer_id INTEGER,
    post_ids TEXT NOT NULL,
    floor_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE VIRTUAL TABLE posts_fts USING fts5(
    content, content='posts', content_rowid='id', tokenize='unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
    INSERT INTO posts_fts(rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
    INSERT INTO posts_fts(posts_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  `,
  (db) => {
    const insert = db.prepare('INSERT INTO topics (id, name_ar) VALUES (?, ?)');
    TOPICS.forEach((name, i) => insert.run(i + 1, name));
  },
  // Deleting a line, a comment or an account removes the rows that point at it; without these,
  // each such delete reads the whole of the notification, like, bookmark and report tables.
  `
  CREATE INDEX notifications_post ON notifications(post_id);
  CREATE INDEX notifications_comment ON notifications(comment_id);
  CREATE INDEX notifications_actor ON notifications(actor_id);
  CREATE INDEX notification_actors_actor ON notification_actors(actor_id);
  CREATE INDEX comment_likes_comment ON comment_likes(comment_id);
  CREATE INDEX comments_author ON comments(author_id);
  CREATE INDEX bookmarks_post ON bookmarks(post_id);
  CREATE INDEX reports_post ON reports(post_id);
  CREATE INDEX uploads_user ON uploads(user_id);
  CREATE INDEX mail_tokens_user ON mail_tokens(user_id);
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE INDEX push_tokens_session ON push_tokens(session_id);
  `,
  // Search and feeds at scale. The word indexes hold normalised Arabic (services/search_text.ts,
  // registered as thuruq_search_terms on every connection) and need no copy of the text.
  `
  DROP TRIGGER posts_fts_insert;
  DROP TRIGGER posts_fts_delete;
  DROP TABLE posts_fts;
  ${_wordIndex('posts', 'content')}

  ${_wordIndex('users', 'display_name')}

  -- Each tag once, with the number of lines that carry it: tag search reads a range of this.
  CREATE TABLE hashtags (tag TEXT PRIMARY KEY COLLATE NOCASE, posts_count INTEGER NOT NULL)
    WITHOUT ROWID;
  INSERT INTO hashtags (tag, posts_count) SELECT tag, COUNT(*) FROM post_hashtags GROUP BY tag;
  CREATE TRIGGER hashtags_count_up AFTER INSERT ON post_hashtags BEGIN
    INSERT INTO hashtags (tag, posts_count) VALUES (new.tag, 1)
      ON CONFLICT (tag) DO UPDATE SET posts_count = posts_count + 1;
  END;
  CREATE TRIGGER hashtags_count_down AFTER DELETE ON post_hashtags BEGIN
    UPDATE hashtags SET posts_count = posts_count - 1 WHERE tag = old.tag;
    DELETE FROM hashtags WHERE tag = old.tag AND posts_count <= 0;
  END;

  -- A tag's lines newest first, without sorting them.
  DROP INDEX post_hashtags_tag;
  CREATE INDEX post_hashtags_tag ON post_hashtags(tag, post_id);
  -- The following feed takes the newest public lines of each followed account.
  CREATE INDEX posts_author_public ON posts(author_id, id) WHERE is_anonymous = 0;
  -- Rankings hold packed ids, last so that reading the rest never walks the ids' pages, and
  -- what they were made from; they are found per viewer and swept by age.
  DROP TABLE feed_snapshots;
  CREATE TABLE feed_snapshots (
    id TEXT PRIMARY KEY,
    viewer_id INTEGER,
    created_at INTEGER NOT NULL,
    floor_id INTEGER NOT NULL,
    basis TEXT NOT NULL,
    post_ids BLOB NOT NULL
  );
  CREATE INDEX feed_snapshots_viewer ON feed_snapshots(viewer_id, created_at);
  CREATE INDEX feed_snapshots_created ON feed_snapshots(created_at);
  `,
  // A like's notification finds its group by recipient, kind and target. Without this the
  // planner may take the comment index, and walk every notification that is about no comment.
  `CREATE INDEX notifications_group ON notifications(user_id, type, post_id, comment_id);`,
  // Every limit's counts, shared by all processes serving the file, found by key.
  `
  CREATE TABLE limit_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // The pair a rotation handed out, encrypted, kept for a second use of the rotated token
  // within a few seconds (services/sessions.ts); swept by the time it was rotated.
  `
  ALTER TABLE refresh_tokens ADD COLUMN successor TEXT;
  CREATE INDEX refresh_tokens_successor ON refresh_tokens(used_at) WHERE successor IS NOT NULL;
  `,
  { withoutForeignKeys: usersWithAutoincrement },
  // Pictures that became an avatar are claimed; the others are swept once their slot has
  // expired (services/uploads.ts). The avatars of today are claimed here.
  `
  ALTER TABLE uploads ADD COLUMN claimed_at INTEGER;
  UPDATE uploads SET claimed_at = COALESCE(uploaded_at, 0) WHERE EXISTS (
    SELECT 1 FROM users u WHERE u.id = uploads.user_id
      AND substr(u.avatar_url, -length(uploads.name) - 9) = '/uploads/' || uploads.name);
  CREATE INDEX uploads_unclaimed ON uploads(expires_at) WHERE claimed_at IS NULL;
  `,
  // The outbox of mails to send, and the state of sign-ins through an outside issuer.
  `
  -- Mails waiting to leave, written with their token; a sender delivers them and retries.
  -- A mail's bodies carry a live link: they are dropped once it is sent or given up.
  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    purpose TEXT NOT NULL,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    text_body TEXT,
    html_body TEXT,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    sent_at INTEGER,
    given_up_at INTEGER,
    last_error TEXT
  );
  CREATE INDEX mail_outbox_due ON mail_outbox(next_attempt_at) WHERE sent_at IS NULL AND given_up_at IS NULL;

  -- Accounts signed in through an OpenID Connect issuer, found by its subject.
  CREATE TABLE google_links (
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (issuer, subject)
  );
  CREATE INDEX google_links_user ON google_links(user_id);

  -- Sign-ins under way: the server's own state, bound to the app's, with its nonce and
  -- PKCE verifier; used once, swept once expired.
  CREATE TABLE oidc_states (
    state TEXT PRIMARY KEY,
    app_state TEXT NOT NULL,
    nonce TEXT NOT NULL,
    code_verifier TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX oidc_states_expires ON oidc_states(expires_at);
  `,
  // PostgreSQL's like in one statement; SQLite's write lock already makes its like one turn.
  () => {},
];
