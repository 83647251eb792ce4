// The pieces of the server load benchmarks: a server started from a checkout, autocannon in
// a process of its own, and the endpoints of the bench table. `bench:server` and
// `bench:compare` both measure through these, so that their figures mean the same.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';

/** This checkout: its node_modules holds the tools every checkout's server runs with. */
export const ROOT = path.resolve(__dirname, '..');
export const CONNECTIONS = 50;

/** With the limits on: every one raised past what the run can reach. */
const RAISED_LIMITS = [
  '--login-limit-pair',
  '--login-limit-email',
  '--login-limit-address',
  '--posts-per-minute',
  '--registrations-per-hour',
  '--forgot-password-per-hour',
  '--searches-per-minute',
  '--upload-slots-per-hour',
].flatMap((flag) => [flag, '1000000000']);

export interface Target {
  name: string;
  path: string;
  method?: 'GET' | 'POST';
  token?: boolean;
  /** Reads are held to the throughput bound; the like only to latency and errors. */
  read: boolean;
}

export interface Result {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  status5xx: number;
}

export interface ServerOptions {
  db: string;
  workers: number;
  /** Lines to seed beside the demo; none when the database is ready. */
  seedLines?: number;
  limitsOn?: boolean;
  /** The checkout whose server runs (this one unless told). */
  checkout?: string;
}

export interface RunningServer {
  child: ChildProcess;
  url: string;
  /** SIGTERM, then waits for the process to be gone. */
  stop(): Promise<void>;
}

/** The server on `db` with `workers` processes; resolves once every one listens. */
export function startServer(options: ServerOptions): Promise<RunningServer> {
  const checkout = options.checkout ?? ROOT;
  const args = [
    path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(checkout, 'server', 'src', 'main.ts'),
    '--dev',
    ...(options.seedLines !== undefined
      ? ['--seed', 'demo', '--seed-lines', String(options.seedLines)]
      : []),
    '--db',
    options.db,
    '--port',
    '0',
    ...(options.limitsOn ? ['--rate-limits', 'on', ...RAISED_LIMITS] : ['--rate-limits', 'off']),
    '--workers',
    String(options.workers),
  ];
  const child = spawn(process.execPath, args, {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let buffered = '';
    let listening = 0;
    let url = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      for (const match of buffered.matchAll(/listening on (http:\/\/\S+)/g)) {
        url = match[1];
        listening++;
      }
      buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
      // Every worker says so once it listens.
      if (listening >= options.workers) resolve({ child, url, stop });
    });
    child.on('exit', (code) =>
      reject(new Error(`the server stopped (${code}) before it listened`)),
    );
  });
}

/**
 * The connections spread evenly over the instances, each share from an autocannon of its own:
 * throughput and faults add up; the p99 is the worst instance's.
 */
export async function cannonAll(
  bases: string[],
  route: string,
  method: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<Result> {
  const share = Math.max(1, Math.round(CONNECTIONS / bases.length));
  const parts = await Promise.all(
    bases.map((base) => cannon(`${base}${route}`, method, headers, share, seconds)),
  );
  return {
    rps: parts.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...parts.map((r) => r.p99)),
    errors: parts.reduce((n, r) => n + r.errors, 0),
    non2xx: parts.reduce((n, r) => n + r.non2xx, 0),
    status5xx: parts.reduce((n, r) => n + r.status5xx, 0),
  };
}

/** autocannon in a process of its own, so that it does not share the server's CPU. */
function cannon(
  url: string,
  method: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<Result> {
  const args = [
    path.join(ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
    '--json',
    '-c',
    String(connections),
    '-d',
    String(seconds),
    '-m',
    method,
  ];
  for (const [key, value] of Object.entries(headers)) args.push('-H', `${key}=${value}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon stopped with ${code}`));
      const r = JSON.parse(out);
      resolve({
        rps: r.requests.average,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
        status5xx: r['5xx'],
      });
    });
  });
}

async function json(url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status}`);
  return res.json();
}

export function markdownTable(rows: string[][]): string {
  const [head, ...body] = rows;
  return [
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...body.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
}

/** The common-word search: the one that health is also measured beside. */
export const COMMON_SEARCH = 'search, common word ("القهوة")';

export interface Bench {
  targets: Target[];
  /** The request headers of a target: the demo's access token where it signs in. */
  headersOf(target: Target): Record<string, string>;
}

/**
 * The endpoints of the bench table on the server at `url`: signs the demo in and takes the
 * cursor, the line and the author from its own first for-you page.
 */
export async function benchTargets(url: string): Promise<Bench> {
  const login = await json(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  const token: string = login.data.accessToken;
  const guest = (await json(`${url}/v1/feed/for-you?limit=20`)).data;
  const first = guest.items[0];
  const author: string = first.author.username ?? 'sara_q';
  const targets: Target[] = [
    { name: 'health', path: '/v1/health', read: true },
    { name: 'for-you first page, guest', path: '/v1/feed/for-you?limit=20', read: true },
    {
      name: 'for-you first page, signed in',
      path: '/v1/feed/for-you?limit=20',
      token: true,
      read: true,
    },
    {
      name: 'next page',
      path: `/v1/feed/for-you?limit=20&cursor=${encodeURIComponent(guest.nextCursor)}`,
      read: true,
    },
    { name: 'following', path: '/v1/feed/following?limit=20', token: true, read: true },
    {
      name: COMMON_SEARCH,
      path: `/v1/search?q=${encodeURIComponent('القهوة')}`,
      read: true,
    },
    {
      name: 'search, rare word ("الزعفران")',
      path: `/v1/search?q=${encodeURIComponent('الزعفران')}`,
      read: true,
    },
    {
      name: "a profile's lines",
      path: `/v1/users/${encodeURIComponent(author)}/posts?limit=20`,
      read: true,
    },
    {
      name: 'like (POST /v1/posts/{id}/like)',
      path: `/v1/posts/${first.id}/like`,
      method: 'POST',
      token: true,
      read: false,
    },
  ];
  return {
    targets,
    headersOf: (target): Record<string, string> =>
      target.token ? { authorization: `Bearer ${token}` } : {},
  };
}

/** Health measured while a common-word search loads the same servers. */
export async function healthBesideSearch(
  bases: string[],
  bench: Bench,
  seconds: number,
): Promise<Result> {
  const search = bench.targets.find((t) => t.name === COMMON_SEARCH)!;
  const [health] = await Promise.all([
    cannonAll(bases, '/v1/health', 'GET', {}, seconds),
    cannonAll(bases, search.path, 'GET', {}, seconds),
  ]);
  return health;
}
