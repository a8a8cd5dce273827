/** Starts the application server (HTTP + realtime) with the settings of the environment. */
import { buildApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  // A bad setting is the operator's to mend: say which, without a stack trace.
  console.error(`Vessari cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const app = await buildApp(config);
await app.listen({
  port: config.port,
  host: config.host,
  listenTextResolver: (address) => `Vessari is listening on ${config.publicUrl} (bound to ${address})`,
});

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    const forced = setTimeout(() => process.exit(1), 10_000);
    forced.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
