// Starts the local service: `npx tsx service/main.ts` (settings in the environment, see config.ts).
import { readConfig } from './config';
import { startService } from './server';

async function main(): Promise<void> {
  const config = readConfig();
  const service = await startService({
    port: config.port,
    host: config.host,
    dbPath: config.dbPath,
    distDir: config.distDir,
    controlPort: config.controlPort,
    chatSecret: config.chatSecret,
    recordingsDir: config.recordingsDir,
    mediaDir: config.mediaDir,
    log: (line) => console.log(line),
  });
  if (service.controlPort !== undefined) console.log(`Test controls on http://127.0.0.1:${service.controlPort}/`);
  // Printed last: whoever waits for it may use everything at once.
  console.log(`Listening on http://localhost:${service.port}/`);

  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`The service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
