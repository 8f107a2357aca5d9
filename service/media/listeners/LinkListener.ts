// One listener of a station's MP3 stream over HTTP.
import type { ServerResponse } from 'node:http';
import type { Clock } from '../../clock';
import { guarded, type Log } from './guard';
import type { GateLimits } from '../../limits';
import { SendGate } from './SendGate';
import type { SlotHolder } from './StationCaps';

export class LinkListener implements SlotHolder {
  readonly #res: ServerResponse;
  readonly #gate: SendGate;

  constructor(res: ServerResponse, limits: GateLimits, clock: Clock, onClose: (listener: LinkListener) => void, log?: Log) {
    this.#res = res;
    this.#gate = new SendGate({
      queued: () => res.writableLength,
      send: (bytes) => res.write(bytes),
      kill: () => res.destroy(),
    }, limits, clock);
    res.on('close', () => guarded('link listener leave failed', () => onClose(this), log));
    res.on('error', () => res.destroy());
  }

  send(bytes: Uint8Array): boolean {
    return !this.#res.writableEnded && !this.#res.destroyed && this.#gate.offer(bytes);
  }

  /** Cuts the connection, as a network failure would. */
  drop(): void {
    this.#res.destroy();
  }

  /** Its slot went to a newcomer: the stream is cut, and its player tries again later. */
  turnAway(): void {
    this.#res.destroy();
  }

  /** Ends the stream properly. */
  end(): void {
    this.#res.end();
  }
}
