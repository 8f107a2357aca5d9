// What a player and a broadcaster on a station's media path share: commands out as JSON text, the
// station's stream out through a send gate, and a cut for a peer that lets its answers pile up.
import type WebSocket from 'ws';
import { serializeLiveCommand } from '../../../protocol/live';
import type { Clock } from '../../clock';
import type { GateLimits } from '../../limits';
import { SendGate } from './SendGate';

/** Beyond this much unsent data the connection is cut off. */
const MAX_QUEUED_BYTES = 1024 * 1024;

export class MediaConnection<Out extends { readonly cmd: string }> {
  /** True while it gets every page of the station's stream. */
  streaming = false;
  /** When it last got the burst of recent audio; null before the first. */
  burstAt: number | null = null;
  /** Samples of quiet pages its stream may still leave out (after a burst). */
  catchUp = 0;
  readonly #ws: WebSocket;
  readonly #gate: SendGate;

  constructor(ws: WebSocket, limits: GateLimits, clock: Clock) {
    this.#ws = ws;
    this.#gate = new SendGate({
      queued: () => ws.bufferedAmount,
      send: (bytes) => ws.send(bytes, { binary: true }),
      kill: () => ws.terminate(),
    }, limits, clock);
  }

  get open(): boolean {
    return this.#ws.readyState === this.#ws.OPEN;
  }

  send(command: Out): void {
    if (!this.open) return;
    // A peer that sends commands but reads nothing would make its answers pile up here.
    if (this.#ws.bufferedAmount > MAX_QUEUED_BYTES) return this.drop();
    this.#ws.send(serializeLiveCommand(command));
  }

  /** Sends audio unless the peer is far behind; false when it was skipped. */
  sendAudio(bytes: Uint8Array): boolean {
    return this.open && this.#gate.offer(bytes);
  }

  /** Cuts the connection, as a network failure would. */
  drop(): void {
    this.#ws.terminate();
  }

  close(code = 1001, reason?: string): void {
    this.#ws.close(code, reason);
  }

  /** Turns the peer away for now: 1013, try again later. */
  refuse(): void {
    this.#ws.close(1013, 'too many stations');
  }
}
