// Jest's global set-up for the PostgreSQL runs: the workers start after it and inherit the
// address it puts in THURUQ_TEST_PG.
import { startPostgresCluster, type PostgresCluster } from '../../scripts/pg_cluster';

declare global {
  var thuruqTestCluster: PostgresCluster | undefined;
}

export default async function setup(): Promise<void> {
  if (process.env.THURUQ_TEST_PG) return;
  const cluster = await startPostgresCluster();
  globalThis.thuruqTestCluster = cluster;
  process.env.THURUQ_TEST_PG = cluster.url;
  // A run stopped with Ctrl-C skips the tear-down: the cluster must not outlive it.
  process.once('exit', () => cluster.stopSync());
}
