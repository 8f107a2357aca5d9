// The local service in one HTTP server: media and chat servers first (WebSocket upgrades, link streams),
// then the listener API, the service's static files and the built app.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostPolicy, STATIC_PREFIX, type HostSettings } from './api/addresses';
import { refusal, sendJson } from './api/answer';
import { ChatCredentials } from './api/chatcredentials';
import { createChatServer } from './chat/index';
import { redisRoomBus, type RoomBus } from './chat/RoomBus';
import { createApi } from './api/handler';
import { SignInThrottle } from './api/signin';
import { limitConnections } from './connections';
import { startControlServer } from './control';
import type { ControlServer } from './control';
import { Accounts } from './db/accounts';
import { Catalogue } from './db/catalogue';
import { SignInDevices } from './db/devices';
import { ChatStore } from './db/chat';
import { Newsroom } from './db/newsroom';
import { openDatabase } from './db/open';
import { chatSecretOf } from './db/settings';
import { Smileys } from './db/smileys';
import { broadcastLoginCheck, throttledLoginCheck } from './media/air/broadcastLogin';
import { createMediaServer, type MediaServerOptions } from './media/index';
import { ListenerRelays } from './media/listeners/ListenerRelays';
import { appCachePolicy, assetsCachePolicy, serveStatic } from './static';
import type { StaticMount } from './static';
import { stationDirectory } from './stations';
import { DEFAULT_LIMITS, type ChatLimits, type ConnectionLimits, type SignInLimits, type WebSocketLimits } from './limits';
import { createWebSocketAcceptor } from './websockets';

export const ASSETS_DIR = fileURLToPath(new URL('./assets/', import.meta.url));

/** One listener for every upgraded socket (the socket is `this`), rather than a closure per socket. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

export interface ServiceOptions {
  /** 0 or absent takes any free port. */
  port?: number;
  /** Interface to listen on; all when absent. */
  host?: string;
  dbPath: string;
  distDir: string;
  /** Port of the loopback-only test controls (0 = any free one); off when absent. */
  controlPort?: number;
  /** Key of the chat credentials; the one kept in the database when absent. */
  chatSecret?: string;
  /** Bounds of the chat server; its defaults when absent. */
  chatLimits?: Partial<ChatLimits>;
  /** Folder of the broadcasters' recordings; recording is refused when absent. */
  recordingsDir?: string;
  /** Folder of the media that broadcasters may play on air; none when absent. */
  mediaDir?: string;
  /** Encoder slots (in all, per address, per network), a link player's wait for its GET, the recordings' quota, the descriptions' interval; the media server's defaults when absent. */
  media?: Pick<MediaServerOptions, 'caps' | 'recordingsQuotaBytes' | 'linkRequestMs' | 'descIntervalMs'>;
  /** One line per API request (secrets left out) and errors; silent when absent. */
  log?: (line: string) => void;
  /** Which host the addresses in answers name; the request's Host, when it names this machine, by default. */
  hosts?: HostSettings;
  /** Time limits and caps of every WebSocket (the rest of the defaults stay). */
  websockets?: Partial<WebSocketLimits>;
  /** Bounds of HTTP connections (the rest of the defaults stay). */
  connections?: Partial<ConnectionLimits>;
  signIns?: Partial<SignInLimits>;
  /** Listener relays (processes of their own) that hold the media WebSockets; none when absent or 0. */
  listenerRelays?: number;
  /** Redis, through which the chat rooms are shared with other instances of the service; alone when absent. */
  redisUrl?: string;
}

export interface RunningService {
  port: number;
  controlPort?: number;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const db = openDatabase(options.dbPath);
  const catalogue = new Catalogue(db);
  const chat = new ChatCredentials(options.chatSecret ?? chatSecretOf(db));
  const accounts = new Accounts(db);
  let port = 0;
  let hosts: HostPolicy;
  try {
    hosts = new HostPolicy(options.hosts ?? {}, () => `localhost:${port}`);
  } catch (err) {
    db.close();
    throw err;
  }
  const relays = options.listenerRelays ? new ListenerRelays(options.listenerRelays, options.log) : undefined;
  const websockets = createWebSocketAcceptor({ ...DEFAULT_LIMITS.sockets, ...options.websockets }, (req) => hosts.clientAddress(req), relays);
  const signIns = new SignInThrottle(options.signIns);
  const media = createMediaServer(stationDirectory(catalogue), {
    websockets, origin: (req) => hosts.origin(req), clientAddress: (req) => hosts.clientAddress(req),
    broadcastLogin: throttledLoginCheck(broadcastLoginCheck(accounts), signIns),
    recordingsDir: options.recordingsDir, mediaDir: options.mediaDir, log: options.log, relays, ...options.media,
  });
  await Promise.all([media.ready, relays?.ready()]);
  let bus: RoomBus | undefined;
  try {
    bus = options.redisUrl ? await redisRoomBus(options.redisUrl, options.log) : undefined;
  } catch (err) {
    await media.close();
    await websockets.close();
    relays?.close();
    db.close();
    throw new Error(`Redis at ${options.redisUrl} is not reachable: ${err instanceof Error ? err.message : String(err)}`);
  }
  const chatServer = createChatServer(
    { stationExists: (id) => catalogue.station(id) !== undefined, store: new ChatStore(db, options.chatLimits?.historyKept ?? DEFAULT_LIMITS.chat.historyKept), accounts, credentials: chat, websockets, clientAddress: (req) => hosts.clientAddress(req), bus },
    { limits: options.chatLimits, log: options.log },
  );
  const api = createApi(
    { catalogue, newsroom: new Newsroom(db), accounts, smileys: new Smileys(db), chat, signIns, devices: new SignInDevices(db) },
    { hosts, log: options.log },
  );
  const mounts: StaticMount[] = [
    { prefix: STATIC_PREFIX, root: ASSETS_DIR, cache: assetsCachePolicy },
    // The sign-up page that the app opens in the system browser.
    { prefix: '/broadcast/', root: join(ASSETS_DIR, 'pages'), cache: assetsCachePolicy, index: 'broadcast.html' },
    { prefix: '/', root: options.distDir, cache: appCachePolicy, index: 'index.html', missingRoot: 'The app is not built yet: run "npm run build".\n' },
  ];

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      // HTTP/1.1 requires a Host; the answer is the JSON refusal that every bad request gets.
      if (req.headers.host === undefined && req.httpVersion !== '1.0') {
        sendJson(res, 400, refusal('BAD_REQUEST', 'the Host header is missing'), { Connection: 'close' });
        return;
      }
      if (media.handleHttp(req, res) || api.handle(req, res)) return;
      for (const mount of mounts) if (serveStatic(mount, req, res)) return;
      sendJson(res, 404, refusal('NOT_FOUND', 'not found'));
    } catch (err) {
      options.log?.(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, refusal('SERVER_ERROR', 'internal error'));
      else res.destroy();
    }
  };

  // The Host check is ours (above), so that its refusal has a body like every other.
  const server = createServer({ requireHostHeader: false });
  limitConnections(server, onRequest, { ...DEFAULT_LIMITS.connections, ...options.connections });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', destroyOnError);
    let taken = false;
    try {
      taken = media.handleUpgrade(req, socket, head) || chatServer.handleUpgrade(req, socket, head);
    } catch (err) {
      options.log?.(`upgrade failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!taken) socket.destroy();
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const [status, reason] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : [400, 'Bad Request'];
    const body = JSON.stringify(refusal('BAD_REQUEST', reason.toLowerCase()));
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });

  let control: ControlServer | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Listeners come back all at once after a restart (their reconnect delay is fixed): a deep
      // backlog keeps their connects from being dropped into the kernel's retry backoff.
      server.listen({ port: options.port ?? 0, host: options.host, backlog: 4096 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    if (options.controlPort !== undefined) control = await startControlServer(media, options.controlPort, chatServer);
  } catch (err) {
    server.close();
    await media.close();
    await chatServer.close();
    await websockets.close();
    relays?.close();
    await bus?.close();
    db.close();
    throw err;
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    controlPort: control?.port,
    close: () => {
      closing ??= (async () => {
        await control?.close();
        await media.close();
        await chatServer.close();
        await websockets.close();
        relays?.close();
        await bus?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
      })();
      return closing;
    },
  };
}
