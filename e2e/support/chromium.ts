import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser'];
const INSTALL = 'apt-get update && apt-get install -y chromium';

function onPath(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const found = r.stdout.trim();
  return r.status === 0 && found ? found : null;
}

function find(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to nothing: ${configured}`);
    return configured;
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/**
 * Debian's Chromium, from CHROMIUM_PATH or PATH. On a fresh machine where we are root
 * and have apt-get, it is installed on the spot; anywhere else we stop with the command.
 */
export function ensureChromium(): string {
  const found = find();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`No Chromium found: installing Debian's chromium (${INSTALL}) …`);
    execFileSync('sh', ['-c', `${INSTALL} >/dev/null`], { stdio: 'inherit' });
    const installed = find();
    if (installed) return installed;
  }
  throw new Error(
    `The browser tests need Chromium. Install it with "${INSTALL}" (as root), or set CHROMIUM_PATH.`,
  );
}
