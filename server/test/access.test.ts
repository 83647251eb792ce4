/*
 * Checks who may use which route, by calling tables of routes on one shared test server without a
 * valid token, as another user and as a guest. The setup makes a line and a comment owned by one
 * user, and their ids replace the placeholders in the tables. The tests share these rows, so the
 * order works only because refused requests leave them in place.
 */
import { SignJWT } from 'jose';
import { post, startTestServer, TEST_SECRET, type TestServer, type TestUser } from './helpers';

let t: TestServer;
let owner: TestUser;
let other: TestUser;
let expired: string;
let ids: { post: string; comment: string; user: string };

beforeAll(async () => {
  t = await startTestServer();
  owner = await t.user('owner');
  other = await t.user('intruder');
  const line = await post(t, owner, 'سطر المالك');
  const comment = await t.request('POST', `/v1/posts/${line.id}/comments`, {
    token: owner.token,
    body: { content: 'تعليق المالك' },
  });
  // The second part of a token holds its claims in base64url; decoding it needs no key.
  ids = { post: line.id, comment: comment.body.data.id, user: owner.id };
  // Same key and a live session, but past its expiry.
  const claims = JSON.parse(Buffer.from(owner.token.split('.')[1], 'base64url').toString());
  const past = Math.floor(Date.now() / 1000) - 60;
  // Issued 960 seconds ago and expired 60 seconds ago. The session id, the subject and the signing
  // key are those of a token that works, so a 401 can only come from the expiry.
  expired = await new SignJWT({ sid: claims.sid })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(claims.sub)
    .setIssuedAt(past - 900)
    .setExpirationTime(past)
    .sign(new TextEncoder().encode(TEST_SECRET));
});
afterAll(() => t.close());

type Row = [method: string, path: string, body?: unknown];

/** Object rows: Jest would take a missing body in an array row for a "done" callback. */
const rows = (list: Row[]) =>
  list.map(([method, path, body]) => ({ method, path, body, name: `${method} ${path}` }));
/**
 * Has to be called inside a test: the tables are built while the file loads, before beforeAll has
 * set ids. Each placeholder is replaced once, which is enough because no path repeats one.
 */
const resolve = (path: string) =>
  path.replace(':post', ids.post).replace(':comment', ids.comment).replace(':user', ids.user);

/**
 * Written out by hand, so a new route that changes data is covered only once it has a row here.
 */
const MUTATING: Row[] = [
  ['POST', '/v1/posts', { content: 'x' }],
  ['DELETE', '/v1/posts/:post'],
  ['POST', '/v1/posts/:post/like'],
  ['DELETE', '/v1/posts/:post/like'],
  ['POST', '/v1/posts/:post/bookmark'],
  ['DELETE', '/v1/posts/:post/bookmark'],
  ['POST', '/v1/posts/:post/report', { reason: 'SPAM' }],
  ['POST', '/v1/posts/:post/comments', { content: 'x' }],
  ['DELETE', '/v1/posts/:post/comments/:comment'],
  ['POST', '/v1/posts/:post/comments/:comment/like'],
  ['PATCH', '/v1/users/me', { displayName: 'x' }],
  ['POST', '/v1/users/me/avatar-upload-url', { mimeType: 'image/jpeg' }],
  ['PATCH', '/v1/users/me/fcm-token', { token: 'x' }],
  ['POST', '/v1/users/:user/follow'],
  ['DELETE', '/v1/users/:user/follow'],
  ['POST', '/v1/users/:user/block'],
  ['DELETE', '/v1/users/:user/block'],
  ['PATCH', '/v1/notifications/read-all'],
  ['PUT', '/v1/topics/me', { topicIds: [] }],
  ['POST', '/v1/auth/change-password', { currentPassword: 'x', newPassword: 'yyyyyyyy' }],
  ['POST', '/v1/auth/delete-account/request'],
];

const PRIVATE_READS: Row[] = [
  ['GET', '/v1/users/me'],
  ['GET', '/v1/users/me/blocks'],
  ['GET', '/v1/users/:user/relationship'],
  ['GET', '/v1/feed/following'],
  ['GET', '/v1/notifications'],
  ['GET', '/v1/notifications/unread-count'],
  ['GET', '/v1/topics/me'],
];

/**
 * Functions and not values, because expired is set in beforeAll, after this table is built. Read
 * here directly, it would still be undefined, and that case would merely repeat the one without a
 * token.
 */
const tokens: [string, () => string | undefined][] = [
  ['no token', () => undefined],
  ['an expired token', () => expired],
  ['a malformed token', () => 'not.a.jwt'],
];

describe.each(tokens)('with %s', (_name, token) => {
  // 21 changing and 7 reading routes with 3 kinds of token make 84 tests. Bodies are sent along,
  // so a route that checked its input first would answer with another status and fail.
  test.each(rows([...MUTATING, ...PRIVATE_READS]))(
    '$name answers 401',
    async ({ method, path, body }) => {
      const res = await t.request(method, resolve(path), { token: token(), body });
      expect(res.status).toBe(401);
      // The match is exact: a refusal has a message and no other field, so no data comes with it.
      expect(res.body).toEqual({ message: expect.anything() });
    },
  );
});

describe("another user's resource", () => {
  test.each(
    rows([
      ['DELETE', '/v1/posts/:post'],
      ['DELETE', '/v1/posts/:post/comments/:comment'],
    ]),
  )('$name answers 403 and changes nothing', async ({ method, path }) => {
    const res = await t.request(method, resolve(path), { token: other.token });
    expect(res.status).toBe(403);
    // Read back as a guest: the status alone would not show that nothing was deleted before the
    // refusal.
    const still = await t.request('GET', `/v1/posts/${ids.post}/comments`);
    expect(still.body.data.items.map((c: any) => c.id)).toContain(ids.comment);
  });

  test('an upload slot of one user cannot become another user’s avatar', async () => {
    const slot = (
      await t.request('POST', '/v1/users/me/avatar-upload-url', {
        token: owner.token,
        body: { mimeType: 'image/jpeg' },
      })
    ).body.data;
    // The upload is really carried out, so the refusal below cannot be put down to a slot that was
    // never filled.
    await fetch(slot.uploadUrl, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: Buffer.from([0xff, 0xd8, 0xff]) as unknown as BodyInit,
    });
    // The address is a real one given out by this server, only to the wrong user, so what is
    // tested is whose slot it is.
    const res = await t.request('PATCH', '/v1/users/me', {
      token: other.token,
      body: { avatarUrl: slot.publicUrl },
    });
    expect(res.status).toBe(400);
  });
});

describe('open to guests', () => {
  test.each(
    rows([
      ['GET', '/v1/feed/for-you'],
      ['GET', '/v1/posts/:post'],
      ['GET', '/v1/posts/:post/comments'],
      ['GET', '/v1/users/owner'],
      ['GET', '/v1/users/owner/posts'],
      ['GET', '/v1/users/:user/followers'],
      ['GET', '/v1/users/suggested'],
      ['GET', '/v1/search?q=x'],
      ['GET', '/v1/topics'],
      ['POST', '/v1/posts/:post/view'],
      ['POST', '/v1/posts/:post/share'],
    ]),
  )('$name answers 200 without a token', async ({ method, path }) => {
    expect((await t.request(method, resolve(path))).status).toBe(200);
  });

  test('but a present, expired token still answers 401 there, so the client renews it', async () => {
    // The same route answers 200 without a token in the table above: a bad token is not treated as
    // none.
    expect((await t.request('GET', '/v1/feed/for-you', { token: expired })).status).toBe(401);
  });
});
