/*
 * Tests how several processes share one SQLite file. Writes have to wait for a lock held by a
 * child process, and checkpoints move pages from the write-ahead log into the database, either by
 * the connection itself or by a separate timer. Finally the real program is started with two
 * workers, which must answer on one port and agree on the data. Each test works in its own
 * temporary folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkpointOnTimer, openDatabase, writeNow } from '../src/db/database';
import { demoAccessToken } from './helpers';

/**
 * Also the child processes' working directory, from which the inline script's require finds
 * better-sqlite3.
 */
const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-workers-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Another process takes the write lock, writes, and keeps the lock for `ms`. */
async function holdLock(file: string, ms: number) {
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
       db.exec('BEGIN IMMEDIATE');
       db.exec('INSERT INTO marks VALUES (1)');
       console.log('locked');
       setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${ms});`,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The word is printed after BEGIN IMMEDIATE and the insert, so the lock is already held when
  // this resolves.
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  // The promise is wrapped in an object because an async function that returned it bare would make
  // the caller wait for the holder's exit, when the lock is already gone.
  return { released: new Promise((resolve) => holder.once('exit', resolve)) };
}

describe('a write waits for another process to let go of the lock, and runs once', () => {
  test.each([
    [
      'a transaction that reads, then writes',
      (db: ReturnType<typeof openDatabase>, run: () => void) => db.transaction(run)(),
    ],
    [
      'a statement on its own',
      (db: ReturnType<typeof openDatabase>, run: () => void) => writeNow(db, run),
    ],
  ])('%s', async (_name, write) => {
    const file = path.join(dir, 'lock.db');
    const db = openDatabase(file);
    db.exec('CREATE TABLE marks (n INTEGER)');
    const { released } = await holdLock(file, 300);
    const started = Date.now();
    // The wait blocks this thread, so a holder in the same process could never reach its commit.
    // Its row makes the count 1 and this inserts 2; running the callback twice would add a 3.
    write(db, () => {
      // Read, then write: begun before the other's commit, this would fail as soon as it wrote.
      db.prepare('INSERT INTO marks SELECT COUNT(*) + 1 FROM marks').run();
    });
    // Less than the 300 ms of the lock, since part of that time passes before the holder's message
    // arrives here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    // Written once, after the other's row.
    expect(db.prepare('SELECT n FROM marks ORDER BY n').pluck().all()).toEqual([1, 2]);
    db.close();
    await released;
  });
});

describe('checkpoints', () => {
  // Megabytes of pages: past the 1,000 pages after which a connection checkpoints by itself.
  function writeMegabytes(db: ReturnType<typeof openDatabase>, megabytes: number) {
    // IF NOT EXISTS lets a second call add to the same table.
    db.exec('CREATE TABLE IF NOT EXISTS blobs (b BLOB)');
    const insert = db.prepare('INSERT INTO blobs VALUES (?)');
    for (let i = 0; i < megabytes; i++) insert.run(Buffer.alloc(1024 * 1024, i));
  }
  const fileSize = (file: string) => fs.statSync(file).size;

  test.each([
    ['opened as usual checkpoints by itself', undefined, true],
    ['opened for a worker leaves checkpoints to its supervisor', false, false],
  ])('a connection %s', (_name, autoCheckpoint, copied) => {
    const file = path.join(dir, 'own.db');
    const db = openDatabase(file, { autoCheckpoint });
    const before = fileSize(file);
    writeMegabytes(db, 8);
    // New pages go to the log first, so the main file grows only through a checkpoint. Half of the
    // 8 MB is enough as proof, because the latest pages may still be in the log.
    expect(fileSize(file) - before > 4 * 1024 * 1024).toBe(copied);
    db.close();
  });

  test('past its bound, the log file is cut back to it', async () => {
    const file = path.join(dir, 'bound.db');
    const db = openDatabase(file, { autoCheckpoint: false, logLimitBytes: 1024 * 1024 });
    writeMegabytes(db, 8);
    expect(fileSize(`${file}-wal`)).toBeGreaterThan(8 * 1024 * 1024);
    // Copying pages does not in itself shorten the log file, so this test watches the -wal file
    // and not the database.
    const stop = checkpointOnTimer(file, { everyMs: 10, restartAboveBytes: 1024 * 1024 });
    try {
      // Polls until the log is short enough or five seconds are up. A timeout is reported by the
      // expect after the loop.
      const deadline = Date.now() + 5000;
      while (fileSize(`${file}-wal`) > 1024 * 1024 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(fileSize(`${file}-wal`)).toBeLessThanOrEqual(1024 * 1024);
      // Every write is still there, and the log takes new ones.
      writeMegabytes(db, 1);
      // Eight rows from before the cut and one from after it.
      expect(db.prepare('SELECT COUNT(*) FROM blobs').pluck().get()).toBe(9);
    } finally {
      stop();
      db.close();
    }
  });

  test("the supervisor's timer copies the workers' pages into the file", async () => {
    const file = path.join(dir, 'timer.db');
    const db = openDatabase(file, { autoCheckpoint: false });
    writeMegabytes(db, 8);
    // Taken after the writes: with automatic checkpoints off, the 8 MB are still in the log, and
    // any growth from here on is the timer's work.
    const before = fileSize(file);
    const stop = checkpointOnTimer(file, { everyMs: 10 });
    try {
      const deadline = Date.now() + 5000;
      while (fileSize(file) - before < 8 * 1024 * 1024 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(fileSize(file) - before).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    } finally {
      // The timer must end before afterEach deletes the folder it works in.
      stop();
      db.close();
    }
  });
});

test('--workers 2 serves one port from one database file', async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  const child = spawn(
    process.execPath,
    [
      TSX,
      'server/src/main.ts',
      '--dev',
      '--seed',
      'demo',
      '--db',
      path.join(dir, 'shared.db'),
      '--port',
      '0',
      '--workers',
      '2',
      '--scrypt-cost',
      '16',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`not listening: ${out}`)), 25_000);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Searches all the output so far, since a chunk may hold half a line or several. Two
        // matches mean that both workers are listening.
        const lines = [...out.matchAll(/listening on (http:\/\/\S+)/g)];
        if (lines.length === 2) {
          clearTimeout(timer);
          expect(lines[0][1]).toBe(lines[1][1]);
          resolve(lines[0][1]);
        }
      });
    });
    const token = await demoAccessToken(url);
    // New connections go to either worker: each knows the token and sees the same likes.
    const feed = await fetch(`${url}/v1/feed/for-you?limit=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const line = (await feed.json()).data.items[0];
    // Closing each connection gives every request a new one, so both workers can get some. Toggles
    // that meet at the write lock must wait their turn and still answer 200.
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${url}/v1/posts/${line.id}/like`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, connection: 'close' },
        }).then((r) => r.status),
      ),
    );
    expect(results).toEqual([200, 200, 200, 200, 200, 200]);
    const after = await fetch(`${url}/v1/posts/${line.id}`, { headers: { connection: 'close' } });
    // Six toggles leave the like as it was.
    expect((await after.json()).data.likesCount).toBe(line.likesCount);
  } finally {
    child.kill('SIGTERM');
    // The folder with the shared database may only be removed once the program has exited.
    await new Promise((resolve) => child.once('exit', resolve));
  }
});
