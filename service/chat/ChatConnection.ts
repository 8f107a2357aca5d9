// One WebSocket on a station's chat path: reads and throttles its commands, sends the room's, and
// keeps the salt that its chat credentials must be made with.
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import { parseChatClientCommand, type ChatClientCommand, type ChatServerCommand } from '../../protocol/chat';
import type { RedirectCommand } from '../../protocol/live';
import { serializeLiveCommand } from '../../protocol/live';
import { commandTaken, settled, textOf } from '../websockets';
import type { Clock } from '../clock';
import { CHAT_COMMAND_RULES } from './commands';
import { TokenBucket } from '../buckets';
import { textFrame } from '../wsFrame';
import type { ChatLimits } from '../limits';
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

/** A frame's WebSocket bytes (an unmasked, unfragmented text message), made once however many connections send it. */
const wireBytes = new WeakMap<Frame, Buffer>();
function wireOf(frame: Frame): Buffer {
  let wire = wireBytes.get(frame);
  if (!wire) {
    wire = textFrame(frame);
    wireBytes.set(frame, wire);
  }
  return wire;
}

/**
 * Frames that go out together to many connections, as one buffer of their WebSocket bytes: each
 * connection then writes it with one call, however many frames it holds.
 */
export class FrameBatch {
  readonly frames: readonly Frame[];
  readonly length: number;
  #wire: Buffer | null = null;

  constructor(frames: readonly Frame[]) {
    this.frames = frames;
    this.length = frames.reduce((sum, f) => sum + f.length, 0);
  }

  get wire(): Buffer {
    return (this.#wire ??= Buffer.concat(this.frames.map(wireOf)));
  }
}

/** Dropped commands are counted over this long. */
const FLOOD_WINDOW_MS = 10_000;

/** Which users list a connection holds and is kept in step with: staff see hidden staff, listeners do not. */
export type UsersList = 'staff' | 'listener';

/**
 * The socket under a WebSocket; ws keeps it as `_socket`. Without compression ws writes every frame to
 * it at once, so frames made here and written to it keep their order with those of ws itself.
 */
interface WithSocket { _socket?: { cork?(): void; uncork?(): void; write?(data: Buffer): boolean } }

const QUEUE_CHECK_MS = 1000;

/**
 * What the connections of one chat server hold unsent. Frames wait until the end of the current turn
 * of the event loop, and each connection's frames of that turn go out in one write: under load, one
 * system call carries many messages. What the open connections hold together stays within the
 * server's bound: past it, those that read slowest (most unsent) are cut until the rest fit.
 */
export class ChatQueues {
  readonly #maxTotalBytes: number;
  readonly #outbox = new Set<ChatConnection>();
  #flushScheduled = false;
  readonly #live = new Set<ChatConnection>();
  #check: ReturnType<typeof setInterval> | null = null;

  constructor(maxTotalBytes: number) {
    this.#maxTotalBytes = maxTotalBytes;
  }

  opened(c: ChatConnection): void {
    this.#live.add(c);
    if (!this.#check) {
      this.#check = setInterval(() => this.#checkQueues(), QUEUE_CHECK_MS);
      this.#check.unref();
    }
  }

  closed(c: ChatConnection): void {
    this.#live.delete(c);
    this.#outbox.delete(c);
    if (this.#live.size === 0 && this.#check) {
      clearInterval(this.#check);
      this.#check = null;
    }
  }

  /** `c` has frames of this turn; they go out once the turn ends. */
  queued(c: ChatConnection): void {
    this.#outbox.add(c);
    if (!this.#flushScheduled) {
      this.#flushScheduled = true;
      setImmediate(this.#flush);
    }
  }

  readonly #flush = (): void => {
    this.#flushScheduled = false;
    const connections = [...this.#outbox];
    this.#outbox.clear();
    for (const c of connections) c.flush();
  };

  #checkQueues(): void {
    let total = 0;
    for (const c of this.#live) total += c.unsent;
    if (total <= this.#maxTotalBytes) return;
    const slowest = [...this.#live].filter((c) => c.unsent > 0).sort((a, b) => b.unsent - a.unsent);
    for (const c of slowest) {
      if (total <= this.#maxTotalBytes) break;
      total -= c.unsent;
      c.drop();
    }
  }
}

// Shared by every connection (the socket is `this`), rather than a closure made per connection.
function terminateOnError(this: WebSocket): void {
  this.terminate();
}

export class ChatConnection {
  /** The user this connection is logged in as; null before a login and after a refused one. */
  presence: Presence<ChatConnection> | null = null;
  /** The users list this connection holds, from its first login's whole list on; null before. */
  list: UsersList | null = null;
  /** The peer's network address. */
  readonly address: string;
  readonly #ws: WebSocket;
  readonly #clock: Clock;
  readonly #limits: ChatLimits;
  readonly #queues: ChatQueues;
  readonly #commands: TokenBucket;
  readonly #messages: TokenBucket;
  readonly #identity: TokenBucket;
  #salt: { value: string; sentAt: number } | null = null;
  #pending: (Frame | FrameBatch)[] = [];
  #pendingBytes = 0;
  #dropped = 0;
  #dropsSince = 0;
  #binaryFrames = 0;

  /** `queues` are those of the chat server that took the connection. */
  constructor(ws: WebSocket, address: string, events: ConnectionEvents, limits: ChatLimits, clock: Clock, queues: ChatQueues) {
    this.#ws = ws;
    this.#queues = queues;
    this.address = address;
    this.#clock = clock;
    this.#limits = limits;
    this.#commands = new TokenBucket(limits.commandBurst, limits.commandsPerSecond, clock);
    this.#messages = new TokenBucket(limits.messageBurst, limits.messagesPerSecond, clock);
    this.#identity = new TokenBucket(limits.identityBurst, limits.identityPerSecond, clock);
    ws.on('message', (data, isBinary) => {
      // The chat speaks text commands only; a peer that keeps sending binary frames is not a chat client.
      if (isBinary) {
        if (++this.#binaryFrames >= limits.binaryCloseAfter) this.close(1003);
        return;
      }
      const command = this.#read(data);
      if (!command) return;
      events.command(this, command);
      // Only a valid command meets the first-command deadline; a logged-in user is kept.
      if (this.presence) settled(ws);
      else commandTaken(ws);
    });
    ws.on('error', terminateOnError);
    ws.on('close', () => {
      queues.closed(this);
      events.leave(this);
    });
    queues.opened(this);
  }

  /** Bytes waiting to go out: this turn's frames and what the socket has not yet taken. */
  get unsent(): number {
    return this.#ws.bufferedAmount + this.#pendingBytes;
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

  sendFrame(frame: Frame | FrameBatch): void {
    if (!this.open) return;
    // A client that reads nothing would make its answers pile up here; it alone is cut off.
    if (this.unsent + frame.length > this.#limits.maxQueuedBytes) return this.drop();
    this.#pending.push(frame);
    this.#pendingBytes += frame.length;
    this.#queues.queued(this);
  }

  /** Writes the frames waiting for this connection. */
  flush(): void {
    const frames = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    if (!this.open || frames.length === 0) return;
    const socket = (this.#ws as unknown as WithSocket)._socket;
    socket?.cork?.();
    try {
      if (socket?.write) for (const f of frames) socket.write(f instanceof FrameBatch ? f.wire : wireOf(f));
      else for (const f of frames) for (const frame of f instanceof FrameBatch ? f.frames : [f]) this.#ws.send(frame, { binary: false });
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
    const lane = CHAT_COMMAND_RULES[command.cmd].lane;
    if (lane === 'message' && !this.#messages.take()) return this.#flooded();
    if (lane === 'identity' && !this.#identity.take()) return this.#flooded();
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
