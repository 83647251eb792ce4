// BENCHMARKS.md holds one section per benchmark; each run replaces its own section.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** Puts `section` (which starts with `heading`) in place of the old one, or at the end. */
export function writeBenchmarksSection(heading: string, section: string): void {
  const file = path.join(ROOT, 'BENCHMARKS.md');
  let old = '';
  try {
    old = readFileSync(file, 'utf8');
  } catch {
    old = '# Benchmarks\n';
  }
  const start = old.indexOf(heading);
  let next: string;
  if (start < 0) next = `${old.trimEnd()}\n\n${section}`;
  else {
    const end = old.indexOf('\n## ', start + heading.length);
    next = old.slice(0, start) + section + (end < 0 ? '' : old.slice(end + 1));
  }
  writeFileSync(file, next);
  // Written as the formatter would write it, so that the lint stays clean.
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'prettier'), ['--write', file], {
    stdio: 'ignore',
  });
}
