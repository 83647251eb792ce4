import cluster from 'node:cluster';
import { buildApp, startServer } from './app';
import { checkpointOnTimer } from './db/database';
import { parseSettings, SettingsError, type Settings } from './settings';

/**
 * Several workers on one port and one database file: the first process migrates and seeds
 * the file, then forks the workers, which find it ready. A worker that dies stops them all.
 */
async function superviseWorkers(settings: Settings): Promise<void> {
  const { app } = await buildApp(settings);
  await app.close();
  for (let i = 0; i < settings.workers; i++) cluster.fork();
  // The workers leave checkpoints to this process, which has nothing else to do.
  const stopCheckpoints = checkpointOnTimer(settings.db);
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(`Thuruq server: worker ${worker.process.pid} stopped (${code}); stopping.`);
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    stopCheckpoints();
    process.exit(1);
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    stopCheckpoints();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Thuruq server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (settings.workers > 1 && cluster.isPrimary) return superviseWorkers(settings);
  const server = await startServer(settings, { logger: true, autoCheckpoint: !cluster.isWorker });
  // A parent process reads the port from this exact line.
  console.log(`Thuruq server listening on ${server.url}`);
  if (server.seed) {
    // Outside development the password is the operator's own and stays out of the log.
    console.log(
      settings.dev
        ? `Demo sign-in: ${server.seed.demoEmail} / ${server.seed.demoPassword}`
        : `Demo sign-in: ${server.seed.demoEmail} with the password given by --demo-password`,
    );
  }
  if (settings.dev) {
    console.log('Development mode: mail at /dev/mail, push at /dev/push');
  } else {
    // Say so rather than let reset and deletion mails vanish without a trace.
    console.warn('No mail transport or push sender is set up: mail and pushes are not delivered.');
  }

  // The close lets running requests finish within the grace period, then closes the database.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Thuruq server: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(
    `Thuruq server failed to start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
});
