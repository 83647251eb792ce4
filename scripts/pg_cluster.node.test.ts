import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { findPostgresBin, INSTALL_HINT, startPostgresCluster } from './pg_cluster';

const installed = findPostgresBin() !== null;

// Needs PostgreSQL's binaries (`apt-get install postgresql`); CI installs them.
(installed ? describe : describe.skip)('a throwaway PostgreSQL cluster', () => {
  test('serves loopback only, without durability, and leaves nothing once stopped', async () => {
    const cluster = await startPostgresCluster();
    const client = new Client({ connectionString: cluster.url });
    try {
      expect(cluster.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
      await client.connect();
      const setting = async (name: string) =>
        (await client.query('SELECT setting FROM pg_settings WHERE name = $1', [name])).rows[0]
          .setting;
      expect(await setting('listen_addresses')).toBe('127.0.0.1');
      expect(await setting('unix_socket_directories')).toBe(cluster.dir);
      expect(await setting('fsync')).toBe('off');
      expect(await setting('synchronous_commit')).toBe('off');
      expect(await setting('full_page_writes')).toBe('off');
      expect(Number(await setting('max_connections'))).toBeGreaterThanOrEqual(400);
      // Tests create a database per server.
      await client.query('CREATE DATABASE probe');
    } finally {
      await client.end();
      await cluster.stop();
    }
    expect(fs.existsSync(cluster.dir)).toBe(false);
    const late = new Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 });
    await expect(late.connect()).rejects.toThrow();
    await cluster.stop();
  });

  test('stopped from an exit handler, it is gone before the process is', async () => {
    const cluster = await startPostgresCluster();
    cluster.stopSync();
    expect(fs.existsSync(cluster.dir)).toBe(false);
    const late = new Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 });
    await expect(late.connect()).rejects.toThrow();
  });

  test('two at once each get a port and a folder of their own', async () => {
    const [a, b] = await Promise.all([startPostgresCluster(), startPostgresCluster()]);
    try {
      expect(a.url).not.toBe(b.url);
      expect(a.dir).not.toBe(b.dir);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

test('without PostgreSQL the failure names the install command', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-nopg-'));
  try {
    await expect(startPostgresCluster({ binDir: empty })).rejects.toThrow(INSTALL_HINT);
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
});
