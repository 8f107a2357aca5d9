// One player on a station's media path: reads its commands, sends commands and audio pages.
import type WebSocket from 'ws';
import { BROADCAST_TYPE } from '../../protocol/broadcast';
import { parseLiveCommand, serializeLiveCommand, type ServerToPlayer } from '../../protocol/live';
import { textOf } from '../websockets';
import type { Clock } from './clock';
import { SendGate, type GateLimits } from './SendGate';

/** Beyond this much unsent data the player is cut off. */
const MAX_QUEUED_BYTES = 1024 * 1024;

export interface PlayerEvents {
  announce(player: PlayerConnection, type: string): void;
  playStream(player: PlayerConnection): void;
  leave(player: PlayerConnection): void;
  /** The connection's first command announced a broadcaster: the socket is handed over. */
  broadcaster(player: PlayerConnection, ws: WebSocket): void;
}

export class PlayerConnection {
  /** The `url` of a link start: this station's MP3 stream as the player reached this server. */
  readonly linkUrl: string;
  /** The stream type of the player's last add_player; null before the first. */
  type: string | null = null;
  /** What the last `start` told the player to play. */
  started: 'link' | 'stream' | null = null;
  /** True once the player asked for the stream: it gets every live page. */
  streaming = false;
  /** When this player last got the burst of recent audio; null before the first. */
  burstAt: number | null = null;
  readonly #ws: WebSocket;
  readonly #gate: SendGate;

  constructor(ws: WebSocket, linkUrl: string, events: PlayerEvents, limits: GateLimits, clock: Clock) {
    this.#ws = ws;
    this.linkUrl = linkUrl;
    this.#gate = new SendGate({
      queued: () => ws.bufferedAmount,
      send: (bytes) => ws.send(bytes, { binary: true }),
      kill: () => ws.terminate(),
    }, limits, clock);
    let first = true;
    const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
      // Players send nothing but text commands; anything else is ignored.
      if (isBinary) return;
      const command = parseLiveCommand(textOf(data));
      if (!command) return;
      const wasFirst = first;
      first = false;
      if (command.cmd === 'add_player') events.announce(this, typeof command.type === 'string' ? command.type : 'stream');
      else if (command.cmd === 'play_stream') events.playStream(this);
      else if (wasFirst && command.cmd === 'init_connection' && command.type === BROADCAST_TYPE) {
        // A broadcaster tells itself apart by its first command: from here on the socket is its.
        ws.off('message', onMessage);
        ws.off('error', onError);
        ws.off('close', onClose);
        events.broadcaster(this, ws);
      }
    };
    const onError = (): void => ws.terminate();
    const onClose = (): void => events.leave(this);
    ws.on('message', onMessage);
    ws.on('error', onError);
    ws.on('close', onClose);
  }

  get open(): boolean {
    return this.#ws.readyState === this.#ws.OPEN;
  }

  send(command: ServerToPlayer): void {
    if (!this.open) return;
    // A client that sends commands but reads nothing would make its answers pile up here.
    if (this.#ws.bufferedAmount > MAX_QUEUED_BYTES) return this.drop();
    this.#ws.send(serializeLiveCommand(command));
  }

  /** Sends audio unless this player is far behind; false when it was skipped. */
  sendAudio(bytes: Uint8Array): boolean {
    return this.open && this.#gate.offer(bytes);
  }

  /** Cuts the connection, as a network failure would. */
  drop(): void {
    this.#ws.terminate();
  }

  close(): void {
    this.#ws.close(1001);
  }
}
