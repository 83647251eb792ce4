// The SQLite server against an older commit of itself, on this machine and in one run:
// `npm run bench:compare -- --base <commit>` checks the commit out into a temporary git
// worktree (node_modules linked from this checkout), seeds a 100,000-line database file for
// each server with that server's own code, and measures every endpoint of the load test on
// both in turns (old, new, then new, old, …, short rounds), so that the machine's noise
// falls on both alike. The medians go into BENCHMARKS.md; it exits with 1 when an endpoint
// lost more than 15 % of its throughput. The worktree is removed whatever happens.
//   THURUQ_BENCH_LINES     lines to seed into each database (100000)
//   THURUQ_BENCH_WORKERS   server processes on each database file (8)
//   THURUQ_COMPARE_ROUNDS  rounds per endpoint, each measuring both servers (5)
//   THURUQ_COMPARE_SECONDS seconds of each measurement (3)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  benchTargets,
  cannonAll,
  CONNECTIONS,
  healthBesideSearch,
  markdownTable,
  ROOT,
  startServer,
  type Bench,
  type Result,
  type RunningServer,
} from './bench_load';
import { writeBenchmarksSection } from './benchmarks_md';

/** The last commit whose routes spoke SQL to better-sqlite3 themselves. */
export const DEFAULT_BASE = '81637a7';
/** Throughput lost beyond this share counts as slower. */
export const SLOWER_BEYOND = 0.15;
const SECTION = '## SQLite before and after the data layer';
const BESIDE = 'health, while search runs beside it';

export function parseCompareArgs(argv: string[]): { base: string } {
  const usage = 'usage: npm run bench:compare -- [--base <commit>]';
  let base = DEFAULT_BASE;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--base') {
      const value = argv[++i];
      if (!value || value.startsWith('-')) throw new Error(usage);
      base = value;
    } else if (arg.startsWith('--base=')) {
      base = arg.slice('--base='.length);
      if (!base) throw new Error(usage);
    } else throw new Error(usage);
  }
  // Handed to git as one argument; an option in its place would be read as one.
  if (base.startsWith('-')) throw new Error(usage);
  return { base };
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Comparison {
  name: string;
  beforeRps: number;
  afterRps: number;
  /** After's median throughput over before's. */
  ratio: number;
  beforeP99: number;
  afterP99: number;
  /** Errors and non-2xx answers over every round of that side. */
  beforeFaults: number;
  afterFaults: number;
  slower: boolean;
}

/** One endpoint's rounds on both servers, as medians; throughput decides what is slower. */
export function compareRounds(name: string, before: Result[], after: Result[]): Comparison {
  // A 5xx is among the non-2xx answers already.
  const faults = (rs: Result[]) => rs.reduce((n, r) => n + r.errors + r.non2xx, 0);
  const beforeRps = median(before.map((r) => r.rps));
  const afterRps = median(after.map((r) => r.rps));
  const ratio = afterRps / beforeRps;
  return {
    name,
    beforeRps,
    afterRps,
    ratio,
    beforeP99: median(before.map((r) => r.p99)),
    afterP99: median(after.map((r) => r.p99)),
    beforeFaults: faults(before),
    afterFaults: faults(after),
    slower: !(ratio >= 1 - SLOWER_BEYOND),
  };
}

export function comparisonTable(rows: Comparison[]): string {
  return markdownTable([
    [
      'endpoint',
      'before, a second',
      'after, a second',
      'after ÷ before',
      'p99 before',
      'p99 after',
      'faults before / after',
      'verdict',
    ],
    ...rows.map((r) => [
      r.name,
      String(Math.round(r.beforeRps)),
      String(Math.round(r.afterRps)),
      r.ratio.toFixed(2),
      `${r.beforeP99} ms`,
      `${r.afterP99} ms`,
      `${r.beforeFaults} / ${r.afterFaults}`,
      r.slower ? `SLOWER by ${Math.round((1 - r.ratio) * 100)} %` : 'within 15 %',
    ]),
  ]);
}

function git(args: string[]): string {
  return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
}

/**
 * The commit checked out into a folder of its own, with this checkout's node_modules; its
 * `remove` takes the worktree away again and may be called any number of times.
 */
function checkOutBase(base: string, dir: string): { folder: string; sha: string; remove(): void } {
  const sha = git(['rev-parse', '--verify', '--end-of-options', `${base}^{commit}`]);
  const folder = path.join(dir, 'base');
  git(['worktree', 'add', '--detach', folder, sha]);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    // The link first, so that nothing removing the folder can reach the real node_modules.
    fs.rmSync(path.join(folder, 'node_modules'), { force: true });
    try {
      git(['worktree', 'remove', '--force', folder]);
    } catch {
      fs.rmSync(folder, { recursive: true, force: true });
      git(['worktree', 'prune']);
    }
  };
  try {
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
    if (!fs.existsSync(path.join(folder, 'server', 'src', 'main.ts'))) {
      throw new Error(`${base} has no server/src/main.ts to measure`);
    }
  } catch (err) {
    remove();
    throw err;
  }
  return { folder, sha, remove };
}

interface Side {
  label: 'before' | 'after';
  server: RunningServer;
  bench: Bench;
}

async function main(): Promise<void> {
  const { base } = parseCompareArgs(process.argv.slice(2));
  const lines = Number(process.env.THURUQ_BENCH_LINES ?? 100_000);
  const workers = Number(process.env.THURUQ_BENCH_WORKERS ?? 8);
  const rounds = Number(process.env.THURUQ_COMPARE_ROUNDS ?? 5);
  const seconds = Number(process.env.THURUQ_COMPARE_SECONDS ?? 3);
  const loadBefore = os.loadavg();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-compare-'));
  const servers: RunningServer[] = [];
  let removeWorktree = () => {};
  const cleanUp = () => {
    for (const s of servers) s.child.kill('SIGTERM');
    removeWorktree();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A run cut short by Ctrl-C still leaves no worktree behind.
  process.once('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => process.exit(130));
  }

  try {
    const checkout = checkOutBase(base, dir);
    removeWorktree = checkout.remove;
    const head = git(['rev-parse', '--short', 'HEAD']);
    const baseShort = checkout.sha.slice(0, 7);
    console.log(
      `Seeding ${lines} lines for ${baseShort} and for ${head}, ${workers} workers each…`,
    );
    const started = await Promise.allSettled([
      startServer({
        checkout: checkout.folder,
        db: path.join(dir, 'before.db'),
        workers,
        seedLines: lines,
      }),
      startServer({ db: path.join(dir, 'after.db'), workers, seedLines: lines }),
    ]);
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    const sides: Side[] = [];
    for (const [i, label] of (['before', 'after'] as const).entries()) {
      sides.push({ label, server: servers[i], bench: await benchTargets(servers[i].url) });
    }

    // Each side's measure of one endpoint; its targets name the same endpoints in one order.
    const names = [...sides[0].bench.targets.map((t) => t.name), BESIDE];
    const measure = (side: Side, name: string, secs: number): Promise<Result> => {
      const urls = [side.server.url];
      if (name === BESIDE) return healthBesideSearch(urls, side.bench, secs);
      const target = side.bench.targets.find((t) => t.name === name)!;
      return cannonAll(
        urls,
        target.path,
        target.method ?? 'GET',
        side.bench.headersOf(target),
        secs,
      );
    };
    console.log('Warming both up…');
    for (const name of names) for (const side of sides) await measure(side, name, 1);

    const rows: Comparison[] = [];
    for (const name of names) {
      const results: Record<Side['label'], Result[]> = { before: [], after: [] };
      for (let round = 0; round < rounds; round++) {
        // Old first, then new first: a drift within a round falls on each side as often.
        const order = round % 2 === 0 ? sides : [...sides].reverse();
        for (const side of order) results[side.label].push(await measure(side, name, seconds));
      }
      const row = compareRounds(name, results.before, results.after);
      rows.push(row);
      console.log(
        `${name}: ${Math.round(row.beforeRps)}/s → ${Math.round(row.afterRps)}/s ` +
          `(${row.ratio.toFixed(2)}), p99 ${row.beforeP99} → ${row.afterP99} ms`,
      );
    }

    const table = comparisonTable(rows);
    console.log(`\n${table}\n`);
    const slower = rows.filter((r) => r.slower).map((r) => r.name);
    const load = (l: number[]) => l.map((n) => n.toFixed(1)).join(' ');
    const section = [
      SECTION,
      '',
      `Command: \`npm run bench:compare -- --base ${base}\` (before: ${baseShort}, the last ` +
        `commit whose routes spoke SQL themselves; after: ${head}). ${os.cpus().length} cores, ` +
        `Node ${process.version}; load average ${load(loadBefore)} before the run, ` +
        `${load(os.loadavg())} after it.`,
      '',
      `Each server seeds its own database file with ${lines.toLocaleString('en')} lines and ` +
        `runs ${workers} worker processes on it with \`--rate-limits off\`. Every endpoint of ` +
        `the load test is measured in ${rounds} rounds of ${seconds} s on each server, ` +
        `${CONNECTIONS} connections, the servers taking turns (before, after, then after, ` +
        'before, …), so that the noise of this shared machine falls on both alike; the figures ' +
        'are the medians of the rounds. An endpoint is slower when its median throughput fell ' +
        `by more than ${SLOWER_BEYOND * 100} %.`,
      '',
      table,
      '',
      slower.length
        ? `Slower by more than ${SLOWER_BEYOND * 100} %: ${slower.join(', ')}.`
        : `No endpoint is slower by more than ${SLOWER_BEYOND * 100} %.`,
      '',
    ].join('\n');
    writeBenchmarksSection(SECTION, section);
    if (slower.length) {
      console.error(`Slower: ${slower.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    cleanUp();
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
