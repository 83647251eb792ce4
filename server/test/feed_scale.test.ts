import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import type { Db } from '../src/db/database';
import { following, forYou, RANKING_LIFETIME_MS, sweepRankings } from '../src/services/feed';
import { defaultSettings } from '../src/settings';
import { post, startTestServer, TEST_SECRET, testOnSqlite, type TestServer } from './helpers';
import { fullScans, planOf, statementsDuring } from './statements';

const cursorOf = (raw: string | null) =>
  raw === null ? null : JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));

let t: TestServer;
let db: Db;
let demoId: number;

beforeAll(async () => {
  t = await startTestServer({ seed: 'demo', seedLines: 1500 });
  db = t.server.ctx.db;
  demoId = db
    .prepare("SELECT id FROM users WHERE username = 'thuruq_demo'")
    .pluck()
    .get() as number;
});
afterAll(() => t.close());

const rankingsOf = (viewer: number | null) =>
  db.prepare('SELECT COUNT(*) FROM feed_snapshots WHERE viewer_id IS ?').pluck().get(viewer);

describe('for-you rankings stay bounded', () => {
  test('guests share one ranking, made again only after a minute', () => {
    const at = Date.now() + 5 * 60_000;
    const before = rankingsOf(null) as number;
    const first = cursorOf(forYou(db, null, 20, undefined, at).nextCursor);
    const again = cursorOf(forYou(db, null, 20, undefined, at + 59_000).nextCursor);
    expect(again.s).toBe(first.s);
    expect(rankingsOf(null)).toBe(before + 1);
    const later = cursorOf(forYou(db, null, 20, undefined, at + 61_000).nextCursor);
    expect(later.s).not.toBe(first.s);
    expect(rankingsOf(null)).toBe(before + 2);
  });

  test('a signed-in viewer keeps only the three newest rankings', () => {
    const at = Date.now() + 60_000;
    // Apart by more than the seconds within which a ranking is given again.
    const cursors = [0, 1, 2, 3, 4].map(
      (i) => forYou(db, demoId, 5, undefined, at + i * 11_000).nextCursor!,
    );
    expect(new Set(cursors.map((c) => cursorOf(c).s)).size).toBe(5);
    expect(rankingsOf(demoId)).toBe(3);
    // The newest three still page in their frozen order; the older two carry on by recency.
    for (const cursor of cursors) {
      const page = forYou(db, demoId, 5, cursor);
      expect(page.items).toHaveLength(5);
    }
  });

  test('asking again within seconds gives the same ranking until a line, interest or block changes', async () => {
    const viewer = await t.user('quick_reader');
    const id = Number(viewer.id);
    const at = Date.now() + 120_000;
    const ranking = (dt: number) => cursorOf(forYou(db, id, 5, undefined, at + dt).nextCursor).s;
    const first = ranking(0);
    expect(ranking(1000)).toBe(first);
    const changes: [string, () => Promise<unknown>][] = [
      ['a new line', () => post(t, viewer, 'سطر جديد')],
      [
        'an interest',
        () => t.request('PUT', '/v1/topics/me', { token: viewer.token, body: { topicIds: ['3'] } }),
      ],
      ['a block', () => t.request('POST', `/v1/users/${demoId}/block`, { token: viewer.token })],
    ];
    let last = first;
    for (const [, change] of changes) {
      await change();
      const next = ranking(2000);
      expect(next).not.toBe(last);
      last = next;
    }
    expect(ranking(12_500)).not.toBe(last);
  });

  test('expired rankings go through the index on their age', async () => {
    const [sweep] = await statementsDuring(db, () => {
      sweepRankings(db);
    });
    expect(planOf(db, sweep).join('\n')).toMatch(/USING (COVERING )?INDEX feed_snapshots_created/);
  });

  test('answering a first page sweeps nothing', async () => {
    const ran = await statementsDuring(db, async () => {
      await t.request('GET', '/v1/feed/for-you');
      await t.request('GET', '/v1/feed/for-you', { token: await demoToken() });
    });
    const deletes = ran.filter((s) => /DELETE FROM feed_snapshots/.test(s.sql));
    // Only the viewer's own rankings past the newest three, found by viewer.
    for (const d of deletes) expect(d.sql).toMatch(/WHERE viewer_id = @viewer/);
  });

  test('a cursor into a removed ranking carries on by recency below its last line', async () => {
    const token = await demoToken();
    const first = await t.request('GET', '/v1/feed/for-you?limit=5', { token });
    const shown = first.body.data.items.map((p: { id: string }) => Number(p.id));
    // Past every ranking made so far, the ones the tests above dated ahead included.
    expect(sweepRankings(db, Date.now() + RANKING_LIFETIME_MS + 3_600_000)).toBeGreaterThan(0);

    const next = await t.request(
      'GET',
      `/v1/feed/for-you?limit=5&cursor=${encodeURIComponent(first.body.data.nextCursor)}`,
      { token },
    );
    expect(next.status).toBe(200);
    const ids = next.body.data.items.map((p: { id: string }) => Number(p.id));
    expect(ids).toHaveLength(5);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(Math.max(...ids)).toBeLessThan(shown[shown.length - 1]);
    expect(next.body.data.hasMore).toBe(true);
  });
});

describe('feed queries read one page', () => {
  test.each([
    ['for-you, guest', () => forYou(db, null, 20, undefined, Date.now() + 3_600_000)],
    ['for-you, signed in', () => forYou(db, demoId, 20, undefined, Date.now() + 3_600_001)],
    ['following', () => following(db, demoId, 20)],
  ])('%s: no statement scans a table', async (_name, run) => {
    const ran = await statementsDuring(db, () => {
      expect(run().items).toHaveLength(20);
    });
    expect(ran.length).toBeGreaterThan(0);
    for (const statement of ran) expect(fullScans(planOf(db, statement))).toEqual([]);
  });

  test('following takes each followed account’s newest lines from its own index', async () => {
    const ran = await statementsDuring(db, () => {
      following(db, demoId, 20);
    });
    const plans = ran.map((s) => planOf(db, s).join('\n')).join('\n');
    expect(plans).toMatch(
      /SEARCH z USING COVERING INDEX posts_author_public \(author_id=\? AND id<\?\)/,
    );
  });

  test('following merges several accounts newest first, once each, without anonymous lines', async () => {
    const f = await startTestServer();
    try {
      const me = await f.user('reader_m');
      const authors = await Promise.all(['ann', 'bob', 'cat'].map((n) => f.user(`${n}_writer`)));
      for (const a of authors)
        await f.request('POST', `/v1/users/${a.id}/follow`, { token: me.token });
      const expected: string[] = [];
      for (let i = 0; i < 14; i++) {
        const who = authors[(i * 7) % 3];
        const anonymous = i % 5 === 0;
        const line = await post(f, who, `سطر ${i}`, { isAnonymous: anonymous });
        if (!anonymous) expected.unshift(line.id);
      }
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const q: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
        const page = await f.request('GET', `/v1/feed/following?limit=4${q}`, { token: me.token });
        seen.push(...page.body.data.items.map((p: { id: string }) => p.id));
        cursor = page.body.data.nextCursor;
      } while (cursor);
      expect(seen).toEqual(expected);
    } finally {
      await f.close();
    }
  });
});

// The size of a SQLite file and its log.
testOnSqlite(
  'ten minutes of guest feed load leave the database file within 10 % of its size',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-size-'));
    const file = path.join(dir, 'size.db');
    const { app, ctx } = await buildApp(
      defaultSettings({
        db: file,
        dev: true,
        tokenSecret: TEST_SECRET,
        scryptCost: 16,
        uploadDir: dir,
        seed: 'demo',
        seedLines: 2000,
      }),
    );
    try {
      const size = () => {
        ctx.db.pragma('wal_checkpoint(TRUNCATE)');
        return fs.statSync(file).size;
      };
      const start = size();
      const t0 = Date.now();
      for (let second = 0; second < 600; second += 2) {
        const now = t0 + second * 1000;
        for (let reader = 0; reader < 5; reader++) {
          const first = forYou(ctx.db, null, 20, undefined, now);
          forYou(ctx.db, null, 20, first.nextCursor!, now);
        }
        if (second % 60 === 0) sweepRankings(ctx.db, now);
      }
      expect(size()).toBeLessThanOrEqual(start * 1.1);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

async function demoToken(): Promise<string> {
  const res = await t.request('POST', '/v1/auth/login', {
    body: { email: 'demo@thuruq.app', password: 'thuruq-demo-2026' },
  });
  return res.body.data.accessToken;
}

describe('a like at scale', () => {
  test("finds its notification group by the recipient's index", async () => {
    const token = await demoToken();
    const line = db
      .prepare(
        `SELECT id FROM posts WHERE author_id != ? AND is_anonymous = 0
           AND author_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ?)
           AND author_id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = ?)
         ORDER BY id LIMIT 1`,
      )
      .pluck()
      .get(demoId, demoId, demoId) as number;
    const ran = await statementsDuring(db, async () => {
      const liked = await t.request('POST', `/v1/posts/${line}/like`, { token });
      expect(liked.body.data.isLiked).toBe(true);
    });
    const lookups = ran
      .filter((s) => /FROM notifications\b/.test(s.sql))
      .flatMap((s) => planOf(db, s))
      .filter((step) => /^SEARCH (n|notifications) /.test(step));
    expect(lookups.length).toBeGreaterThan(0);
    // Any other index would walk every notification on the line, or about no comment at all.
    for (const step of lookups) expect(step).toMatch(/\(user_id=\? AND type=\?/);
  });
});
