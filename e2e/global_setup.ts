import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { portOf, serveWeb } from '../scripts/serve_web';
import { E2E_CERT_SHA256 } from './support/browser';
import { ensureChromium } from './support/chromium';
import { ROOT, run, startServer } from './support/processes';

// Builds the web app twice (a development and a release export) against a backend of its
// own: the static servers are started first, so that their origins can be given to the
// backend (CORS, sign-in links) and the backend's address baked into the exports.
export default async function globalSetup(): Promise<void> {
  const chromium = ensureChromium();

  const out = (name: string) => {
    const dir = path.join(ROOT, 'e2e', '.out', name);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const dist = out('dist');
  const releaseDist = out('dist-release');
  const web = await serveWeb(dist);
  const releaseWeb = await serveWeb(releaseDist);
  const webOrigin = `http://127.0.0.1:${portOf(web)}`;
  const releaseOrigin = `http://127.0.0.1:${portOf(releaseWeb)}`;

  const server = await startServer(
    ['--dev', '--web-origin', `${webOrigin},${releaseOrigin}`, '--app-link', `${webOrigin}/auth`],
    {
      ...process.env,
      THURUQ_SCRYPT_COST: '1024',
    },
  );
  const apiBase = `${server.origin}/v1`;
  const exportEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_API_BASE_URL: apiBase,
    EXPO_PUBLIC_WEB_DOMAIN: webOrigin,
    // A loopback address that answers 404: nothing outside is reached, and the sign-in
    // screen shows the mark's fallback.
    EXPO_PUBLIC_GOOGLE_MARK_URL: `${server.origin}/no-google-mark.png`,
  };

  try {
    // Most tests run an unminified development build, whose warnings and stacks read as
    // source; one runs the release export as it ships, against the same loopback backend.
    // Both go through `npm run export:web`, as the web build is served: only the release
    // one is given a signing key, so the other shows that none means no assetlinks.json.
    await run('tsx', ['scripts/export_web.ts', '--dev', '--no-minify', '--output-dir', dist], {
      ...exportEnv,
      THURUQ_ANDROID_CERT_SHA256: '',
    });
    // A release transform inlines the backend's address, and Metro's cache does not key
    // on it: without --clear a later run would ship the port of an earlier backend.
    // The release export keeps the default Google mark: the app's own copy.
    const { EXPO_PUBLIC_GOOGLE_MARK_URL: _ownMark, ...releaseEnv } = exportEnv;
    await run('tsx', ['scripts/export_web.ts', '--clear', '--output-dir', releaseDist], {
      ...releaseEnv,
      THURUQ_ANDROID_CERT_SHA256: E2E_CERT_SHA256,
    });
  } catch (e) {
    server.child.removeAllListeners('exit');
    server.child.kill();
    web.close();
    releaseWeb.close();
    throw e;
  }

  Object.assign(globalThis, { __THURUQ_E2E__: { web, releaseWeb, server } });
  process.env.THURUQ_E2E_WEB = webOrigin;
  process.env.THURUQ_E2E_RELEASE_WEB = releaseOrigin;
  process.env.THURUQ_E2E_API = apiBase;
  process.env.CHROMIUM_PATH = chromium;
}
