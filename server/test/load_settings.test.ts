/*
 * Checks how command-line flags and THURUQ_ variables become settings, and then what the
 * rate-limit switch does to a running server. The first suite hands parseSettings an argument list
 * and an environment object, so it needs no server. In the second, each test starts its own server
 * with very low limits and closes it in a finally block, so a failed expectation does not leave it
 * listening.
 */
import { parseSettings, SettingsError } from '../src/settings';
import { post, startTestServer } from './helpers';

describe('settings for large data and load tests', () => {
  test.each([
    ['flags', ['--dev', '--seed', 'demo', '--seed-lines', '5000', '--rate-limits', 'off'], {}],
    [
      'variables',
      ['--dev'],
      { THURUQ_SEED: 'demo', THURUQ_SEED_LINES: '5000', THURUQ_RATE_LIMITS: 'off' },
    ],
  ])('are read from %s', (_n, argv, env) => {
    // Both sources must give the same result, with the text '5000' turned into the number 5000.
    expect(parseSettings(argv, env)).toMatchObject({ seedLines: 5000, rateLimits: 'off' });
  });

  test('limits are on unless turned off, and one worker serves by default', () => {
    expect(parseSettings(['--dev'], {})).toMatchObject({ rateLimits: 'on', workers: 1 });
  });

  test('connection bounds and the log bound are read from flags and variables', () => {
    const flags = ['--headers-timeout', '5', '--request-timeout', '20', '--wal-limit', '8'];
    // This bound comes from a variable and the other three from flags, so one call shows the two
    // sources merging.
    const env = { THURUQ_CONNECTIONS_PER_ADDRESS: '12' };
    expect(parseSettings(['--dev', ...flags], env)).toMatchObject({
      headersTimeoutSeconds: 5,
      requestTimeoutSeconds: 20,
      connectionsPerAddress: 12,
      walLimitMegabytes: 8,
    });
  });

  // The last row is about a pair: 30 seconds for the headers do not fit into 20 for the request,
  // while 5 and 20 are accepted above.
  test.each([
    ['--seed-lines without the demo seed', ['--dev', '--seed-lines', '10']],
    ['--seed-lines that is not a number', ['--dev', '--seed', 'demo', '--seed-lines', 'many']],
    ['--rate-limits other than on or off', ['--dev', '--rate-limits', 'sometimes']],
    ['no workers', ['--dev', '--workers', '0']],
    ['workers on an in-memory database', ['--dev', '--db', ':memory:', '--workers', '2']],
    ['a header time-out of 0', ['--dev', '--headers-timeout', '0']],
    [
      'a header time-out past the request time-out',
      ['--dev', '--headers-timeout', '30', '--request-timeout', '20'],
    ],
  ])('refuse %s', (_n, argv) => {
    // The class is checked too, so a stray TypeError would not pass as a refusal.
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
  });
});

describe('--rate-limits off', () => {
  test('lets lines and sign-in attempts through past every limit', async () => {
    const free = await startTestServer({
      rateLimits: 'off',
      postsPerMinute: 1,
      loginLimitPerEmail: 1,
      loginLimitPerAddress: 1,
    });
    try {
      const who = await free.user('prolific');
      for (let i = 0; i < 4; i++) await post(free, who, `سطر ${i}`);
      for (let i = 0; i < 4; i++) {
        const res = await free.request('POST', '/v1/auth/login', {
          body: { email: who.email, password: 'wrong-guess' },
        });
        // A 401 shows that the password was still checked; with one attempt allowed per email and
        // per address, a limit in force would answer 429 from the second try.
        expect(res.status).toBe(401);
      }
    } finally {
      await free.close();
    }
  });

  test('the same limits hold when on', async () => {
    const limited = await startTestServer({ rateLimits: 'on', postsPerMinute: 1 });
    try {
      const who = await limited.user('careful');
      // Uses up the single line allowed per minute, so the next one must be refused.
      await post(limited, who, 'واحد');
      const res = await limited.request('POST', '/v1/posts', {
        token: who.token,
        body: { content: 'اثنان' },
      });
      expect(res.status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
