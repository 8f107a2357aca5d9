// The local service in one HTTP server: media server first (WebSocket upgrades and link streams),
// then the listener API, the service's static files and the built app.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATIC_PREFIX } from './api/addresses';
import { refusal, sendJson } from './api/answer';
import { ChatCredentials } from './api/chatcredentials';
import { createApi } from './api/handler';
import { startControlServer } from './control';
import type { ControlServer } from './control';
import { Accounts } from './db/accounts';
import { Catalogue } from './db/catalogue';
import { Newsroom } from './db/newsroom';
import { openDatabase } from './db/open';
import { chatSecretOf } from './db/settings';
import { Smileys } from './db/smileys';
import { broadcastLoginCheck } from './media/broadcastLogin';
import { createMediaServer } from './media/index';
import { appCachePolicy, assetsCachePolicy, serveStatic } from './static';
import type { StaticMount } from './static';
import { stationDirectory } from './stations';

export const ASSETS_DIR = fileURLToPath(new URL('./assets/', import.meta.url));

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
  /** Folder of the broadcasters' recordings; recording is refused when absent. */
  recordingsDir?: string;
  /** Folder of the media that broadcasters may play on air; none when absent. */
  mediaDir?: string;
  /** One line per API request (secrets left out) and errors; silent when absent. */
  log?: (line: string) => void;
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
  const media = createMediaServer(stationDirectory(catalogue), {
    // The broadcaster's login check, in one place for a sign-in throttle to wrap.
    broadcastLogin: broadcastLoginCheck(accounts),
    recordingsDir: options.recordingsDir, mediaDir: options.mediaDir, log: options.log,
  });
  let port = 0;
  const api = createApi(
    { catalogue, newsroom: new Newsroom(db), accounts, smileys: new Smileys(db), chat },
    { fallbackHost: () => `localhost:${port}`, log: options.log },
  );
  const mounts: StaticMount[] = [
    { prefix: STATIC_PREFIX, root: ASSETS_DIR, cache: assetsCachePolicy },
    // The sign-up page that the app opens in the system browser.
    { prefix: '/broadcast', root: join(ASSETS_DIR, 'pages'), cache: assetsCachePolicy, index: 'broadcast.html' },
    { prefix: '/', root: options.distDir, cache: appCachePolicy, index: 'index.html', missingRoot: 'The app is not built yet: run "npm run build".\n' },
  ];

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      if (media.handleHttp(req, res) || api.handle(req, res)) return;
      for (const mount of mounts) if (serveStatic(mount, req, res)) return;
      sendJson(res, 404, refusal('NOT_FOUND', 'not found'));
    } catch (err) {
      options.log?.(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, refusal('SERVER_ERROR', 'internal error'));
      else res.destroy();
    }
  };

  const server = createServer(onRequest);
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let taken = false;
    try {
      taken = media.handleUpgrade(req, socket, head);
    } catch (err) {
      options.log?.(`upgrade failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!taken) socket.destroy();
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  let control: ControlServer | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    if (options.controlPort !== undefined) control = await startControlServer(media, options.controlPort);
  } catch (err) {
    server.close();
    await media.close();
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
