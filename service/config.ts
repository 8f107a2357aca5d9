// Settings of the local service, read from the environment once at start. The bounds among them are
// laid over the service's own defaults (limits.ts); a setting left out keeps its default.
import { DEFAULT_LIMITS } from './limits';
import { defaultRelayCount } from './media/listeners/ListenerRelays';

export interface ServiceConfig {
  /** Port of the one HTTP listener; 0 takes any free port. */
  port: number;
  /** Interface to listen on; undefined listens on all of them. */
  host: string | undefined;
  /** SQLite file; its folder is created when missing. */
  dbPath: string;
  /** Folder of the built app, served at "/". */
  distDir: string;
  /** Port of the loopback-only test controls; undefined keeps them off, 0 takes any free port. */
  controlPort: number | undefined;
  /** Key of the chat credentials; undefined uses the one kept in the database. */
  chatSecret: string | undefined;
  /** The service's public address, from which every address in answers is built; undefined takes the request's Host when it names this machine. */
  publicUrl: string | undefined;
  /** Further host names that a request's Host may name. */
  allowedHosts: string[];
  /** Believe X-Forwarded-Proto, -Host and -For (set only behind a proxy that sets them). */
  trustProxy: boolean;
  /** WS_FIRST_COMMAND_MS: `sockets.firstMessageMs` of the limits. */
  wsFirstCommandMs: number;
  /** WS_LOGIN_MS: `sockets.loginMs`. */
  wsLoginMs: number;
  /** WS_PING_MS: `sockets.pingIntervalMs`. */
  wsPingMs: number;
  /** WS_PER_ADDRESS: `sockets.maxPerAddress`. */
  wsPerAddress: number;
  /** HTTP_HEADERS_MS: `connections.headersMs`. */
  httpHeadersMs: number;
  /** HTTP_INCOMPLETE_PER_ADDRESS: `connections.maxIncompletePerAddress`. */
  httpIncompletePerAddress: number;
  /** HTTP_MAX_CONNECTIONS: `connections.maxConnections` (with its reserve); undefined keeps the default, below the descriptor limit. */
  httpMaxConnections: number | undefined;
  /** CHAT_MESSAGES_PER_ADDRESS, CHAT_MESSAGES_PER_NETWORK: `chat.addressMessagesPerSecond`, `chat.networkMessagesPerSecond` (their bursts follow). */
  chatMessagesPerAddress: number;
  chatMessagesPerNetwork: number;
  /** Folder of the broadcasters' recordings; created when missing. */
  recordingsDir: string;
  /** Folder of the media that broadcasters may play on air. */
  mediaDir: string;
  /** MAX_ENCODING_STATIONS: `stations.maxEncodingStations`. */
  maxEncodingStations: number;
  /** MAX_STATIONS_PER_ADDRESS: `stations.maxStationsPerAddress`. */
  maxStationsPerAddress: number;
  /** MAX_STATIONS_PER_NETWORK: `stations.maxStationsPerNetwork`. */
  maxStationsPerNetwork: number;
  /** LINK_REQUEST_MS: `listeners.linkRequestMs`. */
  linkRequestMs: number;
  /** RECORDINGS_QUOTA_MB (in MiB): `recordings.quotaBytes`. */
  recordingsQuotaBytes: number;
  /** DESC_INTERVAL_MS: `program.descIntervalMs`. */
  descIntervalMs: number;
  /** Listener relays that hold the media WebSockets: 0 keeps them all in the service's one process. */
  listenerRelays: number;
  /** Redis through which several instances share the chat rooms; undefined serves them alone. */
  redisUrl: string | undefined;
}

function readPort(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`${name} must be a port number (0-65535), not "${value}"`);
  return Number(text);
}

function readMs(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const text = value.trim();
  if (!/^\d{1,9}$/.test(text) || Number(text) < 10) throw new Error(`${name} must be a time in milliseconds (10 or more), not "${value}"`);
  return Number(text);
}

function readCount(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const text = value.trim();
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number (1 or more), not "${value}"`);
  return Number(text);
}

function readFlag(name: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false' || text === 'no') return false;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

const MIB = 1024 * 1024;

/** `SERVE_PROCESSES`: unset or 1 is one process; `auto` the default count of relays; a count up to 64. */
function readRelays(value: string | undefined): number {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === '1') return 0;
  if (text === 'auto') return defaultRelayCount();
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > 64) throw new Error(`SERVE_PROCESSES must be auto or a count of processes (1-64), not "${value}"`);
  return Number(text);
}

function readRedisUrl(value: string | undefined): string | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  if (!/^rediss?:\/\/\S+$/.test(text)) throw new Error(`REDIS_URL must be a redis:// or rediss:// address, not "${value}"`);
  return text;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const nonEmpty = (v: string | undefined): string | undefined => (v !== undefined && v.trim() !== '' ? v.trim() : undefined);
  const { sockets, connections, chat, listeners, stations, recordings, program } = DEFAULT_LIMITS;
  return {
    port: readPort('PORT', env.PORT) ?? 8080,
    host: nonEmpty(env.HOST),
    dbPath: nonEmpty(env.DB_PATH) ?? 'data/station.db',
    distDir: nonEmpty(env.DIST_DIR) ?? 'dist',
    controlPort: readPort('CONTROL_PORT', env.CONTROL_PORT),
    chatSecret: nonEmpty(env.CHAT_SECRET),
    publicUrl: nonEmpty(env.PUBLIC_URL),
    allowedHosts: (env.ALLOWED_HOSTS ?? '').split(',').map((h) => h.trim()).filter((h) => h !== ''),
    trustProxy: readFlag('TRUST_PROXY', env.TRUST_PROXY),
    wsFirstCommandMs: readMs('WS_FIRST_COMMAND_MS', env.WS_FIRST_COMMAND_MS, sockets.firstMessageMs),
    wsLoginMs: readMs('WS_LOGIN_MS', env.WS_LOGIN_MS, sockets.loginMs),
    wsPingMs: readMs('WS_PING_MS', env.WS_PING_MS, sockets.pingIntervalMs),
    wsPerAddress: readCount('WS_PER_ADDRESS', env.WS_PER_ADDRESS, sockets.maxPerAddress),
    httpHeadersMs: readMs('HTTP_HEADERS_MS', env.HTTP_HEADERS_MS, connections.headersMs),
    httpIncompletePerAddress: readCount('HTTP_INCOMPLETE_PER_ADDRESS', env.HTTP_INCOMPLETE_PER_ADDRESS, connections.maxIncompletePerAddress),
    httpMaxConnections: env.HTTP_MAX_CONNECTIONS?.trim() ? readCount('HTTP_MAX_CONNECTIONS', env.HTTP_MAX_CONNECTIONS, 0) : undefined,
    chatMessagesPerAddress: readCount('CHAT_MESSAGES_PER_ADDRESS', env.CHAT_MESSAGES_PER_ADDRESS, chat.addressMessagesPerSecond),
    chatMessagesPerNetwork: readCount('CHAT_MESSAGES_PER_NETWORK', env.CHAT_MESSAGES_PER_NETWORK, chat.networkMessagesPerSecond),
    recordingsDir: nonEmpty(env.RECORDINGS_DIR) ?? 'data/recordings',
    mediaDir: nonEmpty(env.MEDIA_DIR) ?? 'data/media',
    maxEncodingStations: readCount('MAX_ENCODING_STATIONS', env.MAX_ENCODING_STATIONS, stations.maxEncodingStations),
    maxStationsPerAddress: readCount('MAX_STATIONS_PER_ADDRESS', env.MAX_STATIONS_PER_ADDRESS, stations.maxStationsPerAddress),
    maxStationsPerNetwork: readCount('MAX_STATIONS_PER_NETWORK', env.MAX_STATIONS_PER_NETWORK, stations.maxStationsPerNetwork),
    linkRequestMs: readMs('LINK_REQUEST_MS', env.LINK_REQUEST_MS, listeners.linkRequestMs),
    recordingsQuotaBytes: readCount('RECORDINGS_QUOTA_MB', env.RECORDINGS_QUOTA_MB, recordings.quotaBytes / MIB) * MIB,
    descIntervalMs: readMs('DESC_INTERVAL_MS', env.DESC_INTERVAL_MS, program.descIntervalMs),
    listenerRelays: readRelays(env.SERVE_PROCESSES),
    redisUrl: readRedisUrl(env.REDIS_URL),
  };
}
