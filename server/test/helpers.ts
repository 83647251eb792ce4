import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompiledQuery } from 'kysely';
import { startServer, type RunningServer } from '../src/app';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  defaultSettings,
  type Settings,
} from '../src/settings';
import { MailOutbox } from '../src/services/mail';
import { pushesSent } from '../src/services/notifications';
import { PushOutbox } from '../src/services/push';
import { freshTestDatabase } from './databases';

export { describeOnSqlite, freshTestDatabase, testEngine, testOnSqlite } from './databases';

export const TEST_SECRET = 'test-secret-0123456789abcdef0123456789';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestServer {
  url: string;
  server: RunningServer;
  mail: MailOutbox;
  push: PushOutbox;
  uploadDir: string;
  /** Told every statement the server's store runs (see `serverStatementsDuring`). */
  queryWatchers: Set<(query: CompiledQuery) => void>;
  request(method: string, route: string, options?: RequestOptions): Promise<Answer>;
  /** Registers a fresh account and signs it in. */
  user(username: string, displayName?: string): Promise<TestUser>;
  close(): Promise<void>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, without JSON encoding. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** A loopback source address (127.x.y.z) to send from, as another client would. */
  from?: string;
}

export interface TestUser {
  id: string;
  username: string;
  email: string;
  password: string;
  token: string;
  refreshToken: string;
}

/**
 * A server on 127.0.0.1, port 0, its own upload folder, and a database of its own: in
 * memory, or a fresh PostgreSQL database when the suite runs on PostgreSQL. With `ownPush`
 * it picks its push sender from the settings, as a started server does; `push` then stays empty.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  { ownPush = false } = {},
): Promise<TestServer> {
  const database =
    overrides.db === undefined ? await freshTestDatabase() : { url: overrides.db, drop: noop };
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-test-'));
  const mail = new MailOutbox();
  const push = new PushOutbox();
  const settings = defaultSettings({
    port: 0,
    host: '127.0.0.1',
    db: database.url,
    dev: true,
    tokenSecret: TEST_SECRET,
    scryptCost: 16,
    uploadDir,
    webOrigins: ['http://web.test'],
    // Limits that the tests of other behaviour would meet; the limit tests lower them.
    loginLimitPerPair: 1000,
    loginLimitPerEmail: 1000,
    loginLimitPerAddress: 1000,
    postsPerMinute: 1000,
    registrationsPerHour: 1000,
    forgotPasswordPerHour: 1000,
    searchesPerMinute: 1000,
    uploadSlotsPerHour: 1000,
    ...overrides,
  });
  // With an SMTP address or mail off, the server's own sender is the one under test.
  const ownMail = settings.smtpUrl !== undefined || settings.mail === 'off';
  const queryWatchers = new Set<(query: CompiledQuery) => void>();
  let server: RunningServer;
  try {
    server = await startServer(settings, {
      mail: ownMail ? undefined : mail,
      push: ownPush ? undefined : push,
      queryLog: (query) => queryWatchers.forEach((watch) => watch(query)),
    });
  } catch (err) {
    fs.rmSync(uploadDir, { recursive: true, force: true });
    await database.drop();
    throw err;
  }
  // The bound port is known only now; uploads must point at the address the tests reach.
  if (!overrides.publicUrl) settings.publicUrl = server.url;
  const base = server.url;

  async function request(method: string, route: string, options: RequestOptions = {}) {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    if (options.raw !== undefined) {
      body = typeof options.raw === 'string' ? options.raw : (options.raw as unknown as BodyInit);
    }
    if (options.raw === undefined && options.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.body);
    }
    const url = route.startsWith('http') ? route : `${base}${route}`;
    const answer = options.from
      ? await requestFrom(options.from, method, url, headers, body)
      : await fetch(url, { method, headers, body, redirect: 'manual' }).then(async (res) => ({
          status: res.status,
          body: bodyOf(await res.text()),
          headers: res.headers,
        }));
    // A request's pushes go out after its answer: the tests read them once they have.
    await pushesSent(server.ctx);
    return answer;
  }

  async function user(username: string, displayName = username): Promise<TestUser> {
    const email = `${username}@example.test`;
    const password = `pw-${username}-secret`;
    const reg = await request('POST', '/v1/auth/register', {
      body: { username, displayName, email, password },
    });
    if (reg.status !== 201) throw new Error(`register ${username}: ${JSON.stringify(reg.body)}`);
    const me = await request('GET', '/v1/users/me', { token: reg.body.data.accessToken });
    return {
      id: me.body.data.id,
      username,
      email,
      password,
      token: reg.body.data.accessToken,
      refreshToken: reg.body.data.refreshToken,
    };
  }

  return {
    url: base,
    server,
    mail,
    push,
    uploadDir,
    queryWatchers,
    request,
    user,
    async close() {
      try {
        await server.close();
      } finally {
        fs.rmSync(uploadDir, { recursive: true, force: true });
        await database.drop();
      }
    },
  };
}

const noop = async () => undefined;

/** JSON when the answer is JSON, else the text itself. */
function bodyOf(text: string): any {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

/** fetch cannot pick its source address; node's http can. */
function requestFrom(
  from: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const answerHeaders = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (typeof v === 'string') answerHeaders.set(k, v);
        }
        resolve({ status: res.statusCode ?? 0, body: bodyOf(text), headers: answerHeaders });
      });
    });
    req.on('error', reject);
    req.end(body as string | Buffer | undefined);
  });
}

export async function post(t: TestServer, who: TestUser, content: string, extra: object = {}) {
  const res = await t.request('POST', '/v1/posts', {
    token: who.token,
    body: { content, ...extra },
  });
  if (res.status !== 201) throw new Error(`post: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data as { id: string; [key: string]: any };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Signs in as the demo account on a server started by other means; answers the access token. */
export async function demoAccessToken(url: string): Promise<string> {
  const login = await fetch(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  if (login.status !== 200) throw new Error(`demo sign-in: ${login.status}`);
  return (await login.json()).data.accessToken;
}
