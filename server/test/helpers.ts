import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/app';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  defaultSettings,
  type Settings,
} from '../src/settings';
import { MailOutbox } from '../src/services/mail';
import { PushOutbox } from '../src/services/push';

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
}

export interface TestUser {
  id: string;
  username: string;
  email: string;
  password: string;
  token: string;
  refreshToken: string;
}

/** A server on 127.0.0.1, port 0, in-memory database, its own upload folder. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-test-'));
  const mail = new MailOutbox();
  const push = new PushOutbox();
  const settings = defaultSettings({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    dev: true,
    tokenSecret: TEST_SECRET,
    scryptCost: 16,
    uploadDir,
    webOrigins: ['http://web.test'],
    loginLimitPerEmail: 1000,
    loginLimitPerAddress: 1000,
    postsPerMinute: 1000,
    ...overrides,
  });
  const server = await startServer(settings, { mail, push });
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
    const res = await fetch(url, { method, headers, body, redirect: 'manual' });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as any, headers: res.headers };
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
    request,
    user,
    async close() {
      await server.close();
      fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };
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
