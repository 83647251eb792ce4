// A throwaway PostgreSQL cluster for tests and local trials: a temporary folder, a free
// loopback port, no passwords (trust, reachable on 127.0.0.1 and a socket inside the folder
// only) and no durability. `npm run pg:cluster` prints its address and stops it on Ctrl-C.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** The server's address, signed in as the superuser "postgres", database "postgres". */
  url: string;
  /** The temporary folder: the data, the socket and the server's log. */
  dir: string;
  /** Stops the server at once and removes the folder; safe to call more than once. */
  stop(): Promise<void>;
  /** The same, for a process on its way out (an "exit" handler cannot wait). */
  stopSync(): void;
}

export interface ClusterOptions {
  /** The folder holding initdb and pg_ctl; found among the installed versions when absent. */
  binDir?: string;
  /** Connections the server takes: every parallel test server holds a pool of its own. */
  maxConnections?: number;
}

export const INSTALL_HINT = 'apt-get update && apt-get install -y postgresql';

/** The newest installed version's binaries: Debian puts each under /usr/lib/postgresql/N/bin. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.THURUQ_PG_BIN;
  if (fromEnv) return hasTools(fromEnv) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v));
  } catch {
    // Not installed the Debian way; PATH below.
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (hasTools(bin)) return bin;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && hasTools(dir)) return dir;
  }
  return null;
}

function hasTools(dir: string): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((tool) => {
    try {
      fs.accessSync(path.join(dir, tool), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function run(name: string, file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${name} failed: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its tools run as the "postgres" user. */
function asServerUser(): {
  wrap(tool: string, args: string[]): [string, string[]];
  owner?: [number, number];
} {
  if (process.getuid?.() !== 0) return { wrap: (tool, args) => [tool, args] };
  let uid: number;
  let gid: number;
  try {
    const info = fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields[0] === 'postgres');
    if (!info) throw new Error('no such user');
    uid = Number(info[2]);
    gid = Number(info[3]);
  } catch {
    throw new Error(
      `Running as root, PostgreSQL needs the "postgres" user, which its package makes: ${INSTALL_HINT}`,
    );
  }
  return {
    wrap: (tool, args) => ['runuser', ['-u', 'postgres', '--', tool, ...args]],
    owner: [uid, gid],
  };
}

/** A port that was free a moment ago; the start is tried again should another take it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const START_TRIES = 3;

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = options.binDir ?? findPostgresBin();
  if (!bin || !hasTools(bin)) {
    throw new Error(
      `PostgreSQL is not installed (initdb and pg_ctl not found). Install it: ${INSTALL_HINT}`,
    );
  }
  const user = asServerUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (user.owner) fs.chownSync(dir, ...user.owner);
  const tool = (name: string, args: string[]) => {
    const [file, all] = user.wrap(path.join(bin, name), args);
    return run(name, file, all);
  };
  let started = false;
  // Nothing in a throwaway cluster is worth a checkpoint.
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop'];
  const stop = async () => {
    if (started) {
      started = false;
      await tool('pg_ctl', stopArgs).catch(() => undefined);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const stopSync = () => {
    if (started) {
      started = false;
      const [file, all] = user.wrap(path.join(bin, 'pg_ctl'), stopArgs);
      try {
        execFileSync(file, all, { stdio: 'ignore' });
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await tool('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    const base = fs.readFileSync(path.join(data, 'postgresql.conf'), 'utf8');
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      fs.writeFileSync(
        path.join(data, 'postgresql.conf'),
        base + settingsFor(dir, port, options.maxConnections ?? 400),
      );
      try {
        await tool('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
        started = true;
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop, stopSync };
      } catch (err) {
        // Another process may have taken the port in between: a new one, a few times.
        if (attempt >= START_TRIES) throw new Error(`${(err as Error).message}\n${readLog(log)}`);
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Fast and throwaway: no fsync, no full pages, commits that do not wait for the disk. */
function settingsFor(dir: string, port: number, maxConnections: number): string {
  return `
# A throwaway test cluster.
listen_addresses = '127.0.0.1'
port = ${port}
unix_socket_directories = '${dir.replace(/'/g, "''")}'
max_connections = ${maxConnections}
fsync = off
synchronous_commit = off
full_page_writes = off
`;
}

function readLog(log: string): string {
  try {
    return fs.readFileSync(log, 'utf8').slice(-4000);
  } catch {
    return '';
  }
}

if (require.main === module) {
  startPostgresCluster().then(
    (cluster) => {
      console.log(cluster.url);
      let stopping = false;
      const stop = () => {
        if (stopping) return;
        stopping = true;
        cluster.stop().then(
          () => process.exit(0),
          (err: unknown) => {
            console.error(err);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      // Keeps the process alive until told to stop.
      setInterval(() => undefined, 1 << 30);
    },
    (err: unknown) => {
      console.error((err as Error).message);
      process.exit(1);
    },
  );
}
