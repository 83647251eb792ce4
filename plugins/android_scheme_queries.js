// Android 11 and later answer "can this be opened?" only for schemes the manifest declares
// under <queries>; without them the share sheet would always take the web fallback.
// Plain CommonJS: the app configuration loads it without a TypeScript step.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

/** Adds one VIEW intent per scheme to the manifest's <queries>, once. */
function addSchemeQueries(androidManifest, schemes) {
  const manifest = androidManifest.manifest;
  if (!manifest.queries) manifest.queries = [];
  const queries = manifest.queries;
  if (queries.length === 0) queries.push({});
  if (!queries[0].intent) queries[0].intent = [];
  const declared = new Set(
    queries.flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
    ),
  );
  for (const scheme of schemes) {
    if (declared.has(scheme)) continue;
    declared.add(scheme);
    queries[0].intent.push({
      action: [{ $: { 'android:name': VIEW } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return androidManifest;
}

function withAndroidSchemeQueries(config, { schemes }) {
  return withAndroidManifest(config, (mod) => {
    addSchemeQueries(mod.modResults, schemes);
    return mod;
  });
}

module.exports = { addSchemeQueries, withAndroidSchemeQueries };
