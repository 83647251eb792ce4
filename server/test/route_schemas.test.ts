/*
 * Checks how the API treats bad and untidy input, on one server with one user and one line. It
 * covers the order of the checks (sign-in before input), the exact messages of a refusal, and what
 * a handler receives once the schema has trimmed, lowercased or bounded a value. The case tables
 * are built before `beforeAll` runs, so their paths carry a `:post` placeholder that is filled in
 * when a test makes its request.
 */
import { post, startTestServer, type TestServer, type TestUser } from './helpers';

let t: TestServer;
let u: TestUser;
let postId: string;
beforeAll(async () => {
  t = await startTestServer();
  u = await t.user('schema_user');
  postId = (await post(t, u, 'سطر')).id;
});
afterAll(() => t.close());

/**
 * Must be called inside a test: `postId` is still undefined while the tables are being read.
 */
const resolve = (path: string) => path.replace(':post', postId);

describe('the sign-in is checked before the input', () => {
  // Each input is bad: with a valid token, each answers 400.
  const SIGNED_IN: { method: string; path: string; body?: unknown }[] = [
    { method: 'POST', path: '/v1/posts', body: { content: '' } },
    { method: 'POST', path: '/v1/posts/:post/comments', body: { content: 7 } },
    { method: 'POST', path: '/v1/posts/:post/report', body: { reason: 'NOT_A_REASON' } },
    { method: 'PATCH', path: '/v1/users/me', body: { unknownField: 1 } },
    { method: 'PUT', path: '/v1/topics/me', body: { topicIds: 'all' } },
    { method: 'POST', path: '/v1/auth/change-password', body: {} },
    { method: 'GET', path: '/v1/feed/following?limit=0' },
    { method: 'GET', path: '/v1/notifications?cursor=' },
  ];

  test.each(SIGNED_IN)('$method $path: 401 without a token, 400 with one', async (c) => {
    // Both requests carry the same bad input and differ only in the token. If the schema ran
    // first, the guest would get 400 and learn what the input should look like without being
    // signed in.
    const guest = await t.request(c.method, resolve(c.path), { body: c.body });
    expect(guest.status).toBe(401);
    expect(guest.body).toEqual({ message: 'Authentication required' });
    const signedIn = await t.request(c.method, resolve(c.path), { token: u.token, body: c.body });
    expect(signedIn.status).toBe(400);
  });

  // These routes need no sign-in, so a guest gets as far as the schema and its 400. A token that
  // is sent but cannot be read is still refused first, not treated as a guest's request.
  test.each(['/v1/feed/for-you?limit=abc', '/v1/search', '/v1/users/schema_user/posts?limit=-1'])(
    'GET %s open to guests: 400 for a guest, 401 for a broken token',
    async (path) => {
      expect((await t.request('GET', path)).status).toBe(400);
      const broken = await t.request('GET', path, { token: 'not.a.jwt' });
      expect(broken.status).toBe(401);
      expect(broken.body).toEqual({ message: 'Invalid or expired token' });
    },
  );
});

describe('a refused input answers 400 with every problem, by its path', () => {
  test('each missing field of a registration is named', async () => {
    const res = await t.request('POST', '/v1/auth/register', { body: { email: 'not-an-email' } });
    expect(res.status).toBe(400);
    // The whole list is compared, so the order counts too. `email` is there but malformed and gets
    // its own message, while the three absent fields are reported as undefined.
    expect(res.body).toEqual({
      message: [
        'username: Invalid input: expected string, received undefined',
        'displayName: Invalid input: expected string, received undefined',
        'email: Invalid email address',
        'password: Invalid input: expected string, received undefined',
      ],
    });
  });

  test('a nested problem names its whole path', async () => {
    // `1` is accepted and `x` is not, so the single message points at index 1, the second entry of
    // the list.
    const res = await t.request('PUT', '/v1/topics/me', {
      token: u.token,
      body: { topicIds: ['1', 'x'] },
    });
    expect(res.body).toEqual({ message: ['topicIds.1: Unknown topic'] });
  });

  test.each([
    ['no body', {}],
    ['a JSON null', { body: null }],
    ['an empty JSON body', { raw: '', headers: { 'content-type': 'application/json' } }],
  ])('%s reads as an empty object', async (_name, options) => {
    // `refreshToken` is reported as a missing field, where a body read as null or as nothing would
    // bring a complaint about the body itself.
    const refresh = await t.request('POST', '/v1/auth/refresh', options);
    expect(refresh.body).toEqual({
      message: ['refreshToken: Invalid input: expected string, received undefined'],
    });
    // Where every field is optional, it is a valid body.
    expect((await t.request('POST', '/v1/auth/logout', options)).status).toBe(200);
  });
});

describe('the handler gets what the schema made of the input', () => {
  test('a query is coerced and bounded, a body trimmed and lowercased', async () => {
    // Too high a limit is cut down to at most 50 items and answers 200, unlike `0`, `-1` and
    // `abc`, which are refused in the cases above.
    const page = await t.request('GET', '/v1/feed/for-you?limit=1000');
    expect(page.status).toBe(200);
    expect(page.body.data.items.length).toBeLessThanOrEqual(50);
    const res = await t.request('POST', '/v1/auth/register', {
      body: {
        username: '  Schema_Caps ',
        displayName: 'x',
        email: ' Caps@Example.TEST ',
        password: 'long-enough',
      },
    });
    expect(res.status).toBe(201);
    // The stored name is read back through the API, since the 201 alone does not show what was
    // saved. The sign-in below does the same for the e-mail, using its trimmed, lowercase form.
    const me = await t.request('GET', '/v1/users/me', { token: res.body.data.accessToken });
    expect(me.body.data.username).toBe('schema_caps');
    const login = await t.request('POST', '/v1/auth/login', {
      body: { email: 'caps@example.test', password: 'long-enough' },
    });
    expect(login.status).toBe(200);
  });
});
