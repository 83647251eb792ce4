import { post, startTestServer, type TestServer, type TestUser } from './helpers';

let t: TestServer;
let a: TestUser;
let b: TestUser;
let c: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  a = await t.user('amira', 'أميرة');
  b = await t.user('bader', 'بدر');
  c = await t.user('cyrine', 'سيرين');
});
afterAll(() => t.close());

const USER_KEYS = ['avatarUrl', 'displayName', 'id', 'isFollowing', 'isVerified', 'username'];

describe('profiles', () => {
  test('GET /users/{username} answers the profile record; unknown names 404', async () => {
    const res = await t.request('GET', '/v1/users/amira', { token: b.token });
    expect(Object.keys(res.body.data).sort()).toEqual(
      [...USER_KEYS, 'bio', 'followersCount', 'followingCount', 'postsCount'].sort(),
    );
    expect((await t.request('GET', '/v1/users/nobody_here')).status).toBe(404);
  });

  test('PATCH /users/me changes names and bio; a taken user name is 409', async () => {
    const res = await t.request('PATCH', '/v1/users/me', {
      token: c.token,
      body: { displayName: ' سيرين م ', username: ' Cyrine_M ', bio: ' أكتب ' },
    });
    expect(res.status).toBe(200);
    const me = (await t.request('GET', '/v1/users/me', { token: c.token })).body.data;
    expect(me).toMatchObject({ displayName: 'سيرين م', username: 'cyrine_m', bio: 'أكتب' });
    const clash = await t.request('PATCH', '/v1/users/me', {
      token: c.token,
      body: { username: 'amira' },
    });
    expect(clash.status).toBe(409);
    const same = await t.request('PATCH', '/v1/users/me', {
      token: c.token,
      body: { username: 'cyrine_m' },
    });
    expect(same.status).toBe(200);
  });

  test('a new display name is what search finds, and the old one no longer', async () => {
    const d = await t.user('renamed_one', 'نخلة');
    const found = async (q: string) => {
      const res = await t.request('GET', `/v1/search?q=${encodeURIComponent(q)}`);
      return (res.body.data.users.items as { username: string }[]).map((u) => u.username);
    };
    expect(await found('نخلة')).toEqual(['renamed_one']);
    const res = await t.request('PATCH', '/v1/users/me', {
      token: d.token,
      body: { displayName: 'زيتونة خضراء' },
    });
    expect(res.status).toBe(200);
    expect(await found('نخلة')).toEqual([]);
    expect(await found('خضراء')).toEqual(['renamed_one']);
    // A change without a new name leaves the name's index as it was.
    await t.request('PATCH', '/v1/users/me', { token: d.token, body: { bio: 'شجرة' } });
    expect(await found('زيتونة')).toEqual(['renamed_one']);
  });

  test.each([
    ['a foreign address', 'https://evil.example/pic.jpg'],
    ['a look-alike prefix', 'http://127.0.0.1.evil.example/uploads/1-aaaaaaaaaaaaaaaaaaaa.jpg'],
    ['an upload path never issued', '/uploads/1-aaaaaaaaaaaaaaaaaaaa.jpg'],
  ])('PATCH /users/me refuses an avatarUrl that is %s', async (_n, url) => {
    const avatarUrl = url.startsWith('/') ? `${t.url}${url}` : url;
    const res = await t.request('PATCH', '/v1/users/me', { token: a.token, body: { avatarUrl } });
    expect(res.status).toBe(400);
  });

  test('the posts list of a user answers items of that author only', async () => {
    await post(t, a, 'لأميرة');
    await post(t, b, 'لبدر');
    const res = await t.request('GET', '/v1/users/amira/posts');
    expect(res.body.data.items.length).toBeGreaterThan(0);
    expect(res.body.data.items.every((p: any) => p.author.username === 'amira')).toBe(true);
  });
});

describe('follows and relationships', () => {
  test('follow, relationship, lists and counters', async () => {
    expect((await t.request('POST', `/v1/users/${b.id}/follow`, { token: a.token })).status).toBe(
      200,
    );
    // Following twice changes nothing.
    await t.request('POST', `/v1/users/${b.id}/follow`, { token: a.token });
    const rel = await t.request('GET', `/v1/users/${b.id}/relationship`, { token: a.token });
    expect(rel.body.data).toEqual({ following: true, blocked: false });
    expect((await t.request('GET', '/v1/users/bader')).body.data.followersCount).toBe(1);

    const followers = await t.request('GET', `/v1/users/${b.id}/followers`);
    expect(followers.body.data.items).toHaveLength(1);
    expect(Object.keys(followers.body.data.items[0].follower).sort()).toEqual(USER_KEYS);
    expect(followers.body.data.items[0].follower.id).toBe(a.id);
    const following = await t.request('GET', `/v1/users/${a.id}/following`);
    expect(following.body.data.items[0].following.id).toBe(b.id);

    const byline = await post(t, b, 'سطر بدر');
    const seenByA = await t.request('GET', `/v1/posts/${byline.id}`, { token: a.token });
    expect(seenByA.body.data.author.isFollowing).toBe(true);

    await t.request('DELETE', `/v1/users/${b.id}/follow`, { token: a.token });
    expect(
      (await t.request('GET', `/v1/users/${b.id}/relationship`, { token: a.token })).body.data
        .following,
    ).toBe(false);
  });

  test('nobody follows or blocks themselves', async () => {
    expect((await t.request('POST', `/v1/users/${a.id}/follow`, { token: a.token })).status).toBe(
      400,
    );
    expect((await t.request('POST', `/v1/users/${a.id}/block`, { token: a.token })).status).toBe(
      400,
    );
  });

  test('unknown users are 404 for follow, block and relationship', async () => {
    for (const [method, path] of [
      ['POST', '/v1/users/99999/follow'],
      ['POST', '/v1/users/99999/block'],
      ['GET', '/v1/users/99999/relationship'],
      ['GET', '/v1/users/nope/followers'],
    ]) {
      expect((await t.request(method, path, { token: a.token })).status).toBe(404);
    }
  });

  test('blocked list answers blocked entries; unblock empties it', async () => {
    await t.request('POST', `/v1/users/${c.id}/block`, { token: b.token });
    const list = await t.request('GET', '/v1/users/me/blocks', { token: b.token });
    expect(list.body.data.items).toEqual([
      { blockedId: c.id, blocked: expect.objectContaining({ id: c.id, username: 'cyrine_m' }) },
    ]);
    expect(
      (await t.request('GET', `/v1/users/${c.id}/relationship`, { token: b.token })).body.data
        .blocked,
    ).toBe(true);
    await t.request('DELETE', `/v1/users/${c.id}/block`, { token: b.token });
    expect(
      (await t.request('GET', '/v1/users/me/blocks', { token: b.token })).body.data.items,
    ).toEqual([]);
  });

  test('suggested users leave out oneself, the followed and the blocked', async () => {
    await t.request('POST', `/v1/users/${b.id}/follow`, { token: a.token });
    await t.request('POST', `/v1/users/${c.id}/block`, { token: a.token });
    const res = await t.request('GET', '/v1/users/suggested', { token: a.token });
    const ids = res.body.data.items.map((u: any) => u.id);
    expect(ids).not.toContain(a.id);
    expect(ids).not.toContain(b.id);
    expect(ids).not.toContain(c.id);
    await t.request('DELETE', `/v1/users/${c.id}/block`, { token: a.token });
    expect((await t.request('GET', '/v1/users/suggested')).body.data.items.length).toBeGreaterThan(
      0,
    );
  });
});

describe('search', () => {
  let s: TestServer;
  let x: TestUser;
  let y: TestUser;
  beforeAll(async () => {
    s = await startTestServer();
    x = await s.user('coffee_lover', 'محب القهوة');
    y = await s.user('walker', 'المشّاء');
    await post(s, x, 'أحب القهوة في الصباح #قهوة #صباح');
    await post(s, x, 'القهوة العربية بالهيل #قهوة');
    await post(s, y, 'المشي بعد الفجر #صباح');
    await post(s, y, 'a "quoted" OR NEAR(x) * - : ^ line');
  });
  afterAll(() => s.close());

  const search = (q: string, token?: string) =>
    s.request('GET', `/v1/search?q=${encodeURIComponent(q)}`, { token });

  test('answers posts, users and hashtags groups', async () => {
    const res = await search('قهوة');
    expect(Object.keys(res.body.data).sort()).toEqual(['hashtags', 'posts', 'users']);
    expect(res.body.data.posts.items).toHaveLength(2);
    expect(res.body.data.hashtags.items).toEqual([{ tag: 'قهوة', postsCount: 2 }]);
  });

  test('"#" searches tags', async () => {
    const res = await search('#صباح');
    expect(res.body.data.posts.items.map((p: any) => p.content).sort()).toEqual(
      ['أحب القهوة في الصباح #قهوة #صباح', 'المشي بعد الفجر #صباح'].sort(),
    );
    expect(res.body.data.hashtags.items[0]).toEqual({ tag: 'صباح', postsCount: 2 });
  });

  test('people by user name and display name', async () => {
    expect((await search('coffee')).body.data.users.items.map((u: any) => u.username)).toEqual([
      'coffee_lover',
    ]);
    expect((await search('المشّاء')).body.data.users.items.map((u: any) => u.username)).toEqual([
      'walker',
    ]);
  });

  test.each([
    '"',
    'OR',
    'NEAR(x)',
    '*',
    'a" OR "b',
    '^',
    '%',
    '_',
    "'; DROP TABLE posts; --",
    '\\',
  ])('FTS and LIKE syntax in %j is taken literally', async (q) => {
    const res = await search(q);
    expect(res.status).toBe(200);
  });

  test('"%" and "_" do not act as wildcards', async () => {
    expect((await search('%')).body.data.users.items).toEqual([]);
    expect((await search('walke_')).body.data.users.items).toEqual([]);
    expect((await search('coffee_')).body.data.users.items.map((u: any) => u.username)).toEqual([
      'coffee_lover',
    ]);
  });

  test('blocked accounts and their lines are left out', async () => {
    await s.request('POST', `/v1/users/${y.id}/block`, { token: x.token });
    const res = await search('صباح', x.token);
    expect(res.body.data.posts.items.every((p: any) => p.author.id !== y.id)).toBe(true);
    expect((await search('walker', x.token)).body.data.users.items).toEqual([]);
    expect((await search('coffee', y.token)).body.data.users.items).toEqual([]);
    await s.request('DELETE', `/v1/users/${y.id}/block`, { token: x.token });
  });

  test('an empty query is 400', async () => {
    expect((await search('   ')).status).toBe(400);
    expect((await s.request('GET', '/v1/search')).status).toBe(400);
  });
});

describe('topics', () => {
  test('sixteen topics with ids and nameAr; GET and PUT /topics/me', async () => {
    const all = (await t.request('GET', '/v1/topics')).body.data;
    expect(all).toHaveLength(16);
    expect(Object.keys(all[0]).sort()).toEqual(['id', 'nameAr']);
    expect((await t.request('GET', '/v1/topics/me', { token: a.token })).body.data).toEqual([]);
    const chosen = [all[5].id, all[1].id];
    expect(
      (await t.request('PUT', '/v1/topics/me', { token: a.token, body: { topicIds: chosen } }))
        .status,
    ).toBe(200);
    const mine = (await t.request('GET', '/v1/topics/me', { token: a.token })).body.data;
    expect(mine.map((x: any) => x.id)).toEqual(chosen);
    await t.request('PUT', '/v1/topics/me', { token: a.token, body: { topicIds: [] } });
    expect((await t.request('GET', '/v1/topics/me', { token: a.token })).body.data).toEqual([]);
    expect(
      (await t.request('PUT', '/v1/topics/me', { token: a.token, body: { topicIds: ['999'] } }))
        .status,
    ).toBe(400);
  });
});

describe('notifications', () => {
  let n: TestServer;
  let owner: TestUser;
  let fans: TestUser[];
  beforeAll(async () => {
    n = await startTestServer();
    owner = await n.user('owner', 'صاحب');
    fans = await Promise.all(
      ['fan_one', 'fan_two', 'fan_three'].map((u, i) => n.user(u, `معجب ${i + 1}`)),
    );
  });
  afterAll(() => n.close());

  const list = async (who: TestUser) =>
    (await n.request('GET', '/v1/notifications', { token: who.token })).body.data.items as any[];
  let crowds = 0;

  test.each([
    ['a line', (_line: string) => null],
    ['a comment', (line: string) => `/v1/posts/${line}/comments`],
  ])('likes of %s sent at once fold into one notification all the same', async (_n, commentsOf) => {
    const crowd = await Promise.all(
      Array.from({ length: 24 }, () => n.user(`crowd_${++crowds}`, `جمهور ${crowds}`)),
    );
    const line = await post(n, owner, 'للإعجاب معاً');
    let target = `/v1/posts/${line.id}/like`;
    let commentId: string | null = null;
    const comments = commentsOf(line.id);
    if (comments) {
      const made = await n.request('POST', comments, {
        token: owner.token,
        body: { content: 'تعليق' },
      });
      commentId = made.body.data.id;
      target = `/v1/posts/${line.id}/comments/${commentId}/like`;
    }
    const likes = await Promise.all(
      crowd.map((f) => n.request('POST', target, { token: f.token })),
    );
    expect(likes.map((r) => r.status)).toEqual(crowd.map(() => 200));
    const groups = (await list(owner)).filter(
      (x) => x.type === 'LIKE' && x.postId === line.id && x.commentId === commentId,
    );
    expect(groups).toHaveLength(1);
    expect(groups[0].metadata.count).toBe(crowd.length);
  });

  test('toggles of one line by several likers at once: the counter matches the marks left, one group names every liker, one push each', async () => {
    const likers = await Promise.all(
      Array.from({ length: 6 }, () => n.user(`toggler_${++crowds}`, `متردد ${crowds}`)),
    );
    const line = await post(n, owner, 'إعجاب وإلغاء معاً');
    const pushed = n.push.sent.length;
    const path = `/v1/posts/${line.id}/like`;
    // Each liker's toggles and an unlike among them, all in flight together.
    const answers = await Promise.all(
      likers.flatMap((f) =>
        ['POST', 'POST', 'DELETE', 'POST', 'POST', 'POST'].map((method) =>
          n.request(method, path, { token: f.token }),
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const marks = await Promise.all(
      likers.map(
        async (f) => (await n.request('GET', `/v1/posts/${line.id}`, { token: f.token })).body.data,
      ),
    );
    const liked = marks.filter((m) => m.isLiked).length;
    expect(marks.map((m) => m.likesCount)).toEqual(likers.map(() => liked));
    const groups = (await list(owner)).filter((x) => x.type === 'LIKE' && x.postId === line.id);
    expect(groups).toHaveLength(1);
    expect(groups[0].metadata.count).toBe(likers.length);
    const pushes = n.push.sent.slice(pushed).filter((m) => m.data.postId === line.id);
    expect(pushes.map((m) => m.data.notificationId)).toEqual(likers.map(() => groups[0].id));
  });

  test('likes of one line fold into one notification with count and last actor', async () => {
    const line = await post(n, owner, 'للإعجاب');
    for (const f of fans) await n.request('POST', `/v1/posts/${line.id}/like`, { token: f.token });
    // An unlike and like again by the same person counts once.
    await n.request('POST', `/v1/posts/${line.id}/like`, { token: fans[0].token });
    await n.request('POST', `/v1/posts/${line.id}/like`, { token: fans[0].token });
    const likes = (await list(owner)).filter((x) => x.type === 'LIKE' && x.postId === line.id);
    expect(likes).toHaveLength(1);
    expect(Object.keys(likes[0]).sort()).toEqual(
      ['actor', 'commentId', 'createdAt', 'id', 'isRead', 'metadata', 'postId', 'type'].sort(),
    );
    expect(likes[0]).toMatchObject({
      commentId: null,
      isRead: false,
      metadata: { count: 3, lastActorName: 'معجب 1' },
      actor: { username: 'fan_one' },
    });
  });

  test('comment likes group per comment and carry commentId', async () => {
    const line = await post(n, fans[0], 'سطر');
    const comment = (
      await n.request('POST', `/v1/posts/${line.id}/comments`, {
        token: owner.token,
        body: { content: 'تعليقي' },
      })
    ).body.data;
    for (const f of fans.slice(1)) {
      await n.request('POST', `/v1/posts/${line.id}/comments/${comment.id}/like`, {
        token: f.token,
      });
    }
    const items = (await list(owner)).filter((x) => x.commentId === comment.id);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ type: 'LIKE', postId: line.id, metadata: { count: 2 } });
  });

  test('comments, follows and mentions notify; own actions do not', async () => {
    const line = await post(n, owner, 'سطري');
    await n.request('POST', `/v1/posts/${line.id}/comments`, {
      token: fans[1].token,
      body: { content: 'جميل' },
    });
    await n.request('POST', `/v1/users/${owner.id}/follow`, { token: fans[2].token });
    await post(n, fans[1], 'مرحباً @owner و @OWNER مرة أخرى');
    await n.request('POST', `/v1/posts/${line.id}/like`, { token: owner.token });
    await n.request('POST', `/v1/posts/${line.id}/comments`, {
      token: owner.token,
      body: { content: 'أنا' },
    });
    await post(n, owner, 'أذكر نفسي @owner');

    const items = await list(owner);
    const kinds = items.map((x) => `${x.type}:${x.actor.username}`);
    expect(kinds).toContain('COMMENT:fan_two');
    expect(kinds).toContain('FOLLOW:fan_three');
    expect(kinds.filter((k) => k === 'MENTION:fan_two')).toHaveLength(1);
    expect(kinds.some((k) => k.endsWith(':owner'))).toBe(false);
    const follow = items.find((x) => x.type === 'FOLLOW');
    expect(follow).toMatchObject({ postId: null, metadata: null });
  });

  test('a block stops notifications both ways', async () => {
    const blocker = await n.user('blocker_n');
    const blocked = await n.user('blocked_n');
    await n.request('POST', `/v1/users/${blocked.id}/block`, { token: blocker.token });
    const blockersLine = await post(n, blocker, 'سطر');
    const blockedLine = await post(n, blocked, 'سطر آخر');
    const pushed = n.push.sent.length;
    await n.request('POST', `/v1/posts/${blockersLine.id}/like`, { token: blocked.token });
    await n.request('POST', `/v1/posts/${blockersLine.id}/comments`, {
      token: blocked.token,
      body: { content: 'تعليق @blocker_n' },
    });
    await n.request('POST', `/v1/posts/${blockedLine.id}/like`, { token: blocker.token });
    expect(await list(blocker)).toEqual([]);
    expect(await list(blocked)).toEqual([]);
    expect(n.push.sent.length).toBe(pushed);
  });

  test('newest first, unread count, read-all', async () => {
    const items = await list(owner);
    const times = items.map((x) => Date.parse(x.createdAt));
    expect([...times].sort((p, q) => q - p)).toEqual(times);
    const count = async () =>
      (await n.request('GET', '/v1/notifications/unread-count', { token: owner.token })).body.data
        .count;
    expect(await count()).toBe(items.length);
    expect(
      (await n.request('PATCH', '/v1/notifications/read-all', { token: owner.token })).status,
    ).toBe(200);
    expect(await count()).toBe(0);
    expect((await list(owner)).every((x) => x.isRead)).toBe(true);
  });

  test('a like after read-all starts a new group', async () => {
    const line = await post(n, owner, 'مجموعة جديدة');
    await n.request('POST', `/v1/posts/${line.id}/like`, { token: fans[0].token });
    await n.request('PATCH', '/v1/notifications/read-all', { token: owner.token });
    await n.request('POST', `/v1/posts/${line.id}/like`, { token: fans[1].token });
    const groups = (await list(owner)).filter((x) => x.postId === line.id && x.type === 'LIKE');
    expect(groups.map((g) => [g.isRead, g.metadata.count])).toEqual([
      [false, 1],
      [true, 1],
    ]);
  });

  test('every new notification reaches the push sender with the registered tokens', async () => {
    await n.request('PATCH', '/v1/users/me/fcm-token', {
      token: owner.token,
      body: { token: 'owner-phone' },
    });
    const line = await post(n, owner, 'ادفع');
    const before = n.push.sent.length;
    await n.request('POST', `/v1/posts/${line.id}/comments`, {
      token: fans[2].token,
      body: { content: 'هنا' },
    });
    const sent = n.push.sent.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      userId: owner.id,
      tokens: ['owner-phone'],
      data: { type: 'COMMENT', postId: line.id },
    });
    const dev = await n.request('GET', '/dev/push');
    expect(dev.body.length).toBe(n.push.sent.length);
  });

  test('a like, an unlike and a like again notify once, read in between or not', async () => {
    const line = await post(n, owner, 'إعجاب متردد');
    const pushed = n.push.sent.length;
    const like = () => n.request('POST', `/v1/posts/${line.id}/like`, { token: fans[1].token });
    await like();
    await n.request('PATCH', '/v1/notifications/read-all', { token: owner.token });
    await like(); // the post card's unlike
    await like();
    await n.request('DELETE', `/v1/posts/${line.id}/like`, { token: fans[1].token });
    await like();
    const likes = (await list(owner)).filter((x) => x.type === 'LIKE' && x.postId === line.id);
    expect(likes).toHaveLength(1);
    expect(likes[0].isRead).toBe(true);
    const pushes = n.push.sent.slice(pushed).filter((m) => m.data.postId === line.id);
    expect(pushes).toHaveLength(1);
  });

  test('follow cycles keep one FOLLOW per pair; a refollow moves its time, pushes once', async () => {
    const fan = await n.user('cycling_fan');
    const pushed = n.push.sent.length;
    const follows = async () =>
      (await list(owner)).filter((x) => x.type === 'FOLLOW' && x.actor.username === fan.username);
    await n.request('POST', `/v1/users/${owner.id}/follow`, { token: fan.token });
    const [first] = await follows();
    await new Promise((r) => setTimeout(r, 5));
    for (let i = 0; i < 3; i++) {
      await n.request('DELETE', `/v1/users/${owner.id}/follow`, { token: fan.token });
      await n.request('POST', `/v1/users/${owner.id}/follow`, { token: fan.token });
    }
    const after = await follows();
    expect(after).toHaveLength(1);
    expect(after[0].id).toBe(first.id);
    expect(Date.parse(after[0].createdAt)).toBeGreaterThan(Date.parse(first.createdAt));
    const pushes = n.push.sent.slice(pushed).filter((m) => m.data.type === 'FOLLOW');
    expect(pushes).toHaveLength(1);
  });

  test('pushes go out once per (actor, type, target) within the push window', async () => {
    const line = await post(n, owner, 'تعليقات كثيرة');
    const other = await post(n, owner, 'سطر ثان');
    const pushed = n.push.sent.length;
    const comment = (id: string) =>
      n.request('POST', `/v1/posts/${id}/comments`, {
        token: fans[0].token,
        body: { content: 'مرة أخرى' },
      });
    for (let i = 0; i < 3; i++) await comment(line.id);
    await comment(other.id);
    const pushes = n.push.sent.slice(pushed).filter((m) => m.data.type === 'COMMENT');
    expect(pushes.map((m) => m.data.postId)).toEqual([line.id, other.id]);
    // Each comment is still listed.
    const listed = (await list(owner)).filter((x) => x.type === 'COMMENT' && x.postId === line.id);
    expect(listed).toHaveLength(3);
  });
});

describe('server edges', () => {
  test('health, unknown routes and malformed JSON answer in the message shape', async () => {
    expect((await t.request('GET', '/v1/health')).status).toBe(200);
    const missing = await t.request('GET', '/v1/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: expect.any(String) });
    const broken = await t.request('POST', '/v1/auth/login', {
      raw: '{"email":',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken.status).toBe(400);
    expect(broken.body).toEqual({ message: expect.any(String) });
  });

  test('CORS answers the configured web origin with the needed headers and methods', async () => {
    const res = await fetch(`${t.url}/v1/posts`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://web.test',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://web.test');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    const stranger = await fetch(`${t.url}/v1/health`, { headers: { origin: 'http://evil.test' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('dev mail outbox lists to, subject, text and link', async () => {
    await t.request('POST', '/v1/auth/forgot-password', { body: { email: a.email } });
    const res = await t.request('GET', `/dev/mail?to=${encodeURIComponent(a.email)}`);
    expect(res.status).toBe(200);
    expect(Object.keys(res.body[res.body.length - 1]).sort()).toEqual([
      'link',
      'subject',
      'text',
      'to',
    ]);
  });

  test('production mode has no development stand-ins', async () => {
    const prod = await startTestServer({ dev: false });
    try {
      for (const path of ['/dev/mail', '/dev/push', '/v1/auth/google/pick?user=1']) {
        expect((await prod.request('GET', path)).status).toBe(404);
      }
      // Without a Google client, sign-in sends the browser back to the app, without tokens.
      const google = await prod.request('GET', '/v1/auth/google');
      expect(google.status).toBe(302);
      expect(google.headers.get('location')).toBe('thuruq://auth?error=unavailable');
    } finally {
      await prod.close();
    }
  });
});
