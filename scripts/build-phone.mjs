// Builds the app with the phone settings into dist-phone/ and syncs it into the Android and iOS shells.
// Settings (environment): PHONE_SERVER_HOST, the service's host name; PHONE_CHANNEL_ID, the station;
// CAP_SERVER_URL, a development service that the shell loads the app from instead (see the README).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Android's network security config: committed as a release shell needs it (no cleartext at all). */
export const ANDROID_NETWORK_CONFIG = fileURLToPath(new URL('../android/app/src/main/res/xml/network_security_config.xml', import.meta.url));

/**
 * The network security config for a shell: no cleartext anywhere, except, for a development shell that
 * loads the app from `devServerUrl` over http, to that one host.
 */
export function networkSecurityConfig(devServerUrl) {
  let devHost;
  if (devServerUrl) {
    const url = new URL(devServerUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`CAP_SERVER_URL must be an http(s) address, not "${devServerUrl}"`);
    if (url.protocol === 'http:') devHost = url.hostname.replace(/^\[|\]$/g, '');
  }
  const dev = devHost === undefined ? '' : `
    <!-- The development service named by CAP_SERVER_URL, and nothing else. -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${devHost}</domain>
    </domain-config>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/build-phone.mjs: a release shell talks https only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />${dev}
</network-security-config>
`;
}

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
    // The station's media server address, opened ahead of its params; none unless named.
    VITE_LIVE_URL: process.env.PHONE_LIVE_URL || '',
  });
  writeFileSync(ANDROID_NETWORK_CONFIG, networkSecurityConfig(process.env.CAP_SERVER_URL));
  run('npx', ['cap', 'sync'], {});
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildPhone();
