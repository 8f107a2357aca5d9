// The service's listener relays: a few processes of their own (Node's child processes, each sent the
// sockets it holds over its IPC channel) that write the stations' streams to the media WebSockets, so
// that the writes of a large audience are spread over several cores. Everything else stays in the
// service's process: the upgrade and its bounds, the player and broadcaster protocols, the stations,
// their encoders (each station is still encoded once), the chat and the API. There a relayed
// connection is a RemoteSocket, which speaks as a `ws` WebSocket does.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { EventEmitter } from 'node:events';
import { availableParallelism } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Batch, FromRelay, ToRelay } from './relayMessages';

/** Relays that `SERVE_PROCESSES=auto` starts: half the cores, at least 2. */
export function defaultRelayCount(cores = availableParallelism()): number {
  return Math.max(2, Math.floor(cores / 2));
}

const RELAY_FILE = new URL(`./relayProcess${import.meta.url.endsWith('.js') ? '.js' : '.ts'}`, import.meta.url);
/** A relay that ends is started again after this long (its connections are gone; their players reconnect). */
const RESTART_MS = 1000;

/** A relayed WebSocket, as the service's process sees it. */
export class RemoteSocket extends EventEmitter {
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  /** The relay keeps the send queue and its bounds; here nothing waits. */
  readonly bufferedAmount = 0;
  readonly #relay: Relay;
  readonly id: number;

  constructor(relay: Relay, id: number) {
    super();
    this.#relay = relay;
    this.id = id;
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== this.OPEN) return;
    this.#relay.post(typeof data === 'string' ? { t: 'text', id: this.id, text: data } : { t: 'binary', id: this.id, data });
  }

  /** Whole frames, written to the socket as they are (`audio`: under the relay's send gate). */
  writeFrames(frames: Uint8Array, audio: boolean): void {
    if (this.readyState === this.OPEN) this.#relay.post({ t: 'frames', id: this.id, frames, audio });
  }

  /** The station's pages go to this connection from now on, or no more. */
  stream(on: boolean, catchUp: number): void {
    this.#relay.post({ t: 'stream', id: this.id, on, catchUp });
  }

  ping(): void {
    if (this.readyState === this.OPEN) this.#relay.post({ t: 'ping', id: this.id });
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState >= this.CLOSING) return;
    this.readyState = this.CLOSING;
    this.#relay.post({ t: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSING;
    this.#relay.post({ t: 'terminate', id: this.id });
  }

  /** From the relay. */
  arrived(m: FromRelay): void {
    if (m.t === 'open') {
      this.readyState = this.OPEN;
      this.emit('open');
    } else if (m.t === 'message') {
      this.emit('message', Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength), m.binary);
    } else if (m.t === 'pong') {
      this.emit('pong');
    } else if (m.t === 'closed') {
      this.ended(m.code, m.reason);
    }
  }

  ended(code: number, reason: string): void {
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSED;
    this.emit('close', code, Buffer.from(reason));
  }
}

interface Relay {
  child: ChildProcess;
  /** Whether it listens yet: only then is it sent anything. */
  ready: boolean;
  sockets: Map<number, RemoteSocket>;
  post(message: ToRelay, handle?: Socket): void;
}

export class ListenerRelays {
  readonly #relays: Relay[] = [];
  readonly #log: (line: string) => void;
  #nextId = 1;
  #closed = false;
  #waiting: (() => void)[] = [];

  constructor(count: number, log: (line: string) => void = (l) => console.error(l)) {
    this.#log = log;
    for (let i = 0; i < Math.max(1, count); i++) this.#relays.push(this.#start());
  }

  get size(): number {
    return this.#relays.length;
  }

  /** Resolves once every relay listens, or after `limitMs` (until then the service's process serves alone). */
  ready(limitMs = 10000): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.#relays.every((r) => r.ready)) {
          clearTimeout(timer);
          resolve();
        } else this.#waiting.push(check);
      };
      const timer = setTimeout(resolve, limitMs);
      timer.unref();
      check();
    });
  }

  /**
   * Sends the socket of an upgrade to the running relay with the fewest connections, where the
   * handshake is answered; null while none runs (the caller serves the connection itself).
   */
  take(req: IncomingMessage, socket: Duplex, head: Buffer, station: string, maxPayload: number): RemoteSocket | null {
    const running = this.#relays.filter((r) => r.ready && r.child.connected);
    if (running.length === 0) return null;
    const relay = running.reduce((a, b) => (b.sockets.size < a.sockets.size ? b : a));
    const id = this.#nextId++;
    const remote = new RemoteSocket(relay, id);
    relay.sockets.set(id, remote);
    remote.once('close', () => relay.sockets.delete(id));
    // Nothing more is read here: the socket's reads stop before it goes (in the moment until it has
    // gone, what the peer sends after the relay's handshake answer would be read here and lost), and
    // what the HTTP layer read past the request's head goes along with it.
    const net = socket as Socket;
    (net as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    const early = net.read() as Buffer | null;
    const rest = early ? Buffer.concat([head, early]) : head;
    relay.post({ t: 'take', id, station, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: rest, maxPayload }, net);
    return remote;
  }

  /**
   * A round of pings, which each relay sends its connections itself: one that did not answer the
   * previous round is cut.
   */
  pingRound(): void {
    for (const relay of this.#relays) if (relay.sockets.size > 0) relay.post({ t: 'pings' });
  }

  /** One page of a station's stream to every relay, once. */
  page(station: string, frame: Uint8Array, samples: number, quiet: boolean): void {
    for (const relay of this.#relays) if (relay.sockets.size > 0) relay.post({ t: 'page', station, frame, samples, quiet });
  }

  close(): void {
    this.#closed = true;
    for (const relay of this.#relays.splice(0)) {
      relay.child.kill('SIGTERM');
      for (const s of relay.sockets.values()) s.ended(1001, '');
    }
  }

  #start(): Relay {
    const execArgv = RELAY_FILE.pathname.endsWith('.ts') ? ['--import', createRequire(import.meta.url).resolve('tsx')] : [];
    const child = fork(RELAY_FILE, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // What is posted in one turn goes as one message: a message each costs the serving thread more than
    // the writes it saves when thousands of connections are told something at once.
    let batch: ToRelay[] = [];
    const flush = (): void => {
      const items = batch;
      batch = [];
      if (items.length > 0 && child.connected) child.send({ t: 'batch', items } satisfies Batch<ToRelay>, undefined, undefined, () => {});
    };
    const relay: Relay = {
      child,
      ready: false,
      sockets: new Map(),
      post: (message, handle) => {
        if (!child.connected) {
          handle?.destroy();
          return;
        }
        if (!handle) {
          if (batch.length === 0) queueMicrotask(flush);
          batch.push(message);
          return;
        }
        // A socket goes in a message of its own, after what was posted before it; it is closed here
        // once it has gone to the relay.
        flush();
        child.send(message, handle as never, { keepOpen: false }, (err) => {
          if (err) handle.destroy();
        });
      },
    };
    child.on('message', (m: Batch<FromRelay> | FromRelay) => {
      for (const one of m.t === 'batch' ? m.items : [m]) {
        if (one.t === 'ready') {
          relay.ready = true;
          for (const done of this.#waiting.splice(0)) done();
        } else relay.sockets.get(one.id)?.arrived(one);
      }
    });
    child.on('error', (err) => this.#log(`media: a listener relay failed: ${err.message}`));
    child.on('exit', () => {
      for (const s of [...relay.sockets.values()]) s.ended(1006, '');
      relay.sockets.clear();
      const at = this.#relays.indexOf(relay);
      if (this.#closed || at < 0) return;
      this.#log('media: a listener relay ended; starting it again');
      setTimeout(() => {
        if (!this.#closed) this.#relays[at] = this.#start();
      }, RESTART_MS).unref();
    });
    return relay;
  }
}
