// One WebSocket on a station's chat path: reads and throttles its commands, sends the room's, and
// keeps the salt that its chat credentials must be made with.
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import { parseChatClientCommand, type ChatClientCommand, type ChatServerCommand } from '../../protocol/chat';
import type { RedirectCommand } from '../../protocol/live';
import { serializeLiveCommand } from '../../protocol/live';
import { commandTaken, settled, textOf } from '../websockets';
import type { Clock } from '../clock';
import { TokenBucket, type ChatLimits } from './limits';
import type { Presence } from './Presence';

export interface ConnectionEvents {
  command(connection: ChatConnection, command: ChatClientCommand): void;
  leave(connection: ChatConnection): void;
}

/** A frame ready to go out to many connections: serialized once. */
export type Frame = Buffer;

export function frameOf(command: ChatServerCommand | RedirectCommand): Frame {
  return Buffer.from(serializeLiveCommand(command));
}

/** Dropped commands are counted over this long. */
const FLOOD_WINDOW_MS = 10_000;
const MESSAGE_COMMANDS = new Set(['send_message']);
const IDENTITY_COMMANDS = new Set(['login', 'set_nick', 'init_connection']);

/** What a WebSocket lets us hold its socket's writes with; ws keeps its socket as `_socket`. */
interface Corkable { _socket?: { cork?(): void; uncork?(): void } }

// Frames wait until the end of the current turn of the event loop, and each connection's frames of
// that turn go out in one write: under load, one system call carries many messages.
const outbox = new Set<ChatConnection>();
let flushScheduled = false;
function flushOutbox(): void {
  flushScheduled = false;
  const connections = [...outbox];
  outbox.clear();
  for (const c of connections) c.flush();
}

export class ChatConnection {
  /** The user this connection is logged in as; null before a login and after a refused one. */
  presence: Presence<ChatConnection> | null = null;
  readonly #ws: WebSocket;
  readonly #clock: Clock;
  readonly #limits: ChatLimits;
  readonly #commands: TokenBucket;
  readonly #messages: TokenBucket;
  readonly #identity: TokenBucket;
  #salt: { value: string; sentAt: number } | null = null;
  #pending: Frame[] = [];
  #pendingBytes = 0;
  #dropped = 0;
  #dropsSince = 0;

  constructor(ws: WebSocket, events: ConnectionEvents, limits: ChatLimits, clock: Clock) {
    this.#ws = ws;
    this.#clock = clock;
    this.#limits = limits;
    this.#commands = new TokenBucket(limits.commandBurst, limits.commandsPerSecond, clock);
    this.#messages = new TokenBucket(limits.messageBurst, limits.messagesPerSecond, clock);
    this.#identity = new TokenBucket(limits.identityBurst, limits.identityPerSecond, clock);
    ws.on('message', (data, isBinary) => {
      // The chat speaks text commands only.
      if (isBinary) return;
      const command = this.#read(data);
      if (!command) return;
      events.command(this, command);
      // Only a valid command meets the first-command deadline; a logged-in user is kept.
      if (this.presence) settled(ws);
      else commandTaken(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => events.leave(this));
  }

  get open(): boolean {
    return this.#ws.readyState === this.#ws.OPEN;
  }

  /** A fresh salt, replacing any earlier one; chat credentials are good once and only with it. */
  issueSalt(): string {
    const value = randomBytes(18).toString('base64url');
    this.#salt = { value, sentAt: this.#clock() };
    return value;
  }

  /** The salt when it is still good; it is spent either way, so credentials work at most once. */
  takeSalt(): string | null {
    const salt = this.#salt;
    this.#salt = null;
    if (!salt || this.#clock() - salt.sentAt > this.#limits.saltLifetimeMs) return null;
    return salt.value;
  }

  send(command: ChatServerCommand | RedirectCommand): void {
    this.sendFrame(frameOf(command));
  }

  sendFrame(frame: Frame): void {
    if (!this.open) return;
    // A client that reads nothing would make its answers pile up here; it alone is cut off.
    if (this.#ws.bufferedAmount + this.#pendingBytes > this.#limits.maxQueuedBytes) return this.drop();
    this.#pending.push(frame);
    this.#pendingBytes += frame.length;
    outbox.add(this);
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flushOutbox);
    }
  }

  /** Writes the frames waiting for this connection. */
  flush(): void {
    const frames = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    if (!this.open || frames.length === 0) return;
    const socket = (this.#ws as unknown as Corkable)._socket;
    socket?.cork?.();
    try {
      for (const frame of frames) this.#ws.send(frame, { binary: false });
    } finally {
      socket?.uncork?.();
    }
  }

  /** Cuts the connection, as a network failure would. */
  drop(): void {
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#ws.terminate();
  }

  close(code = 1001): void {
    this.#ws.close(code);
  }

  #read(data: WebSocket.RawData): ChatClientCommand | null {
    if (!this.#commands.take()) return this.#flooded();
    let value: unknown;
    try {
      value = JSON.parse(textOf(data));
    } catch {
      return null;
    }
    const command = parseChatClientCommand(value);
    if (!command) return null;
    if (MESSAGE_COMMANDS.has(command.cmd) && !this.#messages.take()) return this.#flooded();
    if (IDENTITY_COMMANDS.has(command.cmd) && !this.#identity.take()) return this.#flooded();
    return command;
  }

  /** Drops the command; a connection that keeps flooding for long is closed. */
  #flooded(): null {
    const now = this.#clock();
    if (now - this.#dropsSince > FLOOD_WINDOW_MS) {
      this.#dropsSince = now;
      this.#dropped = 0;
    }
    if (++this.#dropped >= this.#limits.floodCloseAfter) this.close(1008);
    return null;
  }
}
