// Load test of the backend on a large data set: seeds 100,000 lines into a file database,
// starts the server with the per-address limits off, and runs autocannon from a second
// process against each endpoint. Prints one table, writes it into BENCHMARKS.md and exits
// with 1 when a bound is missed.
// `npm run bench:server -- --db postgres` copies the seeded file into a PostgreSQL database
// of a throwaway cluster (db:copy) and serves it from four instances, each a process on a
// port of its own, with the connections spread over them as a load balancer would.
//   THURUQ_BENCH_LINES     lines to seed (100000)
//   THURUQ_BENCH_WORKERS   server processes on the one database file (8)
//   THURUQ_BENCH_INSTANCES with --db postgres: instances on the one database (4)
//   THURUQ_BENCH_SECONDS   seconds per endpoint (10)
//   THURUQ_BENCH_LIMITS    "on": every limit counts, each set far above the load, so that
//                          a limited read (search) pays for its count; its own section
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { buildApp } from '../server/src/app';
import { copyDatabase } from '../server/src/store/copy';
import { defaultSettings } from '../server/src/settings';
import {
  benchTargets,
  cannonAll,
  CONNECTIONS,
  healthBesideSearch,
  markdownTable,
  startServer,
  type Result,
  type RunningServer,
} from './bench_load';
import { writeBenchmarksSection } from './benchmarks_md';
import { startPostgresCluster } from './pg_cluster';

const LINES = Number(process.env.THURUQ_BENCH_LINES ?? 100_000);
const WORKERS = Number(process.env.THURUQ_BENCH_WORKERS ?? 8);
const SECONDS = Number(process.env.THURUQ_BENCH_SECONDS ?? 10);
const INSTANCES = Number(process.env.THURUQ_BENCH_INSTANCES ?? 4);
const LIMITS_ON = process.env.THURUQ_BENCH_LIMITS === 'on';
const ENGINE = engineOf(process.argv.slice(2));
const COMMAND =
  (LIMITS_ON ? 'THURUQ_BENCH_LIMITS=on ' : '') +
  'npm run bench:server' +
  (ENGINE === 'postgres' ? ' -- --db postgres' : '');

/** `--db sqlite` (the default) or `--db postgres`. */
function engineOf(argv: string[]): 'sqlite' | 'postgres' {
  const at = argv.findIndex((a) => a === '--db' || a.startsWith('--db='));
  if (at < 0) return 'sqlite';
  const value = argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1];
  if (value === 'sqlite' || value === 'postgres') return value;
  throw new Error('--db is "sqlite" or "postgres"');
}
/** Bounds: p99 in ms, throughput as a share of health's, and no errors at all. */
const READ_P99_MS = 50;
const READ_MIN_RATIO = 0.05;
const HEALTH_BESIDE_SEARCH_P99_MS = 20;

interface Service {
  /** Every instance's address; one for SQLite, whose workers share one port. */
  urls: string[];
  stop(): Promise<void>;
}

/** The demo data grown to LINES lines, served by WORKERS workers on one file. */
async function sqliteService(dir: string): Promise<Service> {
  console.log(`Seeding ${LINES} lines and starting ${WORKERS} workers…`);
  const server = await startServer({
    db: path.join(dir, 'bench.db'),
    workers: WORKERS,
    seedLines: LINES,
    limitsOn: LIMITS_ON,
  });
  return { urls: [server.url], stop: server.stop };
}

/**
 * The same data seeded into a file, copied into one PostgreSQL database as an operator
 * moves a community, and served by INSTANCES processes on ports of their own.
 */
async function postgresService(dir: string): Promise<Service> {
  console.log(`Seeding ${LINES} lines into a file…`);
  const file = path.join(dir, 'seed.db');
  const { app } = await buildApp(
    defaultSettings({ db: file, dev: true, seed: 'demo', seedLines: LINES, uploadDir: dir }),
  );
  await app.close();
  const cluster = await startPostgresCluster();
  const servers: RunningServer[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await cluster.stop();
  };
  try {
    const admin = new Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE thuruq_bench');
    await admin.end();
    const db = new URL(cluster.url);
    db.pathname = '/thuruq_bench';
    console.log('Copying it into PostgreSQL…');
    await copyDatabase(file, db.toString());
    // PostgreSQL plans from statistics; a fresh copy has none until autovacuum comes by.
    const analyse = new Client({ connectionString: db.toString() });
    await analyse.connect();
    await analyse.query('ANALYZE');
    await analyse.end();
    console.log(`Starting ${INSTANCES} instances…`);
    const urls: string[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      const started = await startServer({ db: db.toString(), workers: 1, limitsOn: LIMITS_ON });
      servers.push(started);
      urls.push(started.url);
    }
    return { urls, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-bench-'));
  loadBefore = os.loadavg()[0];
  const started = Date.now();
  let service: Service;
  try {
    service = ENGINE === 'postgres' ? await postgresService(dir) : await sqliteService(dir);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const url = service.urls[0];
  console.log(
    `Ready after ${((Date.now() - started) / 1000).toFixed(1)} s at ${service.urls.join(', ')}`,
  );
  const stop = async () => {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    const bench = await benchTargets(url);
    const { targets } = bench;
    const results = new Map<string, Result>();
    for (const target of targets) {
      const result = await cannonAll(
        service.urls,
        target.path,
        target.method ?? 'GET',
        bench.headersOf(target),
        SECONDS,
      );
      results.set(target.name, result);
      console.log(`${target.name}: ${Math.round(result.rps)}/s, p99 ${result.p99} ms`);
    }
    const healthBeside = await healthBesideSearch(service.urls, bench, SECONDS);
    console.log(`health beside search: p99 ${healthBeside.p99} ms`);

    const health = results.get('health')!;
    const missed: string[] = [];
    const rows: string[][] = [
      ['endpoint', 'requests a second', '× health', 'p99', 'errors', '5xx', 'bound'],
    ];
    for (const target of targets) {
      const r = results.get(target.name)!;
      const ratio = r.rps / health.rps;
      const faults = r.errors + r.non2xx;
      const ok =
        r.p99 <= READ_P99_MS &&
        faults === 0 &&
        r.status5xx === 0 &&
        (!target.read || target.name === 'health' || ratio >= READ_MIN_RATIO);
      if (!ok) missed.push(target.name);
      rows.push([
        target.name,
        String(Math.round(r.rps)),
        ratio.toFixed(3),
        `${r.p99} ms`,
        String(faults),
        String(r.status5xx),
        ok ? 'met' : 'MISSED',
      ]);
    }
    const besideOk = healthBeside.p99 <= HEALTH_BESIDE_SEARCH_P99_MS && healthBeside.errors === 0;
    if (!besideOk) missed.push('health beside search');
    rows.push([
      'health, while search runs beside it',
      String(Math.round(healthBeside.rps)),
      (healthBeside.rps / health.rps).toFixed(3),
      `${healthBeside.p99} ms`,
      String(healthBeside.errors + healthBeside.non2xx),
      String(healthBeside.status5xx),
      besideOk ? 'met' : 'MISSED',
    ]);

    const table = markdownTable(rows);
    console.log(`\n${table}\n`);
    writeSection(table, missed);
    if (missed.length) {
      console.error(`Bounds missed: ${missed.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await stop();
  }
}

const SECTION =
  '## Server load test' +
  (ENGINE === 'postgres' ? ', PostgreSQL' : '') +
  (LIMITS_ON ? ', limits on' : '');
/** The machine's load when the run began: other work on it shows in every figure. */
let loadBefore = 0;

function writeSection(table: string, missed: string[]): void {
  const served =
    ENGINE === 'postgres'
      ? `${LINES.toLocaleString('en')} lines seeded into a file database and copied into one ` +
        'PostgreSQL database (`npm run db:copy`; a throwaway cluster on this machine, fsync ' +
        `off); ${INSTANCES} server instances, each a process on a port of its own, serve it ` +
        'with '
      : `${LINES.toLocaleString('en')} lines seeded into a file database; the server runs ` +
        `${WORKERS} worker processes on that one file (SQLite in WAL mode) with `;
  const spread =
    ENGINE === 'postgres'
      ? `, spread evenly over the ${INSTANCES} instances (p99: the worst one's)`
      : '';
  const section = [
    SECTION,
    '',
    `Command: \`${COMMAND}\` (${os.cpus().length} cores, Node ${process.version}; load ` +
      `average ${loadBefore.toFixed(1)} before the run, ${os.loadavg()[0].toFixed(1)} after it).`,
    '',
    served +
      (LIMITS_ON
        ? 'every limit on, each raised far above the load (a limited request writes its count)'
        : '`--rate-limits off`') +
      `. autocannon runs in a second process, ${CONNECTIONS} connections${spread} ` +
      `for ${SECONDS} s per endpoint, one endpoint after another; the last row is health ` +
      'measured while a common-word search runs beside it.',
    '',
    `Bounds: every read at most ${READ_P99_MS} ms at p99 and at least ${READ_MIN_RATIO}× the ` +
      `throughput of health; the like at most ${READ_P99_MS} ms at p99; no errors and no 5xx ` +
      `anywhere; health at most ${HEALTH_BESIDE_SEARCH_P99_MS} ms at p99 beside search.`,
    '',
    table,
    '',
    missed.length ? `Missed: ${missed.join(', ')}.` : 'All bounds met.',
    '',
  ].join('\n');
  writeBenchmarksSection(SECTION, section);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
