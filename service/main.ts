// Starts the local service: `npx tsx service/main.ts` (settings in the environment, see config.ts).
import { readConfig } from './config';
import { logUncaught } from './crashes';
import { connectionTotal } from './limits';
import { startService } from './server';

/** How long a clean stop may take before the process exits anyway. */
const STOP_LIMIT_MS = 1500;

/**
 * Configuration is read before anything starts, and the signal handlers go in only once
 * startService has resolved. A signal during start-up therefore gets Node's default action and
 * ends the process without `stop`.
 */
async function main(): Promise<void> {
  logUncaught((line) => console.error(line));
  const config = readConfig();
  // Bursts follow the configured rates: 3 messages a second give ceil(3 * 10 / 3) = 10, and 6 give
  // 20, the same pairs as in DEFAULT_LIMITS. With httpMaxConnections unset, the spread adds no
  // keys at all; set to 1000, it brings a reserve of 250.
  const service = await startService({
    port: config.port,
    host: config.host,
    dbPath: config.dbPath,
    distDir: config.distDir,
    controlPort: config.controlPort,
    chatSecret: config.chatSecret,
    hosts: { publicUrl: config.publicUrl, allowedHosts: config.allowedHosts, trustProxy: config.trustProxy },
    websockets: { firstMessageMs: config.wsFirstCommandMs, loginMs: config.wsLoginMs, pingIntervalMs: config.wsPingMs, maxPerAddress: config.wsPerAddress },
    connections: {
      headersMs: config.httpHeadersMs, maxIncompletePerAddress: config.httpIncompletePerAddress,
      ...(config.httpMaxConnections === undefined ? {} : connectionTotal(config.httpMaxConnections)),
    },
    chatLimits: {
      addressMessagesPerSecond: config.chatMessagesPerAddress, addressMessageBurst: Math.ceil(config.chatMessagesPerAddress * 10 / 3),
      networkMessagesPerSecond: config.chatMessagesPerNetwork, networkMessageBurst: Math.ceil(config.chatMessagesPerNetwork * 10 / 3),
    },
    recordingsDir: config.recordingsDir,
    mediaDir: config.mediaDir,
    media: {
      caps: { maxEncodingStations: config.maxEncodingStations, maxStationsPerAddress: config.maxStationsPerAddress, maxStationsPerNetwork: config.maxStationsPerNetwork },
      linkRequestMs: config.linkRequestMs,
      recordingsQuotaBytes: config.recordingsQuotaBytes,
      descIntervalMs: config.descIntervalMs,
    },
    listenerRelays: config.listenerRelays,
    redisUrl: config.redisUrl,
    log: (line) => console.log(line),
  });
  if (service.controlPort !== undefined) console.log(`Test controls on http://127.0.0.1:${service.controlPort}/`);
  // Printed last: whoever waits for it may use everything at once.
  console.log(`Listening on http://localhost:${service.port}/`);

  // The timer is unref'd, so it cannot itself keep the process alive.
  const stop = (): void => {
    // Whatever a connection is doing, the process is gone soon after it is asked to go.
    setTimeout(() => {
      console.error('Stopping took too long; exiting');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    // Exits explicitly either way, since a handle still open would otherwise keep the event loop
    // running.
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler as it fires, so a second SIGINT gets the default action and kills
  // the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// An error thrown by readConfig lands here too, because main is async and turns it into a
// rejection.
main().catch((err: unknown) => {
  console.error(`The service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
