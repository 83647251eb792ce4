/*
 * Sends malformed input to a running test server and requires that it never answers with a 5xx
 * status. The main table is the product of endpoints, their fields and hostile values, built while
 * the tests are being collected; one server, account and post, created in beforeAll, serve all the
 * cases. A closing check in that group shows that the account and post can still be read. Further
 * tests send raw payloads, an oversized body and broken GET paths, where some demand an exact or
 * 4xx status.
 */
import { post, startTestServer, type TestServer, type TestUser } from './helpers';

let t: TestServer;
let u: TestUser;
let postId: string;
let commentId: string;
beforeAll(async () => {
  t = await startTestServer();
  u = await t.user('target_user');
  postId = (await post(t, u, 'هدف')).id;
  commentId = (
    await t.request('POST', `/v1/posts/${postId}/comments`, {
      token: u.token,
      body: { content: 'c' },
    })
  ).body.data.id;
});
afterAll(() => t.close());

/**
 * This Arabic letter takes two bytes in UTF-8, so the string is 70,000 characters but 140,000
 * bytes. A limit counted in characters and one counted in bytes see different sizes.
 */
const HUGE = 'ث'.repeat(70_000);
const SQL = "'; DROP TABLE users; --";
const PATHY = '../../etc/passwd\u0000';

/** Hostile values tried in every field of every body below. */
const VALUES: unknown[] = [
  null,
  42,
  true,
  [],
  {},
  ['a'],
  { $gt: '' },
  HUGE,
  SQL,
  PATHY,
  '',
  '   ',
  -1,
  1e308,
];

/**
 * Each entry holds a method, a path and a body that the loops below spoil one field at a time. The
 * other fields keep their plausible values, so an early complaint about them is less likely to
 * hide how the spoiled one is handled. The 13 entries have 24 fields in total.
 */
const BODIES: [string, string, Record<string, unknown>][] = [
  [
    'POST',
    '/v1/auth/register',
    { username: 'valid_name', displayName: 'x', email: 'v@example.test', password: 'longenough' },
  ],
  ['POST', '/v1/auth/login', { email: 'v@example.test', password: 'longenough' }],
  ['POST', '/v1/auth/refresh', { refreshToken: 'x' }],
  ['POST', '/v1/auth/forgot-password', { email: 'v@example.test' }],
  ['POST', '/v1/auth/reset-password', { token: 'x', password: 'longenough' }],
  ['POST', '/v1/auth/change-password', { currentPassword: 'x', newPassword: 'longenough' }],
  ['POST', '/v1/posts', { content: 'x', topicName: 'عام', isAnonymous: false }],
  ['POST', '/v1/posts/:post/comments', { content: 'x' }],
  ['POST', '/v1/posts/:post/report', { reason: 'SPAM', details: 'x' }],
  ['PATCH', '/v1/users/me', { displayName: 'xx', username: 'target_user', bio: 'b' }],
  ['POST', '/v1/users/me/avatar-upload-url', { mimeType: 'image/jpeg' }],
  ['PATCH', '/v1/users/me/fcm-token', { token: 'x' }],
  ['PUT', '/v1/topics/me', { topicIds: ['1'] }],
];

/**
 * Filled at load time because test.each needs its rows before any hook runs. 24 fields times 14
 * values give 336 cases, and 13 endpoints times 4 whole bodies add 52, making 388.
 */
const cases: { name: string; method: string; path: string; body: unknown }[] = [];
for (const [method, path, valid] of BODIES) {
  for (const key of Object.keys(valid)) {
    for (const value of VALUES) {
      // Long strings appear by length, so HUGE reads as "70000 chars" in the test name.
      // JSON.stringify also escapes the NUL in PATHY, which keeps the name printable.
      const shown =
        typeof value === 'string' && value.length > 40
          ? `${value.length} chars`
          : JSON.stringify(value);
      cases.push({
        name: `${method} ${path} with ${key}=${shown}`,
        method,
        path,
        body: { ...valid, [key]: value },
      });
    }
  }
  // These replace the whole body with a value that is not a plain object, which catches handlers
  // that read fields before checking the shape.
  for (const whole of [[], 'text', 7, null]) {
    cases.push({
      name: `${method} ${path} with body ${JSON.stringify(whole)}`,
      method,
      path,
      body: whole,
    });
  }
}

/**
 * The post id exists only after beforeAll, whereas the paths are fixed at collection, so the
 * placeholder has to be filled in inside the running test.
 */
const resolve = (path: string) => path.replace(':post', postId).replace(':comment', commentId);

describe('hostile and malformed bodies', () => {
  test.each(cases)('$name never answers 5xx', async ({ method, path, body }) => {
    const res = await t.request(method, resolve(path), { token: u.token, body });
    // The bound is 500 rather than a demand for 4xx because some values, such as SQL text used as
    // post content, may be perfectly acceptable input.
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toBeNull();
    if (res.status >= 400) expect(res.body).toHaveProperty('message');
  });

  // Must stay after the table, since it relies on the same token having been through all those
  // requests. The post is fetched without a token.
  test('the account and its line survived', async () => {
    expect((await t.request('GET', '/v1/users/me', { token: u.token })).status).toBe(200);
    expect((await t.request('GET', `/v1/posts/${postId}`)).status).toBe(200);
  });
});

describe('malformed requests', () => {
  // These go out as raw text because an object could not express them. In a JavaScript literal,
  // __proto__ sets the prototype instead of creating a key, so JSON.stringify would drop it.
  test.each([
    ['truncated JSON', '{"content": "x"', 'application/json'],
    [
      'JSON with a prototype key',
      '{"content": "x", "__proto__": {"admin": true}}',
      'application/json',
    ],
    ['form data', 'content=x', 'application/x-www-form-urlencoded'],
    ['plain text', 'hello', 'text/plain'],
    ['XML', '<content>x</content>', 'application/xml'],
  ])('%s answers 4xx or succeeds, never 5xx', async (_n, raw, type) => {
    const res = await t.request('POST', '/v1/posts', {
      token: u.token,
      raw,
      headers: { 'content-type': type },
    });
    expect(res.status).toBeLessThan(500);
  });

  test('a body over the size limit answers 413', async () => {
    const res = await t.request('POST', '/v1/posts', {
      token: u.token,
      body: { content: 'x'.repeat(200_000) },
    });
    expect(res.status).toBe(413);
    expect(res.body).toHaveProperty('message');
  });

  // Decoded, the second path ends in 1' OR 1=1 and the fourth in ../.. while the third id is far
  // above the signed 64-bit maximum of about 9.2e18. Success counts as a failure here, so a bad
  // limit or cursor may not be quietly replaced by a default.
  test.each([
    '/v1/posts/abc',
    '/v1/posts/1%27%20OR%201=1',
    '/v1/posts/99999999999999999999999',
    '/v1/users/%2E%2E%2F%2E%2E',
    `/v1/users/${'a'.repeat(500)}`,
    '/v1/feed/for-you?limit=abc',
    '/v1/feed/for-you?limit=-5',
    '/v1/feed/for-you?cursor=%00',
    '/v1/search?q=' + 'x'.repeat(1000),
    '/v1/posts/1/comments?cursor=not-base64!',
  ])('GET %s answers 4xx', async (path) => {
    const res = await t.request('GET', path, { token: u.token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});
