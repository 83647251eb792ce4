import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { portOf, serveWeb } from '../scripts/serve_web';
import { ensureChromium } from './support/chromium';
import { ROOT, run, startServer } from './support/processes';

// Builds the web app against a backend of its own: the static server is started first,
// so that its origin can be given to the backend (CORS, sign-in links) and the backend's
// address baked into the export.
export default async function globalSetup(): Promise<void> {
  const chromium = ensureChromium();

  const dist = path.join(ROOT, 'e2e', '.out', 'dist');
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const web = await serveWeb(dist);
  const webOrigin = `http://127.0.0.1:${portOf(web)}`;

  const server = await startServer(
    ['--dev', '--web-origin', webOrigin, '--app-link', `${webOrigin}/auth`],
    {
      ...process.env,
      THURUQ_SCRYPT_COST: '1024',
    },
  );
  const apiBase = `${server.origin}/v1`;

  try {
    // A development build: only those may speak plain http to a loopback backend.
    await run(
      'expo',
      ['export', '--platform', 'web', '--dev', '--no-minify', '--output-dir', dist],
      {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_API_BASE_URL: apiBase,
        EXPO_PUBLIC_WEB_DOMAIN: webOrigin,
        // A loopback address that answers 404: nothing outside is reached, and the sign-in
        // screen shows the mark's fallback.
        EXPO_PUBLIC_GOOGLE_MARK_URL: `${server.origin}/no-google-mark.png`,
      },
    );
  } catch (e) {
    server.child.removeAllListeners('exit');
    server.child.kill();
    web.close();
    throw e;
  }

  Object.assign(globalThis, { __THURUQ_E2E__: { web, server } });
  process.env.THURUQ_E2E_WEB = webOrigin;
  process.env.THURUQ_E2E_API = apiBase;
  process.env.CHROMIUM_PATH = chromium;
}
