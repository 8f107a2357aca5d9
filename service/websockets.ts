// The one place where the service accepts WebSockets: startService makes one acceptor and every
// WebSocket path (media, chat) completes its upgrades through it, so that each is held to the same rules. A connection that sends no first message in
// time is closed, and open connections are pinged: a peer that did not answer the last ping is dropped.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export interface WebSocketLimits {
  /** A connection must send its first message within this time. */
  firstMessageMs: number;
  /** Open connections are pinged this often; one that did not answer the previous ping is dropped. */
  pingIntervalMs: number;
  /** Largest message a peer may send. */
  maxPayload: number;
}

export const DEFAULT_WEBSOCKET_LIMITS: WebSocketLimits = { firstMessageMs: 30000, pingIntervalMs: 25000, maxPayload: 64 * 1024 };

export interface WebSocketAcceptor {
  /** Completes the upgrade and hands the open connection to `onOpen`; a path may allow smaller messages only. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, onOpen: (ws: WebSocket) => void, maxPayload?: number): void;
  /** Connections accepted and still open. */
  readonly open: number;
  /** Ends the pings and cuts the connections still open. */
  close(): Promise<void>;
}

export function createWebSocketAcceptor(limits: WebSocketLimits = DEFAULT_WEBSOCKET_LIMITS): WebSocketAcceptor {
  // One server per message bound, since ws sets that bound per server.
  const servers = new Map<number, WebSocketServer>();
  const serverFor = (maxPayload: number): WebSocketServer => {
    let wss = servers.get(maxPayload);
    if (!wss) {
      wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: true });
      servers.set(maxPayload, wss);
    }
    return wss;
  };
  const clients = function* (): Generator<WebSocket> {
    for (const wss of servers.values()) yield* wss.clients;
  };
  const answered = new WeakMap<WebSocket, boolean>();

  const pings = setInterval(() => {
    for (const ws of clients()) {
      if (answered.get(ws) === false) {
        ws.terminate();
        continue;
      }
      answered.set(ws, false);
      ws.ping();
    }
  }, limits.pingIntervalMs);
  pings.unref();

  return {
    accept(req, socket, head, onOpen, maxPayload = limits.maxPayload) {
      serverFor(Math.min(maxPayload, limits.maxPayload)).handleUpgrade(req, socket, head, (ws) => {
        answered.set(ws, true);
        ws.on('pong', () => answered.set(ws, true));
        // A peer that does not answer the closing handshake is cut by ws itself 30 s later.
        const silent = setTimeout(() => ws.close(1008, 'no command'), limits.firstMessageMs);
        silent.unref();
        ws.once('message', () => clearTimeout(silent));
        ws.once('close', () => clearTimeout(silent));
        onOpen(ws);
      });
    },
    get open() {
      let n = 0;
      for (const wss of servers.values()) n += wss.clients.size;
      return n;
    },
    async close() {
      clearInterval(pings);
      for (const ws of clients()) ws.terminate();
      await Promise.all([...servers.values()].map((wss) => new Promise<void>((resolve) => wss.close(() => resolve()))));
    },
  };
}

/** Answers an upgrade to a WebSocket path that names no station. */
export function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** A text message as a string, whichever form ws delivered it in. */
export function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** A binary message as bytes, whichever form ws delivered it in. */
export function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
