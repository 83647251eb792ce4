/*
 * Checks that characters a reader cannot see are removed from user text before others read it,
 * while the joiners and direction marks used in Arabic survive. A table of write and read pairs
 * sends the same cases through each field: a case writes its text, hands the answer to the field's
 * reader and compares what comes back. The cases share one server, one user and one line, made in
 * that order before the tests run. The tests after the table cover line feeds and length, whose
 * rules are not the same for each field.
 */
import { post, startTestServer, type TestServer, type TestUser } from './helpers';

let t: TestServer;
let u: TestUser;
let lineId: string;
beforeAll(async () => {
  t = await startTestServer();
  u = await t.user('writer');
  lineId = (await post(t, u, 'سطر للتعليق')).id;
});
afterAll(() => t.close());

/**
 * Keeps usernames and e-mails unique on the shared server. The username raises it and the e-mail
 * below reads the raised value, so both carry one number.
 */
let registered = 0;

/** Each place where others read a user's text: how to write it, and how to read it back. */
const FIELDS: {
  name: string;
  /**
   * Must touch t and u only when called: the table is built as the module loads, before beforeAll
   * has set them.
   */
  write: (text: string) => Promise<{ status: number; body: any }>;
  read: (answer: { body: any }) => Promise<unknown>;
}[] = [
  {
    name: 'a display name at registration',
    write: (displayName) =>
      t.request('POST', '/v1/auth/register', {
        body: {
          username: `named_${++registered}`,
          displayName,
          email: `named_${registered}@example.test`,
          password: 'longenough',
        },
      }),
    read: async (answer) =>
      (await t.request('GET', '/v1/users/me', { token: answer.body.data.accessToken })).body.data
        .displayName,
  },
  {
    name: 'a changed display name',
    write: (displayName) =>
      t.request('PATCH', '/v1/users/me', { token: u.token, body: { displayName } }),
    read: async () => (await t.request('GET', `/v1/users/${u.username}`)).body.data.displayName,
  },
  {
    name: 'a biography',
    write: (bio) => t.request('PATCH', '/v1/users/me', { token: u.token, body: { bio } }),
    read: async () => (await t.request('GET', `/v1/users/${u.username}`)).body.data.bio,
  },
  {
    name: 'a line',
    write: (content) => t.request('POST', '/v1/posts', { token: u.token, body: { content } }),
    read: async (answer) =>
      (await t.request('GET', `/v1/posts/${answer.body.data.id}`)).body.data.content,
  },
  {
    name: 'a comment',
    write: (content) =>
      t.request('POST', `/v1/posts/${lineId}/comments`, { token: u.token, body: { content } }),
    // Comments of earlier cases pile up under the same line, so the new one is found by its id.
    read: async (answer) => {
      const items = (await t.request('GET', `/v1/posts/${lineId}/comments`)).body.data.items;
      return items.find((c: any) => c.id === answer.body.data.id)?.content;
    },
  },
];

describe.each(FIELDS)('$name', ({ name, write, read }) => {
  // Written as escapes: the characters themselves would be invisible here too.
  test.each([
    ['a null byte and a bell', 'سا\u0000ر\u0007ة', 'سارة'],
    ['a right-to-left override', 'abc\u202Edef', 'abcdef'],
    [
      'every embedding, override and isolate',
      '\u202A\u202B\u202Cن\u202D\u2066\u2067\u2068\u2069ص',
      'نص',
    ],
    ['delete and the C1 controls', 'a\u007Fb\u0085c\u009Fd', 'abcd'],
  ])('loses %s', async (_n, text, shown) => {
    const answer = await write(text);
    // Creating a line answers 201 and changing a profile 200, so any status below 300 passes.
    expect(answer.status).toBeLessThan(300);
    expect(await read(answer)).toBe(shown);
  });

  test('keeps the joiners and direction marks of Arabic text', async () => {
    const text = 'مي\u200Cسور \u200Dو\u200E(1)\u200F';
    const answer = await write(text);
    expect(answer.status).toBeLessThan(300);
    // A filter that dropped the whole run from U+200B to U+200F would fail here.
    expect(await read(answer)).toBe(text);
  });

  // Text that shows nothing is answered as empty text is, or, for a biography, clears it.
  test.each([
    ['a zero-width space', '\u200B'],
    ['word joiners and a byte order mark', '\u2060\uFEFF\u2060'],
    ['a soft hyphen between spaces', ' \u00AD '],
    ['Hangul fillers', '\u3164\u3164'],
    ['nothing but an override and a null byte', '\u202E\u0000'],
  ])('counts %s as empty', async (_n, text) => {
    if (name === 'a biography') {
      // Fills the biography first, so that the null read below proves a clearing and not a field
      // that was never set.
      await write('نبذة سابقة');
      expect((await write(text)).status).toBe(200);
      // This field's reader looks the user up by name and ignores its argument.
      expect(await read({ body: null })).toBeNull();
      return;
    }
    const blank = await write(text);
    const empty = await write('');
    expect(empty.status).toBe(400);
    expect(blank.status).toBe(400);
    // Comparing with the answer to '' covers the whole error body without fixing its wording here.
    expect(blank.body).toEqual(empty.body);
  });
});

test.each([
  ['a line', (content: string) => post(t, u, content).then((p) => p.content)],
  [
    'a biography',
    async (bio: string) =>
      (await t.request('PATCH', '/v1/users/me', { token: u.token, body: { bio } })).body.data.bio,
  ],
])('%s keeps its line feeds and loses its carriage returns and tabs', async (_n, write) => {
  // The tab goes without leaving a space, so the letters on both sides of it join.
  expect(await write('سطر\r\nو\tسطر')).toBe('سطر\nوسطر');
});

test('a display name keeps no line feed', async () => {
  const res = await t.request('PATCH', '/v1/users/me', {
    token: u.token,
    body: { displayName: 'اسم\nثان' },
  });
  expect(res.body.data.displayName).toBe('اسمثان');
});

test('the length limit counts the text as shown', async () => {
  // The text has 502 characters as sent and 500 once cleaned. Under a limit of 500 it passes only
  // if cleaning comes before counting.
  const res = await t.request('POST', '/v1/posts', {
    token: u.token,
    body: { content: `${'ث'.repeat(500)}\u202E\u0000` },
  });
  expect(res.status).toBe(201);
});
