import { addSchemeQueries, type ManifestWithQueries } from './android_scheme_queries';

const schemesOf = (m: ManifestWithQueries) =>
  (m.manifest.queries ?? []).flatMap((q) =>
    (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
  );

describe('scheme queries in the Android manifest', () => {
  it('declares each scheme as a VIEW intent', () => {
    const out = addSchemeQueries<ManifestWithQueries>({ manifest: {} }, ['whatsapp', 'twitter']);
    expect(schemesOf(out)).toEqual(['whatsapp', 'twitter']);
    const intent = out.manifest.queries![0].intent![0];
    expect(intent.action).toEqual([{ $: { 'android:name': 'android.intent.action.VIEW' } }]);
  });

  it('keeps the queries already there and adds none twice', () => {
    const manifest: ManifestWithQueries = {
      manifest: {
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
                data: [{ $: { 'android:scheme': 'https' } }],
              },
            ],
          },
        ],
      },
    };
    const once = addSchemeQueries(manifest, ['whatsapp', 'twitter']);
    const twice = addSchemeQueries(once, ['whatsapp', 'twitter']);
    expect(schemesOf(twice)).toEqual(['https', 'whatsapp', 'twitter']);
  });
});
