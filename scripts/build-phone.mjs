// Builds the app with the phone settings into dist-phone/ and syncs it into the Android and iOS shells.
// Settings (environment): PHONE_SERVER_HOST, the service's host name; PHONE_CHANNEL_ID, the station.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const PHONE_DEFAULTS = {
  PHONE_SERVER_HOST: 'service.meridian.example.org',
  PHONE_CHANNEL_ID: '5f3e9a21',
};

function run(command, args, env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

export function buildPhone() {
  const host = process.env.PHONE_SERVER_HOST || PHONE_DEFAULTS.PHONE_SERVER_HOST;
  const channel = process.env.PHONE_CHANNEL_ID || PHONE_DEFAULTS.PHONE_CHANNEL_ID;
  // A phone build always talks https to the named host.
  run('npx', ['vite', 'build', '--outDir', '../dist-phone', '--emptyOutDir', '--logLevel', 'warn'], {
    VITE_SERVER_HOST: host,
    VITE_CHANNEL_ID: channel,
  });
  run('npx', ['cap', 'sync'], {});
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildPhone();
