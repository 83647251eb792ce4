/*
 * Checks what must hold when several worker processes share one port and one database file. The
 * first suite sets low limits and counts how many requests of a series get past them; the second
 * turns rate limits off and looks at the size of the write-ahead log, time-outs, the connection
 * cap and shutdown. Each suite starts its own cluster in a temporary directory, and its tests
 * share that cluster in order, so they use different loopback addresses and account names. The
 * shutdown test ends the second cluster and therefore has to stay last.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  account,
  percentile,
  send,
  startCluster,
  waitForOutput,
  writeBurst,
  type Answer,
  type Cluster,
} from './support';

/** The service as an operator runs it: four workers on one port and one database file. */
const WORKERS = 4;
const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('four workers with their limits on', () => {
  let dir: string;
  let cluster: Cluster;
  // The 60 s allowed here exceed the 40 s after which startCluster gives up, so a failed start is
  // reported with the server's output and not as a bare hook time-out.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-limits-'));
    // The three sign-in limits differ so that a test can tell which one stopped it: one e-mail
    // from one address stops at 3, changing e-mails from one address at 5, one e-mail from
    // changing addresses at 6.
    cluster = await startCluster(path.join(dir, 'limits.db'), WORKERS, [
      ...['--login-limit-pair', '3', '--login-limit-email', '6', '--login-limit-address', '5'],
      ...['--registrations-per-hour', '5', '--forgot-password-per-hour', '5'],
      ...['--searches-per-minute', '5', '--posts-per-minute', '5', '--upload-slots-per-hour', '5'],
    ]);
  }, 60_000);
  afterAll(async () => {
    cluster.child.kill('SIGKILL');
    // The directory is removed only after the supervisor has gone, since until then it may still
    // use the files in it.
    await cluster.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each request goes on a connection of its own, so the four workers answer in turn; each
  // case sends from its own address so that the per-address limits stay apart.
  const allowed = async (count: number, request: (i: number) => Promise<Answer>) => {
    // Requests go one after another, so the count does not depend on a race. Anything but 429
    // counts as let through, even a refusal of another kind: three 401s and thirteen 429s give 3.
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) statuses.push((await request(i)).status);
    return statuses.filter((s) => s !== 429).length;
  };

  test.each<[string, number, (url: string, i: number) => Promise<Answer>]>([
    [
      'failed sign-ins per (e-mail, address)',
      3,
      (url) =>
        send(url, 'POST', '/v1/auth/login', {
          body: { email: 'nobody@example.test', password: 'x' },
          from: '127.0.5.1',
        }),
    ],
    [
      'sign-in attempts per address',
      5,
      (url, i) =>
        send(url, 'POST', '/v1/auth/login', {
          body: { email: `n${i}@example.test`, password: 'x' },
          from: '127.0.5.2',
        }),
    ],
    [
      'registrations per address',
      5,
      (url, i) =>
        send(url, 'POST', '/v1/auth/register', {
          body: {
            username: `many_${i}`,
            displayName: 'م',
            email: `many_${i}@example.test`,
            password: 'pw-123456',
          },
          from: '127.0.5.3',
        }),
    ],
    [
      'forgot-password requests per address',
      5,
      (url, i) =>
        send(url, 'POST', '/v1/auth/forgot-password', {
          body: { email: `f${i}@example.test` },
          from: '127.0.5.4',
        }),
    ],
    ['searches per address', 5, (url) => send(url, 'GET', '/v1/search?q=x', { from: '127.0.5.5' })],
  ])('%s: %d for the whole service', async (_name, limit, request) => {
    // Sixteen requests over four workers are about four each. If each worker counted alone, a
    // limit of 3 would let some 12 through and a limit of 5 all 16, so the exact limit shows that
    // the count is shared.
    expect(await allowed(16, (i) => request(cluster.url, i))).toBe(limit);
  });

  test('lines and upload slots per account', async () => {
    // Registered from an address of its own, because the registrations case above has used up the
    // allowance of the address it sends from.
    const writer = await account(cluster.url, 'limited_writer', '127.0.5.6');
    const lines = await allowed(16, (i) =>
      send(cluster.url, 'POST', '/v1/posts', {
        token: writer.token,
        body: { content: `سطر ${i}` },
      }),
    );
    // The same account has just run out of lines, so five slots here also show that the two limits
    // are counted separately.
    const slots = await allowed(16, () =>
      send(cluster.url, 'POST', '/v1/users/me/avatar-upload-url', {
        token: writer.token,
        body: { mimeType: 'image/jpeg' },
      }),
    );
    expect([lines, slots]).toEqual([5, 5]);
  });

  test('the per-e-mail limit, the reset mail, the once-per-viewer count and the push', async () => {
    const url = cluster.url;
    const owner = await account(url, 'much_wanted', '127.0.5.7');
    const fan = await account(url, 'keen_fan', '127.0.5.7');
    const login = (password: string, from: string) =>
      send(url, 'POST', '/v1/auth/login', {
        body: { email: 'much_wanted@example.test', password },
        from,
      });
    // Six failures from six addresses use up the e-mail's; one of them tries again.
    for (let i = 1; i <= 6; i++)
      expect((await login('bad-guess', `127.0.6.${i}`)).status).toBe(401);
    // This address has failed once before, below both the 3 per pair and the 5 per address, so
    // only the six failures counted against the e-mail can explain the 429.
    expect((await login('bad-guess', '127.0.6.1')).status).toBe(429);
    // The owner, from an address that has not failed, still signs in.
    expect((await login('pw-123456', '127.0.6.99')).status).toBe(200);

    // Eight requests exceed the five allowed for an address, so the answers are not checked; what
    // matters is how many mails come of them.
    for (let i = 0; i < 8; i++) {
      await send(url, 'POST', '/v1/auth/forgot-password', {
        body: { email: 'much_wanted@example.test' },
        from: '127.0.5.8',
      });
    }
    // Each worker keeps the outbox of what it sent: the mails of all of them are asked for.
    const mails = new Set<string>();
    // Twelve fresh connections give each of the four workers about three turns, so no outbox
    // should be missed. The set drops mails that are seen again on a later turn.
    for (let i = 0; i < 12; i++) {
      const sent = await send(url, 'GET', '/dev/mail?to=much_wanted@example.test');
      for (const m of sent.body) mails.add(m.link);
    }
    expect(mails.size).toBe(1);

    const line = await send(url, 'POST', '/v1/posts', {
      token: owner.token,
      body: { content: 'سطر يُرى' },
    });
    // Each round is one guest view from the same address, then a follow and an unfollow by the
    // same fan. Eight rounds must still leave one counted view and one follow push.
    for (let i = 0; i < 8; i++) {
      await send(url, 'POST', `/v1/posts/${line.body.data.id}/view`, { from: '127.0.5.9' });
      await send(url, 'POST', `/v1/users/${owner.id}/follow`, { token: fan.token });
      await send(url, 'DELETE', `/v1/users/${owner.id}/follow`, { token: fan.token });
    }
    // Reads the stored count straight from the file, through a read-only connection beside the
    // running server. pluck makes get return the bare column value in place of a row object.
    const db = new Database(path.join(dir, 'limits.db'), { readonly: true });
    try {
      const views = db.prepare('SELECT views_count FROM posts WHERE id = ?').pluck();
      expect(views.get(Number(line.body.data.id))).toBe(1);
    } finally {
      db.close();
    }
    const pushes = new Set<string>();
    for (let i = 0; i < 12; i++) {
      for (const p of (await send(url, 'GET', '/dev/push')).body) {
        // A push seen on several turns has the same messageId and counts once; the filter keeps
        // out pushes for other users or of other types.
        if (p.userId === owner.id && p.data.type === 'FOLLOW') pushes.add(p.messageId);
      }
    }
    expect(pushes.size).toBe(1);
  });

  test('a worker killed with SIGKILL is replaced, and the others serve meanwhile', async () => {
    // The first worker started. The signal goes to that process directly, so the supervisor is not
    // told beforehand and has to notice the death.
    const [victim] = cluster.workerPids();
    process.kill(victim, 'SIGKILL');
    await sleep(300);
    const during = await Promise.all(
      Array.from({ length: 12 }, () => send(cluster.url, 'GET', '/v1/health')),
    );
    expect(during.map((a) => a.status)).toEqual(Array(12).fill(200));
    // The patterns are counted over the whole output: four matches are there from the start, so
    // the fifth is the replacement's. It is waited for twice because a worker that has started
    // need not be listening yet.
    await waitForOutput(cluster, /worker \d+ started/, WORKERS + 1);
    await waitForOutput(cluster, /listening on/, WORKERS + 1);
    // The pids are in the order of starting, so index 4 is the fifth worker started.
    const replacement = cluster.workerPids()[WORKERS];
    expect(replacement).not.toBe(victim);
    const after = await Promise.all(
      Array.from({ length: 12 }, () => send(cluster.url, 'GET', '/v1/health')),
    );
    expect(after.map((a) => a.status)).toEqual(Array(12).fill(200));
    // An exitCode of null means that the supervisor is still running: it replaced its worker
    // without a restart of its own.
    expect(cluster.child.exitCode).toBeNull();
  });
});

describe('four workers under load', () => {
  const WAL_LIMIT_MB = 16;
  // What the log may reach before the next checkpoint empties it: the bound, and the
  // writes of the moments the checkpoint waits for.
  const WAL_PEAK_MB = 4 * WAL_LIMIT_MB;
  // Held by each worker for itself, so one address may have up to 8 × 4 = 32 connections to the
  // whole service.
  const CAP = 8;
  let dir: string;
  let db: string;
  let cluster: Cluster;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-load-'));
    db = path.join(dir, 'load.db');
    // Without rate limits the burst's writes are not refused for their number. The time-outs of 2
    // and 3 seconds are short so that the slow-client test can wait them out.
    cluster = await startCluster(db, WORKERS, [
      ...['--rate-limits', 'off', '--wal-limit', String(WAL_LIMIT_MB)],
      ...['--headers-timeout', '2', '--request-timeout', '3'],
      ...['--connections-per-address', String(CAP), '--shutdown-grace', '10'],
    ]);
  }, 60_000);
  afterAll(async () => {
    // After the shutdown test the supervisor has already exited; the kill then does nothing and
    // exited is already resolved.
    cluster.child.kill('SIGKILL');
    await cluster.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // SQLite keeps its write-ahead log beside the database as "-wal" and deletes it when the last
  // connection closes cleanly. A missing file therefore counts as an empty log, which the shutdown
  // test relies on.
  const walSize = () => {
    try {
      return fs.statSync(`${db}-wal`).size;
    } catch {
      return 0;
    }
  };

  test('a 30 s write burst keeps the log bounded, and within seconds it is back to its bound', async () => {
    const writers = [];
    for (let i = 0; i < 8; i++) writers.push(await account(cluster.url, `burst_${i}`));
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, walSize())), 50);
    let result;
    try {
      // Sixteen loops over eight writers: loops n and n + 8 act as the same account at the same
      // step, so one account also writes concurrently with itself.
      result = await writeBurst(cluster.url, writers, 30, 16);
    } finally {
      clearInterval(sampler);
    }
    expect(result.failed).toBe(0);
    // Each write adds some 30 KB to the log: without the bound it would pass the peak here.
    expect(result.times.length).toBeGreaterThan(5000);
    // 5000 writes of some 30 KB come to about 150 MB, so a peak below 64 MB means that the log was
    // emptied during the burst.
    expect(peak).toBeLessThan(WAL_PEAK_MB * MB);
    const deadline = Date.now() + 3000;
    // The burst may end just before a checkpoint, so the log gets up to 3 s to return to 16 MB
    // before it is checked.
    while (walSize() > WAL_LIMIT_MB * MB && Date.now() < deadline) await sleep(50);
    expect(walSize()).toBeLessThanOrEqual(WAL_LIMIT_MB * MB);
    expect(percentile(result.times, 99)).toBeLessThan(1000);
  }, 90_000);

  test('slow clients are cut off after the time-outs, a few at a time', async () => {
    const { port } = new URL(cluster.url);
    const open = (from: string) =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
        // A socket error without a listener would be thrown and end the test run, and a reset is a
        // normal way for the server to cut a client off. The close event still follows.
        socket.on('error', () => undefined);
        socket.once('connect', () => resolve(socket));
      });
    const closedAfter = (socket: net.Socket, since: number) =>
      new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - since)));
    const started = Date.now();
    // Five trickle their headers, five their bodies, a byte every half second.
    const heads = await Promise.all([1, 2, 3, 4, 5].map((i) => open(`127.0.7.${i}`)));
    const bodies = await Promise.all([1, 2, 3, 4, 5].map((i) => open(`127.0.8.${i}`)));
    // The blank line that ends the headers is never sent, so the server goes on waiting for more
    // of them.
    for (const s of heads) s.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
    // The headers are complete and promise 900 bytes, of which one is sent. At two bytes a second
    // the rest would take over seven minutes.
    for (const s of bodies) {
      s.write(
        'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{',
      );
    }
    // Bytes keep arriving, so a time-out on idle connections would never fire; only a limit on the
    // total time can cut these clients off.
    const drip = setInterval(() => {
      for (const s of [...heads, ...bodies]) if (s.writable) s.write('X');
    }, 500);
    try {
      const headTimes = await Promise.all(heads.map((s) => closedAfter(s, started)));
      const bodyTimes = await Promise.all(bodies.map((s) => closedAfter(s, started)));
      // The configured 2 s for headers and 3 s for the whole request, each with 2.5 s to spare for
      // the server to notice and close.
      for (const t of headTimes) expect(t).toBeLessThan(2000 + 2500);
      for (const t of bodyTimes) expect(t).toBeLessThan(3000 + 2500);
    } finally {
      clearInterval(drip);
    }
  }, 20_000);

  test('an address holds a bounded number of open connections', async () => {
    const { port } = new URL(cluster.url);
    // Opens 48 connections where 32 are allowed in all. Each promise resolves on connect, which
    // also happens for a connection that the server accepts and then drops at once.
    const sockets = await Promise.all(
      Array.from(
        { length: CAP * WORKERS + 16 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect({
              port: Number(port),
              host: '127.0.0.1',
              localAddress: '127.0.9.1',
            });
            s.on('error', () => undefined);
            s.once('connect', () => resolve(s));
          }),
      ),
    );
    // Leaves time for the closing of surplus connections to arrive here before the open ones are
    // counted.
    await sleep(500);
    const open = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
    try {
      expect(open).toBeLessThanOrEqual(CAP * WORKERS);
      // Another address is served while the first still holds its connections, so the cap shuts
      // out one address and not the service.
      expect((await send(cluster.url, 'GET', '/v1/health', { from: '127.0.9.2' })).status).toBe(
        200,
      );
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  test('SIGTERM lets every request in flight finish, then empties the log and exits', async () => {
    const { hostname, port } = new URL(cluster.url);
    // Registrations whose bodies are half sent when the signal comes.
    const inFlight = Array.from({ length: 25 }, (_, i) => {
      const body = JSON.stringify({
        username: `late_${i}`,
        displayName: 'متأخر',
        email: `late_${i}@example.test`,
        password: 'pw-123456',
      });
      // Assigned inside the promise's executor, which runs at once, so it is set before this
      // callback returns.
      let finish!: () => void;
      const answer = new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: hostname,
            port,
            method: 'POST',
            path: '/v1/auth/register',
            agent: false,
            // Each from an address of its own, well within the cap on connections per address.
            localAddress: `127.0.10.${i + 1}`,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            // Nobody reads the body, and unless it is discarded like this the end event would not
            // come.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        // Sends the headers and the first ten characters, so the worker has a request it cannot
        // answer yet. The length above is counted in bytes because the Arabic name takes more
        // bytes than characters.
        req.write(body.slice(0, 10));
        finish = () => req.end(body.slice(10));
      });
      return { answer, finish: () => finish() };
    });
    // The half-sent requests must reach the workers before the signal, since a connection made
    // after it may find nobody listening. The next pause lets the shutdown begin before the bodies
    // are completed; together the 800 ms stay below the 3 s request time-out.
    await sleep(300);
    cluster.child.kill('SIGTERM');
    await sleep(500);
    for (const r of inFlight) r.finish();
    const statuses = await Promise.all(inFlight.map((r) => r.answer));
    expect(statuses).toEqual(Array(25).fill(201));
    // Zero means that the supervisor ended by itself; death by the signal would give null.
    expect(await cluster.exited).toBe(0);
    expect(walSize()).toBe(0);
    // Opened after the exit, so it shows that the 25 registrations answered with 201 are really in
    // the file and were not lost with the processes.
    const check = new Database(db, { readonly: true });
    try {
      const late = check.prepare("SELECT COUNT(*) FROM users WHERE username LIKE 'late%'").pluck();
      expect(late.get()).toBe(25);
    } finally {
      check.close();
    }
  }, 30_000);
});
