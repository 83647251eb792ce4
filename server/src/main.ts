import cluster from 'node:cluster';
import { buildApp, startServer } from './app';
import { checkpointOnTimer } from './db/database';
import { isPostgresAddress } from './store';
import { describeGoogleSignIn } from './services/google_sign_in';
import { pushStartLine } from './services/fcm';
import { parseSettings, SettingsError, type Settings } from './settings';
import { mailStartLine } from './services/mail';

/** A worker that dies sooner than this after its start counts as failing again. */
const STABLE_MS = 10_000;
const RESTART_FIRST_MS = 250;
const RESTART_MAX_MS = 30_000;
/** Past the workers' grace period, how long the supervisor waits before it kills them. */
const STOP_MARGIN_MS = 5_000;

/**
 * Several workers on one port and one database file: the first process migrates and seeds
 * the file, then forks the workers, which find it ready. A worker that dies is replaced,
 * sooner the longer it had run, while the others keep serving. SIGTERM drains every worker,
 * then the log is emptied and the database closed.
 */
async function superviseWorkers(settings: Settings): Promise<void> {
  const { app, ctx } = await buildApp(settings);
  await app.close();
  // Once for the service; the workers stay quiet about it.
  console.log(pushStartLine(settings, ctx.push));
  console.log(describeGoogleSignIn(settings));
  console.log(mailStartLine(settings));
  const startedAt = new Map<number, number>();
  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    console.log(`Thuruq server: worker ${worker.process.pid} started`);
  };
  for (let i = 0; i < settings.workers; i++) start();
  // The workers leave checkpoints to this process, which has nothing else to do.
  // (PostgreSQL checkpoints by itself.)
  const stopCheckpoints = isPostgresAddress(settings.db)
    ? () => {}
    : checkpointOnTimer(settings.db, {
        restartAboveBytes: settings.walLimitMegabytes * 1024 * 1024,
      });
  let stopping = false;
  let failures = 0;
  const restarts = new Set<NodeJS.Timeout>();
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) return;
    failures = lived >= STABLE_MS ? 0 : failures + 1;
    const delay = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** failures);
    console.error(
      `Thuruq server: worker ${worker.process.pid} stopped (${signal ?? code}); ` +
        `a new one starts in ${delay} ms.`,
    );
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) start();
    }, delay);
    restarts.add(timer);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const exited = workers.map(
      (w) =>
        new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))),
    );
    // Each worker lets its running requests finish within the grace period, then exits.
    for (const w of workers) w.process.kill(signal);
    const deadline = setTimeout(
      () => {
        for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
      },
      settings.shutdownGraceSeconds * 1000 + STOP_MARGIN_MS,
    );
    void Promise.all(exited).then(() => {
      clearTimeout(deadline);
      try {
        stopCheckpoints();
      } catch (err) {
        console.error(`Thuruq server: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      }
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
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
  if (!cluster.isWorker) {
    console.log(pushStartLine(settings, server.ctx.push));
    console.log(describeGoogleSignIn(settings));
    console.log(mailStartLine(settings));
  }
  // The mail line says where development mail goes; the push stream is development's own.
  if (settings.dev) console.log('Development mode: push at /dev/push');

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
