/*
 * Builds a demo data set in memory and hands it to the store in a single write. seedDemo turns
 * back early when accounts exist; otherwise it makes people first, then follows, then lines, and
 * last the likes, comments and notifications, because each step needs the ids and times of the one
 * before. Nearly all choices come from one generator with a fixed seed, so adding, removing or
 * moving a draw changes everything drawn after it. Times hang off the current clock, so they move
 * with the day of the run while the choices stay the same.
 */
import type { Context } from '../context';
import { extractMentions } from '../../../src/core/utils/hashtags';
import { hashPassword, verifyPassword } from '../services/passwords';
import {
  emptySeedRows,
  hasAccounts,
  idBases,
  passwordHashOf,
  seededCounts,
  writeSeed,
} from '../store/seed';
import {
  COMMENTS,
  DEMO_BIO,
  DEMO_NAME,
  DEMO_USERNAME,
  PEOPLE,
  TOPIC_LINES,
  VERIFIED,
} from './content';
import { seedBlocks, seedMoreLines, taggings, type SeedIds } from './bulk';

/**
 * The password is held here in plain text so that it can be shown; users and posts come from
 * seededCounts, not from the rows built in memory.
 */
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
  // Forces the seed into an unsigned 32-bit integer, the range in which the state also wraps on
  // each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(random() * n)
    // never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills an empty database with people, lines, follows, likes, comments and the
 * notifications they would have caused. A database that has accounts is left as it is; the
 * summary then names the demo sign-in only while it still works, and is null otherwise.
 */
export async function seedDemo(ctx: Context): Promise<SeedSummary | null> {
  const { settings } = ctx;
  const db = ctx.store.db;
  const summary = {
    demoEmail: settings.demoEmail.trim().toLowerCase(),
    demoPassword: settings.demoPassword,
    demoUsername: DEMO_USERNAME,
  };
  // Seeded on an earlier start (or by another instance meanwhile): the sign-in is still worth
  // printing while it still works.
  const seededBefore = async () => {
    const stored = await passwordHashOf(db, summary.demoEmail);
    const works = stored !== undefined && (await verifyPassword(settings.demoPassword, stored));
    return works ? { ...summary, ...(await seededCounts(db)) } : null;
  };
  if (await hasAccounts(db)) return seededBefore();

  const random = prng(2026);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Both ends are included: between(4, 12) adds 0 to 8 to 4.
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  // Shuffles a copy and cuts it, so the caller's list keeps its order and no element comes twice.
  // It uses length - 1 draws whatever n is, and an n past the length returns the whole list.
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

  const rows = emptySeedRows();
  const bases = await idBases(db);
  // The counters are raised before they are read, so the first new row gets the base plus one. The
  // bulk seeding shares them, which keeps its ids apart from the ones given out here.
  const next: SeedIds = {
    user: () => ++bases.users,
    post: () => ++bases.posts,
    comment: () => ++bases.comments,
  };
  const nextNotification = () => ++bases.notifications;
  const addUser = (
    username: string,
    displayName: string,
    email: string,
    bio: string | null,
    verified: boolean,
    createdAt: number,
  ) => {
    const id = next.user();
    rows.users.push({
      id,
      username,
      display_name: displayName,
      email,
      password_hash: hash,
      bio,
      is_verified: verified ? 1 : 0,
      created_at: createdAt,
    });
    return id;
  };
  const demoId = addUser(DEMO_USERNAME, DEMO_NAME, summary.demoEmail, DEMO_BIO, false, start - DAY);
  const ids: number[] = [demoId];
  const idByName = new Map<string, number>([[DEMO_USERNAME, demoId]]);
  for (const [username, name, bio] of PEOPLE) {
    const id = addUser(
      username,
      name,
      `${username}@demo.thuruq.app`,
      bio,
      VERIFIED.has(username),
      start - between(2, 200) * DAY,
    );
    ids.push(id);
    idByName.set(username, id);
  }
  // Relies on the demo account being the first entry of ids.
  const others = ids.slice(1);

  [4, 6, 10].forEach((topic, i) =>
    rows.user_topics.push({ user_id: demoId, topic_id: topic, position: i }),
  );

  // Follows: everyone follows a handful; the demo account follows and is followed.
  const follows = new Set<string>();
  const follow = (a: number, b: number, at: number) => {
    // The key has a direction: 3:5 and 5:3 are two different follows.
    const key = `${a}:${b}`;
    if (a === b || follows.has(key)) return false;
    follows.add(key);
    rows.follows.push({ follower_id: a, followee_id: b, created_at: Math.floor(at) });
    return true;
  };
  const followEvents: [number, number, number][] = [];
  for (const id of ids) {
    const count = id === demoId ? 10 : between(4, 12);
    // The sample may contain the account itself, which follow() refuses, so an account can end up
    // with one follow fewer than count.
    for (const other of sample(ids, count)) {
      const at = start + random() * SPAN_DAYS * DAY;
      if (follow(id, other, at)) followEvents.push([id, other, at]);
    }
  }
  // Adds recent followers for the demo account. Those who already follow it from the first round
  // are skipped and cause no second notification.
  for (const other of sample(others, 15)) {
    const at = now - random() * 6 * DAY;
    if (follow(other, demoId, at)) followEvents.push([other, demoId, at]);
  }

  // A larger data set on demand: its lines come before the demo's own four weeks, so that
  // ids still follow time, and its draws come from a stream of their own.
  const extra = Math.max(0, (settings.seedLines ?? SEED_POSTS) - SEED_POSTS);
  const more = prng(9209);
  // With seedLines at 1000 this adds 700 lines; unset, or at 300 or less, it adds none. It must
  // run before the loop below takes its post ids.
  if (extra > 0) seedMoreLines(rows, next, more, ids, start - DAY, extra);

  // Lines, in time order so that ids follow time.
  const times = Array.from(
    { length: SEED_POSTS },
    () => start + random() * (SPAN_DAYS * DAY - 60_000),
  ).sort((a, b) => a - b);
  const seen = new Set<string>();
  const posts: {
    row: (typeof rows.posts)[number];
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
    // Tries up to 20 times for a text not used yet; after that a repeat is accepted, so the loop
    // cannot hang when the sentences run out.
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
    // The draw happens only for these two topics, because the index is tested first; swapping the
    // operands would shift the whole stream.
    const anonymous = (topicIndex === 7 || topicIndex === 15) && random() < 0.3;
    const id = next.post();
    const row = {
      id,
      author_id: author,
      content,
      is_anonymous: anonymous ? 1 : 0,
      topic_id: random() < 0.85 ? topicIndex + 1 : null,
      likes_count: 0,
      comments_count: 0,
      shares_count: 0,
      views_count: 0,
      created_at: Math.floor(at),
    };
    // The same row object is kept in posts, so the counters set on post.row further down reach the
    // rows that are written.
    rows.posts.push(row);
    rows.post_hashtags.push(...taggings(id, content));
    // Names are looked up in lower case, so a key with capitals would never match. Unknown names
    // and authors who mention themselves are dropped.
    const mentions = extractMentions(content)
      .map((m) => idByName.get(m.toLowerCase()))
      .filter((m): m is number => m !== undefined && m !== author);
    posts.push({ row, id, author, at, anonymous, mentions });
  }

  // Engagement, and the notifications it causes.
  const notifyRow = (
    user: number,
    type: string,
    actors: number[],
    at: number,
    postId: number | null,
    commentId: number | null,
    hidden = false,
  ) => {
    const id = nextNotification();
    // The last entry of actors becomes the one the row names, so callers with several actors
    // decide it by their order.
    rows.notifications.push({
      id,
      user_id: user,
      type,
      actor_id: actors[actors.length - 1],
      actor_hidden: hidden ? 1 : 0,
      post_id: postId,
      comment_id: commentId,
      is_read: at < now - UNREAD_WINDOW ? 1 : 0,
      created_at: Math.floor(at),
    });
    for (const a of new Set(actors))
      rows.notification_actors.push({ notification_id: id, actor_id: a });
  };

  for (const post of posts) {
    const age = now - post.at;
    const weight = post.author === demoId ? 1.5 : 1;
    // Multiplying two draws favours small numbers: 0.5 and 0.5 give 4 likes, or 6 on a line by the
    // demo account.
    const likeCount = Math.min(others.length - 1, Math.floor(random() * random() * 16 * weight));
    const likers = sample(
      ids.filter((u) => u !== post.author),
      likeCount,
    ).map((u) => ({
      u,
      at: post.at + random() * Math.min(age, 3 * DAY),
    }));
    // Oldest first, so that the single LIKE notification takes the newest liker as its actor and
    // that like's time as its own.
    likers.sort((a, b) => a.at - b.at);
    for (const l of likers) {
      rows.likes.push({ user_id: l.u, post_id: post.id, created_at: Math.floor(l.at) });
    }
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

    // Since between(0, 4) can also give 0, about 44% of the lines get a comment.
    const commentCount = random() < 0.55 ? between(0, 4) : 0;
    for (let c = 0; c < commentCount; c++) {
      const writer = pick(ids.filter((u) => u !== post.author));
      const at = post.at + random() * Math.min(age, 2 * DAY);
      const commentLikers = sample(
        ids.filter((u) => u !== writer),
        between(0, 3),
      );
      const cid = next.comment();
      rows.comments.push({
        id: cid,
        post_id: post.id,
        author_id: writer,
        content: pick(COMMENTS),
        likes_count: commentLikers.length,
        created_at: Math.floor(at),
      });
      for (const u of commentLikers) {
        rows.comment_likes.push({
          user_id: u,
          comment_id: cid,
          created_at: Math.floor(at + 60_000),
        });
      }
      notifyRow(post.author, 'COMMENT', [writer], at, post.id, cid);
      if (commentLikers.length) {
        // Carries the comment's id, whereas a like on the line itself leaves it null.
        notifyRow(writer, 'LIKE', commentLikers, Math.min(now, at + 60_000), post.id, cid);
      }
    }
    // An anonymous author is still stored as the actor; only actor_hidden marks the row.
    for (const m of post.mentions)
      notifyRow(m, 'MENTION', [post.author], post.at, post.id, null, post.anonymous);
    // These counters have to agree with the like and comment rows pushed above.
    post.row.likes_count = likers.length;
    post.row.comments_count = commentCount;
    post.row.shares_count = Math.floor(random() * random() * 6);
    // Views never fall below likes: 5 likes give 5 to 50 views.
    post.row.views_count = between(likeCount, likeCount * 8 + 10);
    if (post.author !== demoId && random() < 0.05) {
      rows.bookmarks.push({
        user_id: demoId,
        post_id: post.id,
        created_at: Math.floor(post.at + DAY / 2),
      });
    }
  }
  // Holds only follows that were accepted. These notifications get the highest ids whatever their
  // time, so ids do not follow time here and the sort below goes by created_at first.
  for (const [follower, followee, at] of followEvents) {
    notifyRow(followee, 'FOLLOW', [follower], at, null, null);
  }

  if (extra > 0) seedBlocks(rows, more, others);

  // The demo account always opens with something new to read.
  rows.notifications
    .filter((n) => n.user_id === demoId)
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
    .slice(0, 6)
    .forEach((n) => (n.is_read = 0));

  // Until here the rows exist only in memory. When the write reports that it did not happen, the
  // answer describes what the database already holds, not these rows.
  if (!(await writeSeed(db, rows))) return seededBefore();
  return { ...summary, ...(await seededCounts(db)) };
}
