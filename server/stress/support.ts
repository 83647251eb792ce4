/*
 * Starts the real server as a child process and drives it over HTTP for the stress tests.
 * startCluster gathers what the child prints in one growing string; the base URL, the worker pids
 * and the wait in waitForOutput are read out of it with regular expressions, so they depend on the
 * wording of the server's log lines. send opens a fresh connection for its request, while
 * writeBurst reuses a pool of them to time writes under load. In both, an HTTP error status
 * resolves as an ordinary Answer and a connection error rejects.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

/**
 * Two levels above server/stress. The child runs from here, so the relative path of main.ts in its
 * arguments resolves whatever directory the tests were started in.
 */
const ROOT = path.resolve(__dirname, '../..');

export interface Cluster {
  child: ChildProcess;
  url: string;
  /** Everything the supervisor and its workers printed so far. */
  output(): string;
  /** The process ids of the workers started so far, in order. */
  workerPids(): number[];
  /** Resolves with the exit code once the supervisor has exited. */
  exited: Promise<number | null>;
}

/** The real server with several workers on a database file; resolves once all listen. */
export function startCluster(db: string, workers: number, args: string[] = []): Promise<Cluster> {
  // Port 0 lets the system pick a free port, so the real one is known only from the "listening on"
  // line that the child prints.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      ...['--dev', '--port', '0', '--db', db, '--workers', String(workers)],
      ...['--scrypt-cost', '16', ...args],
    ],
    {
      cwd: ROOT,
      env: { ...process.env, THURUQ_TOKEN_SECRET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // The closures below read this variable when called, so output() and workerPids() also see text
  // that arrives after startCluster has resolved.
  let out = '';
  // Registered right after the spawn, so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const cluster: Omit<Cluster, 'url'> = {
    child,
    output: () => out,
    // Output with "worker 41 started" and then "worker 57 started" gives [41, 57]. A replacement
    // is appended and a dead worker keeps its place, so the list tells who was started, not who is
    // alive.
    workerPids: () => [...out.matchAll(/worker (\d+) started/g)].map((m) => Number(m[1])),
    exited,
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not listening: ${out}`)), 40_000);
    const listening = () => {
      // The whole text is searched again on each chunk, because a chunk may end in the middle of a
      // line. The workers share one port, so the first URL found stands for the service.
      const urls = [...out.matchAll(/listening on (http:\/\/\S+)/g)];
      if (urls.length >= workers) {
        clearTimeout(timer);
        resolve({ ...cluster, url: urls[0][1] });
      }
    };
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      listening();
    });
    child.stderr?.on('data', (chunk) => (out += chunk));
    // Matters only before the cluster listens: once the promise has resolved, this rejection has
    // no effect, so a later planned exit raises nothing.
    void exited.then((code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

/** Waits until the output holds `count` matches of `pattern`, or fails after `ms`. */
export async function waitForOutput(cluster: Cluster, pattern: RegExp, count = 1, ms = 15_000) {
  const deadline = Date.now() + ms;
  // matchAll throws on a pattern without the g flag. Only the source is copied, so other flags of
  // the caller's pattern, such as i, do not apply.
  const global = new RegExp(pattern.source, 'g');
  // Counts matches since the start, not since this call: to wait for a fifth worker after four
  // have started, pass 5.
  while ([...cluster.output().matchAll(global)].length < count) {
    if (Date.now() > deadline) throw new Error(`no ${pattern} in: ${cluster.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Answer {
  status: number;
  body: any;
}

/**
 * One request on a connection of its own, so that the service's workers take turns; from a
 * loopback source address when `from` is given.
 */
export function send(
  url: string,
  method: string,
  route: string,
  options: { body?: unknown; token?: string; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${route}`,
      { method, headers, agent: false, localAddress: options.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty answer becomes null and text that is not JSON stays a string, so callers can
          // still show it in an error.
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            // Not JSON: the text itself.
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Registers an account; answers its access token and id. */
export async function account(url: string, name: string, from?: string) {
  const reg = await send(url, 'POST', '/v1/auth/register', {
    body: {
      username: name,
      displayName: name,
      email: `${name}@example.test`,
      password: 'pw-123456',
    },
    from,
  });
  if (reg.status !== 201)
    throw new Error(`register ${name}: ${reg.status} ${JSON.stringify(reg.body)}`);
  const me = await send(url, 'GET', '/v1/users/me', { token: reg.body.data.accessToken });
  return { token: reg.body.data.accessToken as string, id: me.body.data.id as string, name };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank without interpolation: for 10 values and p = 99, floor(9.9) = 9 picks the
  // largest. For p = 100 the index would be 10, one past the end, hence the cap.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Lines, likes, comments and follows from `writers` accounts, `concurrency` at a time on
 * kept-alive connections, for `seconds`. Answers each write's time in milliseconds and the
 * number that failed.
 */
export async function writeBurst(
  url: string,
  writers: { token: string; id: string }[],
  seconds: number,
  concurrency: number,
): Promise<{ times: number[]; failed: number }> {
  // There is one socket for each loop, and a loop has one request under way at a time, so no
  // request queues in the agent and adds that wait to its measured time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  let failed = 0;
  const end = Date.now() + seconds * 1000;
  const request = (method: string, route: string, token: string, body?: unknown) =>
    new Promise<Answer>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        `${url}${route}`,
        {
          method,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            ...(text ? { 'content-type': 'application/json' } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks).toString('utf8');
            resolve({ status: res.statusCode ?? 0, body: raw ? JSON.parse(raw) : null });
          });
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  const lines: string[] = [];
  // The clock is checked only between requests, so the burst ends when the last request begun
  // before the deadline is answered.
  async function loop(n: number) {
    for (let i = 0; Date.now() < end; i++) {
      const me = writers[(n + i) % writers.length];
      const other = writers[(n + i + 1) % writers.length];
      // The max avoids a remainder by zero while there are no lines; the undefined it then yields
      // goes unused, since kind is 0. With 10 lines, n = 2 and i = 5 give 37 % 10, index 7.
      const line = lines[(i * 7 + n) % Math.max(1, lines.length)];
      const kind = lines.length === 0 ? 0 : i % 4;
      const started = performance.now();
      try {
        let res: Answer;
        if (kind === 0) {
          res = await request('POST', '/v1/posts', me.token, {
            content: `سطر للضغط ${n} ${i} ${'كلمة '.repeat(20)}`,
          });
          // The loops share this list as targets for likes and comments. Beyond 500, lines are
          // still written but no longer added.
          if (res.status === 201 && lines.length < 500) lines.push(res.body.data.id);
        } else if (kind === 1) {
          res = await request('POST', `/v1/posts/${line}/like`, me.token);
        } else if (kind === 2) {
          res = await request('POST', `/v1/posts/${line}/comments`, me.token, {
            content: `تعليق ${n} ${i}`,
          });
        } else {
          // Follows and unfollows in turn, so that each is a write.
          const method = Math.floor(i / 4) % 2 === 0 ? 'POST' : 'DELETE';
          res = await request(method, `/v1/users/${other.id}/follow`, me.token);
        }
        if (res.status >= 300) failed++;
      } catch {
        failed++;
      }
      // Failed requests are timed as well, so times.length is the number of attempts and failed is
      // a part of it.
      times.push(performance.now() - started);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, (_, n) => loop(n)));
  // Closes the idle kept-alive sockets, which would otherwise go on holding connections to the
  // server.
  agent.destroy();
  return { times, failed };
}
