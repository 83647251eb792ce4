import { COMPILE_HINT, withCompileHint, type SerialArtifact } from './web_compile_hint';

const MAP = JSON.stringify({ version: 3, sources: ['a.js'], mappings: ';AAAA' });

function exported(...extra: SerialArtifact[]) {
  return {
    artifacts: [
      { type: 'js', filename: 'web/index-1.js', source: 'var a=1;\nrun();', metadata: {} },
      { type: 'map', filename: 'web/index-1.js.map', source: MAP },
      ...extra,
    ],
    assets: [],
  };
}

describe('the compile hint on the web export', () => {
  it('starts the entry bundle, and moves its source map one line down', () => {
    const out = withCompileHint(exported(), 'web');
    expect(out.artifacts[0].source).toBe(`${COMPILE_HINT}var a=1;\nrun();`);
    expect(out.artifacts[0].source.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    expect(JSON.parse(out.artifacts[1].source).mappings).toBe(';;AAAA');
  });

  it('leaves a chunk loaded later, and its map, as they are', () => {
    const chunk = {
      type: 'js',
      filename: 'web/chunk-2.js',
      source: 'x();',
      metadata: { isAsync: true },
    };
    const chunkMap = { type: 'map', filename: 'web/chunk-2.js.map', source: MAP };
    const out = withCompileHint(exported(chunk, chunkMap), 'web');
    expect(out.artifacts[2]).toEqual(chunk);
    expect(out.artifacts[3]).toEqual(chunkMap);
  });

  it.each([
    ['an Android export', exported(), 'android'],
    ['the development server’s answer', { code: 'var a=1;', map: MAP }, 'web'],
  ])('changes nothing in %s', (_name, output, platform) => {
    expect(withCompileHint(output, platform)).toBe(output);
  });
});
