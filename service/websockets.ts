// The one place where the service accepts WebSockets: startService makes one acceptor and every
// WebSocket path (media, chat) completes its upgrades through it, so that each is held to the same rules.
// What one peer can hold is bounded: connections per address and in all (below the process's descriptor
// limit, so that HTTP stays answerable), a first command that must come in time (only a valid command
// counts, so a junk frame does not keep a socket), then a login in time, unless the connection has
// settled (a player that announced itself, a chat or broadcaster that logged in). Open connections are
// pinged: a peer that did not answer the last ping is dropped.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { networkOf } from './api/addresses';
import { DEFAULT_LIMITS, type WebSocketLimits } from './limits';
import type { EventEmitter } from 'node:events';
import { peerAddress, type ClientAddressOf } from './clientAddress';

/** Another process that may hold a station's media sockets in place of this one (the listener relays). */
export interface SocketHandOff {
  /** Takes the upgrade of a station's socket, or gives null to leave it here; the socket emits `open` and `close`. */
  take(req: IncomingMessage, socket: Duplex, head: Buffer, station: string, maxPayload: number): EventEmitter | null;
  /** Pings the sockets it holds, once a round. */
  pingRound(): void;
}

export interface WebSocketAcceptor {
  /**
   * Completes the upgrade and hands the open connection to `onOpen`; a path may allow smaller messages
   * only. A station's media connection (`station` given) goes to a listener relay when there are any.
   */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, onOpen: (ws: WebSocket) => void, maxPayload?: number, station?: string): void;
  /** Connections accepted and still open. */
  readonly open: number;
  /** Ends the pings and cuts the connections still open. */
  close(): Promise<void>;
}

// A connection's deadline lives only until the connection settles: what every idle connection keeps
// is small, since the service may hold thousands of them.
interface Deadline { timer: NodeJS.Timeout | undefined; stage: 'first' | 'login'; loginMs: number; ws: WebSocket }
const deadlines = new WeakMap<WebSocket, Deadline>();

function endDeadline(ws: WebSocket): void {
  const d = deadlines.get(ws);
  if (!d) return;
  clearTimeout(d.timer);
  deadlines.delete(ws);
}

// Listeners shared by every connection (the emitter is `this`), rather than closures made per connection.
function endDeadlineOnClose(this: WebSocket): void {
  endDeadline(this);
}

function arm(d: Deadline, ms: number, reason: string): void {
  clearTimeout(d.timer);
  // A peer that does not answer the closing handshake is cut by ws itself 30 s later.
  d.timer = setTimeout(() => d.ws.close(1008, reason), ms);
  d.timer.unref();
}

/** The connection sent a valid command of its protocol: its first-command deadline is met, its login deadline starts. */
export function commandTaken(ws: WebSocket): void {
  const d = deadlines.get(ws);
  if (!d || d.stage !== 'first') return;
  d.stage = 'login';
  arm(d, d.loginMs, 'no login');
}

/** The connection is what it says (logged in, or a player that announced itself): it is kept from here on. */
export function settled(ws: WebSocket): void {
  endDeadline(ws);
}

/** Refuses an upgrade with a status and a hint when to come back. */
function refuseBusy(socket: Duplex, status: 429 | 503): void {
  const reason = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  // Gone once written, whether or not the peer ever closes its side: a refusal holds no descriptor.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nRetry-After: 10\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** `addressOf` names the peer (behind a trusted proxy, the address it reports). */
export function createWebSocketAcceptor(
  limits: WebSocketLimits = DEFAULT_LIMITS.sockets,
  addressOf: ClientAddressOf = peerAddress,
  relays?: SocketHandOff,
): WebSocketAcceptor {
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
  // Connections that a listener relay holds, as this process sees them (the relays ping them).
  const relayed = new Set<WebSocket>();
  const clients = function* (): Generator<WebSocket> {
    for (const wss of servers.values()) yield* wss.clients;
  };
  const answered = new WeakMap<WebSocket, boolean>();
  function onPong(this: WebSocket): void {
    answered.set(this, true);
  }
  // Connections counted from the upgrade request on, until their socket closes.
  const perAddress = new Map<string, number>();
  let total = 0;

  const pings = setInterval(() => {
    for (const ws of clients()) {
      if (answered.get(ws) === false) {
        ws.terminate();
        continue;
      }
      answered.set(ws, false);
      ws.ping();
    }
    relays?.pingRound();
  }, limits.pingIntervalMs);
  pings.unref();

  // Outside accept(), so that what an open connection keeps does not hold the upgrade request.
  const opened = (ws: WebSocket, onOpen: (ws: WebSocket) => void): void => {
    answered.set(ws, true);
    ws.on('pong', onPong);
    const deadline: Deadline = { timer: undefined, stage: 'first', loginMs: limits.loginMs, ws };
    deadlines.set(ws, deadline);
    arm(deadline, limits.firstMessageMs, 'no command');
    ws.on('close', endDeadlineOnClose);
    onOpen(ws);
  };

  return {
    accept(req, socket, head, onOpen, maxPayload = limits.maxPayload, station) {
      if (socket.destroyed) return;
      const network = networkOf(addressOf(req), 32, 64);
      const fromThere = perAddress.get(network) ?? 0;
      if (total >= limits.maxTotal) return refuseBusy(socket, 503);
      if (fromThere >= limits.maxPerAddress) return refuseBusy(socket, 429);
      total++;
      perAddress.set(network, fromThere + 1);
      let counted = true;
      const gone = (): void => {
        if (!counted) return;
        counted = false;
        total--;
        const left = (perAddress.get(network) ?? 1) - 1;
        if (left > 0) perAddress.set(network, left);
        else perAddress.delete(network);
      };
      const bound = Math.min(maxPayload, limits.maxPayload);
      // A relayed connection is counted here until its relay says it closed (the socket here closes
      // as soon as it has gone to the relay).
      const remote = station !== undefined ? relays?.take(req, socket, head, station, bound) : undefined;
      if (remote) {
        const ws = remote as unknown as WebSocket;
        relayed.add(ws);
        remote.once('close', () => {
          relayed.delete(ws);
          gone();
        });
        remote.once('open', () => opened(ws, onOpen));
        return;
      }
      // A socket closes once: a plain listener, without the wrapper that once() keeps.
      socket.on('close', gone);
      serverFor(bound).handleUpgrade(req, socket, head, (ws) => opened(ws, onOpen));
    },
    get open() {
      let n = relayed.size;
      for (const wss of servers.values()) n += wss.clients.size;
      return n;
    },
    async close() {
      clearInterval(pings);
      for (const ws of [...clients(), ...relayed]) ws.terminate();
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
