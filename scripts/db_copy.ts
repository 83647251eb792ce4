// npm run db:copy -- --from data/thuruq.db --to postgres://user@host/db
// Moves a community from its SQLite file into an empty PostgreSQL database (see
// server/src/store/copy.ts); prints how many rows each table received.
import { copyDatabase, CopyError } from '../server/src/store/copy';

const USAGE = 'Usage: npm run db:copy -- --from data/thuruq.db --to postgres://user@host:5432/db';

/** The two options, as `--name value` or `--name=value`. */
export function parseCopyArgs(argv: string[]): { from: string; to: string } {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const match = /^--(from|to)(?:=(.*))?$/.exec(argv[i]);
    if (!match) throw new CopyError(`Unexpected argument ${argv[i]}\n${USAGE}`);
    const value = match[2] ?? argv[++i];
    if (!value) throw new CopyError(`--${match[1]} needs a value\n${USAGE}`);
    values[match[1]] = value;
  }
  if (!values.from || !values.to) throw new CopyError(USAGE);
  return { from: values.from, to: values.to };
}

/** The address without its password, should it carry one. */
export function shown(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return address;
  }
}

async function main(): Promise<void> {
  const { from, to } = parseCopyArgs(process.argv.slice(2));
  const started = Date.now();
  const counts = await copyDatabase(from, to);
  const width = Math.max(...counts.map((c) => c.table.length));
  for (const { table, rows } of counts) console.log(`${table.padEnd(width)}  ${rows}`);
  console.log(`Copied ${from} to ${shown(to)} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    // Our own refusals say what to do; anything else is shown whole.
    console.error(err instanceof CopyError ? err.message : err);
    process.exit(1);
  });
}
