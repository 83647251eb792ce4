/*
 * Checks which file counts as each platform's bundle and where the size bound lies. The tests lay
 * out small fake exports in a temporary directory made anew for each one, and the finders read
 * names, sizes and the page from there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HERMES_LIMIT_BYTES, hermesBundle, sizeProblems, webEntryBundle } from './bundle_sizes';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'thuruq-bundles-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A number writes that many zero bytes, for when only the size matters; a string is written as the
 * content.
 */
function put(file: string, bytes: number | string): void {
  const target = path.join(dir, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, typeof bytes === 'string' ? bytes : Buffer.alloc(bytes));
}

describe('the Android bundle', () => {
  it('is the Hermes bytecode of the export, its source map aside', () => {
    put('_expo/static/js/android/index-abc.hbc', 1234);
    put('_expo/static/js/android/index-abc.hbc.map', 99);
    expect(hermesBundle(dir).bytes).toBe(1234);
  });

  it.each([
    ['plain JavaScript (Hermes did not compile it)', ['index-abc.js']],
    ['no bundle at all', []],
  ])('is refused as %s', (_name, files) => {
    // The empty case needs the directory too: without it, reading the directory would fail with
    // another error than the one expected.
    mkdirSync(path.join(dir, '_expo/static/js/android'), { recursive: true });
    for (const f of files) put(`_expo/static/js/android/${f}`, 10);
    expect(() => hermesBundle(dir)).toThrow(/Hermes did not compile/);
  });

  // The bound is inclusive: 6,000,000 bytes pass and 6,000,001 give one problem.
  it.each([
    [HERMES_LIMIT_BYTES, 0],
    [HERMES_LIMIT_BYTES + 1, 1],
  ])('of %d bytes gives %d problems', (bytes, problems) => {
    const sizes = { hermes: { file: 'a.hbc', bytes }, web: { file: 'b.js', bytes: 1 } };
    expect(sizeProblems(sizes)).toHaveLength(problems);
  });
});

describe('the web bundle', () => {
  // The chunk is the larger file, so choosing by size would give 9000 instead of 500.
  it('is the entry script the page loads, not a lazy chunk', () => {
    put('_expo/static/js/web/index-1.js', 500);
    put('_expo/static/js/web/chunk-2.js', 9000);
    put(
      'index.html',
      '<html><head><script src="/_expo/static/js/web/index-1.js" defer></script></head></html>',
    );
    expect(webEntryBundle(dir).bytes).toBe(500);
  });
});
