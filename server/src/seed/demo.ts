import type { Context } from '../context';
import { extractHashtags, extractMentions } from '../../../src/core/utils/hashtags';
import { hashPassword, verifyPassword } from '../services/passwords';
import {
  COMMENTS,
  DEMO_BIO,
  DEMO_NAME,
  DEMO_USERNAME,
  PEOPLE,
  TOPIC_LINES,
  VERIFIED,
} from './content';
import { seedBlocks, seedMoreLines } from './bulk';

export interface SeedSummary {
  demoEmail: string;
  demoPassword: string;
  demoUsername: string;
  users: number;
  posts: number;
}

export const SEED_POSTS = 300;
const DAY = 24 * 60 * 60 * 1000;
const SPAN_DAYS = 28;
/** Notifications younger than this stay unread. */
const UNREAD_WINDOW = 3 * DAY;

/** mulberry32: small, fast and the same on every run for the same seed. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills an empty database with people, lines, follows, likes, comments and the
 * notifications they would have caused. A database that has accounts is left as it is; the
 * summary then names the demo sign-in only while it still works, and is null otherwise.
 */
export async function seedDemo(ctx: Context): Promise<SeedSummary | null> {
  const { db, settings } = ctx;
  const summary = {
    demoEmail: settings.demoEmail.trim().toLowerCase(),
    demoPassword: settings.demoPassword,
    demoUsername: DEMO_USERNAME,
  };
  const counts = () => ({
    users: db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number,
    posts: db.prepare('SELECT COUNT(*) FROM posts').pluck().get() as number,
  });
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) {
    // Seeded on an earlier start: the sign-in is still worth printing while it still works.
    const stored = db
      .prepare('SELECT password_hash FROM users WHERE email = ?')
      .pluck()
      .get(summary.demoEmail) as string | undefined;
    const works = stored !== undefined && (await verifyPassword(settings.demoPassword, stored));
    return works ? { ...summary, ...counts() } : null;
  }

  const random = prng(2026);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const sample = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy.slice(0, n);
  };

  // One hash for every demo account keeps the seed fast; all sign in with the demo password.
  const hash = await hashPassword(settings.demoPassword, settings.scryptCost);
  const now = Date.now();
  const start = now - SPAN_DAYS * DAY;

  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (username, display_name, email, password_hash, bio, is_verified, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const demoId = Number(
      insertUser.run(DEMO_USERNAME, DEMO_NAME, summary.demoEmail, hash, DEMO_BIO, 0, start - DAY)
        .lastInsertRowid,
    );
    const ids: number[] = [demoId];
    const idByName = new Map<string, number>([[DEMO_USERNAME, demoId]]);
    for (const [username, name, bio] of PEOPLE) {
      const id = Number(
        insertUser.run(
          username,
          name,
          `${username}@demo.thuruq.app`,
          hash,
          bio,
          VERIFIED.has(username) ? 1 : 0,
          start - between(2, 200) * DAY,
        ).lastInsertRowid,
      );
      ids.push(id);
      idByName.set(username, id);
    }
    const others = ids.slice(1);

    const insertInterest = db.prepare('INSERT INTO user_topics VALUES (?, ?, ?)');
    [4, 6, 10].forEach((topic, i) => insertInterest.run(demoId, topic, i));

    // Follows: everyone follows a handful; the demo account follows and is followed.
    const follows = new Set<string>();
    const insertFollow = db.prepare('INSERT INTO follows VALUES (?, ?, ?)');
    const follow = (a: number, b: number, at: number) => {
      const key = `${a}:${b}`;
      if (a === b || follows.has(key)) return false;
      follows.add(key);
      insertFollow.run(a, b, at);
      return true;
    };
    const followEvents: [number, number, number][] = [];
    for (const id of ids) {
      const count = id === demoId ? 10 : between(4, 12);
      for (const other of sample(ids, count)) {
        const at = start + random() * SPAN_DAYS * DAY;
        if (follow(id, other, at)) followEvents.push([id, other, at]);
      }
    }
    for (const other of sample(others, 15)) {
      const at = now - random() * 6 * DAY;
      if (follow(other, demoId, at)) followEvents.push([other, demoId, at]);
    }

    // A larger data set on demand: its lines come before the demo's own four weeks, so that
    // ids still follow time, and its draws come from a stream of their own.
    const extra = Math.max(0, (settings.seedLines ?? SEED_POSTS) - SEED_POSTS);
    const more = prng(9209);
    if (extra > 0) seedMoreLines(db, more, ids, start - DAY, extra);

    // Lines, written in time order so that ids follow time.
    const times = Array.from(
      { length: SEED_POSTS },
      () => start + random() * (SPAN_DAYS * DAY - 60_000),
    ).sort((a, b) => a - b);
    const insertPost = db.prepare(
      `INSERT INTO posts (author_id, content, is_anonymous, topic_id, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    const insertTag = db.prepare('INSERT OR IGNORE INTO post_hashtags VALUES (?, ?, ?)');
    const seen = new Set<string>();
    const posts: {
      id: number;
      author: number;
      at: number;
      anonymous: boolean;
      mentions: number[];
    }[] = [];
    for (const at of times) {
      const topicIndex = Math.floor(random() * TOPIC_LINES.length);
      const { sentences, tags } = TOPIC_LINES[topicIndex];
      let content = '';
      for (let attempt = 0; attempt < 20; attempt++) {
        const first = pick(sentences);
        let text = first;
        if (random() < 0.45) {
          const second = pick(sentences);
          if (second !== first) text = `${first} ${second}`;
        }
        const chosen = sample(tags, random() < 0.6 ? 1 : 2).map((t) => `#${t}`);
        content = `${text}\n${chosen.join(' ')}`;
        if (!seen.has(content)) break;
      }
      const author = random() < 0.05 ? demoId : pick(others);
      if (random() < 0.04 && author !== demoId) {
        content = `${content} @${random() < 0.6 ? DEMO_USERNAME : pick(PEOPLE)[0]}`;
      }
      seen.add(content);
      const anonymous = (topicIndex === 7 || topicIndex === 15) && random() < 0.3;
      const id = Number(
        insertPost.run(
          author,
          content,
          anonymous ? 1 : 0,
          random() < 0.85 ? topicIndex + 1 : null,
          Math.floor(at),
        ).lastInsertRowid,
      );
      [...new Set(extractHashtags(content))].forEach((tag, i) => insertTag.run(id, tag, i));
      const mentions = extractMentions(content)
        .map((m) => idByName.get(m.toLowerCase()))
        .filter((m): m is number => m !== undefined && m !== author);
      posts.push({ id, author, at, anonymous, mentions });
    }

    // Engagement, and the notifications it causes.
    const insertLike = db.prepare('INSERT INTO likes VALUES (?, ?, ?)');
    const insertComment = db.prepare(
      'INSERT INTO comments (post_id, author_id, content, likes_count, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const insertCommentLike = db.prepare('INSERT INTO comment_likes VALUES (?, ?, ?)');
    const insertBookmark = db.prepare('INSERT INTO bookmarks VALUES (?, ?, ?)');
    const updateCounts = db.prepare(
      'UPDATE posts SET likes_count = ?, comments_count = ?, shares_count = ?, views_count = ? WHERE id = ?',
    );
    const insertNotification = db.prepare(
      `INSERT INTO notifications (user_id, type, actor_id, actor_hidden, post_id, comment_id, is_read, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertActor = db.prepare('INSERT OR IGNORE INTO notification_actors VALUES (?, ?)');
    const notifyRow = (
      user: number,
      type: string,
      actors: number[],
      at: number,
      postId: number | null,
      commentId: number | null,
      hidden = false,
    ) => {
      const read = at < now - UNREAD_WINDOW ? 1 : 0;
      const nid = Number(
        insertNotification.run(
          user,
          type,
          actors[actors.length - 1],
          hidden ? 1 : 0,
          postId,
          commentId,
          read,
          Math.floor(at),
        ).lastInsertRowid,
      );
      for (const a of actors) insertActor.run(nid, a);
    };

    for (const post of posts) {
      const age = now - post.at;
      const weight = post.author === demoId ? 1.5 : 1;
      const likeCount = Math.min(others.length - 1, Math.floor(random() * random() * 16 * weight));
      const likers = sample(
        ids.filter((u) => u !== post.author),
        likeCount,
      ).map((u) => ({
        u,
        at: post.at + random() * Math.min(age, 3 * DAY),
      }));
      likers.sort((a, b) => a.at - b.at);
      for (const l of likers) insertLike.run(l.u, post.id, Math.floor(l.at));
      if (likers.length) {
        notifyRow(
          post.author,
          'LIKE',
          likers.map((l) => l.u),
          likers[likers.length - 1].at,
          post.id,
          null,
        );
      }

      const commentCount = random() < 0.55 ? between(0, 4) : 0;
      for (let c = 0; c < commentCount; c++) {
        const writer = pick(ids.filter((u) => u !== post.author));
        const at = post.at + random() * Math.min(age, 2 * DAY);
        const commentLikers = sample(
          ids.filter((u) => u !== writer),
          between(0, 3),
        );
        const cid = Number(
          insertComment.run(post.id, writer, pick(COMMENTS), commentLikers.length, Math.floor(at))
            .lastInsertRowid,
        );
        for (const u of commentLikers) insertCommentLike.run(u, cid, Math.floor(at + 60_000));
        notifyRow(post.author, 'COMMENT', [writer], at, post.id, cid);
        if (commentLikers.length) {
          notifyRow(writer, 'LIKE', commentLikers, Math.min(now, at + 60_000), post.id, cid);
        }
      }
      for (const m of post.mentions)
        notifyRow(m, 'MENTION', [post.author], post.at, post.id, null, post.anonymous);
      updateCounts.run(
        likers.length,
        commentCount,
        Math.floor(random() * random() * 6),
        between(likeCount, likeCount * 8 + 10),
        post.id,
      );
      if (post.author !== demoId && random() < 0.05)
        insertBookmark.run(demoId, post.id, Math.floor(post.at + DAY / 2));
    }
    for (const [follower, followee, at] of followEvents) {
      notifyRow(followee, 'FOLLOW', [follower], at, null, null);
    }

    if (extra > 0) seedBlocks(db, more, others);

    // The demo account always opens with something new to read.
    db.prepare(
      `UPDATE notifications SET is_read = 0 WHERE id IN (
         SELECT id FROM notifications WHERE user_id = ? ORDER BY created_at DESC LIMIT 6)`,
    ).run(demoId);
  })();

  return { ...summary, ...counts() };
}
