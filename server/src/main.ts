import { startServer } from './app';
import { parseSettings, SettingsError } from './settings';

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
  const server = await startServer(settings, { logger: true });
  // A parent process reads the port from this exact line.
  console.log(`Thuruq server listening on ${server.url}`);
  if (server.seed) {
    console.log(`Demo sign-in: ${server.seed.demoEmail} / ${server.seed.demoPassword}`);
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
