/*
 * Covers how the server is configured and started, from parsing to a live process. The first
 * groups call parseSettings directly with an argument list and an environment object, so the real
 * environment does not interfere. The seed group builds the app in-process several times on one
 * database file. The last group spawns the real command line, waits for its printed address and
 * talks to it over HTTP. Temporary folders are removed afterwards, also when an assertion fails.
 */
import { spawn } from 'node:child_process';
import { jwtVerify } from 'jose';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { defaultSettings, parseSettings, SettingsError } from '../src/settings';
import { demoAccessToken } from './helpers';

/**
 * Two levels above server/test is the folder that holds node_modules and server/, which runServer
 * uses as its working directory.
 */
const ROOT = path.resolve(__dirname, '../..');

describe('settings', () => {
  // Each layer is visible in the result: port is 4000 because the flag beats 5000 in the variable,
  // the token lifetime comes from the variable as the number 5, and the demo address is set by
  // neither. The comma-separated origins become an array.
  test('flags win over THURUQ_* variables, which win over defaults', () => {
    const s = parseSettings(
      ['--port', '4000', '--dev', '--web-origin', 'http://a.test,http://b.test'],
      {
        THURUQ_PORT: '5000',
        THURUQ_ACCESS_TTL: '5',
        THURUQ_APP_LINK: 'http://a.test/auth',
      },
    );
    expect(s).toMatchObject({
      port: 4000,
      dev: true,
      accessTokenTtlSeconds: 5,
      appLink: 'http://a.test/auth',
      webOrigins: ['http://a.test', 'http://b.test'],
      demoEmail: 'demo@thuruq.app',
    });
  });

  // Only the first row leaves out --dev. The others include it so that the missing token secret
  // cannot be the reason for the error, which would hide a check that no longer works.
  test.each([
    ['production without a token secret', [], {}],
    ['an unknown flag', ['--dev', '--colour', 'red'], {}],
    ['a port that is not a number', ['--dev', '--port', 'abc'], {}],
    ['an unknown seed', ['--dev', '--seed', 'huge'], {}],
    ['no password hashing at all', ['--dev', '--hash-concurrency', '0'], {}],
  ])('refuses %s', (_n, argv, env) => {
    expect(() => parseSettings(argv as string[], env)).toThrow(SettingsError);
  });

  // Columns are flag, variable, settings key, raw text and parsed value. Numbers must arrive as
  // numbers, while rate-limits stays a string. The last row matters because 0 is a valid grace
  // period: a fallback written with || would swallow it. For hash-concurrency, by contrast, the
  // table above has 0 refused.
  test.each([
    ['--rate-limits', 'THURUQ_RATE_LIMITS', 'rateLimits', 'off', 'off'],
    ['--login-limit-pair', 'THURUQ_LOGIN_LIMIT_PAIR', 'loginLimitPerPair', '3', 3],
    ['--login-limit-email', 'THURUQ_LOGIN_LIMIT_EMAIL', 'loginLimitPerEmail', '4', 4],
    ['--login-limit-address', 'THURUQ_LOGIN_LIMIT_ADDRESS', 'loginLimitPerAddress', '5', 5],
    ['--registrations-per-hour', 'THURUQ_REGISTRATIONS_PER_HOUR', 'registrationsPerHour', '6', 6],
    [
      '--forgot-password-per-hour',
      'THURUQ_FORGOT_PASSWORD_PER_HOUR',
      'forgotPasswordPerHour',
      '7',
      7,
    ],
    ['--reset-mail-interval', 'THURUQ_RESET_MAIL_INTERVAL', 'resetMailIntervalSeconds', '8', 8],
    ['--searches-per-minute', 'THURUQ_SEARCHES_PER_MINUTE', 'searchesPerMinute', '9', 9],
    ['--upload-slots-per-hour', 'THURUQ_UPLOAD_SLOTS_PER_HOUR', 'uploadSlotsPerHour', '2', 2],
    ['--count-window', 'THURUQ_COUNT_WINDOW', 'countWindowSeconds', '60', 60],
    ['--push-window', 'THURUQ_PUSH_WINDOW', 'pushWindowSeconds', '61', 61],
    ['--shutdown-grace', 'THURUQ_SHUTDOWN_GRACE', 'shutdownGraceSeconds', '3', 3],
    [
      '--password-limit-account',
      'THURUQ_PASSWORD_LIMIT_ACCOUNT',
      'passwordLimitPerAccount',
      '4',
      4,
    ],
    [
      '--password-limit-session',
      'THURUQ_PASSWORD_LIMIT_SESSION',
      'passwordLimitPerSession',
      '2',
      2,
    ],
    ['--hash-concurrency', 'THURUQ_HASH_CONCURRENCY', 'hashConcurrency', '3', 3],
    ['--refresh-grace', 'THURUQ_REFRESH_GRACE', 'refreshGraceSeconds', '0', 0],
  ])('the limit %s is a flag and %s', (flag, env, key, raw, value) => {
    // The two routes are parsed separately, so an option wired to its flag but not to its
    // variable, or the reverse, fails on its own line.
    expect(parseSettings(['--dev', flag, raw], {})).toMatchObject({ [key]: value });
    expect(parseSettings(['--dev'], { [env]: raw })).toMatchObject({ [key]: value });
  });

  test('limits are on by default, and --rate-limits takes only on or off', () => {
    expect(parseSettings(['--dev'], {}).rateLimits).toBe('on');
    expect(() => parseSettings(['--dev', '--rate-limits', 'maybe'], {})).toThrow(SettingsError);
  });

  test('production starts with a secret from the environment', () => {
    expect(parseSettings([], { THURUQ_TOKEN_SECRET: 's'.repeat(40), THURUQ_MAIL: 'off' }).dev).toBe(
      false,
    );
  });
});

describe('the token secret', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-secret-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Call this only from inside a test, since dir is empty until beforeAll has run. This is why the
  // tables below hold functions that build their arguments instead of finished arrays.
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    fs.writeFileSync(at, text);
    return at;
  };

  // 32 bytes is the floor, counted in UTF-8: 16 Arabic letters are 32 bytes, 15 are 30.
  test.each([
    ['31 bytes by flag', ['--token-secret', 'x'.repeat(31)], {}],
    ['31 bytes in the variable', [], { THURUQ_TOKEN_SECRET: 'x'.repeat(31) }],
    ['15 Arabic letters', ['--token-secret', 'س'.repeat(15)], {}],
    ['31 bytes in development too', ['--dev', '--token-secret', 'x'.repeat(31)], {}],
  ])('a secret of %s is refused', (_n, argv, env) => {
    // Matching the message, not just the error class, ensures that the refusal is about length and
    // not about some other setting that these short argument lists leave out.
    expect(() => parseSettings(argv, env)).toThrow(/at least 32 bytes/);
  });

  test.each([
    ['32 bytes', 'x'.repeat(32)],
    ['16 Arabic letters', 'س'.repeat(16)],
  ])('a secret of %s is taken', (_n, secret) => {
    expect(parseSettings(['--token-secret', secret, '--mail', 'off'], {}).tokenSecret).toBe(secret);
  });

  // Settings made by defaultSettings never pass through parseSettings, so the length rule has to
  // be enforced by buildApp as well. Dropping it there would let embedding code start with a weak
  // signing key.
  test('a built app refuses a short secret even when it skipped the command line', async () => {
    await expect(
      buildApp(defaultSettings({ db: ':memory:', tokenSecret: 'short-secret' })),
    ).rejects.toThrow(SettingsError);
  });

  test.each([
    ['a flag', (at: string) => [['--token-secret-file', at], {}] as const],
    ['a variable', (at: string) => [[], { THURUQ_TOKEN_SECRET_FILE: at }] as const],
  ])('the secret file is named by %s, and its closing line break is not part of it', (_n, how) => {
    // The file holds 42 bytes, 40 letters plus CR and LF, and exactly the 40 letters must come
    // back. Otherwise the same secret given by file and by variable would produce different
    // signing keys.
    const secret = 'f'.repeat(40);
    const [argv, env] = how(file('secret.txt', `${secret}\r\n`));
    expect(parseSettings([...argv, '--mail', 'off'], env).tokenSecret).toBe(secret);
  });

  // Each row expects its own message. In the last one both secrets are 40 characters, long enough
  // alone, so only the conflict between the two sources can cause the refusal.
  test.each([
    ['a missing file', () => ['--token-secret-file', path.join(dir, 'none.txt')], /Cannot read/],
    ['a file with a short secret', () => ['--token-secret-file', file('short', 'abc\n')], /32/],
    [
      'a file and a secret together',
      () => ['--token-secret-file', file('both', 'g'.repeat(40)), '--token-secret', 'h'.repeat(40)],
      /not both/,
    ],
  ])('refuses %s', (_n, argv, message) => {
    expect(() => parseSettings(argv(), {})).toThrow(message);
  });

  // The same seed is tried three ways: refused without --dev, accepted once a demo password is
  // supplied, and accepted in development without one. The error has to name the missing flag.
  test('the demo seed outside development needs a password of its own', () => {
    const base = ['--token-secret', 's'.repeat(40), '--mail', 'off', '--seed', 'demo'];
    expect(() => parseSettings(base, {})).toThrow(/--demo-password/);
    expect(parseSettings([...base, '--demo-password', 'own-demo-pass'], {}).seed).toBe('demo');
    expect(parseSettings(['--dev', '--seed', 'demo'], {}).seed).toBe('demo');
  });
});

describe('demo seed', () => {
  test('a later start on the same database adds nothing and still names the demo sign-in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-seed-'));
    // Each call is a full start and stop on the same file. Closing the app before returning lets
    // the next start open the database afresh, as a restarted server would. The low scrypt cost
    // keeps password hashing quick.
    const start = async (demoPassword?: string) => {
      const settings = defaultSettings({
        db: path.join(dir, 'thuruq.db'),
        dev: true,
        seed: 'demo',
        scryptCost: 16,
        ...(demoPassword ? { demoPassword } : {}),
      });
      const built = await buildApp(settings);
      await built.app.close();
      return built.seed;
    };
    try {
      const first = await start();
      expect(first).toMatchObject({ demoEmail: 'demo@thuruq.app', users: 30, posts: 300 });
      // The second start must report the same totals, 30 users and 300 posts. Seeding again would
      // either change these numbers or collide with the existing accounts.
      expect(await start()).toEqual(first);
      // The stored demo account has the old password: printing the new one would mislead.
      expect(await start('another-password')).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Runs the server's command line; resolves with its address once it has printed `until`. */
function runServer(args: string[], env: Record<string, string>, until: string) {
  // Runs the TypeScript entry point through tsx with the same Node binary as the tests. In the env
  // object later entries win, so what the caller passes overrides anything inherited from the
  // developer's shell.
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts', ...args],
    { cwd: ROOT, env: { ...process.env, THURUQ_TOKEN_SECRET: '', ...env }, stdio: 'pipe' },
  );
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    // The 20 seconds stay below the 30 second limit of the tests that use this, so a stuck start
    // fails here, with the output collected so far, and not with a bare timeout.
    const timer = setTimeout(() => reject(new Error(`no listening line: ${out}`)), 20_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /^Thuruq server listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
      if (m && out.includes(until)) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Error output is added to the same text, so a crash during startup appears in the rejection
    // message.
    child.stderr.on('data', (chunk) => (out += chunk));
    // An exit before the address is printed fails the wait at once. After ready has resolved, this
    // reject has no effect, so stopping the server at the end of a test is harmless.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  // The output is handed out as a function because the text keeps growing; a plain string would be
  // frozen at its value when the process was spawned.
  return { child, ready, output: () => out };
}

describe('command line', () => {
  test('port 0 prints the listening line and the demo sign-in, creates the data folder, serves health', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-cli-'));
    // The nested folder does not exist yet, so finding the database file later proves that the
    // server created the folder itself.
    const db = path.join(dir, 'nested', 'thuruq.db');
    const run = runServer(
      ['--port', '0', '--db', db, '--seed', 'demo', '--dev', '--scrypt-cost', '16'],
      {},
      'Demo sign-in',
    );
    try {
      const url = await run.ready;
      expect(run.output()).toContain('demo@thuruq.app / thuruq-demo-2026');
      expect(fs.existsSync(db)).toBe(true);
      expect((await fetch(`${url}/v1/health`)).status).toBe(200);
      const token = await demoAccessToken(url);
      const unread = await (
        await fetch(`${url}/v1/notifications/unread-count`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json();
      expect(unread.data.count).toBeGreaterThan(0);
      const feed = await (await fetch(`${url}/v1/feed/for-you?limit=50`)).json();
      expect(feed.data.items).toHaveLength(50);
      // Posts without a topic yield undefined, which the filter removes before the set counts
      // distinct names. More than five among 50 posts shows that the seeded feed is varied.
      const topics = new Set(feed.data.items.map((p: any) => p.topic?.name).filter(Boolean));
      expect(topics.size).toBeGreaterThan(5);
    } finally {
      // Placed in finally so that a failed assertion does not leave a server process running after
      // the tests.
      run.child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  test('production signs with the secret from its file and prints no demo password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-cli-'));
    // Twelve characters repeated four times give 48 bytes, above the 32-byte minimum. The file
    // adds a line break that must not become part of the key.
    const secret = 'file-secret-'.repeat(4);
    const secretFile = path.join(dir, 'secret');
    fs.writeFileSync(secretFile, `${secret}\n`);
    const demoPassword = 'operators-own-demo-pass';
    const run = runServer(
      ['--port', '0', '--db', path.join(dir, 'thuruq.db'), '--seed', 'demo', '--scrypt-cost', '16'],
      {
        THURUQ_TOKEN_SECRET_FILE: secretFile,
        THURUQ_DEMO_PASSWORD: demoPassword,
        THURUQ_MAIL: 'off',
      },
      'mail: off',
    );
    try {
      const url = await run.ready;
      expect(run.output()).toContain('demo@thuruq.app');
      // The successful login below completes this check: it shows that the password is really the
      // one in use and was kept out of the output, not merely ignored.
      expect(run.output()).not.toContain(demoPassword);
      const login = await fetch(`${url}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@thuruq.app', password: demoPassword }),
      });
      expect(login.status).toBe(200);
      const { accessToken } = (await login.json()).data;
      // jwtVerify rejects when the signature does not match, so this passes only if the server
      // signed with the file's text without its line break. The secret is encoded to bytes because
      // jose takes symmetric keys in that form.
      await expect(jwtVerify(accessToken, new TextEncoder().encode(secret))).resolves.toBeTruthy();
    } finally {
      run.child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
