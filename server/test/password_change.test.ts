/*
 * Checks two guards around passwords: the limits on wrong guesses when changing one, and the queue
 * that bounds how many hashes run at once. One server is shared, allowing 3 guesses per session
 * and 5 per account, so each test of the limits creates its own user to start from unused counts.
 * The queue belongs to the passwords module, which is why the second suite sets its cap and reads
 * its load without a request.
 */
import {
  hashingLoad,
  hashPassword,
  setHashConcurrency,
  verifyPassword,
} from '../src/services/passwords';
import { startTestServer, type TestServer, type TestUser } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ passwordLimitPerSession: 3, passwordLimitPerAccount: 5 });
});
afterAll(() => t.close());

const change = (token: string, currentPassword: string, newPassword = 'a-new-password') =>
  t.request('POST', '/v1/auth/change-password', {
    token,
    body: { currentPassword, newPassword },
  });

/** Another session of the same account. */
async function signIn(u: TestUser): Promise<string> {
  // Uses the password the user was created with, so call it before a successful change for that
  // user.
  const res = await t.request('POST', '/v1/auth/login', {
    body: { email: u.email, password: u.password },
  });
  expect(res.status).toBe(200);
  return res.body.data.accessToken;
}

const expectLimited = (res: { status: number; headers: Headers }) => {
  expect(res.status).toBe(429);
  // A missing header becomes Number(null), which is 0, and a date becomes NaN; both fail here.
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
};

describe('wrong current passwords', () => {
  test('a session may guess three times; then even the right one waits, in that session only', async () => {
    const u = await t.user('guessed');
    for (let i = 0; i < 3; i++) expect((await change(u.token, `guess-${i}`)).status).toBe(401);
    expectLimited(await change(u.token, u.password));
    const other = await signIn(u);
    // The account now stands at 4 of 5, which leaves room for the right password below. Had the
    // refused request counted as well, that last change would meet the account limit.
    expect((await change(other, 'guess-again')).status).toBe(401);
    expect((await change(other, u.password)).status).toBe(200);
  });

  test('all sessions of an account together may guess five times', async () => {
    const u = await t.user('many_sessions');
    const [a, b, c] = [u.token, await signIn(u), await signIn(u)];
    for (let i = 0; i < 3; i++) expect((await change(a, `guess-a${i}`)).status).toBe(401);
    for (let i = 0; i < 2; i++) expect((await change(b, `guess-b${i}`)).status).toBe(401);
    // Session b has used only 2 of its 3 guesses and c none, so these refusals come from the
    // account's total, 3 + 2 = 5.
    expectLimited(await change(b, u.password));
    expectLimited(await change(c, u.password));
    // Another account is not touched by it.
    const v = await t.user('untouched');
    expect((await change(v.token, v.password)).status).toBe(200);
  });

  test('a right password takes its attempt back', async () => {
    const u = await t.user('rightful');
    expect((await change(u.token, 'a-wrong-one')).status).toBe(401);
    expect((await change(u.token, 'a-wrong-two')).status).toBe(401);
    // Two wrong guesses leave one attempt of three. Three changes in a row pass only because each
    // right password returns the attempt it used.
    expect((await change(u.token, u.password, 'second-password')).status).toBe(200);
    expect((await change(u.token, 'second-password', 'third-password')).status).toBe(200);
    expect((await change(u.token, 'third-password', 'fourth-password')).status).toBe(200);
  });

  test('guesses sent all at once are checked one at a time and meet the limit', async () => {
    const u = await t.user('parallel');
    // If a guess were counted only after its hash had finished, many of the 24 could pass before
    // the count moved.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => change(u.token, `parallel-${i}`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    const checked = statuses.filter((s) => s === 401).length;
    // Without a lower bound, a server that refused everything would pass.
    expect(checked).toBeGreaterThanOrEqual(1);
    expect(checked).toBeLessThanOrEqual(3);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('password hashing takes turns', () => {
  // The cap is shared module state, so it is set again after each test to keep one test's value
  // from reaching the next.
  afterEach(() => setHashConcurrency(2));

  test('no more than the cap run at once; the rest wait and then all finish', async () => {
    setHashConcurrency(2);
    const hashes = Array.from({ length: 6 }, (_, i) => hashPassword(`password-${i}`, 1024));
    // Read before anything is awaited: hashPassword must take its place or join the queue within
    // the call itself, so 6 calls split into 2 and 4.
    expect(hashingLoad()).toEqual({ running: 2, waiting: 4 });
    const done = await Promise.all(hashes);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
    expect(await verifyPassword('password-5', done[5])).toBe(true);
    // Shows that queued hashes are not mixed up between callers.
    expect(await verifyPassword('password-4', done[5])).toBe(false);
  });

  test('a hash that fails gives its place to the next', async () => {
    setHashConcurrency(1);
    // scrypt refuses a cost that is not a power of two.
    const failing = hashPassword('x', 3);
    const next = hashPassword('y', 16);
    expect(hashingLoad()).toEqual({ running: 1, waiting: 1 });
    await expect(failing).rejects.toThrow();
    // The cost is written into the stored hash, here as the 16 after the first dollar sign.
    await expect(next).resolves.toMatch(/^scrypt\$16\$/);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });

  test('raising the cap starts the waiting ones at once', async () => {
    setHashConcurrency(1);
    const hashes = Array.from({ length: 3 }, () => hashPassword('z', 1024));
    expect(hashingLoad()).toEqual({ running: 1, waiting: 2 });
    setHashConcurrency(3);
    // The two waiting hashes start inside setHashConcurrency, without waiting for the running one
    // to finish.
    expect(hashingLoad()).toEqual({ running: 3, waiting: 0 });
    await Promise.all(hashes);
  });
});
