/*
 * Checks that a write the server has answered with success is still there after the process is
 * killed without warning. The test starts the server as a child process, lets several writers post
 * against it at once, kills it part-way and starts it again on the same database. Posts are then
 * read back through the HTTP interface, while comments and the stored counter are read straight
 * from the database, by a path that depends on the engine under test. The list of answered writes
 * links the two halves: it is filled before the kill and compared after the restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { freshTestDatabase, testEngine } from '../test/databases';

/**
 * The child runs from here because its script path, `server/src/main.ts`, is relative.
 */
const ROOT = path.resolve(__dirname, '../..');
const WRITES = 1000;
/**
 * Must stay well below `WRITES`: the other writers may still add a few answers around the kill,
 * and the test requires the total to end under `WRITES`.
 */
const KILL_AFTER = 400;
const IN_FLIGHT = 16;

interface Server {
  child: ChildProcess;
  url: string;
}

/** The real server in its own process, on a database file or a PostgreSQL database. */
function startServer(db: string): Promise<Server> {
  // Port 0 lets the system pick a free port, so the address is known only from the line the server
  // prints.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      ...['--dev', '--port', '0', '--db', db, '--rate-limits', 'off', '--scrypt-cost', '16'],
    ],
    {
      cwd: ROOT,
      env: { ...process.env, THURUQ_TOKEN_SECRET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Holds stdout and stderr together, so that a failed start can show what the server said.
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line: ${out}`)), 30_000);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr?.on('data', (chunk) => (out += chunk));
    // Stays attached after a good start. The later SIGKILL calls `reject` on a promise that is
    // already settled, which does nothing.
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // An exit that has already happened fires no further event, so waiting for one would hang. A
    // process ended by a signal has a null `exitCode`, hence the second check.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

async function json(url: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  // A body that is not JSON becomes null, but a failed connection in `fetch` still rejects, and
  // the writers count on that.
  return { status: res.status, body: await res.json().catch(() => null) };
}

/** The comments and the line's stored counter, as the database holds them after the crash. */
async function storedComments(db: string, lineId: string) {
  if (testEngine === 'postgres') {
    const client = new Client({ connectionString: db });
    await client.connect();
    try {
      const comments = await client.query('SELECT id, content FROM comments');
      const line = await client.query('SELECT comments_count FROM posts WHERE id = $1', [
        Number(lineId),
      ]);
      return { comments: comments.rows, count: line.rows[0].comments_count as number };
    } finally {
      await client.end();
    }
  }
  const check = new Database(db, { readonly: true });
  try {
    // SQLite's integrity check gives the single value "ok" when it finds no damage; otherwise the
    // value describes a problem.
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    const comments = check.prepare('SELECT id, content FROM comments').all();
    const count = check
      .prepare('SELECT comments_count FROM posts WHERE id = ?')
      .pluck()
      .get(Number(lineId)) as number;
    return { comments, count };
  } finally {
    check.close();
  }
}

test('every write answered 2xx survives a SIGKILL, and the database stays sound', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-crash-'));
  // PostgreSQL gets a database of its own, dropped at the end; SQLite uses a file in the temporary
  // folder.
  const database = testEngine === 'postgres' ? await freshTestDatabase() : null;
  const db = database?.url ?? path.join(dir, 'thuruq.db');
  let server = await startServer(db);
  try {
    const reg = await json(`${server.url}/v1/auth/register`, {
      method: 'POST',
      body: JSON.stringify({
        username: 'crash_writer',
        displayName: 'كاتب',
        email: 'crash@example.test',
        password: 'long-enough-1',
      }),
    });
    expect(reg.status).toBe(201);
    const auth = { authorization: `Bearer ${reg.body.data.accessToken}` };
    const first = await json(`${server.url}/v1/posts`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ content: 'السطر الأول' }),
    });
    const lineId = first.body.data.id as string;

    // Lines and comments, in flight a few at a time; the server is killed part-way.
    const answered: { kind: 'post' | 'comment'; id: string; content: string }[] = [];
    // Shared by all writers. No `await` stands between the test of `next` and its increment, so no
    // number is handed out twice.
    let next = 0;
    let killed = false;
    const url = server.url;
    const child = server.child;
    async function writer(): Promise<void> {
      while (next < WRITES) {
        const i = next++;
        // Numbers 0, 1 and 2 are posts, 3 is a comment, and so on: 250 of the 1000 are comments.
        // They all go to the one line, so its counter is updated by concurrent requests.
        const kind = i % 4 === 3 ? 'comment' : 'post';
        const content = `كتابة رقم ${i}`;
        const route = kind === 'post' ? '/v1/posts' : `/v1/posts/${lineId}/comments`;
        try {
          const res = await json(`${url}${route}`, {
            method: 'POST',
            headers: auth,
            body: JSON.stringify({ content }),
          });
          if (res.status >= 200 && res.status < 300) {
            // Reached only with a readable body. If the server dies after sending the status,
            // `json` gives a null body, reading `data` throws, and the write counts as unanswered.
            answered.push({ kind, id: String(res.body.data.id), content });
          }
        } catch {
          // The connection died with the server: this write was never answered.
        }
        if (!killed && answered.length >= KILL_AFTER) {
          // Set in the same step as the check, so that only one writer sends the signal. SIGKILL
          // cannot be caught, so the server gets no chance to flush or close anything.
          killed = true;
          child.kill('SIGKILL');
        }
      }
    }
    // After the kill the writers run through the remaining numbers, each request failing fast,
    // until `next` reaches `WRITES`.
    await Promise.all(Array.from({ length: IN_FLIGHT }, writer));
    await exited(child);
    expect(killed).toBe(true);
    expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(answered.length).toBeLessThan(WRITES);

    // Reassigned so that the `finally` block stops the second server; if this start fails, it
    // still holds the first, which has already exited.
    server = await startServer(db);
    for (const write of answered.filter((w) => w.kind === 'post')) {
      const res = await json(`${server.url}/v1/posts/${write.id}`);
      expect(res.status).toBe(200);
      expect(res.body.data.content).toBe(write.content);
    }
    const stored = await storedComments(db, lineId);
    const comments = new Map(
      (stored.comments as { id: number; content: string }[]).map((c) => [String(c.id), c.content]),
    );
    // Checked in one direction only: a comment may have been committed just before the kill
    // without its answer arriving, so extra rows are no failure.
    for (const write of answered.filter((w) => w.kind === 'comment')) {
      expect(comments.get(write.id)).toBe(write.content);
    }
    // The stored counter agrees with the rows that survived.
    expect(stored.count).toBe(comments.size);
  } finally {
    server.child.kill('SIGKILL');
    // The process must be gone before its database is dropped and its folder removed.
    await exited(server.child);
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
