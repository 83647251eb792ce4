// Stops the cluster that the global set-up started; one named by THURUQ_TEST_PG is left alone.
export default async function teardown(): Promise<void> {
  const cluster = globalThis.thuruqTestCluster;
  if (!cluster) return;
  globalThis.thuruqTestCluster = undefined;
  delete process.env.THURUQ_TEST_PG;
  await cluster.stop();
}
