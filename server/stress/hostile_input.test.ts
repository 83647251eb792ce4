/*
 * Sends thousands of generated requests to a running test server and requires that none is
 * answered with a 5xx status. Fast-check draws an endpoint, path values, a query, a body and
 * headers independently, so mismatched combinations come up as well as plausible ones. The
 * property turns each draw into a raw HTTP request, swapping markers for real ids and a real token
 * so that part of the traffic gets past routing and authentication. The server, the user and the
 * ids are made once and shared by all runs, so a request can change what later ones find.
 */
import http from 'node:http';
import * as fc from 'fast-check';
import { post, startTestServer, type TestServer, type TestUser } from '../test/helpers';

/** Every endpoint, with its path parameters as placeholders. */
const ENDPOINTS: [string, string][] = [
  ['GET', '/v1/health'],
  ['POST', '/v1/auth/register'],
  ['POST', '/v1/auth/login'],
  ['POST', '/v1/auth/refresh'],
  ['POST', '/v1/auth/logout'],
  ['POST', '/v1/auth/forgot-password'],
  ['POST', '/v1/auth/reset-password'],
  ['POST', '/v1/auth/change-password'],
  ['POST', '/v1/auth/delete-account/request'],
  ['GET', '/v1/auth/delete-account/confirm'],
  ['POST', '/v1/auth/delete-account/confirm'],
  ['GET', '/v1/auth/google'],
  ['GET', '/v1/auth/google/pick'],
  ['GET', '/v1/users/me'],
  ['PATCH', '/v1/users/me'],
  ['POST', '/v1/users/me/avatar-upload-url'],
  ['PATCH', '/v1/users/me/fcm-token'],
  ['GET', '/v1/users/me/blocks'],
  ['GET', '/v1/users/suggested'],
  ['GET', '/v1/users/:user'],
  ['GET', '/v1/users/:user/posts'],
  ['GET', '/v1/users/:id/relationship'],
  ['GET', '/v1/users/:id/followers'],
  ['GET', '/v1/users/:id/following'],
  ['POST', '/v1/users/:id/follow'],
  ['DELETE', '/v1/users/:id/follow'],
  ['POST', '/v1/users/:id/block'],
  ['DELETE', '/v1/users/:id/block'],
  ['GET', '/v1/feed/for-you'],
  ['GET', '/v1/feed/following'],
  ['POST', '/v1/posts'],
  ['GET', '/v1/posts/:post'],
  ['DELETE', '/v1/posts/:post'],
  ['POST', '/v1/posts/:post/view'],
  ['POST', '/v1/posts/:post/like'],
  ['DELETE', '/v1/posts/:post/like'],
  ['POST', '/v1/posts/:post/bookmark'],
  ['DELETE', '/v1/posts/:post/bookmark'],
  ['POST', '/v1/posts/:post/share'],
  ['POST', '/v1/posts/:post/report'],
  ['GET', '/v1/posts/:post/comments'],
  ['POST', '/v1/posts/:post/comments'],
  ['DELETE', '/v1/posts/:post/comments/:comment'],
  ['POST', '/v1/posts/:post/comments/:comment/like'],
  ['GET', '/v1/search'],
  ['GET', '/v1/notifications'],
  ['PATCH', '/v1/notifications/read-all'],
  ['GET', '/v1/notifications/unread-count'],
  ['GET', '/v1/topics'],
  ['GET', '/v1/topics/me'],
  ['PUT', '/v1/topics/me'],
  ['PUT', '/uploads/:upload'],
  ['GET', '/uploads/:upload'],
  ['GET', '/dev/mail'],
  ['GET', '/dev/push'],
];

/** Ends the session or the account it is sent with: the fuzzer's own token stays away. */
const SESSION_ENDERS = new Set(['/v1/auth/logout', '/v1/auth/delete-account/confirm']);

/**
 * Spread over 55 endpoints, this gives each about 73 requests on average.
 */
const CASES = 4000;

let t: TestServer;
let me: TestUser;
/**
 * Real values keyed by placeholder name, so `:post` in a template is looked up as `ids.post`.
 */
let ids: Record<string, string>;
// The line belongs to the other user, while the comment and the upload slot belong to `me`, whose
// token the requests carry. The paths therefore meet both the sender's own records and someone
// else's.
beforeAll(async () => {
  t = await startTestServer();
  me = await t.user('fuzz_me');
  const other = await t.user('fuzz_other');
  const line = await post(t, other, 'سطر للتجربة #وسم');
  const comment = await t.request('POST', `/v1/posts/${line.id}/comments`, {
    token: me.token,
    body: { content: 'تعليق' },
  });
  const slot = await t.request('POST', '/v1/users/me/avatar-upload-url', {
    token: me.token,
    body: { mimeType: 'image/jpeg' },
  });
  // `user` is a username and `id` an account id, matching the two kinds of user path in the
  // endpoint list. The upload name is the last path segment of the upload URL; `pathname` leaves
  // the query string out.
  ids = {
    user: other.username,
    id: other.id,
    post: line.id,
    comment: comment.body.data.id,
    upload: new URL(slot.body.data.uploadUrl).pathname.split('/').pop()!,
  };
});
afterAll(() => t.close());

/** Text with the characters that break naive code: controls, quotes, SQL and FTS syntax. */
const piece = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\u0000',
    '%00',
    "' OR 1=1 --",
    '"',
    '*',
    'NEAR(a b)',
    '#',
    '##',
    '@',
    '../../etc/passwd',
    '-1',
    '0',
    '9'.repeat(30),
    '1e308',
    'null',
    '[]',
    '{}',
    '\uD800',
    'ـــ',
    'قهوة',
    ' ',
  ),
  fc.constantFrom('\u0000', '\u0001', '\u0008', '\u001b', '\u001f', '\u007f', '\u0085'),
  fc.constantFrom('a', 'قهوة', 'سطر', '#وسم', 'fuzz_me'),
);
/** Pieces run together, so that controls land inside words, not only alone. */
const nasty = fc.array(piece, { minLength: 1, maxLength: 4 }).map((parts) => parts.join(''));

/**
 * Yields either the placeholder itself, a marker the test later replaces with a real id, or
 * hostile text. The two cannot be confused, as encoded text starts with "%" or is empty. For
 * example "a/b" becomes "%61%2f%62", which stays one path segment until it is decoded. The padding
 * matters for small bytes: 0 must become "%00", not "%0".
 */
const pathValue = (name: string) =>
  fc.oneof(
    fc.constant(`:${name}`),
    // Every byte percent-encoded, so lone surrogates and slashes reach the router too.
    nasty.map((s) =>
      [...Buffer.from(s)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''),
    ),
  );

/**
 * The names are drawn from a fixed list so that the values often land in parameters a route may
 * read; a generated name would seldom do so. At most four are sent at once, and numbers are turned
 * into strings.
 */
const queryArb = fc.dictionary(
  fc.constantFrom('q', 'limit', 'cursor', 'token', 'state', 'to', 'expires', 'sig', 'x'),
  fc.oneof(nasty, fc.integer().map(String)),
  { maxKeys: 4 },
);
// Every case carries a search text as well: the search is where hostile text is most at home.
const queryWithText = fc
  .tuple(queryArb, nasty)
  .map(([query, q]) => ({ q, ...query }) as Record<string, string>);

/**
 * Three shapes: no body, `json` for a value to be serialised, and `raw` for text or bytes sent
 * untouched. The record has no required keys, so any subset of the fields can appear, including
 * none. Without it, arbitrary JSON would seldom have a field name that a handler looks for.
 */
const bodyArb = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue().map((v) => ({ json: v })),
  fc
    .record(
      {
        content: nasty,
        email: nasty,
        password: nasty,
        username: nasty,
        displayName: nasty,
        token: nasty,
        refreshToken: nasty,
        reason: fc.oneof(nasty, fc.constant('SPAM')),
        topicIds: fc.array(nasty, { maxLength: 3 }),
        topicName: nasty,
        isAnonymous: fc.jsonValue(),
        mimeType: fc.oneof(nasty, fc.constant('image/jpeg')),
        avatarUrl: fc.oneof(nasty, fc.constant(null)),
        bio: nasty,
        currentPassword: nasty,
        newPassword: nasty,
      },
      { requiredKeys: [] },
    )
    .map((v) => ({ json: v as unknown })),
  fc.oneof(nasty, fc.uint8Array({ maxLength: 300 })).map((raw) => ({ raw })),
);

/** Header values a client can put on the wire: visible ASCII. */
const headerText = fc.stringMatching(/^[\x20-\x7e]{0,60}$/);

/**
 * All keys are optional, so requests without a token or a content type occur too. The content type
 * is drawn apart from the body, so JSON may arrive labelled as an image. The authorization value
 * "valid" is a marker that the test replaces with the real token.
 */
const headersArb = fc.record(
  {
    'content-type': fc.oneof(
      fc.constantFrom(
        'application/json',
        'application/json; charset=utf-16',
        'text/plain',
        'image/jpeg',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
      ),
      headerText,
    ),
    authorization: fc.oneof(
      fc.constant('valid'),
      fc.constantFrom('Bearer', 'Bearer ', 'Basic abc', 'Bearer a.b.c'),
      headerText,
    ),
    accept: headerText,
    'x-forwarded-for': headerText,
    'accept-encoding': fc.constantFrom('gzip', 'br', 'identity', '*', 'x'),
  },
  { requiredKeys: [] },
);

interface Answer {
  status: number;
}

/** node's http client, so that any header or body bytes reach the server as they are. */
function send(
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  // A connection that breaks rejects the promise, which fails the property, so a server that goes
  // down is caught as well as one that answers 5xx.
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.url}${route}`, { method, headers }, (res) => {
      // The body is not needed but must be consumed: until it is, "end" does not fire and the
      // promise would never settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test(`${CASES} random requests to every endpoint: no 5xx, and the server stays up`, async () => {
  const failures: string[] = [];
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...ENDPOINTS),
      fc.record({
        user: pathValue('user'),
        id: pathValue('id'),
        post: pathValue('post'),
        comment: pathValue('comment'),
        upload: pathValue('upload'),
      }),
      queryWithText,
      bodyArb,
      headersArb,
      async ([method, template], params, query, body, rawHeaders) => {
        // Each placeholder is decided on its own. With the marker drawn for `post` and the text
        // "0" for `comment`, `/v1/posts/:post/comments/:comment` gets the real line id followed by
        // "%30", so hostile values also reach handlers behind a valid parent.
        const route = template.replace(/:(\w+)/g, (_m, name: keyof typeof params) => {
          const value = params[name];
          return value === `:${name}` ? ids[name] : value;
        });
        // Percent-encodes the names and values, so that control characters and quotes cannot make
        // the request path illegal for node's client.
        const search = new URLSearchParams(query).toString();
        // A copy, because the authorization header is changed below while the failure message
        // prints the headers as they were drawn.
        const headers: Record<string, string> = { ...rawHeaders };
        if (headers.authorization === 'valid') {
          // With the token sent here, a request could end the session, and later "valid" requests
          // would then only test the rejection of a dead token.
          if (SESSION_ENDERS.has(template)) delete headers.authorization;
          else headers.authorization = `Bearer ${me.token}`;
        }
        let bytes: Buffer | undefined;
        // `JSON.stringify` is typed as able to return undefined for an unknown value, and
        // `Buffer.from` does not accept that.
        if (body && 'json' in body) bytes = Buffer.from(JSON.stringify(body.json) ?? '');
        if (body && 'raw' in body) {
          bytes = typeof body.raw === 'string' ? Buffer.from(body.raw) : Buffer.from(body.raw);
        }
        // Drawn bodies are dropped for these two methods, so body handling is exercised through
        // POST, PATCH and PUT only.
        if (method === 'GET' || method === 'DELETE') bytes = undefined;
        const res = await send(method, `${route}${search ? `?${search}` : ''}`, headers, bytes);
        if (res.status >= 500) {
          failures.push(`${res.status} ${method} ${route}?${search} ${JSON.stringify(rawHeaders)}`);
        }
        // False makes fast-check shrink the draw and report a smaller failing request. Any status
        // below 500 passes, refusals included, since most of these requests are not valid.
        return res.status < 500;
      },
    ),
    { numRuns: CASES },
  );
  expect(failures).toEqual([]);
  // Sent after the last case, to show that the server still answers normally once all the requests
  // are done.
  const health = await send('GET', '/v1/health', {});
  expect(health.status).toBe(200);
});
