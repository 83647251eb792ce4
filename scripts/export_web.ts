// `npm run export:web [-- expo export options]`: the web build, as served. Beside Expo's
// export it links the web app manifest from the page, and writes
// /.well-known/assetlinks.json from THURUQ_ANDROID_CERT_SHA256, so that Android verifies
// the app link for the mailed reset address and opens it in the app.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ANDROID_PACKAGE } from '../app.config';

const ROOT = path.resolve(__dirname, '..');
export const MANIFEST_LINK = '<link rel="manifest" href="/manifest.webmanifest" />';
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

export class ExportError extends Error {}

/**
 * The release key's SHA-256 fingerprints from the setting (comma-separated, as keytool
 * or the Play Console prints them), upper-cased. Nothing set gives none.
 */
export function certFingerprints(setting: string | undefined): string[] {
  const values = (setting ?? '')
    .split(',')
    .map((v) => v.trim().toUpperCase())
    .filter(Boolean);
  for (const v of values) {
    if (!FINGERPRINT.test(v)) {
      throw new ExportError(
        `THURUQ_ANDROID_CERT_SHA256: "${v}" is not a SHA-256 fingerprint (32 hex pairs joined by ":")`,
      );
    }
  }
  return [...new Set(values)];
}

/** The Digital Asset Links statement that lets the app handle the domain's links. */
export function assetLinks(fingerprints: string[]): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/** The page with the web app manifest linked in its head, once. */
export function withManifestLink(html: string): string {
  if (/<link[^>]+rel=["']?manifest/i.test(html) || !html.includes('</head>')) return html;
  return html.replace('</head>', `${MANIFEST_LINK}</head>`);
}

function outputDir(args: string[]): string {
  const i = args.findIndex((a) => a === '--output-dir' || a === '-o');
  const inline = args.find((a) => a.startsWith('--output-dir='));
  const dir = i >= 0 ? args[i + 1] : inline?.slice('--output-dir='.length);
  return path.resolve(ROOT, dir ?? 'dist');
}

/** Exports into the output folder and adds the two pieces above; returns that folder. */
export function exportWeb(args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const fingerprints = certFingerprints(env.THURUQ_ANDROID_CERT_SHA256);
  const out = outputDir(args);
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', ...args],
    { cwd: ROOT, env, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new ExportError(`expo export failed (${result.status})`);

  const page = path.join(out, 'index.html');
  writeFileSync(page, withManifestLink(readFileSync(page, 'utf8')));

  const links = path.join(out, '.well-known', 'assetlinks.json');
  if (fingerprints.length === 0) {
    // A statement with a made-up key would only make verification fail later.
    rmSync(links, { force: true });
    console.log('THURUQ_ANDROID_CERT_SHA256 is not set: no .well-known/assetlinks.json written.');
  } else {
    mkdirSync(path.dirname(links), { recursive: true });
    writeFileSync(links, JSON.stringify(assetLinks(fingerprints), null, 2) + '\n');
    console.log(`Wrote .well-known/assetlinks.json for ${ANDROID_PACKAGE}.`);
  }
  return out;
}

if (require.main === module) {
  try {
    exportWeb(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof ExportError ? e.message : e);
    process.exit(1);
  }
}
