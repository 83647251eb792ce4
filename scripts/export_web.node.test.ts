import {
  assetLinks,
  certFingerprints,
  ExportError,
  MANIFEST_LINK,
  withManifestLink,
} from './export_web';

const KEY =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const OTHER = KEY.replace(/^14/, 'AB');

describe('the release key fingerprints', () => {
  it.each<[string, string | undefined, string[]]>([
    ['nothing set', undefined, []],
    ['a blank setting', ' , ', []],
    ['one key', KEY, [KEY]],
    ['lower case, as some tools print it', KEY.toLowerCase(), [KEY]],
    ['two keys (upload and app signing), spaced', ` ${KEY} ,${OTHER} `, [KEY, OTHER]],
    ['the same key twice', `${KEY},${KEY}`, [KEY]],
  ])('%s', (_name, setting, expected) => {
    expect(certFingerprints(setting)).toEqual(expected);
  });

  it.each([
    ['SHA-1 length', KEY.slice(0, 59)],
    ['without colons', KEY.replace(/:/g, '')],
    ['a non-hex pair', KEY.replace(/^14/, 'G4')],
    ['one good and one bad', `${KEY},nope`],
  ])('refuses %s', (_name, setting) => {
    expect(() => certFingerprints(setting)).toThrow(ExportError);
  });
});

describe('the asset links statement', () => {
  it("lets app.thuruq handle all of the domain's links, with every key", () => {
    expect(assetLinks([KEY, OTHER])).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.thuruq',
          sha256_cert_fingerprints: [KEY, OTHER],
        },
      },
    ]);
  });
});

describe('the manifest link in the page', () => {
  it.each([
    ['added before the end of the head', '<html><head><title>x</title></head></html>', 1],
    ['not added twice', `<html><head><link rel="manifest" href="/m.json"></head></html>`, 0],
    ['left alone on a page without a head', '<p>x</p>', 0],
  ])('%s', (_name, html, added) => {
    const out = withManifestLink(html);
    expect(out.split(MANIFEST_LINK).length - 1).toBe(added);
    if (added) expect(out).toContain(`${MANIFEST_LINK}</head>`);
  });
});
