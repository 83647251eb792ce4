/*
 * Checks what the web builds serve for linking and installing the app: the Android link statement,
 * the favicon, the manifest and its icons. Plain fetches look at status codes and headers, while
 * Chromium itself is asked how it reads the manifest. Only the release build was given a signing
 * fingerprint, so the two builds must answer differently for the link statement.
 */
import {
  E2E_CERT_SHA256,
  openApp,
  releaseWebOrigin,
  waitForPath,
  webOrigin,
} from './support/browser';
import { browserSuite } from './support/suite';

const suite = browserSuite();

describe('the app link statement', () => {
  it('is served from /.well-known as JSON when the release key is set', async () => {
    const res = await fetch(`${releaseWebOrigin()}/.well-known/assetlinks.json`);
    expect(res.status).toBe(200);
    // An exact match, so even an added charset would fail.
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.thuruq',
          sha256_cert_fingerprints: [E2E_CERT_SHA256],
        },
      },
    ]);
  });

  it('is not written without the setting (the page comes back instead)', async () => {
    const res = await fetch(`${webOrigin()}/.well-known/assetlinks.json`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });
});

describe('installing the web build', () => {
  // The origins are passed as functions and called inside the test, so the environment is read
  // when the test runs and not when this table is built.
  it.each([
    ['development', webOrigin],
    ['release', releaseWebOrigin],
  ])(
    'the %s export has a favicon and a manifest Chromium reads without errors',
    async (_n, origin) => {
      const favicon = await fetch(`${origin()}/favicon.ico`);
      expect(favicon.headers.get('content-type')).toBe('image/x-icon');

      const { page, errors } = await openApp(suite.browser, '/', { origin: origin() });
      await waitForPath(page, '/feed');
      // Playwright's page has no call for the manifest, so it is asked for over the DevTools
      // protocol, which works only in Chromium.
      const cdp = await page.context().newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      expect(manifest.url).toBe(`${origin()}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      // If there is no manifest text, the empty object makes the next check fail with a readable
      // difference instead of a parse error.
      const data = JSON.parse(manifest.data ?? '{}');
      expect(data).toMatchObject({ name: 'ثروق', dir: 'rtl', lang: 'ar', display: 'standalone' });
      expect(data.theme_color).toMatch(/^#[0-9A-F]{6}$/i);

      for (const icon of data.icons as { src: string; sizes: string }[]) {
        const res = await fetch(new URL(icon.src, manifest.url));
        // The address is compared along with the answer so that a failure names the icon.
        expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([
          icon.src,
          200,
          'image/png',
        ]);
        // The PNG's own width and height, at bytes 16 to 24 of its header.
        const bytes = Buffer.from(await res.arrayBuffer());
        // Builds a string such as "192x192", so each icon must declare exactly one size.
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      }
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
