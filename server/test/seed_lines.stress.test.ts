/*
 * Measures seeding and reading at 100,000 lines. One server is built on a database file in a
 * temporary directory, and the time that takes is kept for the first test. The other tests call
 * the search and feed services directly on its database, without HTTP, and hold the slowest of
 * several runs to a limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../src/app';
import { following, forYou } from '../src/services/feed';
import { searchHashtags, searchLines, searchPeople } from '../src/services/search';
import { defaultSettings } from '../src/settings';
import { TEST_SECRET } from './helpers';

const LINES = 100_000;
let dir: string;
let built: BuiltApp;
let seedMs: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-stress-'));
  const started = Date.now();
  built = await buildApp(
    defaultSettings({
      db: path.join(dir, 'stress.db'),
      dev: true,
      tokenSecret: TEST_SECRET,
      uploadDir: dir,
      seed: 'demo',
      seedLines: LINES,
    }),
  );
  // Covers all of `buildApp`, so opening the database and setting up the app count towards the
  // minute as well.
  seedMs = Date.now() - started;
});
afterAll(async () => {
  // The app is closed first because its database file lies in the directory removed next.
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('100,000 lines are seeded into a file in under a minute', async () => {
  const { count } = await built.ctx.store.db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  expect(count).toBe(LINES);
  expect(seedMs).toBeLessThan(60_000);
});

/** The slowest of a few runs, in milliseconds. */
async function slowest(run: () => Promise<unknown>, times = 20): Promise<number> {
  // One run goes untimed, so the cost of a first call is not measured. The worst of the next 20
  // counts, not the average, so a single slow run fails the test. The clock gives nanoseconds:
  // 25,000,000 of them are the 25 ms allowed.
  await run();
  let worst = 0;
  for (let i = 0; i < times; i++) {
    const start = process.hrtime.bigint();
    await run();
    worst = Math.max(worst, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return worst;
}

// The queries are wrapped in functions because `built` is not set until `beforeAll` has run, after
// this table is made. A null viewer is a guest, and 1 is an account's id.
test.each([
  ['search for a common word', () => searchLines(built.ctx.store.db, null, 'القهوة')],
  ['search for two common words', () => searchLines(built.ctx.store.db, null, 'القهوة صباح')],
  ['search for one letter', () => searchLines(built.ctx.store.db, null, 'ا')],
  ['search for people', () => searchPeople(built.ctx.store.db, null, 'س')],
  ['search for tags', () => searchHashtags(built.ctx.store.db, 'ا')],
  ['a guest for-you page', () => forYou(built.ctx.store.db, null, 20)],
  ['a signed-in for-you page', () => forYou(built.ctx.store.db, 1, 20)],
  ['a following page', () => following(built.ctx.store.db, 1, 20)],
])('%s stays within 25 ms on 100,000 lines', async (_name, run) => {
  expect(await slowest(run)).toBeLessThan(25);
});
