import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { buildApp } from '../src/app';
import { following, forYou, RANKING_LIFETIME_MS, sweepRankings } from '../src/services/feed';
import { isPostgres, type Queries } from '../src/store';
import { defaultSettings } from '../src/settings';
import { post, startTestServer, TEST_SECRET, testOnSqlite, type TestServer } from './helpers';
import {
  serverStatementsDuring,
  storeFullScans,
  storePlan,
  storeStatementsDuring,
  type StoreStatement,
} from './statements';

const cursorOf = (raw: string | null) =>
  raw === null ? null : JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));

let t: TestServer;
let db: Queries;
let demoId: number;

beforeAll(async () => {
  t = await startTestServer({ seed: 'demo', seedLines: 1500 });
  db = t.server.ctx.store.db;
  demoId = (
    await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'thuruq_demo')
      .executeTakeFirstOrThrow()
  ).id;
  if (isPostgres(db)) await db.executeQuery(CompiledQuery.raw('ANALYZE'));
});
afterAll(() => t.close());

const rankingsOf = async (viewer: number | null) =>
  Number(
    (
      await db
        .selectFrom('feed_snapshots')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('viewer_id', viewer === null ? 'is' : '=', viewer)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('for-you rankings stay bounded', () => {
  test('guests share one ranking, made again only after a minute', async () => {
    const at = Date.now() + 5 * 60_000;
    const before = await rankingsOf(null);
    const first = cursorOf((await forYou(db, null, 20, undefined, at)).nextCursor);
    const again = cursorOf((await forYou(db, null, 20, undefined, at + 59_000)).nextCursor);
    expect(again.s).toBe(first.s);
    expect(await rankingsOf(null)).toBe(before + 1);
    const later = cursorOf((await forYou(db, null, 20, undefined, at + 61_000)).nextCursor);
    expect(later.s).not.toBe(first.s);
    expect(await rankingsOf(null)).toBe(before + 2);
  });

  test('a signed-in viewer keeps only the three newest rankings', async () => {
    const at = Date.now() + 60_000;
    // Apart by more than the seconds within which a ranking is given again.
    const cursors: string[] = [];
    for (const i of [0, 1, 2, 3, 4]) {
      cursors.push((await forYou(db, demoId, 5, undefined, at + i * 11_000)).nextCursor!);
    }
    expect(new Set(cursors.map((c) => cursorOf(c).s)).size).toBe(5);
    expect(await rankingsOf(demoId)).toBe(3);
    // The newest three still page in their frozen order; the older two carry on by recency.
    for (const cursor of cursors) {
      const page = await forYou(db, demoId, 5, cursor);
      expect(page.items).toHaveLength(5);
    }
  });

  test('asking again within seconds gives the same ranking until a line, interest or block changes', async () => {
    const viewer = await t.user('quick_reader');
    const id = Number(viewer.id);
    const at = Date.now() + 120_000;
    const ranking = async (dt: number) =>
      cursorOf((await forYou(db, id, 5, undefined, at + dt)).nextCursor).s;
    const first = await ranking(0);
    expect(await ranking(1000)).toBe(first);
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
      const next = await ranking(2000);
      expect(next).not.toBe(last);
      last = next;
    }
    expect(await ranking(12_500)).not.toBe(last);
  });

  test('expired rankings go through the index on their age', async () => {
    const [sweep] = await storeStatementsDuring(db, (q) => sweepRankings(q));
    expect(await storePlan(db, sweep, true)).toMatch(
      isPostgres(db)
        ? /Index (Only )?Scan using feed_snapshots_created/
        : /USING (COVERING )?INDEX feed_snapshots_created/,
    );
  });

  test('answering a first page sweeps nothing', async () => {
    const at = Date.now() + 7_200_000;
    const ran = await storeStatementsDuring(db, async (q) => {
      await forYou(q, null, 20, undefined, at);
      await forYou(q, demoId, 20, undefined, at);
    });
    const deletes = ran.filter((s) => /^delete from "feed_snapshots"/i.test(s.sql));
    expect(deletes).toHaveLength(1);
    // Only the viewer's own rankings past the newest three, found by viewer.
    for (const d of deletes) expect(d.sql).toMatch(/where "viewer_id" = (\?|\$1) and "id" not in/);
  });

  test('a cursor into a removed ranking carries on by recency below its last line', async () => {
    const token = await demoToken();
    const first = await t.request('GET', '/v1/feed/for-you?limit=5', { token });
    const shown = first.body.data.items.map((p: { id: string }) => Number(p.id));
    // Past every ranking made so far, the ones the tests above dated ahead included.
    expect(await sweepRankings(db, Date.now() + RANKING_LIFETIME_MS + 3_600_000)).toBeGreaterThan(
      0,
    );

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
  let laterCursor: string;
  // Below every line: the keyset that follows a ranking.
  const pastCursor = Buffer.from(JSON.stringify({ k: 1_000_000 })).toString('base64url');
  beforeAll(async () => {
    laterCursor = (await forYou(db, null, 20, undefined, Date.now() + 3_500_000)).nextCursor!;
  });

  test.each([
    ['for-you, guest', (q: Queries) => forYou(q, null, 20, undefined, Date.now() + 3_600_000)],
    [
      'for-you, signed in',
      (q: Queries) => forYou(q, demoId, 20, undefined, Date.now() + 3_600_001),
    ],
    ['for-you, a later page', (q: Queries) => forYou(q, null, 20, laterCursor)],
    ['for-you, past the ranking', (q: Queries) => forYou(q, demoId, 20, pastCursor)],
    ['following', (q: Queries) => following(q, demoId, 20)],
  ])('%s: no statement scans a table', async (_name, run) => {
    const ran = await storeStatementsDuring(db, async (q) => {
      expect((await run(q)).items).toHaveLength(20);
    });
    expect(ran.length).toBeGreaterThan(0);
    for (const statement of ran) expect(await storeFullScans(db, statement)).toEqual([]);
  });

  test('following reads each followed account’s newest lines by index, stopping at the page', async () => {
    const ran = await storeStatementsDuring(db, (q) => following(q, demoId, 20));
    const plans = (await Promise.all(ran.map((s) => storePlan(db, s, true)))).join('\n');
    expect(plans).toMatch(
      // PostgreSQL may walk the newest lines by id for an account with many recent ones.
      isPostgres(db)
        ? /Limit[^\n]*\n\s*->\s+Index (Only )?Scan Backward using posts_(author_public|pkey) on posts z/
        : /SEARCH z USING COVERING INDEX posts_author_public \(author_id=\? AND id<\?\)/,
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
        ctx.store.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
        return fs.statSync(file).size;
      };
      const start = size();
      const t0 = Date.now();
      for (let second = 0; second < 600; second += 2) {
        const now = t0 + second * 1000;
        for (let reader = 0; reader < 5; reader++) {
          const first = await forYou(ctx.store.db, null, 20, undefined, now);
          await forYou(ctx.store.db, null, 20, first.nextCursor!, now);
        }
        if (second % 60 === 0) await sweepRankings(ctx.store.db, now);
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
    const line = await db
      .selectFrom('posts')
      .select(['id', 'author_id'])
      .where('author_id', '!=', demoId)
      .where('is_anonymous', '=', 0)
      .where('author_id', 'not in', (eb) =>
        eb.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', demoId),
      )
      .where('author_id', 'not in', (eb) =>
        eb.selectFrom('blocks').select('blocker_id').where('blocked_id', '=', demoId),
      )
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const ran = await serverStatementsDuring(t, async () => {
      const liked = await t.request('POST', `/v1/posts/${line.id}/like`, { token });
      expect(liked.body.data.isLiked).toBe(true);
    });
    // PostgreSQL's like is one statement, the database's function: its group read is in there.
    const groups = isPostgres(db)
      ? [
          await groupReadOfLikeFunction(
            db,
            ran,
            new Map([
              ['liker', demoId],
              ['line_author', line.author_id],
              ['line_id', line.id],
            ]),
          ),
        ]
      : ran.filter((s) => /FROM notifications n\b/.test(s.sql));
    expect(groups.length).toBeGreaterThan(0);
    for (const statement of groups) {
      const plan = await storePlan(db, statement);
      // SQLite: any other index would walk every notification on the line, or about no
      // comment at all. PostgreSQL's planner may take the line's few instead of the group's.
      expect(plan).toMatch(
        isPostgres(db)
          ? /(Index|Bitmap Index) (Only )?Scan (using|on) notifications_(group|post)\b/
          : /SEARCH (n|notifications) USING (COVERING )?INDEX notifications_group \(user_id=\? AND type=\?/,
      );
    }
  });
});

/**
 * The group read of the like function the like ran, as the database holds it, with its
 * variables given this like's values.
 */
async function groupReadOfLikeFunction(
  q: Queries,
  ran: StoreStatement[],
  values: Map<string, number>,
): Promise<StoreStatement> {
  expect(ran.filter((s) => /\btoggle_line_like\(/.test(s.sql))).toHaveLength(1);
  const found = await sql<{ source: string }>`SELECT prosrc AS source FROM pg_proc
    WHERE proname = 'toggle_line_like'`.execute(q);
  const read = /SELECT[^;]*FROM notifications n\b[^;]*/.exec(found.rows[0].source);
  expect(read).not.toBeNull();
  const text = read![0]
    .replace(/\s+INTO\s+already,\s*unread\b/, '')
    .replace(/\b(liker|line_author|line_id)\b/g, (name) => String(values.get(name)));
  return { sql: text, parameters: [] };
}
