// Media server: the player protocol over WebSocket and the MP3 link streams over HTTP.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { linkStreamPath, stationIdOfPath } from '../../protocol/paths';
import { peerAddress, type ClientAddressOf } from '../clientAddress';
import { createWebSocketAcceptor, refuseUpgrade, type WebSocketAcceptor } from '../websockets';
import { broadcastLoginCheck, type BroadcastAccounts, type BroadcastLoginCheck } from './air/broadcastLogin';
import { wallClock, type Clock } from '../clock';
import { encoderWorkers, OPUS_BITRATE, warmUpEncoders } from './encoding/LiveEncoders';
import type { EncoderPlace } from './encoding/FrameEncoders';
import { DEFAULT_LIMITS, type BroadcasterLimits, type GateLimits, type StationCapLimits } from '../limits';
import { StationCaps } from './listeners/StationCaps';
import type { ListenerRelays } from './listeners/ListenerRelays';
import { LINK_HEADERS } from './listeners/LinkListener';
import { StationHub, type StartType, type StationStatus } from './StationHub';

export type { StartType, StationStatus } from './StationHub';

/** What the media server needs to know of the stations. */
export interface StationDirectory {
  /** The station, when it exists: `link` stations only have an MP3 stream. */
  find(channelId: string): { id: string; title: string; kind: 'stream' | 'link' } | undefined;
}

/** The test controls: each takes a station id that exists. */
export interface MediaControls {
  stationExists(channelId: string): boolean;
  /** Cuts every player and MP3 listener of the station. */
  drop(channelId: string): { players: number; links: number };
  /** Sends `redirect` with `host` to every player and broadcaster of the station; gives how many. */
  redirect(channelId: string, host: string): number;
  /** Off the air: players get set_desc "offline" and no audio; MP3 streams end and are refused. */
  setOnline(channelId: string, online: boolean): void;
  /** Holds the station's audio for `ms`, then delivers the last 4 s of it and drops the rest. */
  stall(channelId: string, ms: number): void;
  /** The next Opus page goes out with damaged bytes. */
  corruptNextPage(channelId: string): void;
  /** What later add_player commands are answered with: the announced type ("auto"), or always one. */
  setStartType(channelId: string, type: StartType): void;
  status(channelId: string): StationStatus;
}

export interface MediaServer {
  /** Takes the upgrade when the path is a media path; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Serves the request when the path is a link stream; false leaves it to others. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  readonly controls: MediaControls;
  /** Resolves once the encoders are warm: a first listener then gets its burst at once. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface MediaServerOptions {
  clock?: Clock;
  /** How often the now-playing description moves on; the default when absent. */
  descIntervalMs?: number;
  /** How long an encoder keeps running after its last listener left; 10 s by default. */
  encoderStopDelayMs?: number;
  opusBitrate?: number;
  /** How far one listener may fall behind; the defaults when absent. */
  limits?: GateLimits;
  /** What one broadcaster may send; the defaults when absent. */
  broadcaster?: Partial<BroadcasterLimits>;
  /** Where the service accepts WebSockets; one of its own with the default limits when absent. */
  websockets?: WebSocketAcceptor;
  /** The caller's address for every per-address bound (behind a trusted proxy, the one it reports); the socket's peer when absent. */
  clientAddress?: ClientAddressOf;
  /** Scheme and host of the addresses handed to a player (the `start` link); the request's own when absent. */
  origin?: (req: IncomingMessage) => { secure: boolean; host: string };
  /** A player's opening burst of recent audio is sent again only after this long; 5 s by default. */
  burstIntervalMs?: number;
  /** A link player whose GET of the stream does not come within this time is closed; 20 s by default. */
  linkRequestMs?: number;
  /** The accounts that broadcasters log in with; without them every broadcaster login is refused. */
  accounts?: BroadcastAccounts;
  /** The broadcaster login check, in place of the one made from `accounts` (a throttle wraps it here). */
  broadcastLogin?: BroadcastLoginCheck;
  /** Folder of the broadcasters' recordings; recording is refused without it. */
  recordingsDir?: string;
  /** Bytes that the recordings folder may hold; the default when absent. */
  recordingsQuotaBytes?: number;
  /** Folder of the media that broadcasters may play on air by file name. */
  mediaDir?: string;
  log?: (line: string) => void;
  /** Stations encoding at once and stations per listening address; the defaults when absent. */
  caps?: Partial<StationCapLimits>;
  /** Where the encoders run: the encoder workers when absent (the benchmark compares this thread). */
  encoders?: EncoderPlace;
  /** Listener relays that hold the media WebSockets (the acceptor hands them their sockets); none when absent. */
  relays?: ListenerRelays;
}

const MEDIA_PATH = /^\/media\/([^/]+)$/;
const LINK_PATH = /^\/stream\/([^/]+)\.mp3$/;

export function createMediaServer(stations: StationDirectory, options: MediaServerOptions = {}): MediaServer {
  const settings = {
    clock: options.clock ?? wallClock,
    descIntervalMs: options.descIntervalMs ?? DEFAULT_LIMITS.program.descIntervalMs,
    encoderStopDelayMs: options.encoderStopDelayMs ?? 10000,
    opusBitrate: options.opusBitrate ?? OPUS_BITRATE,
    limits: options.limits ?? DEFAULT_LIMITS.listeners,
    broadcaster: { ...DEFAULT_LIMITS.broadcaster, ...options.broadcaster },
    burstIntervalMs: options.burstIntervalMs ?? 5000,
    linkRequestMs: options.linkRequestMs ?? DEFAULT_LIMITS.listeners.linkRequestMs,
    check: options.broadcastLogin ?? (options.accounts ? broadcastLoginCheck(options.accounts) : refuseAll),
    recordingsDir: options.recordingsDir,
    recordingsQuotaBytes: options.recordingsQuotaBytes ?? DEFAULT_LIMITS.recordings.quotaBytes,
    mediaDir: options.mediaDir,
    log: options.log,
    caps: new StationCaps({ ...DEFAULT_LIMITS.stations, ...options.caps }),
    encoders: options.encoders ?? encoderWorkers,
    relays: options.relays,
  };
  const ownAcceptor = options.websockets === undefined;
  const websockets = options.websockets ?? createWebSocketAcceptor();
  const originOf = options.origin ?? localOrigin;
  const addressOf = options.clientAddress ?? peerAddress;
  const hubs = new Map<string, StationHub>();
  const ready = options.encoders ? Promise.resolve() : warmUpEncoders();

  const hubOf = (channelId: string): StationHub | undefined => {
    const existing = hubs.get(channelId);
    if (existing) return existing;
    const station = stations.find(channelId);
    if (!station) return undefined;
    const hub = new StationHub({ id: station.id, title: station.title, kind: station.kind }, settings);
    hubs.set(channelId, hub);
    return hub;
  };
  const mustHub = (channelId: string): StationHub => {
    const hub = hubOf(channelId);
    if (!hub) throw new Error(`no station "${channelId}"`);
    return hub;
  };

  return {
    ready,
    handleUpgrade(req, socket, head) {
      const id = matchId(MEDIA_PATH, req.url);
      if (id === null) return false;
      const hub = id === undefined ? undefined : hubOf(id);
      if (!hub) {
        refuseUpgrade(socket);
        return true;
      }
      const { secure, host } = originOf(req);
      const linkUrl = `${secure ? 'https' : 'http'}://${host}${linkStreamPath(hub.station.id)}`;
      // Players and broadcasters share the path; the first command tells which one came.
      const address = addressOf(req);
      websockets.accept(req, socket, head, (ws) => hub.attachPlayer(ws, linkUrl, address), undefined, hub.station.id);
      return true;
    },

    handleHttp(req, res) {
      const id = matchId(LINK_PATH, req.url);
      if (id === null) return false;
      const hub = id === undefined ? undefined : hubOf(id);
      if (!hub) answer(res, 404, 'no such station');
      else if (req.method !== 'GET' && req.method !== 'HEAD') answer(res, 405, 'GET only', { Allow: 'GET, HEAD' });
      else if (!hub.online) answer(res, 503, 'the station is off the air');
      else if (req.method === 'HEAD') res.writeHead(200, LINK_HEADERS).end();
      else if (!hub.attachLink(res, addressOf(req))) answer(res, 503, 'too many stations', { 'Retry-After': '30' });
      return true;
    },

    controls: {
      stationExists: (channelId) => hubOf(channelId) !== undefined,
      drop: (channelId) => mustHub(channelId).drop(),
      redirect: (channelId, host) => mustHub(channelId).redirect(host),
      setOnline: (channelId, online) => mustHub(channelId).setOnline(online),
      stall: (channelId, ms) => mustHub(channelId).stall(ms),
      corruptNextPage: (channelId) => mustHub(channelId).corruptNextPage(),
      setStartType: (channelId, type) => mustHub(channelId).setStartType(type),
      status: (channelId) => mustHub(channelId).status(),
    },

    async close() {
      for (const hub of hubs.values()) hub.close();
      hubs.clear();
      if (ownAcceptor) await websockets.close();
    },
  };
}

const refuseAll: BroadcastLoginCheck = async () => ({ status: 'WRONG_LOGIN' });

/** The station id of a path that `pattern` matches, in any letter case as the API takes them. */
function matchId(pattern: RegExp, url: string | undefined): string | null | undefined {
  const id = stationIdOfPath(pattern, url);
  return typeof id === 'string' ? id.toLowerCase() : id;
}

/** Without a policy of the service: the address the connection came in on. */
function localOrigin(req: IncomingMessage): { secure: boolean; host: string } {
  const address = req.socket.localAddress ?? '127.0.0.1';
  const name = address.includes(':') ? `[${address}]` : address;
  return { secure: false, host: `${name}:${req.socket.localPort ?? 80}` };
}

function answer(res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}): void {
  const result = status === 404 ? 'NOT_FOUND' : status === 503 ? 'SERVER_ERROR' : 'BAD_REQUEST';
  const body = JSON.stringify({ result, error });
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
