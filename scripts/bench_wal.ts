// The write-ahead log under a steady write load on several workers, with its bound and
// without (`--wal-limit 0`): lines, likes, comments and follows from 16 connections, the
// two settings in turn, twice each, so that other work on the machine weighs on both alike.
// Prints one table and writes it into BENCHMARKS.md.
//   THURUQ_BENCH_WORKERS   server processes on the one database file (4)
//   THURUQ_BENCH_SECONDS   seconds of writing per run (20)
//   THURUQ_BENCH_WAL_LIMIT the bound, in MB (64)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { account, percentile, startCluster, writeBurst } from '../server/stress/support';
import { writeBenchmarksSection } from './benchmarks_md';

const WORKERS = Number(process.env.THURUQ_BENCH_WORKERS ?? 4);
const SECONDS = Number(process.env.THURUQ_BENCH_SECONDS ?? 20);
const LIMIT_MB = Number(process.env.THURUQ_BENCH_WAL_LIMIT ?? 64);
const CONNECTIONS = 16;
const MB = 1024 * 1024;
const SECTION = '## Write-ahead log under load';

interface Run {
  limit: number;
  writes: number;
  failed: number;
  p50: number;
  p99: number;
  peakMb: number;
  afterMb: number;
}

/**
 * Measures one setting from an empty database in a directory of its own, so no run inherits the
 * log or the rows of an earlier one. The burst gives the counts and request times; the log's size
 * comes from the file system.
 */
async function run(limit: number): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-wal-'));
  const db = path.join(dir, 'wal.db');
  const cluster = await startCluster(db, WORKERS, [
    ...['--rate-limits', 'off', '--wal-limit', String(limit)],
  ]);
  // Counts a log file that does not exist as 0 bytes, so sampling works at moments when SQLite has
  // no log on disk.
  const size = () => (fs.existsSync(`${db}-wal`) ? fs.statSync(`${db}-wal`).size : 0);
  try {
    const writers = [];
    // The eight accounts are made one after another before the burst, so their requests are not
    // among its times.
    for (let i = 0; i < 8; i++) writers.push(await account(cluster.url, `writer_${i}`));
    let peak = 0;
    // Looks every 50 ms and keeps the largest size seen; a peak that rises and falls between two
    // looks is missed.
    const sampler = setInterval(() => (peak = Math.max(peak, size())), 50);
    const burst = await writeBurst(cluster.url, writers, SECONDS, CONNECTIONS);
    clearInterval(sampler);
    // The pause is what the "log 3 s after" column names, so the two must change together.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return {
      limit,
      writes: burst.times.length,
      failed: burst.failed,
      p50: percentile(burst.times, 50),
      p99: percentile(burst.times, 99),
      peakMb: peak / MB,
      afterMb: size() / MB,
    };
  } finally {
    // The server must be gone before its directory is removed, since it still has the database and
    // log open.
    cluster.child.kill('SIGTERM');
    await cluster.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg()[0];
  const runs: Run[] = [];
  for (const limit of [0, LIMIT_MB, 0, LIMIT_MB]) {
    const r = await run(limit);
    console.log(JSON.stringify(r));
    runs.push(r);
  }
  // The first row is the table's head. The rate divides by the requested SECONDS: 5,000 writes
  // over 20 s show as 250. A limit of 0 is falsy and so prints as "none".
  const rows = [
    ['log bound', 'writes a second', 'p50', 'p99', 'failed', 'log at most', 'log 3 s after'],
    ...runs.map((r) => [
      r.limit ? `${r.limit} MB` : 'none (`--wal-limit 0`)',
      String(Math.round(r.writes / SECONDS)),
      `${r.p50.toFixed(1)} ms`,
      `${r.p99.toFixed(1)} ms`,
      String(r.failed),
      `${r.peakMb.toFixed(1)} MB`,
      `${r.afterMb.toFixed(1)} MB`,
    ]),
  ];
  const table = [
    `| ${rows[0].join(' | ')} |`,
    `|${rows[0].map(() => '---').join('|')}|`,
    ...rows.slice(1).map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
  console.log(`\n${table}\n`);
  const section = [
    SECTION,
    '',
    `Command: \`npm run bench:wal\` (${os.cpus().length} cores, Node ${process.version}; load ` +
      `average ${loadBefore.toFixed(1)} before the run, ${os.loadavg()[0].toFixed(1)} after it).`,
    '',
    `${WORKERS} workers on one database file, ${CONNECTIONS} connections writing lines, likes, ` +
      `comments and follows for ${SECONDS} s per run; the runs without the bound and with it ` +
      'take turns. Times are whole requests as the client sees them.',
    '',
    table,
    '',
  ].join('\n');
  // SECTION is also the first line of the text, which is how the next run finds this section and
  // replaces it.
  writeBenchmarksSection(SECTION, section);
}

// The section is written last, so a run that fails leaves BENCHMARKS.md as it was.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
