/*
 * Drives the feed endpoints over HTTP and checks their order, paging, visibility and statement
 * counts. Some tests share one server, whose lines pile up from test to test, so they mostly look
 * for their own lines or count a page's items. Tests that compare a feed's exact order start a
 * server of their own and close it in `finally`, so a failed expectation doesn't leave it running.
 * Several follow one pattern: read a page, change something through the API, then read again and
 * compare with what the first reading predicts.
 */
import { post, startTestServer, type TestServer, type TestUser } from './helpers';
import { serverStatementsDuring, statementsDuring } from './statements';

/**
 * One server for the tests that tolerate other tests' lines; `writer` and `reader` are the
 * accounts that post and browse on it.
 */
let t: TestServer;
let writer: TestUser;
let reader: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  writer = await t.user('writer');
  reader = await t.user('reader');
});
afterAll(() => t.close());

type Page = { items: { id: string }[]; nextCursor: string | null; hasMore: boolean };

/**
 * Follows cursors from the first page on and returns the ids in the order shown. `between` runs
 * only when another page is about to be fetched, so its changes fall inside the walk. The guard
 * ends a walk whose cursor never runs out after 100 pages, where repeated ids would show up as
 * duplicates.
 */
async function walk(
  path: string,
  token: string | undefined,
  limit: number,
  between?: () => Promise<void>,
) {
  const ids: string[] = [];
  let cursor: string | null = null;
  for (let guard = 0; guard < 100; guard++) {
    const q: string = `limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const res = await t.request('GET', `${path}?${q}`, { token });
    expect(res.status).toBe(200);
    const page = res.body.data as Page;
    // A page may be shorter than the limit but not longer, so callers mustn't take a short page
    // for the last one; `hasMore` and the cursor decide that.
    expect(page.items.length).toBeLessThanOrEqual(limit);
    ids.push(...page.items.map((p) => p.id));
    if (!page.hasMore || !page.nextCursor) break;
    cursor = page.nextCursor;
    if (between) await between();
  }
  return ids;
}

describe('for-you feed', () => {
  test('is open to guests and answers the list page envelope', async () => {
    await post(t, writer, 'سطر للضيوف');
    const res = await t.request('GET', '/v1/feed/for-you?limit=20');
    expect(res.status).toBe(200);
    expect(Object.keys(res.body.data).sort()).toEqual(['hasMore', 'items', 'nextCursor']);
  });

  test('pages through every line once while new lines and likes arrive', async () => {
    const made: string[] = [];
    // At five lines a page, these 23 make the walk long enough for `between` to run several times.
    for (let i = 0; i < 23; i++) made.push((await post(t, writer, `سطر رقم ${i}`)).id);
    let extra = 0;
    const seen = await walk('/v1/feed/for-you', reader.token, 5, async () => {
      // `extra++` moves on before the like below: the first round posts number 0 and likes
      // `made[1]`, the second posts number 1 and likes `made[2]`.
      const fresh = await post(t, writer, `جديد أثناء التصفح ${extra++}`);
      // Likes on the next page's lines would move them under a live ranking.
      await t.request('POST', `/v1/posts/${made[extra]}/like`, { token: reader.token });
      await t.request('POST', `/v1/posts/${fresh.id}/like`, { token: writer.token });
    });
    // Equal sizes prove that no line was shown twice, and the loop below that none was skipped.
    // Whether the lines posted during the walk appear is left open.
    expect(new Set(seen).size).toBe(seen.length);
    for (const id of made) expect(seen).toContain(id);
  });

  test('limit defaults to 20 and is capped at 50', async () => {
    // These 40 suffice for the default of 20, but the cap of 50 also needs lines from the tests
    // above: 1 + 23 + 40 is already 64. Run alone, this test would have too few.
    for (let i = 0; i < 40; i++) await post(t, reader, `للحد ${i}`);
    // Signed in: the guests' shared ranking may be up to a minute old.
    const opts = { token: writer.token };
    expect((await t.request('GET', '/v1/feed/for-you', opts)).body.data.items).toHaveLength(20);
    expect(
      (await t.request('GET', '/v1/feed/for-you?limit=500', opts)).body.data.items,
    ).toHaveLength(50);
  });

  test('a cursor made for one viewer or a forged one is refused with 400', async () => {
    // Two lines out of the many already there leave more to read, so a cursor is certain to come
    // back.
    const first = await t.request('GET', '/v1/feed/for-you?limit=2', { token: reader.token });
    const cursor = encodeURIComponent(first.body.data.nextCursor);
    expect(
      (await t.request('GET', `/v1/feed/for-you?limit=2&cursor=${cursor}`, { token: writer.token }))
        .status,
    ).toBe(400);
    // Three ways to be wrong: text that doesn't decode to JSON, an object with `s` alone, and a
    // `k` holding a piece of SQL where a number belongs. All are sent without a token, so a viewer
    // mismatch isn't what is being tried.
    for (const bad of [
      'xyz',
      Buffer.from('{"s":1}').toString('base64url'),
      Buffer.from('{"k":"1 OR 1=1"}').toString('base64url'),
    ]) {
      expect((await t.request('GET', `/v1/feed/for-you?cursor=${bad}`)).status).toBe(400);
    }
  });

  test('lines of the viewer’s topics of interest rank higher', async () => {
    // The whole feed is compared below, so it must hold nothing but these two lines.
    const fresh = await startTestServer();
    try {
      const a = await fresh.user('author_a');
      const v = await fresh.user('viewer_v');
      const topics = (await fresh.request('GET', '/v1/topics')).body.data;
      const sport = topics.find((x: any) => x.nameAr === 'رياضة');
      const sportLine = await post(fresh, a, 'مباراة', { topicName: 'رياضة' });
      const newer = await post(fresh, a, 'أحدث بلا موضوع');
      const order = async () =>
        (await fresh.request('GET', '/v1/feed/for-you', { token: v.token })).body.data.items.map(
          (p: any) => p.id,
        );
      // The starting point matters: the newer line leads while the viewer has no interests, so the
      // flip below can be put down to the topic.
      expect(await order()).toEqual([newer.id, sportLine.id]);
      await fresh.request('PUT', '/v1/topics/me', {
        token: v.token,
        body: { topicIds: [sport.id] },
      });
      // This read comes moments after the first one, so it also shows that a changed interest
      // isn't answered with the earlier order.
      expect(await order()).toEqual([sportLine.id, newer.id]);
    } finally {
      await fresh.close();
    }
  });

  test('a first page asked again within seconds keeps its order and shows each line as it is now', async () => {
    const f = await startTestServer();
    try {
      const author = await f.user('again_author');
      const viewer = await f.user('again_viewer');
      for (let i = 0; i < 8; i++) await post(f, author, `مرة أخرى ${i}`);
      const firstPage = async () => {
        const res = await f.request('GET', '/v1/feed/for-you?limit=4', { token: viewer.token });
        expect(res.status).toBe(200);
        return res.body.data.items as { id: string; isLiked: boolean; likesCount: number }[];
      };
      const before = await firstPage();
      expect(before).toHaveLength(4);
      // Neither the newest line nor anything the order is made from changes: the same
      // ranking is given again, and its lines are read anew.
      const [liked, gone] = [before[1], before[2]];
      await f.request('POST', `/v1/posts/${liked.id}/like`, { token: viewer.token });
      expect(
        (await f.request('DELETE', `/v1/posts/${gone.id}`, { token: author.token })).status,
      ).toBeLessThan(300);
      // Two rounds, so a repeated read is checked as well; the like must still count once in the
      // second.
      for (let round = 0; round < 2; round++) {
        const after = await firstPage();
        const expected = before.filter((p) => p.id !== gone.id).map((p) => p.id);
        // Take a page a, b, c, d with c deleted: `expected` is a, b, d. The slice follows the
        // length of `after`, so a fourth line pulled in to fill the gap would fail here, four ids
        // against three.
        expect(after.map((p) => p.id)).toEqual(expected.slice(0, after.length));
        // Without this floor a page that came back too short, even empty, would match its own
        // slice above.
        expect(after.length).toBeGreaterThanOrEqual(3);
        const nowLiked = after.find((p) => p.id === liked.id)!;
        expect([nowLiked.isLiked, nowLiked.likesCount]).toEqual([true, liked.likesCount + 1]);
      }
    } finally {
      await f.close();
    }
  });

  test.each([
    ['a guest', false],
    ['a signed-in viewer', true],
  ])(
    'a next page for %s drops lines deleted or blocked since and shows each as it is now',
    async (_name, signedIn) => {
      const f = await startTestServer();
      try {
        const [one, two, viewer] = [
          await f.user('next_one'),
          await f.user('next_two'),
          await f.user('next_viewer'),
        ];
        // Alternating the two authors gives twelve lines, enough for a second page of four, and
        // mixes both authors into it.
        for (let i = 0; i < 6; i++) {
          await post(f, one, `صفحة تالية ${i}`);
          await post(f, two, `صفحة تالية ${i}`);
        }
        const token = signedIn ? viewer.token : undefined;
        type Item = { id: string; author: { id?: string }; isLiked: boolean; likesCount: number };
        const first = await f.request('GET', '/v1/feed/for-you?limit=4', { token });
        const cursor = encodeURIComponent(first.body.data.nextCursor);
        // Sends the same cursor each time, so a difference between two calls comes from the
        // changes made in between, not from paging on.
        const nextPage = async () => {
          const res = await f.request('GET', `/v1/feed/for-you?limit=4&cursor=${cursor}`, {
            token,
          });
          expect(res.status).toBe(200);
          return res.body.data.items as Item[];
        };
        const before = await nextPage();
        // Makes sure the page holds lines of both authors; with one alone, the block below would
        // hide nothing or everything.
        expect(new Set(before.map((p) => p.author.id))).toEqual(new Set([one.id, two.id]));
        const ofOne = before.filter((p) => p.author.id === one.id);
        // Needs two lines by `one` on this page: one to delete, the other to like. Both belong to
        // the author who isn't blocked, so the liked line is still there to be checked for a
        // signed-in viewer.
        const [gone, liked] = ofOne;
        await f.request('DELETE', `/v1/posts/${gone.id}`, { token: one.token });
        await f.request('POST', `/v1/posts/${liked.id}/like`, { token: two.token });
        // A block hides the other side's lines from a signed-in viewer; guests see them all.
        if (signedIn) await f.request('POST', `/v1/users/${two.id}/block`, { token: viewer.token });
        const after = await nextPage();
        // With two lines of each author on the page, a guest keeps three, losing just the deleted
        // one, while the signed-in viewer keeps one, as the block also takes both lines by `two`.
        const kept = before.filter(
          (p) => p.id !== gone.id && (!signedIn || p.author.id === one.id),
        );
        // The page shrinks and isn't topped up, and the lines that stay keep their relative order.
        expect(after.map((p) => p.id)).toEqual(kept.map((p) => p.id));
        expect(after.find((p) => p.id === liked.id)?.likesCount).toBe(liked.likesCount + 1);
      } finally {
        await f.close();
      }
    },
  );

  test('engagement lifts a line above a slightly newer one', async () => {
    const fresh = await startTestServer();
    try {
      const a = await fresh.user('author_b');
      const fans = await Promise.all(['fan1', 'fan2', 'fan3', 'fan4'].map((n) => fresh.user(n)));
      const liked = await post(fresh, a, 'محبوب');
      const plain = await post(fresh, a, 'عادي');
      for (const f of fans)
        await fresh.request('POST', `/v1/posts/${liked.id}/like`, { token: f.token });
      // The first feed read on this server, made after the likes, so no earlier shared guest
      // ranking can answer it. By recency alone `plain` would lead; four likes must outweigh the
      // tiny difference in age.
      const ids = (await fresh.request('GET', '/v1/feed/for-you')).body.data.items.map(
        (p: any) => p.id,
      );
      expect(ids).toEqual([liked.id, plain.id]);
    } finally {
      await fresh.close();
    }
  });
});

describe('queries per page', () => {
  // SQLite's own statements include those of the code that still speaks to it directly.
  const statementCount = async (run: () => Promise<void>) => {
    // Decides how to count: with a SQLite handle its own statements are recorded, otherwise those
    // the server sends to its database.
    const sqlite = t.server.ctx.store.sqlite;
    return (sqlite ? await statementsDuring(sqlite, run) : await serverStatementsDuring(t, run))
      .length;
  };

  test.each(['for-you', 'following', 'profile'])(
    'a page of the %s list costs as many statements for 40 lines as for 2',
    async (list) => {
      // The three cases run on one server, so each needs its own accounts; 'for-you' without its
      // hyphen gives 'foryou_author'.
      const author = await t.user(`${list.replace('-', '')}_author`);
      const follower = await t.user(`${list.replace('-', '')}_follower`);
      await t.request('POST', `/v1/users/${author.id}/follow`, { token: follower.token });
      // One line more than the larger page, so both limits leave something over and do the same
      // work for a next page.
      for (let i = 0; i < 41; i++) await post(t, author, `سطر بوسمين ${i} #أول #ثان`);
      const path = {
        'for-you': '/v1/feed/for-you',
        following: '/v1/feed/following',
        profile: `/v1/users/${author.username}/posts`,
      }[list];
      // Returns a function rather than a running request, so that the request starts inside the
      // recording of `statementCount`.
      const page = (limit: number) => async () => {
        const res = await t.request('GET', `${path}?limit=${limit}`, { token: follower.token });
        expect(res.status).toBe(200);
        expect(res.body.data.items).toHaveLength(limit);
        // The tags still reach every line, whichever way they are fetched.
        const mine = res.body.data.items.filter((p: { content: string }) =>
          p.content.startsWith('سطر بوسمين'),
        );
        for (const p of mine) expect(p.hashtags).toEqual([{ tag: 'أول' }, { tag: 'ثان' }]);
      };
      // A first read may fill what pages share (the for-you list's recent lines, for a second).
      await page(2)();
      // Equal counts rule out work done line by line: a single query per line would make the
      // longer page cost 38 more.
      expect(await statementCount(page(40))).toBe(await statementCount(page(2)));
    },
  );
});

describe('following feed', () => {
  test('answers 401 to guests', async () => {
    const res = await t.request('GET', '/v1/feed/following');
    expect(res.status).toBe(401);
    expect(res.body.message).toBeDefined();
  });

  test('shows only followed accounts, newest first, and pages across inserts', async () => {
    const f = await startTestServer();
    try {
      const me = await f.user('me_user');
      const star = await f.user('star');
      const stranger = await f.user('stranger');
      await f.request('POST', `/v1/users/${star.id}/follow`, { token: me.token });
      const starLines: string[] = [];
      for (let i = 0; i < 7; i++) starLines.push((await post(f, star, `نجم ${i}`)).id);
      await post(f, stranger, 'غريب');
      // As the newest line by a followed account it would head the first page if anonymous lines
      // were let through, which would tell followers who wrote it.
      await post(f, star, 'مجهول من النجم', { isAnonymous: true });

      const first = await f.request('GET', '/v1/feed/following?limit=3', { token: me.token });
      // Seven lines, numbered 0 to 6: the last three reversed are 6, 5, 4.
      expect(first.body.data.items.map((p: any) => p.id)).toEqual(starLines.slice(-3).reverse());
      // Newer than the cursor's position, so it must neither turn up in the remaining pages nor
      // push a line already shown onto them.
      await post(f, star, 'بعد الصفحة الأولى');
      const rest: string[] = [];
      let cursor = first.body.data.nextCursor;
      while (cursor) {
        const page = await f.request('GET', `/v1/feed/following?limit=3&cursor=${cursor}`, {
          token: me.token,
        });
        rest.push(...page.body.data.items.map((p: any) => p.id));
        cursor = page.body.data.nextCursor;
      }
      // What is left is 3, 2, 1 and then 0, so the walk also covers a last page that isn't full.
      expect(rest).toEqual(starLines.slice(0, 4).reverse());
    } finally {
      await f.close();
    }
  });
});

describe('blocks in feeds', () => {
  test('blocking hides each side’s lines from the other and removes follows both ways', async () => {
    const f = await startTestServer();
    try {
      const a = await f.user('blocker');
      const b = await f.user('blocked');
      // Follows in both directions, so that the removal can be seen on each side.
      await f.request('POST', `/v1/users/${b.id}/follow`, { token: a.token });
      await f.request('POST', `/v1/users/${a.id}/follow`, { token: b.token });
      const lineA = await post(f, a, 'من أ');
      const lineB = await post(f, b, 'من ب');
      const feedIds = async (who: TestUser, path: string) =>
        (await f.request('GET', path, { token: who.token })).body.data.items.map((p: any) => p.id);
      // Proves the follow worked before the block; otherwise the empty list further down would
      // prove nothing.
      expect(await feedIds(a, '/v1/feed/following')).toEqual([lineB.id]);

      expect((await f.request('POST', `/v1/users/${b.id}/block`, { token: a.token })).status).toBe(
        200,
      );
      // Each side still sees its own line, so the block filters by author and doesn't empty the
      // feed.
      expect(await feedIds(a, '/v1/feed/for-you')).toEqual([lineA.id]);
      expect(await feedIds(b, '/v1/feed/for-you')).toEqual([lineB.id]);
      expect(await feedIds(a, '/v1/feed/following')).toEqual([]);
      // One profile covers both directions: the blocker's own follow would count under
      // `followingCount`, the blocked account's under `followersCount`.
      expect((await f.request('GET', '/v1/users/blocker')).body.data).toMatchObject({
        followersCount: 0,
        followingCount: 0,
      });
      // The blocked side cannot follow back.
      expect((await f.request('POST', `/v1/users/${a.id}/follow`, { token: b.token })).status).toBe(
        403,
      );

      await f.request('DELETE', `/v1/users/${b.id}/block`, { token: a.token });
      // Sorted on both sides because this is about the other line coming back, not about how the
      // two rank.
      expect((await feedIds(a, '/v1/feed/for-you')).sort()).toEqual([lineA.id, lineB.id].sort());
    } finally {
      await f.close();
    }
  });
});
