// BENCHMARKS.md holds one section per benchmark; each run replaces its own section.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Puts `section` (which starts with `heading`) in place of the old one, or at the end. The
 * heading is matched as a whole line: "## Server load test" is not "## Server load test, …".
 */
export function writeBenchmarksSection(
  heading: string,
  section: string,
  file = path.join(ROOT, 'BENCHMARKS.md'),
): void {
  let old = '';
  try {
    old = readFileSync(file, 'utf8');
  } catch {
    old = '# Benchmarks\n';
  }
  const start = headingAt(old, heading);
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

/** Where the line that is exactly `heading` begins, or -1. */
function headingAt(text: string, heading: string): number {
  for (let at = text.indexOf(heading); at >= 0; at = text.indexOf(heading, at + 1)) {
    const end = at + heading.length;
    if ((at === 0 || text[at - 1] === '\n') && (end === text.length || text[end] === '\n')) {
      return at;
    }
  }
  return -1;
}
