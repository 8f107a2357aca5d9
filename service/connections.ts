// What HTTP connections can make the service hold. Pipelined requests are answered one at a time
// (as HTTP/1.1 sends the answers anyway), so a connection has at most one answer in progress and one
// file open; a connection that queues more requests than a browser ever does is cut, and one on
// which nothing moves for a while is cut too.
//
// A connection without a whole request in progress (just opened, sending its headers, or idle between
// requests) costs a descriptor and gives nothing: its headers must be whole in time, one address may
// hold only a few such connections, and together they may never take the descriptors kept back for
// new listeners and the API. Past any bound, the oldest such connection of the most crowded address
// is cut, so a flood of half-sent requests from a few addresses crowds out nobody else.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { networkOf } from './api/addresses';
import { descriptorLimit } from './websockets';

export interface ConnectionLimits {
  /** Requests of one connection waiting for their answer, the one being answered included. */
  maxQueuedRequests: number;
  /** A connection on which nothing was read or written for this long is cut. */
  stalledMs: number;
  /** A request's headers must be whole this long after it may start (the connection opened, or the last answer ended); else 408. */
  headersMs: number;
  /**
   * Connections of one address (an IPv6 peer by its /64) without a whole request in progress. Those
   * younger than a second are let be up to four times as many, as a client may open many at once.
   */
  maxIncompletePerAddress: number;
  /** HTTP connections in all, WebSockets included: below the process's descriptor limit. */
  maxConnections: number;
  /** Of those, how many connections without a whole request can never take. */
  reserve: number;
}

/** Connections younger than this are not cut for their address's bound, up to BURST times the bound. */
const GRACE_MS = 1000;
const BURST = 4;

/** Descriptors kept for files, the database and the encoder workers. */
const OTHER_DESCRIPTORS = 256;

/** A bound in all, and the reserve that goes with it. */
export function connectionTotal(maxConnections: number): Pick<ConnectionLimits, 'maxConnections' | 'reserve'> {
  return { maxConnections, reserve: Math.min(1024, Math.floor(maxConnections / 4)) };
}

export function defaultConnectionLimits(descriptors = descriptorLimit()): ConnectionLimits {
  return {
    maxQueuedRequests: 16, stalledMs: 30000, headersMs: 12000, maxIncompletePerAddress: 32,
    ...connectionTotal(Math.max(64, descriptors - OTHER_DESCRIPTORS)),
  };
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = defaultConnectionLimits();

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Queue { busy: boolean; waiting: Array<[IncomingMessage, ServerResponse]> }

interface Connection { socket: Socket; key: string; requests: number; upgraded: boolean; since: number }

/** How many connections each key holds, and which key holds the most, kept as counts change by one. */
class Crowds {
  readonly #count = new Map<string, number>();
  readonly #withCount = new Map<number, Set<string>>();
  #top = 0;

  add(key: string, by: 1 | -1): void {
    const was = this.#count.get(key) ?? 0;
    const now = was + by;
    this.#withCount.get(was)?.delete(key);
    if (now > 0) {
      this.#count.set(key, now);
      let keys = this.#withCount.get(now);
      if (!keys) this.#withCount.set(now, (keys = new Set()));
      keys.add(key);
    } else this.#count.delete(key);
    if (now > this.#top) this.#top = now;
    while (this.#top > 0 && !this.#withCount.get(this.#top)?.size) this.#top--;
  }

  mostCrowded(): string | undefined {
    return this.#withCount.get(this.#top)?.values().next().value;
  }
}

function timeOut(socket: Socket): void {
  const body = '{"result":"BAD_REQUEST","error":"request timeout"}';
  socket.end(`HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`, () => socket.destroy());
}

/** Wraps the server's request handler in the per-connection rules and sets the server's time-out. */
export function limitConnections(server: Server, handle: Handler, limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS): void {
  const queues = new WeakMap<Socket, Queue>();
  const connections = new Map<Socket, Connection>();
  // Connections without a whole request, oldest first: in all, and by address.
  const incomplete = new Map<Socket, Connection>();
  const byAddress = new Map<string, Set<Connection>>();
  const crowds = new Crowds();

  const waitForRequest = (c: Connection): void => {
    c.since = performance.now();
    let mine = byAddress.get(c.key);
    if (!mine) byAddress.set(c.key, (mine = new Set()));
    if (!incomplete.delete(c.socket)) crowds.add(c.key, 1);
    incomplete.set(c.socket, c);
    mine.delete(c);
    mine.add(c);
  };
  const requestCame = (c: Connection): void => {
    if (!incomplete.delete(c.socket)) return;
    crowds.add(c.key, -1);
    const mine = byAddress.get(c.key)!;
    mine.delete(c);
    if (mine.size === 0) byAddress.delete(c.key);
  };
  const forget = (c: Connection): void => {
    requestCame(c);
    connections.delete(c.socket);
  };
  /** Cuts the oldest incomplete connection of `key` (the most crowded address when absent); false when there is none. */
  const cutOldest = (key = crowds.mostCrowded(), bornBefore = Infinity): boolean => {
    const oldest = key === undefined ? undefined : byAddress.get(key)?.values().next().value;
    if (!oldest || oldest.since >= bornBefore) return false;
    forget(oldest);
    oldest.socket.destroy();
    return true;
  };
  /** Brings an address back to its bound, past the grace of a burst of connections opened at once. */
  const trim = (key: string): void => {
    const mine = byAddress.get(key);
    if (!mine) return;
    const excess = mine.size - limits.maxIncompletePerAddress;
    if (excess <= 0) return;
    if (mine.size > BURST * limits.maxIncompletePerAddress) cutOldest(key);
    else for (let i = 0; i < excess && cutOldest(key, performance.now() - GRACE_MS); i++);
  };

  server.on('connection', (socket: Socket) => {
    const c: Connection = { socket, key: networkOf(socket.remoteAddress ?? '', 32, 64), requests: 0, upgraded: false, since: 0 };
    connections.set(socket, c);
    waitForRequest(c);
    socket.once('close', () => forget(c));
    trim(c.key);
    if (incomplete.size > limits.maxConnections - limits.reserve) cutOldest();
    if (connections.size > limits.maxConnections && !cutOldest()) {
      forget(c);
      socket.destroy();
    }
  });
  server.on('upgrade', (req: IncomingMessage) => {
    const c = connections.get(req.socket);
    if (!c) return;
    c.upgraded = true;
    requestCame(c);
  });

  // Headers that are not whole in time: the oldest come first, so the sweep stops at the first in time.
  const sweep = setInterval(() => {
    const from = performance.now() - limits.headersMs;
    for (const c of incomplete.values()) {
      if (c.since > from) break;
      forget(c);
      timeOut(c.socket);
    }
    for (const [key, mine] of byAddress) if (mine.size > limits.maxIncompletePerAddress) trim(key);
  }, Math.min(250, Math.max(20, limits.headersMs / 10)));
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  const pump = (queue: Queue): void => {
    if (queue.busy) return;
    const next = queue.waiting.shift();
    if (!next) return;
    const [req, res] = next;
    if (req.socket.destroyed) {
      queue.waiting.length = 0;
      return;
    }
    queue.busy = true;
    let done = false;
    const finished = (): void => {
      if (done) return;
      done = true;
      queue.busy = false;
      pump(queue);
    };
    res.once('finish', finished);
    res.once('close', finished);
    handle(req, res);
  };

  server.on('request', (req, res) => {
    const socket = req.socket;
    const c = connections.get(socket);
    if (c) {
      c.requests++;
      requestCame(c);
      res.once('close', () => {
        // Between requests a kept-alive connection waits for the next one's headers again.
        if (--c.requests === 0 && !c.upgraded && connections.has(socket) && !socket.destroyed) waitForRequest(c);
      });
    }
    let queue = queues.get(socket);
    if (!queue) {
      const created: Queue = { busy: false, waiting: [] };
      queues.set(socket, created);
      socket.once('close', () => {
        created.waiting.length = 0;
      });
      queue = created;
    }
    if (queue.waiting.length + (queue.busy ? 1 : 0) >= limits.maxQueuedRequests) {
      socket.destroy();
      return;
    }
    queue.waiting.push([req, res]);
    pump(queue);
  });
  // Without a 'timeout' listener the server destroys a socket that times out. Upgraded sockets
  // (WebSockets) turn the time-out off and are watched by their pings instead.
  server.setTimeout(limits.stalledMs);
}
