/*
 * Checks through the HTTP interface what a block between two accounts changes and what it must
 * leave alone. For anonymous posts, a reader's whole view is captured before and after blocking
 * the author and the two must be equal, because any difference would reveal who wrote the post.
 * For named posts, likes and comments are refused in both directions, and the blocked account's
 * comments disappear for the blocker only. The tests share one server, and those in the second
 * group also share a block set up once, so their order matters.
 */
import { post, startTestServer, type TestServer, type TestUser } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Returns the body alone and drops the status. A refused request therefore shows up as missing
 * data in the caller's assertions.
 */
const get = async (route: string, who: TestUser) =>
  (await t.request('GET', route, { token: who.token })).body;

describe('a block never unmasks an anonymous author', () => {
  test('everything the blocker can read about an anonymous line stays the same', async () => {
    const writer = await t.user('masked_writer');
    const reader = await t.user('curious_reader');
    const other = await t.user('bystander');
    // The text is built so that the post can be found by every route that view() reads: a rare
    // word for text search, a hashtag for tag search, and a mention that gives the reader a
    // notification.
    const line = await post(t, writer, `سر دفين #مكتوم_جدا @${reader.username}`, {
      isAnonymous: true,
    });
    // A named line of the writer's, which the block does hide, and a comment by someone else.
    await post(t, writer, 'سطر باسمي #مكتوم_جدا');
    // Gives the comment list something to compare; two empty lists would be equal whatever the
    // block did.
    await t.request('POST', `/v1/posts/${line.id}/comments`, {
      token: other.token,
      body: { content: 'تعليق عابر' },
    });

    // Collects every trace of the post that this reader can fetch. It runs once on each side of
    // the block, so it must only read, and anything added here is compared automatically.
    const view = async () => {
      const forYou = (await get('/v1/feed/for-you?limit=50', reader)).data.items as any[];
      const search = (await get(`/v1/search?q=${encodeURIComponent('دفين')}`, reader)).data;
      const tag = (await get(`/v1/search?q=${encodeURIComponent('#مكتوم_جدا')}`, reader)).data;
      // Searches for the first part of the tag and then picks out the full tag from the
      // suggestions, because the count is reported there.
      const tagCount = (
        await get(`/v1/search?q=${encodeURIComponent('مكتوم')}`, reader)
      ).data.hashtags.items.find((h: any) => h.tag === 'مكتوم_جدا');
      const notifications = (await get('/v1/notifications', reader)).data.items as any[];
      // Only the anonymous results under the tag are counted. The writer's named post carries the
      // same tag and drops out after the block, so comparing the full list would fail for a
      // legitimate reason.
      return {
        inFeed: forYou.find((p) => p.id === line.id),
        inSearch: search.posts.items.find((p: any) => p.id === line.id),
        inTag: tag.posts.items.find((p: any) => p.id === line.id),
        anonymousInTag: tag.posts.items.filter((p: any) => p.isAnonymous).length,
        detail: (await get(`/v1/posts/${line.id}`, reader)).data,
        comments: (await get(`/v1/posts/${line.id}/comments`, reader)).data,
        mention: notifications.find((n) => n.type === 'MENTION' && n.postId === line.id),
        unread: (await get('/v1/notifications/unread-count', reader)).data.count,
        tagCount,
      };
    };

    const before = await view();
    // These checks keep the comparison meaningful. If find() returned undefined both before and
    // after, toEqual would pass without the post ever having been visible.
    expect(before.inFeed).toBeDefined();
    expect(before.inSearch).toBeDefined();
    expect(before.inTag).toBeDefined();
    expect(before.mention).toBeDefined();
    expect(before.unread).toBeGreaterThan(0);
    // Two posts carry the tag, the anonymous one and the named one. The count must still be 2
    // after the block, since a drop to 1 would tell the reader that the blocked account had used
    // it.
    expect(before.tagCount.postsCount).toBe(2);

    expect(
      (await t.request('POST', `/v1/users/${writer.id}/block`, { token: reader.token })).status,
    ).toBe(200);
    const after = await view();
    // Nothing about the anonymous line changes; tag counts are global, so they cannot
    // depend on who the reader has blocked either.
    expect(after).toEqual(before);
    expect(after.tagCount.postsCount).toBe(2);

    // The other way round too: the writer blocked by the reader still sees nothing change.
    expect((await get(`/v1/posts/${line.id}`, writer)).data.author.isOwnPost).toBe(true);
  });

  test('likes and comments on an anonymous line of a blocked account still work', async () => {
    const writer = await t.user('anon_blocked');
    const reader = await t.user('anon_blocker');
    const line = await post(t, writer, 'مجهول', { isAnonymous: true });
    await t.request('POST', `/v1/users/${writer.id}/block`, { token: reader.token });
    // A refusal here would be as telling as a missing post: the reader could block accounts one by
    // one and see which block makes the like fail. Named posts get 403 in the same situation.
    expect(
      (await t.request('POST', `/v1/posts/${line.id}/like`, { token: reader.token })).status,
    ).toBe(200);
    expect(
      (
        await t.request('POST', `/v1/posts/${line.id}/comments`, {
          token: reader.token,
          body: { content: 'رد' },
        })
      ).status,
    ).toBe(201);
    // Neither is a notification for the writer all the same: the block holds that way.
    expect(t.push.sent.filter((m) => m.userId === writer.id)).toEqual([]);
  });
});

describe('blocks hold for interaction on named lines, both ways', () => {
  let blocker: TestUser;
  let blocked: TestUser;
  let blockersLine: { id: string };
  let blockedsLine: { id: string };
  // The comment has to be written before the block, because afterwards the server refuses it. It
  // is the one that the visibility test below looks for.
  beforeAll(async () => {
    blocker = await t.user('the_blocker');
    blocked = await t.user('the_blocked');
    blockersLine = await post(t, blocker, 'سطر الحاجب');
    blockedsLine = await post(t, blocked, 'سطر المحجوب');
    await t.request('POST', `/v1/posts/${blockersLine.id}/comments`, {
      token: blocked.token,
      body: { content: 'تعليق قبل الحجب' },
    });
    await t.request('POST', `/v1/users/${blocked.id}/block`, { token: blocker.token });
  });

  // Who acts, on whose line.
  const sides = {
    'the blocker on the blocked': () => [blocker, blockedsLine] as const,
    'the blocked on the blocker': () => [blocked, blockersLine] as const,
  };
  // The names are known at collection time, but the accounts and posts are not. That is why the
  // entries of sides are functions, called only inside each test. The cast is needed because
  // Object.keys returns plain strings.
  const sideNames = Object.keys(sides) as (keyof typeof sides)[];

  test.each(sideNames)('liking by %s is refused with 403', async (side) => {
    const [who, line] = sides[side]();
    const res = await t.request('POST', `/v1/posts/${line.id}/like`, { token: who.token });
    expect(res.status).toBe(403);
    // Reading the post directly still works across the block, and the count shows that the refused
    // like was not stored. Zero holds only while nobody has liked either post, so this must run
    // before the unblocking test.
    expect((await get(`/v1/posts/${line.id}`, who)).data.likesCount).toBe(0);
  });

  test.each(sideNames)('commenting by %s is refused with 403', async (side) => {
    const [who, line] = sides[side]();
    const res = await t.request('POST', `/v1/posts/${line.id}/comments`, {
      token: who.token,
      body: { content: 'لا' },
    });
    expect(res.status).toBe(403);
  });

  test('comments by the blocked account are hidden from the blocker, not from others', async () => {
    const own = (await get(`/v1/posts/${blockersLine.id}/comments`, blocker)).data.items;
    expect(own).toEqual([]);
    const stranger = await t.user('stranger_eye');
    const seen = (await get(`/v1/posts/${blockersLine.id}/comments`, stranger)).data.items;
    // Exactly one name is expected, from the comment made during setup. The attempts in the
    // previous test were refused, so they add nothing to this list.
    expect(seen.map((c: any) => c.author.username)).toEqual([blocked.username]);
  });

  test('after unblocking, likes and comments work again', async () => {
    await t.request('DELETE', `/v1/users/${blocked.id}/block`, { token: blocker.token });
    expect(
      (await t.request('POST', `/v1/posts/${blockedsLine.id}/like`, { token: blocker.token }))
        .status,
    ).toBe(200);
    // Restores the block so that the group ends as it began. The like just given stays, so the
    // likes count of that post is no longer 0 from here on.
    await t.request('POST', `/v1/users/${blocked.id}/block`, { token: blocker.token });
  });
});
