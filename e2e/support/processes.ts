import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');

/** Runs a command to its end; rejects with its output when it fails. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(BIN, command), args, { cwd: ROOT, env, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

export interface RunningServer {
  child: ChildProcess;
  origin: string;
}

/**
 * The limits that a browser run meets: all of its traffic comes from 127.0.0.1 and signs in,
 * registers, searches and writes far more often than one person would. The rest (one reset
 * mail a minute, shares and views once per viewer) stay as they are.
 */
const RAISED_LIMITS = [
  ['--login-limit-address', '10000'],
  ['--login-limit-pair', '1000'],
  ['--login-limit-email', '1000'],
  ['--registrations-per-hour', '10000'],
  ['--forgot-password-per-hour', '10000'],
  ['--searches-per-minute', '10000'],
  ['--posts-per-minute', '1000'],
  ['--upload-slots-per-hour', '1000'],
].flat();

/**
 * Starts the backend with a fresh in-memory database and the demo seed, on a free port,
 * with the raised limits above. Resolves once it says where it listens.
 */
export function startServer(extraArgs: string[], env: NodeJS.ProcessEnv): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const args = [
      'server/src/main.ts',
      ...['--port', '0', '--db', ':memory:', '--seed', 'demo'],
      ...RAISED_LIMITS,
    ];
    const child = spawn(path.join(BIN, 'tsx'), [...args, ...extraArgs], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (d: Buffer) => {
      output += d;
      const m = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (m) {
        child.stdout?.off('data', onData);
        resolve({ child, origin: m[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d) => (output += d));
    child.on('exit', (code) => reject(new Error(`The server stopped (${code}):\n${output}`)));
  });
}
