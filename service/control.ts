// Test controls of the media and chat servers, on a loopback-only listener that is off unless a setting turns it on.
// Endpoints (GET or POST), each with `station=<id>`; answers are JSON with `result` "OK" on success:
//   /drop      cut every player and MP3 listener of the station
//   /redirect  send `redirect` with `host=<name>` to every player
//   /offline   take the station off the air; /online puts it back
//   /stall     hold the station's audio for `ms=<milliseconds>`
//   /corrupt   damage the next Opus page so that its checksum fails
//   /start-type  `type=stream|link|auto`: answer later add_player commands always with the stream, always
//              with the link, or as the player asks (the default)
//   /status    the station's connections, listeners and states
//   /chat-drop      cut every chat connection of the station
//   /chat-redirect  send `redirect` with `host=<name>` to every chat connection
//   /chat-status    the station's chat connections, users present, bans and poll
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChatServer } from './chat/index';
import type { MediaServer } from './media/index';

export interface ControlServer { port: number; close(): Promise<void> }

const HOST_NAME = /^[A-Za-z0-9.-]{1,253}$/;
/** Only names of this machine reach the controls, so a web page cannot drive them through a rebound name. */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/;

type Answer = [status: number, body: Record<string, unknown>];

export async function startControlServer(media: MediaServer, port: number, chat?: ChatServer): Promise<ControlServer> {
  const server = createServer((req, res) => {
    let reply: Answer;
    try {
      reply = route(media, chat, req);
    } catch (err) {
      reply = [500, { result: 'SERVER_ERROR', error: String(err) }];
    }
    send(res, reply);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function route(media: MediaServer, chat: ChatServer | undefined, req: IncomingMessage): Answer {
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return [403, { result: 'ACCESS_DENIED', error: 'loopback host names only' }];
  // Browsers mark what a page sends: an Origin, or a Sec-Fetch-Site other than "none" (the address
  // typed in by the user). Local programs (the tests, curl) send neither, and only they may drive this.
  const site = req.headers['sec-fetch-site'];
  if (req.headers.origin !== undefined || (site !== undefined && site !== 'none')) {
    return [403, { result: 'ACCESS_DENIED', error: 'not from a web page' }];
  }
  if (req.method !== 'GET' && req.method !== 'POST') return [405, { result: 'BAD_REQUEST', error: 'GET or POST' }];
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const action = url.pathname.replace(/^\/+|\/+$/g, '');
  const station = url.searchParams.get('station') ?? '';
  if (!ACTIONS.has(action)) return [404, { result: 'UNKNOWN_FUNCTION', error: `no control "${action}"`, controls: [...ACTIONS] }];
  if (station === '') return [400, { result: 'BAD_REQUEST', error: 'station is required' }];
  if (action.startsWith('chat-')) return routeChat(chat, action, station, url);
  const c = media.controls;
  if (!c.stationExists(station)) return [404, { result: 'NOT_FOUND', error: `no station "${station}"` }];
  switch (action) {
    case 'drop':
      return ok(station, c.drop(station));
    case 'redirect': {
      const host = url.searchParams.get('host') ?? '';
      if (!HOST_NAME.test(host)) return [400, { result: 'BAD_REQUEST', error: 'host must be a host name' }];
      return ok(station, { host, players: c.redirect(station, host) });
    }
    case 'offline':
    case 'online':
      c.setOnline(station, action === 'online');
      return ok(station, { online: action === 'online' });
    case 'stall': {
      const ms = Number(url.searchParams.get('ms'));
      if (!Number.isInteger(ms) || ms < 0 || ms > 120000) return [400, { result: 'BAD_REQUEST', error: 'ms must be 0 to 120000' }];
      c.stall(station, ms);
      return ok(station, { ms });
    }
    case 'corrupt':
      c.corruptNextPage(station);
      return ok(station, {});
    case 'start-type': {
      const type = url.searchParams.get('type') ?? '';
      if (type !== 'stream' && type !== 'link' && type !== 'auto') return [400, { result: 'BAD_REQUEST', error: 'type must be stream, link or auto' }];
      c.setStartType(station, type);
      return ok(station, { type });
    }
    default:
      return ok(station, { ...c.status(station) });
  }
}

function routeChat(chat: ChatServer | undefined, action: string, station: string, url: URL): Answer {
  const c = chat?.controls;
  if (!c?.stationExists(station)) return [404, { result: 'NOT_FOUND', error: `no chat "${station}"` }];
  switch (action) {
    case 'chat-drop':
      return ok(station, { connections: c.drop(station) });
    case 'chat-redirect': {
      const host = url.searchParams.get('host') ?? '';
      if (!HOST_NAME.test(host)) return [400, { result: 'BAD_REQUEST', error: 'host must be a host name' }];
      return ok(station, { host, connections: c.redirect(station, host) });
    }
    default:
      return ok(station, { ...c.status(station) });
  }
}

const ACTIONS = new Set(['drop', 'redirect', 'offline', 'online', 'stall', 'corrupt', 'start-type', 'status', 'chat-drop', 'chat-redirect', 'chat-status']);

function ok(station: string, fields: object): Answer {
  return [200, { result: 'OK', station, ...fields }];
}

function send(res: ServerResponse, [status, body]: Answer): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}
