// The two bundles a user's device loads at every cold start: the Hermes bytecode of the
// Android export and the web export's entry script. `.ci/run` fails when the Hermes one
// is not bytecode (Hermes could not compile it) or passes its bound; with --write the
// sizes go to BENCHMARKS.md.
//
//   tsx scripts/bundle_sizes.ts <android export dir> <web export dir> [--write]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { writeBenchmarksSection } from './benchmarks_md';

/** What a phone reads at every cold start; 5.7 MB when the bound was set. */
export const HERMES_LIMIT_BYTES = 6_000_000;

export interface BundleSizes {
  hermes: { file: string; bytes: number };
  web: { file: string; bytes: number };
}

/** The Android export's bundle; only Hermes bytecode (.hbc) counts as compiled. */
export function hermesBundle(androidDir: string): { file: string; bytes: number } {
  const dir = path.join(androidDir, '_expo', 'static', 'js', 'android');
  const files = readdirSync(dir).filter((f) => !f.endsWith('.map'));
  const bytecode = files.filter((f) => f.endsWith('.hbc'));
  if (bytecode.length !== 1) {
    throw new Error(
      `Expected one Hermes bytecode bundle in ${dir}, found ${JSON.stringify(files)}: ` +
        'Hermes did not compile the bundle',
    );
  }
  const file = path.join(dir, bytecode[0]);
  return { file, bytes: statSync(file).size };
}

/** The web export's entry script: the one its page loads. */
export function webEntryBundle(webDir: string): { file: string; bytes: number } {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const src = /<script[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`No entry script in ${webDir}/index.html`);
  const file = path.join(webDir, src);
  return { file, bytes: statSync(file).size };
}

/** The failures to report: empty when the sizes are within bounds. */
export function sizeProblems(sizes: BundleSizes): string[] {
  return sizes.hermes.bytes > HERMES_LIMIT_BYTES
    ? [
        `The Hermes bundle is ${mb(sizes.hermes.bytes)}, over the bound of ${mb(HERMES_LIMIT_BYTES)}`,
      ]
    : [];
}

export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

const SECTION = '## Bundle sizes';

function writeSection(sizes: BundleSizes): void {
  const rows = [
    ['Android, Hermes bytecode', sizes.hermes.bytes, `≤ ${mb(HERMES_LIMIT_BYTES)}`],
    ['Web, entry script (minified)', sizes.web.bytes, '—'],
  ];
  const section = [
    SECTION,
    '',
    'Command: `npx tsx scripts/bundle_sizes.ts <android export> <web export> --write`, on the',
    'release exports that `.ci/run` makes offline (`npx expo export --platform android` and',
    '`npm run export:web`). Each is what a device loads at every cold start; CI fails when',
    'the Hermes bundle passes its bound.',
    '',
    '| Bundle | Bytes | Size | Bound |',
    '| --- | --- | --- | --- |',
    ...rows.map(
      ([name, bytes, bound]) => `| ${name} | ${bytes} | ${mb(bytes as number)} | ${bound} |`,
    ),
    '',
    `Measured on ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n');
  writeBenchmarksSection(SECTION, section);
}

if (require.main === module) {
  const [androidDir, webDir] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  try {
    const sizes = { hermes: hermesBundle(androidDir), web: webEntryBundle(webDir) };
    console.log(`Hermes bundle: ${mb(sizes.hermes.bytes)} (bound ${mb(HERMES_LIMIT_BYTES)})`);
    console.log(`Web entry script: ${mb(sizes.web.bytes)}`);
    if (process.argv.includes('--write')) writeSection(sizes);
    const problems = sizeProblems(sizes);
    for (const p of problems) console.error(p);
    process.exit(problems.length ? 1 : 0);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
