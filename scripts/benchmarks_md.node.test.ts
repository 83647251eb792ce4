/*
 * Checks how a section is replaced in or added to a benchmarks file, using a fresh temporary
 * directory for each test. The path is passed in, so the repository's own BENCHMARKS.md is not
 * touched. Whole texts are compared after prettier has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeBenchmarksSection } from './benchmarks_md';

describe('a benchmark section of BENCHMARKS.md', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-benchmarks-'));
    file = path.join(dir, 'BENCHMARKS.md');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The longer heading stands first, so a plain text search for "## Load" would stop there and
  // overwrite the wrong section.
  test('replaces its own section only, even where another heading begins with its own', () => {
    fs.writeFileSync(
      file,
      '# Benchmarks\n\n## Load, limits on\n\nlimits old\n\n## Load\n\nplain old\n\n## Sizes\n\nsizes\n',
    );
    writeBenchmarksSection('## Load', '## Load\n\nplain new\n', file);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(
      '# Benchmarks\n\n## Load, limits on\n\nlimits old\n\n## Load\n\nplain new\n\n## Sizes\n\nsizes\n',
    );
  });

  test('goes at the end when it is new, and makes the file when there is none', () => {
    writeBenchmarksSection('## Load', '## Load\n\nfirst\n', file);
    writeBenchmarksSection('## Load, PostgreSQL', '## Load, PostgreSQL\n\nsecond\n', file);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '# Benchmarks\n\n## Load\n\nfirst\n\n## Load, PostgreSQL\n\nsecond\n',
    );
  });
});
