// The app's one WebSocket client: JSON live commands in text frames, opaque bytes in binary frames,
// a fixed-delay reopen after every loss, and the server's `redirect` followed by itself.
import { takeEarlySocket } from '../platform/early';
import { createSocket } from '../platform/socket';

/** One parsed text frame: a JSON object. Each protocol checks its own fields. */
export type LiveMessage = Record<string, unknown>;

export type OnConnectHook = (connected: boolean) => void;
export type OnMessageHook = (command: LiveMessage) => void;
export type OnDataHook = (data: ArrayBuffer) => void;

export const DEFAULT_RECONNECT_DELAY = 7000;

/**
 * What a socket told of the way to its server: `open`, `failed` (it never opened), `lost` (an open one
 * closed without its owner asking).
 */
export type TransportEvent = 'open' | 'failed' | 'lost';

/** The address with its host name replaced; scheme, port, path and query stay. Null when it has no host part. */
export function replaceHost(address: string, host: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#@]*@)?(\[[^\]]*\]|[^:/?#]*)(.*)$/is.exec(address);
  if (!match) return null;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const hostPart = bare.includes(':') ? `[${bare}]` : bare;
  return `${match[1]}${match[2] ?? ''}${hostPart}${match[4]}`;
}

/** A host name or address that cannot change anything else of the address it goes into. */
function isHostName(host: unknown): host is string {
  if (typeof host !== 'string' || host === '') return false;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare.includes(':') ? /^[0-9a-f:.]+$/i.test(bare) : /^[a-z0-9._~-]+$/i.test(bare);
}

function errorText(event: Event, address: string): string {
  const message = (event as Partial<ErrorEvent>).message;
  return typeof message === 'string' && message !== '' ? message : `connection to ${address} failed`;
}

/** How long a socket opened ahead waits for its `connect`. */
const WARM_KEEP_MS = 15000;

interface WarmSocket { url: string; socket: WebSocket; received: unknown[]; timer: ReturnType<typeof setTimeout> }
let warmSocket: WarmSocket | null = null;

function releaseWarm(held: WarmSocket): void {
  clearTimeout(held.timer);
  held.socket.onmessage = null;
  held.socket.onclose = null;
  if (warmSocket === held) warmSocket = null;
}

function dropWarmSocket(): void {
  const held = warmSocket;
  if (!held) return;
  releaseWarm(held);
  held.socket.close();
}

/** Holds `socket` for a coming `connect` to `url`, collecting what it receives, for `keepMs` at most. */
function holdWarm(url: string, socket: WebSocket, received: unknown[], keepMs: number): void {
  const held: WarmSocket = { url, socket, received, timer: setTimeout(dropWarmSocket, keepMs) };
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (event: MessageEvent<unknown>) => { held.received.push(event.data); };
  socket.onclose = () => { if (warmSocket === held) dropWarmSocket(); };
  warmSocket = held;
}

/** The socket opened ahead for this address, when it is still opening or open. */
function takeWarmSocket(url: string): WarmSocket | null {
  const held = warmSocket;
  if (!held || held.url !== url || held.socket.readyState > 1) return null;
  releaseWarm(held);
  return held;
}

export class LiveConnection {
  readonly #onConnect: OnConnectHook | undefined;
  readonly #onMessage: OnMessageHook | undefined;
  readonly #onData: OnDataHook | undefined;
  readonly #reconnectDelay: number;

  #socket: WebSocket | null = null;
  #address = '';
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #connected = false;
  /** The close code of the socket whose close was handled last; null until then and after any other end. */
  #closeCode: number | null = null;

  constructor(onConnect?: OnConnectHook, onMessage?: OnMessageHook, onData?: OnDataHook, timeout?: number) {
    this.#onConnect = onConnect;
    this.#onMessage = onMessage;
    this.#onData = onData;
    this.#reconnectDelay = timeout || DEFAULT_RECONNECT_DELAY;
  }

  connect(url: string, binaryType: BinaryType = 'arraybuffer'): void {
    // Owners never connect while holding a socket; if one does, the old one is closed first.
    if (this.#socket) this.disconnect();
    this.#address = url;
    this.#closeCode = null;
    this.#stopReconnection();
    const warm = takeWarmSocket(url);
    let socket: WebSocket;
    try {
      socket = warm?.socket ?? createSocket(url);
    } catch (error) {
      // A malformed address fails like an unreachable server: one line and the usual retry.
      console.log('Websocket error: ' + (error instanceof Error ? error.message : String(error)));
      this.#reconnectSocket();
      return;
    }
    socket.binaryType = binaryType;
    socket.onopen = () => this.#handleOpen();
    socket.onclose = (event) => this.#handleClose(event);
    socket.onerror = (event) => this.#handleError(event);
    socket.onmessage = (event: MessageEvent<unknown>) => this.#handleMessage(event.data);
    this.#socket = socket;
    if (warm) {
      // A socket opened ahead: what it already got is handed on after the caller's own steps, as
      // its events would have been.
      queueMicrotask(() => {
        if (this.#socket !== socket) return;
        if (socket.readyState === 1) this.#handleOpen();
        for (const data of warm.received) if (this.#socket === socket) this.#handleMessage(data);
      });
    }
  }

  /**
   * Opens a socket to an address that a coming `connect` is expected to name, so that its set-up
   * overlaps the request that gives the address. A `connect` to the same address within
   * `keepMs` takes it over; otherwise, or on `dropWarm`, it is closed.
   */
  static warmUp(url: string, keepMs = WARM_KEEP_MS): void {
    // One already opening or open for this address (the page's bootstrap, or a play a moment ago) is
    // kept: a second one would only start the set-up again.
    const held = warmSocket;
    if (held && held.url === url && held.socket.readyState <= 1) {
      clearTimeout(held.timer);
      held.timer = setTimeout(dropWarmSocket, keepMs);
      return;
    }
    dropWarmSocket();
    let socket: WebSocket;
    try {
      socket = createSocket(url);
    } catch {
      return;
    }
    holdWarm(url, socket, [], keepMs);
  }

  /**
   * Takes over the socket that the page's bootstrap opened for the station's expected address, as if
   * `warmUp` had opened it: the first play's params decide whether it is used.
   */
  static adoptEarly(): void {
    const early = takeEarlySocket();
    if (!early) return;
    if (early.socket.readyState > 1) return;
    dropWarmSocket();
    holdWarm(early.url, early.socket, early.received, WARM_KEEP_MS);
  }

  /** The address turned out different, or is not wanted: the socket opened ahead is closed. */
  static dropWarm(): void {
    dropWarmSocket();
  }

  send(data: string | ArrayBuffer | ArrayBufferView): boolean {
    if (!this.#connected || !this.#socket) return false;
    this.#socket.send(data);
    return true;
  }

  isConnected(): boolean {
    return this.#connected;
  }

  getURL(): string {
    return this.#address;
  }

  /**
   * The code of the close that the last loss came with (the server's, e.g. a take-over), for the owner's
   * `onConnect(false)` to read; null when the loss was an error or the owner's own disconnect, and from
   * the next `connect` on.
   */
  getCloseCode(): number | null {
    return this.#closeCode;
  }

  disconnect(reconnect = false): void {
    const socket = this.#socket;
    if (reconnect) {
      // The close event reports the loss and starts the usual reopen.
      if (this.#connected) socket?.close();
      this.#connected = false;
      return;
    }
    if (socket) this.#deleteSocket();
    this.#stopReconnection();
    this.#closeCode = null;
    const wasConnected = socket !== null && this.#connected;
    this.#connected = false;
    // A socket still opening is closed too, so the server is not left holding a connection nobody reads.
    socket?.close();
    if (wasConnected) this.#onConnect?.(false);
  }

  /** Told of every connection's transport; the app's reachability listens here. */
  static onTransport: ((event: TransportEvent) => void) | undefined;

  #handleOpen(): void {
    this.#stopReconnection();
    LiveConnection.onTransport?.('open');
    this.#connected = true;
    this.#onConnect?.(true);
  }

  #handleClose(event?: CloseEvent): void {
    this.#closeCode = typeof event?.code === 'number' ? event.code : null;
    LiveConnection.onTransport?.(this.#connected ? 'lost' : 'failed');
    this.#connected = false;
    this.#onConnect?.(false);
    this.#deleteSocket();
    this.#reconnectSocket();
  }

  #handleError(event: Event): void {
    this.#closeCode = null;
    LiveConnection.onTransport?.(this.#connected ? 'lost' : 'failed');
    if (this.#connected) {
      this.#connected = false;
      this.#onConnect?.(false);
    }
    console.log('Websocket error: ' + errorText(event, this.#address));
    this.#deleteSocket();
    this.#reconnectSocket();
  }

  #handleMessage(data: unknown): void {
    if (typeof data === 'string') {
      this.#handleText(data);
    } else if (data instanceof ArrayBuffer) {
      this.#onData?.(data);
    } else if (data instanceof Blob && this.#onData) {
      // Only when an owner asked for "blob": hand the bytes on in the same form as ever.
      const onData = this.#onData;
      void data.arrayBuffer().then(onData, () => undefined);
    }
  }

  #handleText(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      console.log('wrong message: ' + text);
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const command = value as LiveMessage;
    if (command.cmd === 'redirect') {
      this.#redirect(command.host, text);
      return;
    }
    this.#onMessage?.(command);
  }

  #redirect(host: unknown, text: string): void {
    const address = isHostName(host) ? replaceHost(this.#address, host) : null;
    if (address === null) {
      // A redirect without a usable host is not followed; the connection stays as it is.
      console.log('wrong message: ' + text);
      return;
    }
    console.log('Redirect connection: ' + String(host));
    this.disconnect();
    this.connect(address);
  }

  /** The connections waiting out their reconnect delay. */
  static readonly #waiting = new Set<LiveConnection>();

  /** The device is back online: every connection waiting out its reconnect delay reopens at once. */
  static reconnectWaiting(): void {
    for (const connection of [...LiveConnection.#waiting]) connection.#reconnectNow();
  }

  #reconnectNow(): void {
    if (this.#reconnectTimer === null) return;
    this.#stopReconnection();
    this.connect(this.#address);
  }

  #stopReconnection(): void {
    if (this.#reconnectTimer !== null) {
      clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = null;
    }
    LiveConnection.#waiting.delete(this);
  }

  #reconnectSocket(): void {
    this.#stopReconnection();
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      LiveConnection.#waiting.delete(this);
      this.connect(this.#address);
    }, this.#reconnectDelay);
    LiveConnection.#waiting.add(this);
  }

  #deleteSocket(): void {
    const socket = this.#socket;
    if (!socket) return;
    socket.onopen = null;
    socket.onclose = null;
    socket.onerror = null;
    socket.onmessage = null;
    this.#socket = null;
  }
}
