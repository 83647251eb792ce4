import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { defaultSettings, parseSettings, SettingsError } from '../src/settings';

const ROOT = path.resolve(__dirname, '../..');

describe('settings', () => {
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

  test.each([
    ['production without a token secret', [], {}],
    ['an unknown flag', ['--dev', '--colour', 'red'], {}],
    ['a port that is not a number', ['--dev', '--port', 'abc'], {}],
    ['an unknown seed', ['--dev', '--seed', 'huge'], {}],
  ])('refuses %s', (_n, argv, env) => {
    expect(() => parseSettings(argv as string[], env)).toThrow(SettingsError);
  });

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
  ])('the limit %s is a flag and %s', (flag, env, key, raw, value) => {
    expect(parseSettings(['--dev', flag, raw], {})).toMatchObject({ [key]: value });
    expect(parseSettings(['--dev'], { [env]: raw })).toMatchObject({ [key]: value });
  });

  test('limits are on by default, and --rate-limits takes only on or off', () => {
    expect(parseSettings(['--dev'], {}).rateLimits).toBe('on');
    expect(() => parseSettings(['--dev', '--rate-limits', 'maybe'], {})).toThrow(SettingsError);
  });

  test('production starts with a secret from the environment', () => {
    expect(parseSettings([], { THURUQ_TOKEN_SECRET: 's'.repeat(40) }).dev).toBe(false);
  });
});

describe('demo seed', () => {
  test('a later start on the same database adds nothing and still names the demo sign-in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-seed-'));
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
      expect(await start()).toEqual(first);
      // The stored demo account has the old password: printing the new one would mislead.
      expect(await start('another-password')).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('command line', () => {
  test('port 0 prints the listening line and the demo sign-in, creates the data folder, serves health', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-cli-'));
    const db = path.join(dir, 'nested', 'thuruq.db');
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
        'server/src/main.ts',
        '--port',
        '0',
        '--db',
        db,
        '--seed',
        'demo',
        '--dev',
        '--scrypt-cost',
        '16',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, THURUQ_TOKEN_SECRET: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no listening line: ${out}`)), 20_000);
        child.stdout.on('data', (chunk) => {
          out += chunk;
          const m = /^Thuruq server listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
          if (m && out.includes('Demo sign-in')) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(out).toContain('demo@thuruq.app');
      expect(fs.existsSync(db)).toBe(true);
      expect((await fetch(`${url}/v1/health`)).status).toBe(200);
      const login = await fetch(`${url}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@thuruq.app', password: 'thuruq-demo-2026' }),
      });
      expect(login.status).toBe(200);
      const token = (await login.json()).data.accessToken;
      const unread = await (
        await fetch(`${url}/v1/notifications/unread-count`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json();
      expect(unread.data.count).toBeGreaterThan(0);
      const feed = await (await fetch(`${url}/v1/feed/for-you?limit=50`)).json();
      expect(feed.data.items).toHaveLength(50);
      const topics = new Set(feed.data.items.map((p: any) => p.topic?.name).filter(Boolean));
      expect(topics.size).toBeGreaterThan(5);
    } finally {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
