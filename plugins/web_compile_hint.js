// Chrome (136 and later) compiles a script that starts with this comment whole, on the
// thread that streams it in while it downloads. Without it, each function the start-up
// calls is compiled on the main thread when first called, and at start that is most of
// the bundle. Only the web export's entry bundle carries it: Android ships bytecode.
// Plain CommonJS: Metro's configuration loads it without a TypeScript step.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** An export's files with the entry bundle marked, and its source map one line down. */
function withCompileHint(output, platform) {
  // An export gets its files as artifacts; the development server's answers stay as they are.
  if (platform !== 'web' || !Array.isArray(output?.artifacts)) return output;
  const entry = output.artifacts.find((a) => a.type === 'js' && !a.metadata?.isAsync);
  if (!entry) return output;
  const artifacts = output.artifacts.map((artifact) => {
    if (artifact === entry) return { ...artifact, source: COMPILE_HINT + artifact.source };
    if (artifact.type === 'map' && artifact.filename === `${entry.filename}.map`) {
      const map = JSON.parse(artifact.source);
      return { ...artifact, source: JSON.stringify({ ...map, mappings: ';' + map.mappings }) };
    }
    return artifact;
  });
  return { ...output, artifacts };
}

/** Wraps the Metro configuration's serializer (Expo's) so that web exports carry the hint. */
function withWebCompileHint(config) {
  const serializer = config.serializer.customSerializer;
  config.serializer.customSerializer = Object.assign(
    async (entry, pre, graph, options) =>
      withCompileHint(
        await serializer(entry, pre, graph, options),
        graph.transformOptions.platform,
      ),
    serializer,
  );
  return config;
}

module.exports = { COMPILE_HINT, withCompileHint, withWebCompileHint };
