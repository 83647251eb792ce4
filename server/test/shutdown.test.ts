import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { startTestServer } from './helpers';

const ROOT = path.resolve(__dirname, '../..');
const realSet = global.setInterval;
const realClear = global.clearInterval;

/** A raw connection that has sent one complete request and read its answer: now idle. */
async function idleKeepAlive(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(`GET /v1/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  return socket;
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed || socket.readableEnded) resolve();
    socket.once('close', () => resolve());
  });

describe('a clean shutdown', () => {
  test('idle keep-alive connections close at once', async () => {
    const t = await startTestServer({ shutdownGraceSeconds: 30 });
    const socket = await idleKeepAlive(t.url);
    const started = Date.now();
    await t.close();
    await closed(socket);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a running request finishes, and its connection does not hold the close', async () => {
    const t = await startTestServer({ shutdownGraceSeconds: 30 });
    const u = await t.user('last_word');
    const { hostname, port } = new URL(t.url);
    const body = JSON.stringify({ content: 'آخر سطر قبل الإغلاق' });
    // The request is in flight: its headers and half its body are sent.
    const answer = new Promise<{ status: number; connection?: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: hostname,
          port,
          method: 'POST',
          path: '/v1/posts',
          agent: new http.Agent({ keepAlive: true }),
          headers: {
            authorization: `Bearer ${u.token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }),
          );
        },
      );
      req.on('error', reject);
      const bytes = Buffer.from(body);
      req.write(bytes.subarray(0, 10));
      setTimeout(() => req.end(bytes.subarray(10)), 300);
    });
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    const closing = t.server.close();
    const res = await answer;
    expect(res.status).toBe(201);
    await closing;
    expect(Date.now() - started).toBeLessThan(3000);
    await t.close();
  });

  test('what is still running after the grace period is closed', async () => {
    const t = await startTestServer({ shutdownGraceSeconds: 1 });
    const { hostname, port } = new URL(t.url);
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // A request whose body never comes.
    socket.write(
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    socket.on('error', () => undefined);
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    await t.close();
    await closed(socket);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(4000);
  });

  test("every interval timer the server starts is unref'd and cleared on close", async () => {
    const started: NodeJS.Timeout[] = [];
    const cleared = new Set<unknown>();
    const setSpy = jest.spyOn(global, 'setInterval').mockImplementation(((
      fn: () => void,
      ms?: number,
    ) => {
      const timer = realSet(fn, ms);
      started.push(timer);
      return timer;
    }) as typeof setInterval);
    const clearSpy = jest.spyOn(global, 'clearInterval').mockImplementation((timer) => {
      cleared.add(timer);
      realClear(timer);
    });
    try {
      const t = await startTestServer();
      await t.request('GET', '/v1/health');
      expect(started.length).toBeGreaterThan(0);
      expect(started.every((timer) => !timer.hasRef())).toBe(true);
      await t.close();
      expect(started.filter((timer) => !cleared.has(timer))).toEqual([]);
    } finally {
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
  });
});

describe('npm run server', () => {
  test('passes SIGTERM on to the server and leaves no process behind', async () => {
    const child = spawn(
      'npm',
      ['run', '--silent', 'server', '--', '--dev', '--port', '0', '--db', ':memory:'],
      {
        cwd: ROOT,
        env: { ...process.env, THURUQ_TOKEN_SECRET: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no listening line: ${out}`)), 25_000);
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    const socket = await idleKeepAlive(url);
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const started = Date.now();
    child.kill('SIGTERM');
    await exited;
    await closed(socket);
    expect(Date.now() - started).toBeLessThan(5000);
    // Nothing listens there any more: the server went with npm.
    const { port } = new URL(url);
    await expect(
      new Promise((resolve, reject) => {
        const probe = net.connect(Number(port), '127.0.0.1');
        probe.once('connect', () => {
          probe.destroy();
          resolve('connected');
        });
        probe.once('error', reject);
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  }, 40_000);
});
