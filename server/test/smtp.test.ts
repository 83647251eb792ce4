import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../src/app';
import { linkMail } from '../src/services/mail';
import { defaultSettings, parseSettings, SettingsError, type Settings } from '../src/settings';
import { openStore } from '../src/store';
import { claimDueMails, queueMail } from '../src/store/mail';
import { freshTestDatabase, sleep, startTestServer, TEST_SECRET, type TestServer } from './helpers';

const ROOT = path.resolve(__dirname, '../..');
const SMTP_USER = 'mailer';
const SMTP_PASSWORD = 'p@ss:wörd';
const FROM = 'ثروق <no-reply@thuruq.test>';

/**
 * A real SMTP server on loopback, which takes only our user and password. `refuse` holds
 * the answers it gives to the next recipients instead of accepting them.
 */
class LoopbackSmtp {
  readonly received: ParsedMail[] = [];
  refuse: number[] = [];
  refuseAll: number | null = null;
  private readonly server: SMTPServer;
  port = 0;

  constructor() {
    this.server = new SMTPServer({
      logger: false,
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      onAuth: (auth, _session, callback) => {
        if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) {
          return callback(null, { user: auth.username });
        }
        return callback(new Error('Invalid username or password'));
      },
      onRcptTo: (_address, _session, callback) => {
        const code = this.refuse.shift() ?? this.refuseAll;
        if (code === null) return callback();
        const err = Object.assign(new Error(code < 500 ? 'Try again later' : 'No such user'), {
          responseCode: code,
        });
        return callback(err);
      },
      onData: (stream, _session, callback) => {
        simpleParser(stream).then(
          (mail) => {
            this.received.push(mail);
            callback();
          },
          (err: Error) => callback(err),
        );
      },
    });
  }

  listen(port = 0): Promise<this> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.port = (this.server.server.address() as net.AddressInfo).port;
        resolve(this);
      });
    });
  }

  url(port = this.port): string {
    return `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASSWORD)}@127.0.0.1:${port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback port where nothing listens, for now. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function until<T>(what: string, check: () => Promise<T | undefined | null | false>) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

const production = (smtp: string, extra: Partial<Settings> = {}): Partial<Settings> => ({
  dev: false,
  smtpUrl: smtp,
  mailFrom: FROM,
  mailRetryMs: 50,
  ...extra,
});

const outbox = (t: TestServer) =>
  t.server.ctx.store.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();

const linkIn = (text: string) => /https?:\/\/\S+/.exec(text)?.[0] ?? '';

const asks = {
  reset: {
    subject: 'إعادة تعيين كلمة المرور في ثروق',
    linkStart: 'http://web.test/reset-password?token=',
    ask: (t: TestServer, email: string) =>
      t.request('POST', '/v1/auth/forgot-password', { body: { email } }),
  },
  deletion: {
    subject: 'تأكيد حذف حسابك في ثروق',
    linkStart: '/v1/auth/delete-account/confirm?token=',
    ask: (t: TestServer, _email: string, token: string) =>
      t.request('POST', '/v1/auth/delete-account/request', { token }),
  },
};

describe('mail over SMTP', () => {
  let smtp: LoopbackSmtp;
  let t: TestServer;
  beforeEach(async () => {
    smtp = await new LoopbackSmtp().listen();
  });
  afterEach(async () => {
    await t?.close();
    await smtp.close();
  });

  test.each(Object.entries(asks))(
    'the %s mail arrives with its Arabic subject and the link in both parts, and its bodies go once sent',
    async (_name, { subject, linkStart, ask }) => {
      t = await startTestServer(production(smtp.url()));
      const who = await t.user('salma');
      expect((await ask(t, who.email, who.token)).status).toBe(200);

      await until('the mail', async () => smtp.received.length === 1);
      const mail = smtp.received[0];
      expect(mail.subject).toBe(subject);
      expect(mail.to && !Array.isArray(mail.to) && mail.to.value[0].address).toBe(who.email);
      expect(mail.from?.value[0]).toEqual({ name: 'ثروق', address: 'no-reply@thuruq.test' });
      const link = linkIn(mail.text ?? '');
      expect(link).toContain(linkStart);
      expect(mail.html).toContain(`href="${link}"`);
      expect(mail.html).toMatch(/<html lang="ar" dir="rtl">/);

      const [row] = await until('the mail marked sent', async () => {
        const rows = await outbox(t);
        return rows[0]?.sent_at ? rows : null;
      });
      expect(row).toMatchObject({
        attempts: 1,
        text_body: null,
        html_body: null,
        last_error: null,
      });
      // The database keeps the link's token only as its digest.
      const token = decodeURIComponent(new URL(link, t.url).searchParams.get('token') ?? '');
      const tokens = await t.server.ctx.store.db.selectFrom('mail_tokens').select('hash').execute();
      expect(tokens).toHaveLength(1);
      expect(tokens[0].hash).not.toContain(token);
    },
  );

  test('a server that refuses the first attempt gets the mail on the retry, and the link works', async () => {
    smtp.refuse = [451];
    t = await startTestServer(production(smtp.url()));
    const who = await t.user('huda');
    await asks.reset.ask(t, who.email);

    await until('the mail', async () => smtp.received.length === 1);
    const [row] = await until('the mail marked sent', async () => {
      const rows = await outbox(t);
      return rows[0]?.sent_at ? rows : null;
    });
    expect(row.attempts).toBe(2);
    const token = new URL(linkIn(smtp.received[0].text ?? '')).searchParams.get('token');
    const reset = await t.request('POST', '/v1/auth/reset-password', {
      body: { token, password: 'a-new-password-1' },
    });
    expect(reset.status).toBe(200);
    await sleep(200);
    expect(smtp.received).toHaveLength(1);
  });

  test('a mail the server refuses for good is given up at once, and says why', async () => {
    smtp.refuse = [550];
    t = await startTestServer(production(smtp.url()));
    const who = await t.user('rana');
    await asks.reset.ask(t, who.email);

    const [row] = await until('the mail given up', async () => {
      const rows = await outbox(t);
      return rows[0]?.given_up_at ? rows : null;
    });
    expect(row).toMatchObject({ attempts: 1, sent_at: null, text_body: null, html_body: null });
    expect(row.last_error).toMatch(/550/);
    expect(smtp.received).toHaveLength(0);
  });

  test('a mail still refused when its time is up is given up, with the last reason', async () => {
    smtp.refuseAll = 451;
    t = await startTestServer(production(smtp.url(), { mailGiveUpSeconds: 1 }));
    const who = await t.user('noor');
    await asks.reset.ask(t, who.email);

    const [row] = await until('the mail given up', async () => {
      const rows = await outbox(t);
      return rows[0]?.given_up_at ? rows : null;
    });
    expect(row.attempts).toBeGreaterThan(2);
    expect(row.given_up_at! - row.created_at).toBeGreaterThanOrEqual(1000);
    expect(row.last_error).toMatch(/451/);
    expect(row).toMatchObject({ sent_at: null, text_body: null, html_body: null });
    // Given up means no further attempt.
    const attempts = row.attempts;
    await sleep(300);
    expect((await outbox(t))[0].attempts).toBe(attempts);
  });

  test('in development too an SMTP address takes the mail, and the memory outbox stays empty', async () => {
    t = await startTestServer({ smtpUrl: smtp.url(), mailFrom: FROM });
    const who = await t.user('dana');
    await asks.reset.ask(t, who.email);
    await until('the mail', async () => smtp.received.length === 1);
    expect((await t.request('GET', '/dev/mail')).body).toEqual([]);
  });
});

describe('the outbox across processes', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-mail-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a mail pending when the server stops is sent by the next one on the same database', async () => {
    const db = path.join(dir, 'thuruq.db');
    const port = await freePort();
    const smtp = new LoopbackSmtp();
    const first = await startTestServer(production(smtp.url(port), { db }));
    let second: TestServer | null = null;
    try {
      const who = await first.user('maha');
      await asks.reset.ask(first, who.email);
      // Nothing listens yet: the attempt fails and the mail waits for its retry.
      const [row] = await until('a failed attempt', async () => {
        const rows = await outbox(first);
        return rows[0]?.last_error ? rows : null;
      });
      expect(row.last_error).toMatch(/ECONNREFUSED|ECONNECTION|ESOCKET/);
      await first.close();

      await smtp.listen(port);
      second = await startTestServer(production(smtp.url(port), { db }));
      await until('the mail', async () => smtp.received.length === 1);
      const token = new URL(linkIn(smtp.received[0].text ?? '')).searchParams.get('token');
      const reset = await second.request('POST', '/v1/auth/reset-password', {
        body: { token, password: 'a-new-password-2' },
      });
      expect(reset.status).toBe(200);
    } finally {
      await second?.close();
      await smtp.close();
    }
  });

  test('two servers on one database send each pending mail once', async () => {
    const pg = process.env.THURUQ_TEST_PG ? await freshTestDatabase() : null;
    const db = pg?.url ?? path.join(dir, 'thuruq.db');
    const store = await openStore(db);
    const count = 30;
    for (let i = 0; i < count; i++) {
      await queueMail(store.db, {
        purpose: 'notice',
        to: `reader${i}@example.test`,
        subject: `mail ${i}`,
        text: `text ${i}`,
        html: `<p>text ${i}</p>`,
      });
    }
    await store.close();
    const smtp = await new LoopbackSmtp().listen();
    const servers = await Promise.all(
      [1, 2].map(() => startTestServer(production(smtp.url(), { db }))),
    );
    try {
      await until('every mail', async () => smtp.received.length >= count);
      await sleep(300);
      const subjects = smtp.received.map((m) => m.subject);
      expect(subjects).toHaveLength(count);
      expect(new Set(subjects).size).toBe(count);
    } finally {
      for (const s of servers) await s.close();
      await smtp.close();
      await pg?.drop();
    }
  });
});

test('claims race on the database itself: each due mail goes to one of two stores', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-claims-'));
  const pg = process.env.THURUQ_TEST_PG ? await freshTestDatabase() : null;
  const address = pg?.url ?? path.join(dir, 'thuruq.db');
  const stores = [await openStore(address), await openStore(address)];
  try {
    const count = 40;
    for (let i = 0; i < count; i++) {
      await queueMail(stores[0].db, {
        purpose: 'notice',
        to: `r${i}@example.test`,
        subject: `s${i}`,
        text: 't',
        html: 'h',
      });
    }
    const now = Date.now() + 1;
    const claimed = await Promise.all(
      stores.flatMap((store) =>
        [1, 2, 3].map(() => claimDueMails(store.db, now, now + 60_000, count)),
      ),
    );
    const ids = claimed.flat().map((m) => m.id);
    expect(ids).toHaveLength(count);
    expect(new Set(ids).size).toBe(count);
    // Claimed mails are not due again until the claim runs out.
    expect(await claimDueMails(stores[1].db, now + 1000, now + 2000, count)).toEqual([]);
    expect(await claimDueMails(stores[1].db, now + 60_000, now + 120_000, count)).toHaveLength(
      count,
    );
  } finally {
    for (const store of stores) await store.close();
    await pg?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('mail off', () => {
  test('the requests that would send a mail answer 503 alike for known and unknown addresses', async () => {
    const t = await startTestServer({ dev: false, mail: 'off' });
    try {
      const who = await t.user('layla');
      const answers = await Promise.all(
        [who.email, 'nobody@example.test'].map((email) =>
          t.request('POST', '/v1/auth/forgot-password', { body: { email } }),
        ),
      );
      const deletion = await t.request('POST', '/v1/auth/delete-account/request', {
        token: who.token,
      });
      for (const res of [...answers, deletion]) {
        expect(res.status).toBe(503);
        expect(res.body.message).toMatch(/mail turned off/);
      }
      expect(answers[0].body).toEqual(answers[1].body);
      expect(await t.server.ctx.store.db.selectFrom('mail_tokens').selectAll().execute()).toEqual(
        [],
      );
    } finally {
      await t.close();
    }
  });
});

describe('mail settings', () => {
  const secret = ['--token-secret', TEST_SECRET];
  const smtpUrl = `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASSWORD)}@mail.example.test`;

  test.each([
    ['production without a transport', [...secret], /--smtp-url or THURUQ_SMTP_URL.*--mail off/],
    ['an SMTP address without a sender', [...secret, '--smtp-url', smtpUrl], /--mail-from/],
    [
      'an address of another kind',
      [...secret, '--smtp-url', smtpUrl.replace('smtp:', 'http:'), '--mail-from', FROM],
      /smtp:\/\/user:password@host/,
    ],
    [
      'an SMTP address with mail off',
      [...secret, '--smtp-url', smtpUrl, '--mail-from', FROM, '--mail', 'off'],
      /either/,
    ],
    ['mail neither on nor off', [...secret, '--mail', 'sometimes'], /"on" or "off"/],
  ])('refuses %s, and never repeats the password', (_name, argv, message) => {
    let error: unknown;
    try {
      parseSettings(argv, {});
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(encodeURIComponent(SMTP_PASSWORD));
  });

  test.each([
    ['mail off', [...secret, '--mail', 'off'], {}, { mail: 'off' }],
    [
      'an SMTP address',
      [...secret, '--mail-from', FROM],
      { THURUQ_SMTP_URL: smtpUrl },
      { smtpUrl },
    ],
    ['development without a transport', ['--dev'], {}, { mail: 'on' }],
  ])('takes %s', (_name, argv, env, expected) => {
    expect(parseSettings(argv, env)).toMatchObject(expected);
  });

  test('a built app outside development refuses to start without a transport', async () => {
    await expect(
      buildApp(defaultSettings({ db: ':memory:', tokenSecret: TEST_SECRET })),
    ).rejects.toThrow(/mail transport/);
  });

  test('the start line names the SMTP host and port, never the password', async () => {
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
        'server/src/main.ts',
        ...['--port', '0', '--db', ':memory:', '--mail-from', FROM],
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          THURUQ_TOKEN_SECRET: TEST_SECRET,
          THURUQ_SMTP_URL: `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASSWORD)}@127.0.0.1:2525`,
        },
        stdio: 'pipe',
      },
    );
    let out = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no mail line: ${out}`)), 20_000);
        const read = (chunk: Buffer) => {
          out += chunk;
          if (/^mail: /m.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(out).toMatch(/^mail: SMTP 127\.0\.0\.1:2525$/m);
      expect(out).not.toContain(encodeURIComponent(SMTP_PASSWORD));
      expect(out).not.toContain(SMTP_PASSWORD);
    } finally {
      child.kill('SIGTERM');
    }
  }, 30_000);
});

test('the page part escapes what it shows', () => {
  const mail = linkMail('a@example.test', 'عنوان <b>', 'افتح', 'https://x.test/r?a=1&b="2"');
  expect(mail.html).toContain('href="https://x.test/r?a=1&amp;b=&quot;2&quot;"');
  expect(mail.html).toContain('<title>عنوان &lt;b&gt;</title>');
  expect(mail.text).toContain('https://x.test/r?a=1&b="2"');
});
