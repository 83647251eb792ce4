import { extractHashtags } from '../../../src/core/utils/hashtags';
import type { SeedRows } from '../store/seed';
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

/** Hands out the next id of each table the seed writes. */
export interface SeedIds {
  user(): number;
  post(): number;
  comment(): number;
}

/**
 * The tag rows of a line, each tag once at the place it first appears: tags that differ
 * only in case are one tag.
 */
export function taggings(postId: number, content: string): SeedRows['post_hashtags'] {
  const seen = new Set<string>();
  const out: SeedRows['post_hashtags'] = [];
  [...new Set(extractHashtags(content))].forEach((tag, i) => {
    const key = tag.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ post_id: postId, tag, position: i });
  });
  return out;
}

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
  rows: SeedRows,
  next: SeedIds,
  random: () => number,
  accounts: number[],
  start: number,
  count: number,
): void {
  const { pick, between } = draws(random);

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
    const id = next.post();
    rows.posts.push({
      id,
      author_id: author,
      content,
      is_anonymous: random() < 0.1 ? 1 : 0,
      topic_id: random() < 0.85 ? topicIndex + 1 : null,
      likes_count: likers.size,
      comments_count: comments,
      shares_count: Math.floor(random() * random() * 6),
      views_count: likers.size * between(1, 8) + between(0, 10),
      created_at: at,
    });
    rows.post_hashtags.push(...taggings(id, content));
    for (const u of likers) {
      rows.likes.push({ user_id: u, post_id: id, created_at: at + between(1, 3 * 3600) * 1000 });
    }
    for (let c = 0; c < comments; c++) {
      let writer = pick(accounts);
      if (writer === author) writer = pick(accounts);
      rows.comments.push({
        id: next.comment(),
        post_id: id,
        author_id: writer,
        content: pick(COMMENTS),
        likes_count: 0,
        created_at: at + between(1, 2 * 3600) * 1000,
      });
    }
  }
}

/** Some accounts block others; a block ends the follows between the two, as it does in use. */
export function seedBlocks(rows: SeedRows, random: () => number, accounts: number[]): void {
  const { pick } = draws(random);
  const pairs = Math.max(1, Math.floor(accounts.length / 5));
  const blocked = new Set<string>();
  for (let i = 0; i < pairs; i++) {
    const a = pick(accounts);
    const b = pick(accounts);
    if (a === b) continue;
    const at = Date.now() - Math.floor(random() * 30 * DAY);
    if (blocked.has(`${a}:${b}`)) continue;
    blocked.add(`${a}:${b}`);
    rows.blocks.push({ blocker_id: a, blocked_id: b, created_at: at });
  }
  rows.follows = rows.follows.filter(
    (f) =>
      !blocked.has(`${f.follower_id}:${f.followee_id}`) &&
      !blocked.has(`${f.followee_id}:${f.follower_id}`),
  );
}
