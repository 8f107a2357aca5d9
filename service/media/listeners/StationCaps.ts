// What the listeners may make the media server run: stations encoding at once, and stations that one
// address listens to at once. A station already encoding, or already listened to from an address,
// always takes one listener more.
import { DEFAULT_LIMITS, type StationCapLimits } from '../../limits';

export class StationCaps {
  readonly #limits: StationCapLimits;
  /** Running encoders of each station that has any. */
  readonly #encoders = new Map<string, number>();
  /** For each address, its listeners of each station it listens to. */
  readonly #listening = new Map<string, Map<string, number>>();

  constructor(limits: StationCapLimits = DEFAULT_LIMITS.stations) {
    this.#limits = limits;
  }

  /** Stations encoding now. */
  get encodingStations(): number {
    return this.#encoders.size;
  }

  /** Whether a listener of `station` from `address` may come in. */
  admits(station: string, address: string): boolean {
    const stations = this.#listening.get(address);
    if (stations && !stations.has(station) && stations.size >= this.#limits.maxStationsPerAddress) return false;
    return this.#encoders.has(station) || this.#encoders.size < this.#limits.maxEncodingStations;
  }

  encoderStarted(station: string): void {
    this.#encoders.set(station, (this.#encoders.get(station) ?? 0) + 1);
  }

  encoderStopped(station: string): void {
    const left = (this.#encoders.get(station) ?? 0) - 1;
    if (left > 0) this.#encoders.set(station, left);
    else this.#encoders.delete(station);
  }

  joined(station: string, address: string): void {
    let stations = this.#listening.get(address);
    if (!stations) this.#listening.set(address, (stations = new Map()));
    stations.set(station, (stations.get(station) ?? 0) + 1);
  }

  left(station: string, address: string): void {
    const stations = this.#listening.get(address);
    if (!stations) return;
    const left = (stations.get(station) ?? 0) - 1;
    if (left > 0) stations.set(station, left);
    else stations.delete(station);
    if (stations.size === 0) this.#listening.delete(address);
  }
}
