// Settings from the environment.
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../service/config';
import { defaultRelayCount } from '../../../service/media/listeners/ListenerRelays';

describe('readConfig', () => {
  it('has defaults for a fresh machine', () => {
    expect(readConfig({})).toEqual({
      port: 8080, host: undefined, dbPath: 'data/station.db', distDir: 'dist', controlPort: undefined, chatSecret: undefined,
      publicUrl: undefined, allowedHosts: [], trustProxy: false, wsFirstCommandMs: 30000, wsLoginMs: 30000, wsPingMs: 25000,
      wsPerAddress: 32, httpHeadersMs: 12000, httpIncompletePerAddress: 32, httpMaxConnections: undefined, chatMessagesPerAddress: 3, chatMessagesPerNetwork: 6,
      recordingsDir: 'data/recordings', mediaDir: 'data/media',
      maxEncodingStations: 64, maxStationsPerAddress: 8, maxStationsPerNetwork: 16, linkRequestMs: 20000, recordingsQuotaBytes: 4096 * 1024 * 1024, descIntervalMs: 12000,
      listenerRelays: 0, redisUrl: undefined,
    });
  });

  it('reads every setting, 0 meaning any free port', () => {
    const env = {
      PORT: '0', HOST: '127.0.0.1', DB_PATH: '/tmp/x.db', DIST_DIR: 'build', CONTROL_PORT: '0', CHAT_SECRET: 's'.repeat(20),
      PUBLIC_URL: 'https://radio.example.com', ALLOWED_HOSTS: 'radio.lan, studio.lan', TRUST_PROXY: '1', WS_FIRST_COMMAND_MS: '500', WS_PING_MS: '1000',
      WS_LOGIN_MS: '700', WS_PER_ADDRESS: '4', HTTP_HEADERS_MS: '10000', HTTP_INCOMPLETE_PER_ADDRESS: '8', HTTP_MAX_CONNECTIONS: '5000', CHAT_MESSAGES_PER_ADDRESS: '2', CHAT_MESSAGES_PER_NETWORK: '4', RECORDINGS_DIR: '/tmp/rec', MEDIA_DIR: '/tmp/media',
      MAX_ENCODING_STATIONS: '10', MAX_STATIONS_PER_ADDRESS: '3', MAX_STATIONS_PER_NETWORK: '5', LINK_REQUEST_MS: '900', RECORDINGS_QUOTA_MB: '100', DESC_INTERVAL_MS: '1500',
      SERVE_PROCESSES: '6', REDIS_URL: 'redis://127.0.0.1:6379',
    };
    expect(readConfig(env)).toEqual({
      port: 0, host: '127.0.0.1', dbPath: '/tmp/x.db', distDir: 'build', controlPort: 0, chatSecret: 's'.repeat(20),
      publicUrl: 'https://radio.example.com', allowedHosts: ['radio.lan', 'studio.lan'], trustProxy: true, wsFirstCommandMs: 500, wsLoginMs: 700, wsPingMs: 1000,
      wsPerAddress: 4, httpHeadersMs: 10000, httpIncompletePerAddress: 8, httpMaxConnections: 5000, chatMessagesPerAddress: 2, chatMessagesPerNetwork: 4, recordingsDir: '/tmp/rec', mediaDir: '/tmp/media',
      maxEncodingStations: 10, maxStationsPerAddress: 3, maxStationsPerNetwork: 5, linkRequestMs: 900, recordingsQuotaBytes: 100 * 1024 * 1024, descIntervalMs: 1500,
      listenerRelays: 6, redisUrl: 'redis://127.0.0.1:6379',
    });
  });

  it.each([
    ['', 0], ['1', 0], ['auto', defaultRelayCount()], [' AUTO ', defaultRelayCount()], ['2', 2], ['64', 64],
  ])('reads SERVE_PROCESSES=%j as %i listener relays', (value, relays) => {
    expect(readConfig({ SERVE_PROCESSES: value }).listenerRelays).toBe(relays);
  });

  it.each(['localhost:6379', 'http://redis', 'redis://'])('refuses REDIS_URL=%s', (url) => {
    expect(() => readConfig({ REDIS_URL: url })).toThrow(/REDIS_URL/);
  });

  it.each(['0', '65', 'many', '1.5', '-2'])('refuses SERVE_PROCESSES=%s', (value) => {
    expect(() => readConfig({ SERVE_PROCESSES: value })).toThrow(/SERVE_PROCESSES/);
  });

  it.each([[1, 2], [4, 2], [15, 7], [32, 16]])('picks half of %i cores for auto, at least 2: %i', (cores, relays) => {
    expect(defaultRelayCount(cores)).toBe(relays);
  });

  it.each(['0', 'many', '2.5'])('refuses WS_PER_ADDRESS=%s', (count) => {
    expect(() => readConfig({ WS_PER_ADDRESS: count })).toThrow(/WS_PER_ADDRESS/);
  });

  it.each(['abc', '-1', '65536', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => readConfig({ PORT: port })).toThrow(/PORT/);
  });

  it.each([
    ['MAX_ENCODING_STATIONS', '0'], ['MAX_STATIONS_PER_ADDRESS', '-2'], ['RECORDINGS_QUOTA_MB', '1.5'], ['MAX_ENCODING_STATIONS', 'many'], ['MAX_STATIONS_PER_NETWORK', '0'], ['LINK_REQUEST_MS', 'soon'], ['HTTP_MAX_CONNECTIONS', '0'], ['HTTP_INCOMPLETE_PER_ADDRESS', 'x'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
