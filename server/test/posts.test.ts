/*
 * Drives the lines API over HTTP as two users, ali and mona, and as a guest without a token. One
 * server and its database serve almost the whole file, so lines, follows and notifications from
 * earlier tests stay behind. For that reason the tests write the lines they need, look them up by
 * id, or compare a count before and after. Two checks go past the HTTP answers: one reads a stored
 * report from the database, another looks through the pushes sent. The rate-limit test starts a
 * separate server with its own low threshold.
 */
import { TOPICS } from '../../src/core/utils/topics';
import { post, startTestServer, type TestServer, type TestUser } from './helpers';

let t: TestServer;
let ali: TestUser;
let mona: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  // The username is in Latin letters and the display name in Arabic, so the anonymity tests can
  // search for each of them separately.
  ali = await t.user('ali', 'علي');
  mona = await t.user('mona', 'منى');
});
afterAll(() => t.close());

/**
 * Kept in alphabetical order because it is compared with sorted keys. The comparison is exact, so
 * adding a field to the record means adding it here.
 */
const POST_KEYS = [
  'author',
  'commentsCount',
  'content',
  'createdAt',
  'hashtags',
  'id',
  'isAnonymous',
  'isBookmarked',
  'isLiked',
  'likesCount',
  'sharesCount',
  'topic',
];

describe('writing a line', () => {
  test('answers the post record with trimmed content, tags and topic', async () => {
    const res = await t.request('POST', '/v1/posts', {
      token: ali.token,
      body: { content: '  صباح #القهوة و#كتب مع @mona  ', topicName: 'ثقافة' },
    });
    expect(res.status).toBe(201);
    const p = res.body.data;
    expect(Object.keys(p).sort()).toEqual(POST_KEYS);
    // The second tag is found although a letter stands directly before its #. The topic id is the
    // place in TOPICS counted from 1, sent as a string: index 0 becomes '1'.
    expect(p).toMatchObject({
      content: 'صباح #القهوة و#كتب مع @mona',
      isAnonymous: false,
      isLiked: false,
      likesCount: 0,
      isBookmarked: false,
      commentsCount: 0,
      sharesCount: 0,
      hashtags: [{ tag: 'القهوة' }, { tag: 'كتب' }],
      topic: { id: String(TOPICS.indexOf('ثقافة') + 1), name: 'ثقافة' },
    });
    expect(typeof p.id).toBe('string');
    // Only the exact toISOString form survives this round trip. A time without milliseconds would
    // come back with .000 added and fail.
    expect(new Date(p.createdAt).toISOString()).toBe(p.createdAt);
    // The exact key set also guards against private account fields, such as the email, slipping
    // into a public record.
    expect(Object.keys(p.author).sort()).toEqual(
      [
        'avatarUrl',
        'displayName',
        'id',
        'isFollowing',
        'isOwnPost',
        'isVerified',
        'username',
      ].sort(),
    );
    expect(p.author).toMatchObject({ id: ali.id, username: 'ali', isOwnPost: true });
  });

  test('a line without topic carries topic null', async () => {
    const p = await post(t, ali, 'بلا موضوع');
    expect(p.topic).toBeNull();
    expect(p.hashtags).toEqual([]);
  });

  // Length is counted in UTF-16 units, not in visible characters. An emoji takes two, so 499
  // letters and one emoji are 500 characters but 501 units.
  test.each([
    ['empty after trimming', { content: '   ' }],
    ['501 UTF-16 units', { content: 'ب'.repeat(501) }],
    ['an emoji pushing past 500 units', { content: `${'ب'.repeat(499)}😀` }],
    ['an unknown topic', { content: 'نص', topicName: 'طبخ' }],
    ['a non-boolean isAnonymous', { content: 'نص', isAnonymous: 'yes' }],
    ['no content', {}],
  ])('refuses %s with 400 and a message', async (_name, body) => {
    const res = await t.request('POST', '/v1/posts', { token: ali.token, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toBeDefined();
  });

  test('accepts exactly 500 units', async () => {
    // The bound is inclusive: 500 units pass, 501 are refused above.
    await post(t, ali, 'ب'.repeat(500));
  });

  test('every one of the sixteen topics is accepted', async () => {
    // The loop follows TOPICS itself, so a topic added to the list is tried here without a change.
    for (const topicName of TOPICS) {
      const p = await post(t, mona, `عن ${topicName}`, { topicName });
      expect(p.topic.name).toBe(topicName);
    }
  });
});

describe('reading and deleting', () => {
  test('GET answers the record, 404 for unknown or malformed ids', async () => {
    const p = await post(t, ali, 'للقراءة');
    const res = await t.request('GET', `/v1/posts/${p.id}`);
    expect(res.status).toBe(200);
    expect(res.body.data.id).toBe(p.id);
    // The request carries no token, so the reader is a guest and the line is not marked as their
    // own, although ali wrote it.
    expect(res.body.data.author.isOwnPost).toBe(false);
    // '1e3' is the subtle one: Number('1e3') is 1000, so an id that was merely converted would
    // point at a possible line. '999999' is well formed but unknown.
    for (const id of ['999999', 'abc', '0', '1e3']) {
      expect((await t.request('GET', `/v1/posts/${id}`)).status).toBe(404);
    }
  });

  test('every list carries the tags in their written order, and none for a line without', async () => {
    // Neither alphabetical nor by case: the order is the one the line was written in.
    const tagged = await post(t, mona, 'ترتيب_الوسوم #زيتون #Mango #تفاح #apple');
    // Both lines begin with the same unusual word, which lets the word search below find the two
    // of them.
    const bare = await post(t, mona, 'ترتيب_الوسوم بلا وسم');
    const written = ['زيتون', 'Mango', 'تفاح', 'apple'].map((tag) => ({ tag }));
    expect(tagged.hashtags).toEqual(written);
    expect(bare.hashtags).toEqual([]);
    // Ali has to follow mona before the following feed can carry her lines. The follow stays in
    // place for the rest of the file.
    await t.request('POST', `/v1/users/${mona.id}/follow`, { token: ali.token });
    // Each entry is a name, a route and the reader's token. limit=50 leaves room for the lines
    // that earlier tests wrote, sixteen of them by mona. The tag has to be encoded, since a bare #
    // would start the URL fragment and not reach the server.
    const lists: [string, string, string | undefined][] = [
      ['a line', `/v1/posts/${tagged.id}`, undefined],
      ['following', '/v1/feed/following?limit=50', ali.token],
      ['a profile', `/v1/users/${mona.username}/posts?limit=50`, undefined],
      ['for-you', '/v1/feed/for-you?limit=50', ali.token],
      ['a word search', `/v1/search?q=${encodeURIComponent('ترتيب_الوسوم')}`, undefined],
      ['a tag search', `/v1/search?q=${encodeURIComponent('#تفاح')}`, ali.token],
    ];
    for (const [name, route, token] of lists) {
      const res = await t.request('GET', route, { token });
      // Pairing the name with the value makes a failure show which list was wrong.
      expect([name, res.status]).toEqual([name, 200]);
      const data = res.body.data;
      // Three answer shapes become one list: feeds and profiles have data.items, a search has
      // data.posts.items, and a single line is data itself.
      const items: { id: string; hashtags: unknown }[] = data.items ?? data.posts?.items ?? [data];
      // A line that is not in the list gives undefined, which fails against both expected arrays,
      // so being listed is checked as well.
      const tagsOf = (id: string) => [name, items.find((p) => p.id === id)?.hashtags];
      expect(tagsOf(tagged.id)).toEqual([name, written]);
      // The two exceptions cannot contain the untagged line: one is the tagged line alone, the
      // other finds lines by their tag.
      if (name !== 'a line' && name !== 'a tag search') expect(tagsOf(bare.id)).toEqual([name, []]);
    }
  });

  test("only the author deletes; someone else's try is 403", async () => {
    const p = await post(t, ali, 'سأحذفه');
    // Mona's refused try comes first, so ali's successful delete also shows that the line was
    // still there after it.
    expect((await t.request('DELETE', `/v1/posts/${p.id}`, { token: mona.token })).status).toBe(
      403,
    );
    expect((await t.request('DELETE', `/v1/posts/${p.id}`, { token: ali.token })).status).toBe(200);
    expect((await t.request('GET', `/v1/posts/${p.id}`)).status).toBe(404);
  });

  test('views and shares count, guests included', async () => {
    const p = await post(t, ali, 'شاركوه');
    expect((await t.request('POST', `/v1/posts/${p.id}/view`)).status).toBe(200);
    expect((await t.request('POST', `/v1/posts/${p.id}/share`)).status).toBe(200);
    await t.request('POST', `/v1/posts/${p.id}/share`, { token: mona.token });
    const res = await t.request('GET', `/v1/posts/${p.id}`);
    // One share from a guest and one from mona make 2; the view is not added to them. The record
    // has no field for views, so only the status of that request is checked.
    expect(res.body.data.sharesCount).toBe(2);
  });
});

describe('likes and bookmarks', () => {
  test('POST like toggles, DELETE removes, and the record follows', async () => {
    const p = await post(t, ali, 'أعجبني');
    const path = `/v1/posts/${p.id}/like`;
    // Reads as mona because isLiked describes the viewer, and she is the one who likes.
    const read = async () =>
      (await t.request('GET', `/v1/posts/${p.id}`, { token: mona.token })).body.data;

    expect((await t.request('POST', path, { token: mona.token })).status).toBe(200);
    expect(await read()).toMatchObject({ isLiked: true, likesCount: 1 });
    await t.request('POST', path, { token: mona.token });
    expect(await read()).toMatchObject({ isLiked: false, likesCount: 0 });
    // Likes the line a third time so that the DELETE after it has a mark to remove.
    await t.request('POST', path, { token: mona.token });
    await t.request('DELETE', path, { token: mona.token });
    expect(await read()).toMatchObject({ isLiked: false, likesCount: 0 });
    // A second DELETE must not push the counter below zero.
    await t.request('DELETE', path, { token: mona.token });
    expect(await read()).toMatchObject({ isLiked: false, likesCount: 0 });
  });

  test('bookmarks toggle the same way and are per viewer', async () => {
    const p = await post(t, ali, 'احفظه');
    const path = `/v1/posts/${p.id}/bookmark`;
    const flag = async (who: TestUser) =>
      (await t.request('GET', `/v1/posts/${p.id}`, { token: who.token })).body.data.isBookmarked;
    await t.request('POST', path, { token: mona.token });
    expect(await flag(mona)).toBe(true);
    // Ali wrote the line, yet mona's bookmark does not show for him.
    expect(await flag(ali)).toBe(false);
    await t.request('POST', path, { token: mona.token });
    expect(await flag(mona)).toBe(false);
    // Sets the bookmark again, since the toggle before it left nothing for DELETE to remove.
    await t.request('POST', path, { token: mona.token });
    await t.request('DELETE', path, { token: mona.token });
    expect(await flag(mona)).toBe(false);
  });

  test('likes sent at once all answer, and the counters match the marks left', async () => {
    const p = await post(t, ali, 'سطر يعجب الجميع دفعة واحدة');
    const c = (
      await t.request('POST', `/v1/posts/${p.id}/comments`, {
        token: ali.token,
        body: { content: 'تعليق يعجب الجميع' },
      })
    ).body.data;
    // Two of the three requests act on the same mark, a toggle and a removal, so they compete for
    // one counter; the third toggles the like on the comment.
    const paths = [
      ['POST', `/v1/posts/${p.id}/like`],
      ['DELETE', `/v1/posts/${p.id}/like`],
      ['POST', `/v1/posts/${p.id}/comments/${c.id}/like`],
    ];
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        // i % 3 deals the 12 requests out evenly, four of each kind, all from mona.
        const [method, path] = paths[i % 3];
        return t.request(method, path, { token: mona.token });
      }),
    );
    // None may fail because another request changed the same mark at the same moment.
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    const line = (await t.request('GET', `/v1/posts/${p.id}`, { token: mona.token })).body.data;
    // The order in which the requests take effect is not fixed, so the final state may be either.
    // What must hold is that the counter agrees with the mark: mona is the only one liking, so it
    // is 1 or 0. Two toggles that both saw no mark and both added one would leave 2.
    expect(line.likesCount).toBe(line.isLiked ? 1 : 0);
    const comment = (await t.request('GET', `/v1/posts/${p.id}/comments`, { token: mona.token }))
      .body.data.items[0];
    expect(comment.likesCount).toBe(comment.isLiked ? 1 : 0);
  });
});

describe('comments', () => {
  test('create, list with paging, like toggle and delete', async () => {
    const p = await post(t, ali, 'علّقوا');
    const created = await t.request('POST', `/v1/posts/${p.id}/comments`, {
      token: mona.token,
      body: { content: '  أول تعليق  ' },
    });
    expect(created.status).toBe(201);
    const c = created.body.data;
    // The exact key set of a comment; toEqual fails on an extra field as well as on a missing one.
    expect(Object.keys(c).sort()).toEqual(
      ['author', 'content', 'createdAt', 'id', 'isLiked', 'likesCount'].sort(),
    );
    expect(c).toMatchObject({ content: 'أول تعليق', isLiked: false, likesCount: 0 });
    expect(c.author).toMatchObject({ id: mona.id, username: 'mona' });

    // Adds four comments to mona's first, making five. Each is awaited, so the order of creation
    // that the pages are compared with is certain.
    for (let i = 2; i <= 5; i++) {
      await t.request('POST', `/v1/posts/${p.id}/comments`, {
        token: ali.token,
        body: { content: `تعليق ${i}` },
      });
    }
    // Comments come oldest first. Three of the five fill this page, and its cursor leads to the
    // remaining two.
    const first = await t.request('GET', `/v1/posts/${p.id}/comments?limit=3`);
    expect(first.body.data.items.map((x: any) => x.content)).toEqual([
      'أول تعليق',
      'تعليق 2',
      'تعليق 3',
    ]);
    expect(first.body.data.hasMore).toBe(true);
    const second = await t.request(
      'GET',
      `/v1/posts/${p.id}/comments?limit=3&cursor=${first.body.data.nextCursor}`,
    );
    expect(second.body.data.items.map((x: any) => x.content)).toEqual(['تعليق 4', 'تعليق 5']);
    // The last page says so in both fields, so a client can stop on either.
    expect(second.body.data).toMatchObject({ hasMore: false, nextCursor: null });

    const like = `/v1/posts/${p.id}/comments/${c.id}/like`;
    await t.request('POST', like, { token: ali.token });
    let list = await t.request('GET', `/v1/posts/${p.id}/comments`, { token: ali.token });
    // Index 0 is mona's comment because it is the oldest. The list is read with ali's token, since
    // the like is his.
    expect(list.body.data.items[0]).toMatchObject({ isLiked: true, likesCount: 1 });
    await t.request('POST', like, { token: ali.token });
    list = await t.request('GET', `/v1/posts/${p.id}/comments`, { token: ali.token });
    expect(list.body.data.items[0]).toMatchObject({ isLiked: false, likesCount: 0 });

    // One comment from mona and four from ali.
    expect((await t.request('GET', `/v1/posts/${p.id}`)).body.data.commentsCount).toBe(5);
    const del = `/v1/posts/${p.id}/comments/${c.id}`;
    // Ali is refused although the line is his: writing the line gives no right to delete someone
    // else's comment under it.
    expect((await t.request('DELETE', del, { token: ali.token })).status).toBe(403);
    expect((await t.request('DELETE', del, { token: mona.token })).status).toBe(200);
    // Five less one, so the refused delete did not change the counter.
    expect((await t.request('GET', `/v1/posts/${p.id}`)).body.data.commentsCount).toBe(4);
  });

  test('a comment id under another line is 404', async () => {
    const a = await post(t, ali, 'أ');
    const b = await post(t, ali, 'ب');
    const c = await t.request('POST', `/v1/posts/${a.id}/comments`, {
      token: mona.token,
      body: { content: 'x' },
    });
    // Mona deletes her own comment, so ownership cannot be the reason for the refusal. The comment
    // belongs to line a, and the route names line b.
    const res = await t.request('DELETE', `/v1/posts/${b.id}/comments/${c.body.data.id}`, {
      token: mona.token,
    });
    expect(res.status).toBe(404);
  });
});

describe('reports', () => {
  test('a second report of the same line says "Already reported"', async () => {
    const p = await post(t, ali, 'بلّغوا');
    const path = `/v1/posts/${p.id}/report`;
    const first = await t.request('POST', path, {
      token: mona.token,
      body: { reason: 'OTHER', details: 'سبب' },
    });
    expect(first.status).toBeLessThan(300);
    // The reason differs from the first report, so a repeat is recognised by the reporter and the
    // line, not by what was reported.
    const again = await t.request('POST', path, { token: mona.token, body: { reason: 'SPAM' } });
    expect(again.status).toBeGreaterThanOrEqual(400);
    // Turning the message into JSON text first lets the search work whether it is a string or a
    // list.
    expect(JSON.stringify(again.body.message)).toContain('Already reported');
    // Someone else may still report it.
    expect(
      (await t.request('POST', path, { token: ali.token, body: { reason: 'SPAM' } })).status,
    ).toBeLessThan(300);
  });

  test('the details lose their hidden characters and keep their line feeds', async () => {
    const p = await post(t, ali, 'سطر مريب');
    // The details hold a NUL and a right-to-left override inside the text, with spaces and a tab
    // at the edges. The first two must go wherever they stand and the edges are trimmed, but the
    // line feed between the words stays.
    const res = await t.request('POST', `/v1/posts/${p.id}/report`, {
      token: mona.token,
      body: { reason: 'OTHER', details: ' سط\u0000ر\u202E\nثانٍ\t ' },
    });
    expect(res.status).toBe(201);
    // Looks at the stored row, because the cleaning has to happen before the text is saved. The
    // API gives ids as strings, hence the Number.
    const row = await t.server.ctx.store.db
      .selectFrom('reports')
      .select('details')
      .where('post_id', '=', Number(p.id))
      .executeTakeFirstOrThrow();
    expect(row.details).toBe('سطر\nثانٍ');
  });

  test.each(['SPAM', 'HARASSMENT', 'HATE_SPEECH', 'MISINFORMATION', 'SEXUAL_CONTENT', 'OTHER'])(
    'accepts the reason %s',
    async (reason) => {
      // Each reason needs a fresh line, since mona's second report of the same one would be
      // refused.
      const p = await post(t, ali, `سبب ${reason}`);
      const res = await t.request('POST', `/v1/posts/${p.id}/report`, {
        token: mona.token,
        body: { reason },
      });
      expect(res.status).toBeLessThan(300);
    },
  );

  test('refuses an unknown reason', async () => {
    const p = await post(t, ali, 'سبب غريب');
    const res = await t.request('POST', `/v1/posts/${p.id}/report`, {
      token: mona.token,
      body: { reason: 'BORING' },
    });
    expect(res.status).toBe(400);
  });
});

describe('anonymous lines', () => {
  test('only the author sees who wrote it', async () => {
    const p = await post(t, ali, 'سر بيني وبينكم', { isAnonymous: true });
    // The answer to the writer still names him, so his own client can show the line as his.
    expect(p.author).toMatchObject({ id: ali.id, isOwnPost: true });
    // Checks a signed-in reader and a guest, as the two must see equally little.
    for (const token of [mona.token, undefined]) {
      const res = await t.request('GET', `/v1/posts/${p.id}`, { token });
      const author = res.body.data.author;
      expect(res.body.data.isAnonymous).toBe(true);
      expect(author.isOwnPost).toBe(false);
      // The keys must be absent, not merely null.
      for (const key of ['id', 'username', 'displayName']) expect(author).not.toHaveProperty(key);
      expect(author.avatarUrl ?? null).toBeNull();
      // Searches the whole answer, not just the author. With the quotes, only a complete JSON
      // string counts, not the same letters inside a longer word.
      expect(JSON.stringify(res.body)).not.toContain('"ali"');
    }
  });

  test("stays out of the author's public profile list and counter", async () => {
    // Earlier tests left lines by ali, so the counter is compared with its own earlier value, not
    // with a fixed number.
    const before = (await t.request('GET', '/v1/users/ali')).body.data.postsCount;
    await post(t, ali, 'مجهول آخر', { isAnonymous: true });
    expect((await t.request('GET', '/v1/users/ali')).body.data.postsCount).toBe(before);
    const list = await t.request('GET', '/v1/users/ali/posts');
    expect(list.body.data.items.every((x: any) => !x.isAnonymous)).toBe(true);
    // With his own token ali does get his anonymous lines in the same list, so what it holds
    // depends on who asks.
    const own = await t.request('GET', '/v1/users/ali/posts', { token: ali.token });
    expect(own.body.data.items.some((x: any) => x.isAnonymous)).toBe(true);
  });

  test('a mention from an anonymous line does not name the writer', async () => {
    await post(t, ali, 'مرحبا @mona', { isAnonymous: true });
    const res = await t.request('GET', '/v1/notifications', { token: mona.token });
    // Mona also has a mention from a line ali signed in the first test. The missing actor id picks
    // out the anonymous one.
    const mention = res.body.data.items.find(
      (n: any) => n.type === 'MENTION' && n.actor.id === undefined,
    );
    expect(mention).toBeDefined();
    expect(JSON.stringify(mention)).not.toContain('ali');
    // The push is a second way for the name to get out. The check is tied to this line's postId
    // because a push for a signed mention may rightly carry ali's display name.
    expect(
      t.push.sent.some(
        (m) =>
          m.body.includes('علي') && m.data.type === 'MENTION' && m.data.postId === mention.postId,
      ),
    ).toBe(false);
  });
});

describe('rate limit', () => {
  test('lines per user per minute answer 429 past the threshold', async () => {
    // A server of its own keeps the threshold of 3 away from the other tests, which write many
    // more lines than that.
    const limited = await startTestServer({ postsPerMinute: 3 });
    try {
      const who = await limited.user('busy');
      for (let i = 0; i < 3; i++) await post(limited, who, `سطر ${i}`);
      const res = await limited.request('POST', '/v1/posts', {
        token: who.token,
        body: { content: 'زيادة' },
      });
      expect(res.status).toBe(429);
      expect(res.body.message).toBeDefined();
      // The count is kept per user: another one can still write on the same server right after the
      // refusal.
      const other = await limited.user('calm');
      await post(limited, other, 'لي حصتي');
    } finally {
      await limited.close();
    }
  });
});
