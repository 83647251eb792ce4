/*
 * Checks how the server cleans search text and limits requests, from whole HTTP routes down to the
 * counters beneath them. The route tests start a server of their own with chosen settings, and
 * many use up a small allowance and then expect 429 with Retry-After. The counter store is tested
 * directly, with the time passed in as an argument, so that windows can end without waiting. At
 * the end, two route stores over one database act as two processes, and the number of their writes
 * shows what sharing a limit costs.
 */
import {
  DatabaseCounterStore,
  Limit,
  routeLimitStore,
  type CounterStore,
} from '../src/services/rate_limit';
import { openStore } from '../src/store';
import { freshTestDatabase, post, startTestServer, type TestServer } from './helpers';

type MakeDb = () => Promise<{ url: string; drop(): Promise<void> }>;
/**
 * An in-memory SQLite database leaves nothing behind, so its drop does nothing. PostgreSQL joins
 * the list only when it is configured, and the store tests then run once for each engine.
 */
const engines: [string, MakeDb][] = [
  ['sqlite', async () => ({ url: ':memory:', drop: async () => {} })],
  ...(process.env.THURUQ_TEST_PG ? [['postgres', freshTestDatabase] as [string, MakeDb]] : []),
];

/** A server with some limits lowered, closed after the test body. */
async function withServer(
  overrides: Parameters<typeof startTestServer>[0],
  body: (s: TestServer) => Promise<void>,
) {
  const s = await startTestServer(overrides);
  // The finally block closes the server after a failed expectation too, so it does not run on into
  // later tests.
  try {
    await body(s);
  } finally {
    await s.close();
  }
}

const expectRetryAfter = (res: { status: number; headers: Headers }) => {
  expect(res.status).toBe(429);
  // A missing header gives Number(null), which is 0, and text that is no number gives NaN; both
  // fail this check.
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
};

describe('hostile search text', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    const u = await t.user('searched');
    await post(t, u, 'قهوة الصباح');
    await post(t, u, 'شاي المساء');
  });
  afterAll(() => t.close());

  // Takes text that is already percent-encoded, so a caller can place raw bytes such as %00
  // exactly where they are needed.
  const search = (raw: string) => t.request('GET', `/v1/search?q=${raw}`);

  test.each([
    ['a null byte inside a word', `${encodeURIComponent('قه')}%00${encodeURIComponent('وة')}`],
    ['control characters around it', `%01%1F${encodeURIComponent('قهوة')}%7F%0B`],
    ['a null byte after a hash', `%23${encodeURIComponent('قهوة')}%00`],
  ])('%s: cleaned, answered 200', async (_name, raw) => {
    const res = await search(raw);
    expect(res.status).toBe(200);
  });

  test('a null byte inside a word finds the word it splits', async () => {
    const res = await search(`${encodeURIComponent('قه')}%00${encodeURIComponent('وة')}`);
    // The null byte must be removed and not read as a gap between words: the two halves join
    // again, and only the coffee line matches, not the tea line.
    expect(res.body.data.posts.items.map((p: any) => p.content)).toEqual(['قهوة الصباح']);
  });

  // Emptiness is judged after cleaning. The second query still holds a space and a tab, yet counts
  // as no text at all.
  test.each([
    ['a lone null byte', '%00'],
    ['only control characters and spaces', '%00%20%01%09%1B'],
    ['nothing', ''],
  ])('%s answers 400, not everything', async (_name, raw) => {
    const res = await search(raw);
    expect(res.status).toBe(400);
  });

  test('a per-address limit answers 429 with Retry-After', async () => {
    await withServer({ searchesPerMinute: 2 }, async (s) => {
      for (let i = 0; i < 2; i++)
        expect((await s.request('GET', '/v1/search?q=x')).status).toBe(200);
      expectRetryAfter(await s.request('GET', '/v1/search?q=x'));
      // The first address is out of places at this point, while another loopback address still has
      // its full allowance.
      expect((await s.request('GET', '/v1/search?q=x', { from: '127.0.0.9' })).status).toBe(200);
    });
  });
});

test('a HEAD request takes from the same allowance as its GET', async () => {
  await withServer({ searchesPerMinute: 2 }, async (s) => {
    expect((await s.request('HEAD', '/v1/search?q=x')).status).toBe(200);
    expect((await s.request('HEAD', '/v1/search?q=x')).status).toBe(200);
    // The two HEAD requests have used both places, so this first GET is the third request. Were
    // HEAD counted apart, it would answer 200.
    expectRetryAfter(await s.request('GET', '/v1/search?q=x'));
  });
});

describe('registration and forgotten passwords', () => {
  const register = (s: TestServer, name: string) =>
    s.request('POST', '/v1/auth/register', {
      body: {
        username: name,
        displayName: name,
        email: `${name}@example.test`,
        password: 'long-enough',
      },
    });

  test('registration has a per-address limit', async () => {
    // Names and e-mails differ in each call, so the address is all that the three registrations
    // have in common.
    await withServer({ registrationsPerHour: 2 }, async (s) => {
      expect((await register(s, 'one_reg')).status).toBe(201);
      expect((await register(s, 'two_reg')).status).toBe(201);
      expectRetryAfter(await register(s, 'three_reg'));
    });
  });

  test('forgot-password has a per-address limit', async () => {
    await withServer({ forgotPasswordPerHour: 2 }, async (s) => {
      const forgot = () =>
        s.request('POST', '/v1/auth/forgot-password', { body: { email: 'x@example.test' } });
      expect((await forgot()).status).toBe(200);
      expect((await forgot()).status).toBe(200);
      expectRetryAfter(await forgot());
    });
  });

  test('one mail a minute per e-mail; the second request answers alike, known or not', async () => {
    await withServer({}, async (s) => {
      const known = await s.user('mailed_once');
      const forgot = (email: string) =>
        s.request('POST', '/v1/auth/forgot-password', { body: { email } });
      const first = await forgot(known.email);
      const unknownFirst = await forgot('nobody@example.test');
      // Two requests, one mail: the unknown e-mail gets the same answer but nothing is sent.
      expect(s.mail.sent).toHaveLength(1);
      const second = await forgot(known.email);
      const unknownSecond = await forgot('nobody@example.test');
      // Still one, because the second request for the known e-mail falls within the default
      // interval between mails.
      expect(s.mail.sent).toHaveLength(1);
      // All four answers must match in status and body. A difference would tell the person asking
      // which e-mails have an account.
      for (const res of [first, unknownFirst, second, unknownSecond]) {
        expect(res.status).toBe(200);
        expect(res.body).toEqual({ data: null });
      }
    });
  });
});

describe('mailed reset links', () => {
  // Reads the newest mail only, so it has to be called after each request and before the next one.
  const linkToken = (s: TestServer) =>
    new URL(s.mail.sent[s.mail.sent.length - 1].link).searchParams.get('token')!;

  test('a successful reset voids every other reset link of the account', async () => {
    // With the default interval the second request would send no mail, and both variables would
    // hold the same token.
    await withServer({ resetMailIntervalSeconds: 0 }, async (s) => {
      const u = await s.user('two_links');
      const forgot = () =>
        s.request('POST', '/v1/auth/forgot-password', { body: { email: u.email } });
      await forgot();
      const older = linkToken(s);
      await forgot();
      const newer = linkToken(s);
      const reset = (token: string, password: string) =>
        s.request('POST', '/v1/auth/reset-password', { body: { token, password } });
      // The newer link is used first. The older one has never been used, so its 400 can only come
      // from being voided by this reset.
      expect((await reset(newer, 'newer-password')).status).toBe(200);
      expect((await reset(older, 'older-password')).status).toBe(400);
    });
  });

  test('a password change voids the reset links sent before it', async () => {
    await withServer({}, async (s) => {
      const u = await s.user('changed_mind');
      await s.request('POST', '/v1/auth/forgot-password', { body: { email: u.email } });
      // The token is taken before the password changes and is never used, so the refusal at the
      // end is due to the change alone.
      const token = linkToken(s);
      const change = await s.request('POST', '/v1/auth/change-password', {
        token: u.token,
        body: { currentPassword: u.password, newPassword: 'changed-password' },
      });
      expect(change.status).toBe(200);
      const reset = await s.request('POST', '/v1/auth/reset-password', {
        body: { token, password: 'through-old-link' },
      });
      expect(reset.status).toBe(400);
    });
  });
});

describe('shares and views count once per viewer and line per hour', () => {
  test.each(['share', 'view'] as const)('%s', async (kind) => {
    await withServer({}, async (s) => {
      const author = await s.user(`${kind}_author`);
      const fan = await s.user(`${kind}_fan`);
      const line = await post(s, author, 'سطر للمشاركة');
      const other = await post(s, author, 'سطر آخر');
      // The kind is also the last part of the path, which lets one script serve both routes.
      const send = (id: string, options: { token?: string; from?: string } = {}) =>
        s.request('POST', `/v1/posts/${id}/${kind}`, options);
      // Fifty guest requests from one address, and a signed-in viewer twice.
      for (let i = 0; i < 50; i++) expect((await send(line.id)).status).toBe(200);
      await send(line.id, { token: fan.token });
      await send(line.id, { token: fan.token });
      // Another address, and the same viewer on another line, count on their own.
      await send(line.id, { from: '127.0.0.7' });
      await send(other.id, { token: fan.token });
      const column = kind === 'share' ? 'shares_count' : 'views_count';
      // Reads the stored columns directly. The expected pair depends on the order by id, in which
      // the line made first has to come first.
      const counts = await s.server.ctx.store.db
        .selectFrom('posts')
        .select(['id', `${column} as n`])
        .orderBy('id')
        .execute();
      // The first line gets 3: one for the fifty guest requests, one for the signed-in viewer's
      // two, one for the other address. The second line gets 1, from the same viewer.
      expect(counts.map((c) => c.n)).toEqual([3, 1]);
    });
  });
});

describe('upload slots', () => {
  test('are limited per user per hour, with Retry-After', async () => {
    await withServer({ uploadSlotsPerHour: 2 }, async (s) => {
      const a = await s.user('slot_a');
      const b = await s.user('slot_b');
      const ask = (token: string) =>
        s.request('POST', '/v1/users/me/avatar-upload-url', {
          token,
          body: { mimeType: 'image/jpeg' },
        });
      expect((await ask(a.token)).status).toBe(200);
      expect((await ask(a.token)).status).toBe(200);
      expectRetryAfter(await ask(a.token));
      // Another account from the same address has its own allowance.
      expect((await ask(b.token)).status).toBe(200);
    });
  });
});

describe('--rate-limits off', () => {
  // Each limit is set to 1, so one that stayed in force would show by its second request. The
  // 'off' setting must win over the numbers given beside it.
  test('lifts every limit at once', async () => {
    await withServer(
      {
        rateLimits: 'off',
        loginLimitPerPair: 1,
        loginLimitPerEmail: 1,
        loginLimitPerAddress: 1,
        searchesPerMinute: 1,
        registrationsPerHour: 1,
        forgotPasswordPerHour: 1,
        postsPerMinute: 1,
        uploadSlotsPerHour: 1,
      },
      async (s) => {
        const u = await s.user('unlimited');
        await s.user('unlimited_two');
        for (let i = 0; i < 3; i++) {
          const login = await s.request('POST', '/v1/auth/login', {
            body: { email: u.email, password: 'wrong-guess' },
          });
          // A 401 means the password was checked and found wrong; a sign-in limit still in force
          // would answer 429.
          expect(login.status).toBe(401);
          expect((await s.request('GET', '/v1/search?q=x')).status).toBe(200);
          await post(s, u, `سطر ${i}`);
          const slot = await s.request('POST', '/v1/users/me/avatar-upload-url', {
            token: u.token,
            body: { mimeType: 'image/jpeg' },
          });
          expect(slot.status).toBe(200);
          await s.request('POST', '/v1/auth/forgot-password', { body: { email: u.email } });
        }
        // Three mails to one e-mail in quick succession show that the interval between reset mails
        // is lifted too, although it is not among the settings above.
        expect(s.mail.sent).toHaveLength(3);
      },
    );
  });
});

describe.each(engines)('the counter store on %s', (_engine, make) => {
  // Gives each test a fresh database, a store on it and a function that counts the stored rows,
  // which shows what peek cannot: ended windows that still take up space.
  async function withStore(
    body: (store: DatabaseCounterStore, rows: () => Promise<number>) => Promise<void>,
  ) {
    const db = await make();
    const opened = await openStore(db.url);
    const store = new DatabaseCounterStore(opened.db);
    // PostgreSQL drivers can return a count as a string, so it is turned into a number before it
    // is compared.
    const rows = async () =>
      Number(
        (
          await opened.db
            .selectFrom('limit_counts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    try {
      await body(store, rows);
    } finally {
      // The order matters: the store works through the opened connection, and that connection must
      // be closed before the database is dropped.
      store.close();
      await opened.close();
      await db.drop();
    }
  }

  test('counts within a fixed window, starts over after it, and sweeps ended windows', () =>
    withStore(async (store, rows) => {
      // The arguments are the key, the window's length and the present time. The hit at 0 opens a
      // window that ends at 10,000; the one at 4000 falls inside and does not move the end.
      expect(await store.hit('a', 10_000, 0)).toEqual({ count: 1, resetAt: 10_000 });
      expect(await store.hit('a', 10_000, 4000)).toEqual({ count: 2, resetAt: 10_000 });
      expect(await store.peek('a', 5000)).toEqual({ count: 2, resetAt: 10_000 });
      // The end is not part of the window: a hit at exactly 10,000 starts a new one with count 1,
      // ending at 20,000.
      expect(await store.hit('a', 10_000, 10_000)).toEqual({ count: 1, resetAt: 20_000 });
      expect((await store.peek('a', 20_000)).count).toBe(0);
      await store.hit('b', 1000, 0);
      // The window of 'a' has ended by the time of the last peek, yet its row remains beside that
      // of 'b'. Only the sweep removes them.
      expect(await rows()).toBe(2);
      await store.sweep(30_000);
      expect(await rows()).toBe(0);
    }));

  test('a sweep takes every ended window, however many, and keeps the open ones', () =>
    withStore(async (store, rows) => {
      // Every tenth window is still open, among the ended ones in key order.
      for (let i = 0; i < 1234; i++) await store.hit(`k${i}`, i % 10 === 0 ? 60_000 : 1000, 0);
      await store.sweep(5000);
      // Of the numbers 0 to 1233, 124 are divisible by ten, and their windows run to 60,000. The
      // other 1110 ended at 1000. A sweep that stopped after one batch, or at the first open
      // window, would leave more rows.
      expect(await rows()).toBe(124);
      expect((await store.peek('k1230', 5000)).count).toBe(1);
    }));

  test('a taken-back event counts no more, but not one from an earlier window', () =>
    withStore(async (store) => {
      const first = await store.hit('k', 10_000, 0);
      // The answer of a hit is handed back whole; its resetAt tells which window the event belongs
      // to.
      await store.takeBack('k', first);
      expect((await store.peek('k', 1)).count).toBe(0);
      const old = await store.hit('k', 10_000, 1);
      await store.hit('k', 10_000, 20_000);
      // The hit at 20,000 opened a new window, so the older event is no longer in the count.
      // Subtracting it anyway would cancel the new hit and make the peek below read 0.
      await store.takeBack('k', old);
      expect((await store.peek('k', 20_001)).count).toBe(1);
    }));

  test('a key with a null byte counts, apart from the keys its escape could be mistaken for', () =>
    withStore(async (store, rows) => {
      // PostgreSQL text cannot hold a null byte, so such a key has to be stored in another form.
      // The other keys contain backslashes that a careless escape would confuse with it. A first
      // count of 1 for each shows that no two share a row.
      const keys = ['e\u0000mail', 'e\\0mail', 'e\\\u0000mail', 'e\\mail'];
      for (const key of keys) expect(await store.hit(key, 10_000, 0)).toMatchObject({ count: 1 });
      expect(await store.hit(keys[0], 10_000, 1)).toMatchObject({ count: 2 });
      expect((await store.peek(keys[0], 2)).count).toBe(2);
      // Built by hand to match the second hit: the window opened at 0 with a length of 10,000, so
      // it ends at 10,000.
      await store.takeBack(keys[0], { count: 2, resetAt: 10_000 });
      expect((await store.peek(keys[0], 2)).count).toBe(1);
      // Still one row per key: the later hit, peeks and takeBack found the existing row under the
      // same stored form.
      expect(await rows()).toBe(4);
    }));

  test('limits keep their keys apart; a lifted one counts nothing and keeps nothing', () =>
    withStore(async (store, rows) => {
      const one = new Limit(store, 'one', 1, 10_000);
      const other = new Limit(store, 'other', 1, 10_000);
      expect(await one.take('k')).toBe(true);
      expect(await one.take('k')).toBe(false);
      // Both limits use the key 'k' in one store and allow one event, so this succeeds only if the
      // limit's own name is part of what is stored.
      expect(await other.take('k')).toBe(true);
      const lifted = new Limit(store, 'lifted', Infinity, 10_000);
      const before = await rows();
      // An infinite limit must say yes without writing to the store, so the row count stays as it
      // was before the loop.
      for (let i = 0; i < 20; i++) expect(await lifted.take('k')).toBe(true);
      expect(await rows()).toBe(before);
    }));
});

describe('route limits over several processes', () => {
  /** Two processes' stores for one route over one database, and the writes they make. */
  async function twoProcesses(
    body: (
      incr: (n: number, max: number) => Promise<number>,
      writes: () => number,
    ) => Promise<void>,
  ) {
    const db = await openStore(':memory:');
    const real = new DatabaseCounterStore(db.db);
    let writes = 0;
    // Passes each call on to the real store and counts the hits alone; takeBack and sweep go
    // through without being counted.
    const counting: CounterStore = {
      hit: (...args) => {
        writes++;
        return real.hit(...args);
      },
      peek: (...args) => real.peek(...args),
      takeBack: (...args) => real.takeBack(...args),
      sweep: (...args) => real.sweep(...args),
      close: () => real.close(),
    };
    // Yields a class. Each instance has state of its own, as a separate process would, while both
    // reach the same counters through the counting wrapper.
    const Store = routeLimitStore(counting);
    const route = { routeInfo: { method: 'GET', url: '/v1/search' } } as never;
    const processes = [new Store(route), new Store(route)];
    // Even numbers go to the first store and odd ones to the second, so a rising n alternates
    // between them. The callback becomes a promise of the current count, which the caller compares
    // with max.
    const incr = (n: number, max: number) =>
      new Promise<number>((resolve, reject) =>
        processes[n % 2].incr(
          'address:1',
          (err, res) => (err ? reject(err) : resolve(res!.current)),
          60_000,
          max,
        ),
      );
    try {
      await body(incr, () => writes);
    } finally {
      real.close();
      await db.close();
    }
  }

  // The rows show the trade between exactness and cost. With a limit of 5, a write per request is
  // acceptable and all five places must be given out. With 100, at most 50 writes serve 150
  // requests, so one write has to claim several places, and up to five may be left unused. With a
  // million, 2000 requests may cost no more than four writes.
  test.each([
    // max, requests, fewest allowed, most writes
    [5, 16, 5, 16],
    [100, 150, 95, 50],
    [1_000_000, 2000, 2000, 4],
  ])(
    'with a limit of %d, %d requests in turn allow at least %d and write at most %d times',
    (max, requests, fewest, mostWrites) =>
      twoProcesses(async (incr, writes) => {
        let allowed = 0;
        // Each request is awaited before the next, so the two stores strictly alternate and the
        // result does not depend on timing.
        for (let i = 0; i < requests; i++) if ((await incr(i, max)) <= max) allowed++;
        // Never more than the limit, and only a few places lost to the other's claims.
        expect(allowed).toBeLessThanOrEqual(max);
        expect(allowed).toBeGreaterThanOrEqual(fewest);
        expect(writes()).toBeLessThanOrEqual(mostWrites);
      }),
  );
});
