/*
 * Runs two servers on one database and checks that limits, one-time tokens and one-time effects
 * hold across both. `twoWorkers` starts the pair with small limits, hands it to the test and
 * cleans up afterwards. The tests alternate between the servers, so a count kept in one process's
 * memory would come out too low and let a request through. The last suite needs PostgreSQL and is
 * skipped on other engines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Settings } from '../src/settings';
import {
  freshTestDatabase,
  post,
  startTestServer,
  testEngine,
  type Answer,
  type TestServer,
} from './helpers';

/**
 * Two servers on one database (a file, or one PostgreSQL database), as two workers or two
 * instances of one service are: each limit must count the requests both of them answered.
 */
let dir: string;
// A new directory for each test means a new SQLite file, so no count carries over from the test
// before.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-shared-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function twoWorkers(overrides: Partial<Settings>, body: (w: TestServer[]) => Promise<void>) {
  // On PostgreSQL the two share a fresh database, otherwise a file in `dir`. An in-memory database
  // would not do, as each server would have its own.
  const shared = testEngine === 'postgres' ? await freshTestDatabase() : null;
  const db = shared?.url ?? path.join(dir, 'shared.db');
  const first = await startTestServer({ db, ...overrides });
  const second = await startTestServer({ db, ...overrides });
  try {
    await body([first, second]);
  } finally {
    // Both servers are closed before the database is dropped, also when the test has failed.
    await first.close();
    await second.close();
    await shared?.drop();
  }
}

/**
 * The name goes into the username and the e-mail, so registrations differ in everything but the
 * address they come from, which is what the limit counts.
 */
const register = (w: TestServer, name: string) =>
  w.request('POST', '/v1/auth/register', {
    body: {
      username: name,
      displayName: name,
      email: `${name}@example.test`,
      password: 'pw-123456',
    },
  });

describe('limits count once over all workers', () => {
  // Each case sends its requests to the two workers in turn; the last one must be refused.
  test.each<[string, Partial<Settings>, (w: TestServer, i: number) => Promise<Answer>]>([
    [
      'failed sign-ins per (e-mail, address)',
      { loginLimitPerPair: 2 },
      (w) =>
        w.request('POST', '/v1/auth/login', { body: { email: 'a@example.test', password: 'x' } }),
    ],
    [
      'sign-in attempts per address',
      { loginLimitPerAddress: 2 },
      (w, i) =>
        w.request('POST', '/v1/auth/login', {
          body: { email: `n${i}@example.test`, password: 'x' },
        }),
    ],
    ['registrations per address', { registrationsPerHour: 2 }, (w, i) => register(w, `reg_${i}`)],
    [
      'forgot-password requests per address',
      { forgotPasswordPerHour: 2 },
      (w, i) =>
        w.request('POST', '/v1/auth/forgot-password', { body: { email: `f${i}@example.test` } }),
    ],
    ['searches per address', { searchesPerMinute: 2 }, (w) => w.request('GET', '/v1/search?q=x')],
  ])('%s', async (_name, overrides, send) => {
    await twoWorkers(overrides, async (workers) => {
      const answers: number[] = [];
      // The three requests go to workers 0, 1 and 0. At the third, worker 0 has answered only one
      // itself, so with a limit of 2 it can refuse only by counting the other worker's request
      // too.
      for (let i = 0; i < 3; i++) answers.push((await send(workers[i % 2], i)).status);
      expect(answers[2]).toBe(429);
      // The first two may succeed or fail for another reason, such as a wrong password. They only
      // must not be refused by the limit.
      expect(answers.slice(0, 2)).not.toContain(429);
    });
  });

  test('lines and upload slots per account', async () => {
    await twoWorkers({ postsPerMinute: 2, uploadSlotsPerHour: 2 }, async (workers) => {
      const u = await workers[0].user('busy_writer');
      const write = (w: TestServer) =>
        w.request('POST', '/v1/posts', { token: u.token, body: { content: 'سطر' } });
      const slot = (w: TestServer) =>
        w.request('POST', '/v1/users/me/avatar-upload-url', {
          token: u.token,
          body: { mimeType: 'image/jpeg' },
        });
      // Lines and upload slots are counted separately: the slots start from zero although the
      // limit for lines has just been used up.
      for (const send of [write, slot]) {
        const answers = [];
        for (let i = 0; i < 3; i++) answers.push((await send(workers[i % 2])).status);
        expect(answers.map((s) => s === 429)).toEqual([false, false, true]);
      }
    });
  });

  test('past the per-e-mail limit, an address that failed on another worker is refused', async () => {
    // The pair limit is set out of reach, so the limit of 2 per e-mail alone decides.
    await twoWorkers({ loginLimitPerPair: 100, loginLimitPerEmail: 2 }, async ([a, b]) => {
      const u = await a.user('guessed_at');
      const attempt = (w: TestServer, from: string, password = 'bad-guess') =>
        w.request('POST', '/v1/auth/login', { body: { email: u.email, password }, from });
      // Two failures from two addresses, one on each worker, bring the e-mail to its limit. The
      // second address failed only on `b`, yet `a` then refuses it even with the right password.
      // The third address has no failure behind it and still gets in, so guessing by others does
      // not lock the owner out.
      expect((await attempt(a, '127.0.4.1')).status).toBe(401);
      expect((await attempt(b, '127.0.4.2')).status).toBe(401);
      expect((await attempt(a, '127.0.4.2', u.password)).status).toBe(429);
      expect((await attempt(b, '127.0.4.3', u.password)).status).toBe(200);
    });
  });

  test('one reset mail per interval, whichever worker is asked', async () => {
    await twoWorkers({}, async ([a, b]) => {
      const u = await a.user('forgetful');
      for (const w of [a, b, a, b]) {
        await w.request('POST', '/v1/auth/forgot-password', { body: { email: u.email } });
      }
      // The mail may leave from either server, so the two records are added up: four requests, one
      // mail.
      expect(a.mail.sent.length + b.mail.sent.length).toBe(1);
    });
  });

  test('a view counts once per viewer, and a follow pushes once, whichever worker is asked', async () => {
    await twoWorkers({}, async ([a, b]) => {
      const author = await a.user('watched');
      const fan = await a.user('watcher');
      const line = await post(a, author, 'سطر يُقرأ');
      // The views carry no token, and the four of them must be recognised as one viewer on both
      // workers.
      for (const w of [a, b, a, b]) await w.request('POST', `/v1/posts/${line.id}/view`);
      const views = await a.server.ctx.store.db
        .selectFrom('posts')
        .select('views_count')
        .where('id', '=', Number(line.id))
        .executeTakeFirstOrThrow();
      expect(views.views_count).toBe(1);

      const follow = (w: TestServer, method: string) =>
        w.request(method, `/v1/users/${author.id}/follow`, { token: fan.token });
      // The fan follows and unfollows on `a`, then again on `b`. Each request succeeds, but only
      // the first follow may push, so the memory of it has to survive the unfollow and be shared.
      for (const w of [a, b]) {
        expect((await follow(w, 'POST')).status).toBe(200);
        expect((await follow(w, 'DELETE')).status).toBe(200);
      }
      const follows = [...a.push.sent, ...b.push.sent].filter((p) => p.data.type === 'FOLLOW');
      expect(follows).toHaveLength(1);
    });
  });
});

(testEngine === 'postgres' ? describe : describe.skip)(
  'two instances on one PostgreSQL database',
  () => {
    test('ten wrong passwords spread over both count as ten', async () => {
      // The limit per e-mail is far above the tries made here, which leaves the pair limit of 10
      // to decide.
      await twoWorkers({ loginLimitPerPair: 10, loginLimitPerEmail: 100 }, async (workers) => {
        const u = await workers[0].user('spread_thin');
        const attempt = (w: TestServer, password: string) =>
          w.request('POST', '/v1/auth/login', { body: { email: u.email, password } });
        for (let i = 0; i < 10; i++) {
          expect((await attempt(workers[i % 2], `guess-${i}`)).status).toBe(401);
        }
        // The eleventh is refused on either instance, even with the right password; the
        // refused tries count as well.
        for (const w of workers) expect((await attempt(w, u.password)).status).toBe(429);
        // The ten failures and the two refused tries make 12. A single row shows that both
        // instances wrote to the same key, as the e-mail and the address never changed.
        const counts = await workers[1].server.ctx.store.db
          .selectFrom('limit_counts')
          .select('count')
          .where('key', 'like', 'login-pair:%')
          .execute();
        expect(counts.map((c) => c.count)).toEqual([12]);
      });
    });

    test('a refresh token rotated through one is refused as reused through the other', async () => {
      // With no grace period, a token that has been exchanged counts as reused at once, and the
      // test need not wait.
      await twoWorkers({ refreshGraceSeconds: 0 }, async ([a, b]) => {
        const u = await a.user('rotating');
        const refresh = (w: TestServer, refreshToken: string) =>
          w.request('POST', '/v1/auth/refresh', { body: { refreshToken } });
        // The first use goes through `a` and yields a new pair. Showing the old token to `b` must
        // then fail, though `b` never saw the exchange.
        const next = await refresh(a, u.refreshToken);
        expect(next.status).toBe(200);
        expect((await refresh(b, u.refreshToken)).status).toBe(401);
        // The reuse revoked the session on both: its newest pair opens nothing either.
        const me = (w: TestServer) =>
          w.request('GET', '/v1/users/me', { token: next.body.data.accessToken });
        // `b` noticed the reuse, but it is `a` that must now refuse the access token it issued
        // itself.
        expect((await me(a)).status).toBe(401);
        expect((await refresh(a, next.body.data.refreshToken)).status).toBe(401);
      });
    });

    test('a reset link used through one is void through the other', async () => {
      await twoWorkers({}, async ([a, b]) => {
        const u = await a.user('resetting');
        await a.request('POST', '/v1/auth/forgot-password', { body: { email: u.email } });
        // The token is read from the link in the mail, which `a` recorded because it took the
        // request.
        const token = new URL(a.mail.sent[a.mail.sent.length - 1].link).searchParams.get('token');
        const reset = (w: TestServer, password: string) =>
          w.request('POST', '/v1/auth/reset-password', { body: { token, password } });
        expect((await reset(a, 'first-new-password')).status).toBe(200);
        expect((await reset(b, 'second-new-password')).status).toBe(400);
        // Signing in on `b` with the first password shows that the reset made on `a` holds there,
        // and that the refused second one changed nothing.
        const login = await b.request('POST', '/v1/auth/login', {
          body: { email: u.email, password: 'first-new-password' },
        });
        expect(login.status).toBe(200);
      });
    });
  },
);
