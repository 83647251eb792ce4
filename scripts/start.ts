// One command for a working setup: the backend in development mode with the demo data
// (seeded into data/thuruq.db on the first run) and the Expo dev server, wired together.
//   THURUQ_API_PORT   backend port (3000)
//   THURUQ_WEB_PORT   Expo dev server port (8081)
//   THURUQ_LAN_HOST   this machine's address on the local network, for a phone or an
//                     emulator (10.0.2.2); without it everything stays on localhost
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

const apiPort = process.env.THURUQ_API_PORT ?? '3000';
const webPort = process.env.THURUQ_WEB_PORT ?? '8081';
const lanHost = process.env.THURUQ_LAN_HOST;
const apiHost = lanHost ?? 'localhost';

const webOrigins = [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`];
if (lanHost) webOrigins.push(`http://${lanHost}:${webPort}`);

mkdirSync(path.join(root, 'data'), { recursive: true });

const children = new Set<ChildProcess>();
/** Waiting this long for the children to stop (the backend takes up to 10 s), then SIGKILL. */
const STOP_WAIT_MS = 15_000;
let stopping = false;

/** Passes the signal on and exits only once every child is gone, so none is left behind. */
function stopAll(code: number, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) child.kill(signal);
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, STOP_WAIT_MS).unref();
  if (children.size === 0) process.exit(code);
}
process.on('SIGINT', () => stopAll(0, 'SIGINT'));
process.on('SIGTERM', () => stopAll(0, 'SIGTERM'));

function start(name: string, command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  children.add(child);
  child.on('exit', (code) => {
    children.delete(child);
    if (!stopping) console.log(`${name} stopped (${code ?? 'signal'}); stopping the rest.`);
    stopAll(code ?? 1);
    if (children.size === 0) process.exit(process.exitCode ?? 0);
  });
}

// The backend runs in one node process (no tsx wrapper in between), so a signal reaches it.
start(
  'The backend',
  process.execPath,
  [
    '--import',
    'tsx',
    'server/src/main.ts',
    '--port',
    apiPort,
    '--host',
    lanHost ? '0.0.0.0' : '127.0.0.1',
    '--db',
    'data/thuruq.db',
    '--seed',
    'demo',
    '--dev',
    '--web-origin',
    webOrigins.join(','),
    '--app-link',
    `http://localhost:${webPort}/auth`,
    '--public-url',
    `http://${apiHost}:${apiPort}`,
  ],
  process.env,
);

start('The Expo dev server', bin('expo'), ['start', '--web', '--port', webPort], {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_PUBLIC_API_BASE_URL: `http://${apiHost}:${apiPort}/v1`,
  EXPO_PUBLIC_WEB_DOMAIN: `http://localhost:${webPort}`,
});

console.log(
  [
    '',
    `  Thuruq backend:  http://${apiHost}:${apiPort}/v1`,
    `  Thuruq web app:  http://localhost:${webPort}   (open it in Chromium)`,
    lanHost ? `  On a device:     the Expo dev server on ${lanHost}:${webPort}` : '',
    '  Demo sign-in is printed by the backend below. Stop with Ctrl-C.',
    '',
  ]
    .filter(Boolean)
    .join('\n'),
);
