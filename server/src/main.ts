import { ConfigError, loadConfig } from './config.ts';
import { buildServer } from './app.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`ZavZav cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await buildServer(config);
  const address = await server.listen();
  console.log(`ZavZav is running: open ${address}/ in a browser`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('ZavZav failed to start:', err);
  process.exit(1);
});
