import type { Db } from '../db/database';
import { extractHashtags } from '../../../src/core/utils/hashtags';
import { COMMENTS, TOPIC_LINES } from './content';

const DAY = 24 * 60 * 60 * 1000;
/** The extra lines fill the year before the demo's own four weeks. */
const SPAN = 365 * DAY;
/** A few words that only a handful of lines hold, for searches that find little. */
export const RARE_WORDS = ['الزعفران', 'الأسطرلاب', 'القرنفل', 'المنارة'];

const RARE_SENTENCES = [
  'وجدت في السوق القديم علبة من الزعفران.',
  'رأيت في المتحف الأسطرلاب الذي صنعه جدّ أحدهم.',
  'رائحة القرنفل تذكرني ببيت جدتي.',
  'من فوق المنارة تبدو المدينة صغيرة.',
];

/** Random helpers over one stream, kept apart from the demo's own so that it stays the same. */
function draws(random: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  return { pick, between };
}

/**
 * Adds `count` lines written over the year before `start`, with likes and comments from the
 * given accounts. Counters are written with each line, so no line is touched twice.
 */
export function seedMoreLines(
  db: Db,
  random: () => number,
  accounts: number[],
  start: number,
  count: number,
): void {
  const { pick, between } = draws(random);
  const insertPost = db.prepare(
    `INSERT INTO posts (author_id, content, is_anonymous, topic_id, likes_count, comments_count,
       shares_count, views_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTag = db.prepare('INSERT OR IGNORE INTO post_hashtags VALUES (?, ?, ?)');
  const insertLike = db.prepare('INSERT INTO likes VALUES (?, ?, ?)');
  const insertComment = db.prepare(
    'INSERT INTO comments (post_id, author_id, content, likes_count, created_at) VALUES (?, ?, ?, 0, ?)',
  );

  // Authors write at different rates: a few write much, most write a little.
  const weights = accounts.map(() => Math.pow(random(), 2) + 0.05);
  const total = weights.reduce((a, b) => a + b, 0);
  const pickAuthor = () => {
    let r = random() * total;
    for (let i = 0; i < accounts.length; i++) {
      r -= weights[i];
      if (r <= 0) return accounts[i];
    }
    return accounts[accounts.length - 1];
  };

  const step = SPAN / count;
  for (let n = 0; n < count; n++) {
    const at = Math.floor(start - SPAN + n * step + random() * step);
    const topicIndex = Math.floor(random() * TOPIC_LINES.length);
    const { sentences, tags } = TOPIC_LINES[topicIndex];
    // One to four sentences, now and then one from another topic.
    const parts: string[] = [];
    const length = random() < 0.5 ? 1 : between(2, 4);
    for (let i = 0; i < length; i++) {
      parts.push(pick(random() < 0.15 ? pick(TOPIC_LINES).sentences : sentences));
    }
    if (random() < 0.002) parts.push(pick(RARE_SENTENCES));
    const tagCount = random() < 0.2 ? 0 : between(1, 3);
    const chosen = new Set<string>();
    for (let i = 0; i < tagCount; i++) chosen.add(pick(tags));
    if (random() < 0.05) chosen.add(`${pick(tags)}_${between(1, 400)}`);
    let content = parts.join(' ');
    if (chosen.size) content += `\n${[...chosen].map((t) => `#${t}`).join(' ')}`;

    const author = pickAuthor();
    const likers = new Set<number>();
    const likeCount = Math.floor(random() * random() * Math.min(16, accounts.length - 1));
    while (likers.size < likeCount) {
      const u = pick(accounts);
      if (u !== author) likers.add(u);
    }
    const comments = random() < 0.3 ? between(1, 3) : 0;
    const id = Number(
      insertPost.run(
        author,
        content,
        random() < 0.1 ? 1 : 0,
        random() < 0.85 ? topicIndex + 1 : null,
        likers.size,
        comments,
        Math.floor(random() * random() * 6),
        likers.size * between(1, 8) + between(0, 10),
        at,
      ).lastInsertRowid,
    );
    [...new Set(extractHashtags(content))].forEach((tag, i) => insertTag.run(id, tag, i));
    for (const u of likers) insertLike.run(u, id, at + between(1, 3 * 3600) * 1000);
    for (let c = 0; c < comments; c++) {
      let writer = pick(accounts);
      if (writer === author) writer = pick(accounts);
      insertComment.run(id, writer, pick(COMMENTS), at + between(1, 2 * 3600) * 1000);
    }
  }
}

/** Some accounts block others; a block ends the follows between the two, as it does in use. */
export function seedBlocks(db: Db, random: () => number, accounts: number[]): void {
  const { pick } = draws(random);
  const insert = db.prepare('INSERT OR IGNORE INTO blocks VALUES (?, ?, ?)');
  const unfollow = db.prepare(
    'DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)',
  );
  const pairs = Math.max(1, Math.floor(accounts.length / 5));
  for (let i = 0; i < pairs; i++) {
    const a = pick(accounts);
    const b = pick(accounts);
    if (a === b) continue;
    insert.run(a, b, Date.now() - Math.floor(random() * 30 * DAY));
    unfollow.run(a, b, b, a);
  }
}
