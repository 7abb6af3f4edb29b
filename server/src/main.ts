/*
 * Runs the server process from start to exit. Configuration loads first, then the server is built
 * and listens, and only then can the demo city start, since it is handed that server. The signal
 * handlers come last and share one flag, so shutdown runs once.
 */
import { ConfigError, loadConfig } from './config.ts';
import { buildServer } from './app.ts';
import { DEMO_CITY, DEMO_DRIVERS, DEMO_PASSENGERS, startDemoCity } from './sim/demo-city.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // A configuration error prints its message alone and exits with 2; anything else reaches the
    // catch on `main()`, which prints the whole error and exits with 1.
    if (err instanceof ConfigError) {
      console.error(`ZavZav cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await buildServer(config, config.demo ? { landmarks: DEMO_CITY.landmarks } : {});
  const address = await server.listen();
  console.log(`ZavZav is running: open ${address}/ in a browser`);
  console.log(`The operator console is at ${address}/ops/ ("npm run operator:add -- --email … --name …" makes an operator).`);
  const demo = config.demo ? startDemoCity(server, (message, err) => server.app.log.warn({ err }, `demo city: ${message}`)) : undefined;
  if (demo) {
    console.log(
      `The demo city is on: ${DEMO_DRIVERS} drivers and ${DEMO_PASSENGERS} passengers ride around Merced, California, and ride with you ` +
        `(places: ${DEMO_CITY.landmarks.map((l) => l.name).join(', ')}). ZAVZAV_DEMO=0 starts an empty world.`,
    );
    // Not awaited: a demo that fails to start leaves a warning, and the server goes on serving.
    demo.ready.catch((err: unknown) => server.app.log.warn({ err }, 'demo city did not start'));
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
    demo?.stop();
    const force = setTimeout(() => process.exit(1), 10000);
    // The timer ends a close that hangs after 10 seconds, but does not itself keep the process
    // alive.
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
