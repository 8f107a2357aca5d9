// What a player and a broadcaster on a station's media path share: commands out as JSON text, the
// station's stream out through a send gate, and a cut for a peer that lets its answers pile up.
import type { Socket } from 'node:net';
import type WebSocket from 'ws';
import { serializeLiveCommand } from '../../../protocol/live';
import type { Clock } from '../../clock';
import { RemoteSocket } from './ListenerRelays';
import { DEFAULT_LIMITS, type GateLimits } from '../../limits';
import { SendGate } from './SendGate';

const { maxQueuedBytes: MAX_QUEUED_BYTES } = DEFAULT_LIMITS.listeners;

export class MediaConnection<Out extends { readonly cmd: string }> {
  /** True while it gets every page of the station's stream. */
  streaming = false;
  /** When it last got the burst of recent audio; null before the first. */
  burstAt: number | null = null;
  /** Samples of quiet pages its stream may still leave out (after a burst). */
  catchUp = 0;
  /** The listener count it was last told; null before the first. */
  toldCount: number | null = null;
  readonly #ws: WebSocket;
  readonly #gate: SendGate;
  /** The relay's side of the connection when a listener relay holds it; its pages then go from there. */
  readonly #remote: RemoteSocket | null;

  constructor(ws: WebSocket, limits: GateLimits, clock: Clock) {
    this.#ws = ws;
    this.#remote = (ws as unknown) instanceof RemoteSocket ? (ws as unknown as RemoteSocket) : null;
    this.#gate = new SendGate({
      queued: () => ws.bufferedAmount,
      send: (bytes) => ws.send(bytes, { binary: true }),
      kill: () => ws.terminate(),
    }, limits, clock);
  }

  /**
   * A relayed connection gets the station's pages from its relay from now on (leaving out its catch-up
   * of quiet pages there), or no more.
   */
  relayAir(on: boolean): void {
    this.#remote?.stream(on, this.catchUp);
  }

  /** Whether a listener relay holds it: the station's pages then reach it through the relay. */
  get relayed(): boolean {
    return this.#remote !== null;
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

  /** A command serialized once for many connections (`textFrame`), under the same rule as send(). */
  sendFramed(frame: Buffer): void {
    if (!this.open) return;
    if (this.#ws.bufferedAmount > MAX_QUEUED_BYTES) return this.drop();
    this.#write(frame, false);
  }

  /** Sends audio unless the peer is far behind; false when it was skipped. */
  sendAudio(bytes: Uint8Array): boolean {
    return this.open && this.#gate.offer(bytes);
  }

  /**
   * Sends audio already framed (`binaryFrame`, or several frames in one buffer) unless the peer is far
   * behind; false when it was skipped. The buffer is shared by every receiver and written as it is.
   */
  sendAudioFrames(frames: Buffer): boolean {
    if (!this.open || !this.#gate.admit()) return false;
    this.#write(frames, true);
    return true;
  }

  // ws writes each message to its socket as it is sent (no compression here, so it never queues them):
  // whole frames written to the same socket between its messages keep their order and its framing.
  #write(frames: Buffer, audio: boolean): void {
    if (this.#remote) this.#remote.writeFrames(frames, audio);
    else (this.#ws as unknown as { _socket: Socket })._socket.write(frames);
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
