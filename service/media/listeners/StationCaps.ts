// What the listeners may make the media server encode. A station takes an encoder slot while someone
// takes its audio: a stream listener that asked for the stream, an MP3 GET that is reading. A player
// that only announced itself, or a link player whose GET has not come, holds none. Slots are counted
// per address and per network (an IPv4 /24, an IPv6 /48) as well as in all; the app's own station is
// counted in none, so its listeners always get in. When every slot is held, a newcomer's station
// takes the slot of the newest station held alone by the most crowded network, if that network holds
// more stations than the newcomer's: a few networks cannot keep everyone else off the air.
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';
import { networkOf } from '../../api/addresses';

export interface StationCapLimits {
  /** Stations whose audio is taken at once (the app's own station aside). */
  maxEncodingStations: number;
  /** Stations that one address (an IPv6 peer by its /64) takes at once. */
  maxStationsPerAddress: number;
  /** Stations that one network (an IPv4 /24, an IPv6 /48) takes at once. */
  maxStationsPerNetwork: number;
  /** The app's own station: never refused for want of a slot, and counted in none. */
  ownStation: string;
}

export const DEFAULT_STATION_CAPS: StationCapLimits = {
  maxEncodingStations: 64, maxStationsPerAddress: 8, maxStationsPerNetwork: 16, ownStation: DEFAULT_CHANNEL_ID,
};

/** A listener that holds a slot; told to go when its slot is given to a newcomer. */
export interface SlotHolder {
  turnAway(): void;
}

interface Holding { station: string; address: string; network: string; order: number; holder: SlotHolder }

/** Adds one to a count in a map of maps, or takes one away (dropping what reaches nothing). */
function bump(map: Map<string, Map<string, number>>, key: string, station: string, by: 1 | -1): void {
  let stations = map.get(key);
  if (!stations) map.set(key, (stations = new Map()));
  const n = (stations.get(station) ?? 0) + by;
  if (n > 0) stations.set(station, n);
  else stations.delete(station);
  if (stations.size === 0) map.delete(key);
}

export class StationCaps {
  readonly #limits: StationCapLimits;
  /** Running encoders of each station that has any. */
  readonly #encoders = new Map<string, number>();
  readonly #holdings = new Map<SlotHolder, Holding>();
  readonly #byStation = new Map<string, Set<Holding>>();
  /** For each address, and each network, its holders of each station it takes. */
  readonly #byAddress = new Map<string, Map<string, number>>();
  readonly #byNetwork = new Map<string, Map<string, number>>();
  #order = 0;

  constructor(limits: StationCapLimits = DEFAULT_STATION_CAPS) {
    this.#limits = limits;
  }

  /** Stations encoding now, whoever holds them. */
  get encodingStations(): number {
    return this.#encoders.size;
  }

  /** Stations holding a slot now. */
  get heldStations(): number {
    return this.#byStation.size;
  }

  /** Whether the station's encoder may start for nobody yet (ahead of a listener on its way). */
  hasRoom(station: string): boolean {
    return station === this.#limits.ownStation || this.#byStation.has(station) || this.#encoders.has(station)
      || Math.max(this.#encoders.size, this.#byStation.size) < this.#limits.maxEncodingStations;
  }

  /** Whether a listener of `station` from `address` would get a slot now, without turning anyone away. */
  admits(station: string, address: string): boolean {
    if (station === this.#limits.ownStation) return true;
    if (!this.#withinShares(station, address)) return false;
    return this.#byStation.has(station) || this.#byStation.size < this.#limits.maxEncodingStations;
  }

  /**
   * Gives `holder` a slot of `station`, turning away the newest holder of the most crowded network if
   * that is what makes room; false when it is refused. Taking again what one holds changes nothing.
   */
  take(station: string, address: string, holder: SlotHolder): boolean {
    if (station === this.#limits.ownStation || this.#holdings.has(holder)) return true;
    if (!this.#withinShares(station, address)) return false;
    const network = networkOf(address, 24, 48);
    if (!this.#byStation.has(station) && this.#byStation.size >= this.#limits.maxEncodingStations && !this.#makeRoom(network)) return false;
    const holding: Holding = { station, address: networkOf(address, 32, 64), network, order: ++this.#order, holder };
    this.#holdings.set(holder, holding);
    let set = this.#byStation.get(station);
    if (!set) this.#byStation.set(station, (set = new Set()));
    set.add(holding);
    bump(this.#byAddress, holding.address, station, 1);
    bump(this.#byNetwork, network, station, 1);
    return true;
  }

  /** The holder has gone (or no longer takes the audio); nothing when it held no slot. */
  release(holder: SlotHolder): void {
    const holding = this.#holdings.get(holder);
    if (!holding) return;
    this.#holdings.delete(holder);
    const set = this.#byStation.get(holding.station)!;
    set.delete(holding);
    if (set.size === 0) this.#byStation.delete(holding.station);
    bump(this.#byAddress, holding.address, holding.station, -1);
    bump(this.#byNetwork, holding.network, holding.station, -1);
  }

  encoderStarted(station: string): void {
    this.#encoders.set(station, (this.#encoders.get(station) ?? 0) + 1);
  }

  encoderStopped(station: string): void {
    const left = (this.#encoders.get(station) ?? 0) - 1;
    if (left > 0) this.#encoders.set(station, left);
    else this.#encoders.delete(station);
  }

  /** A station more stays within the address's and the network's shares. */
  #withinShares(station: string, address: string): boolean {
    const mine = this.#byAddress.get(networkOf(address, 32, 64));
    if (mine && !mine.has(station) && mine.size >= this.#limits.maxStationsPerAddress) return false;
    const ours = this.#byNetwork.get(networkOf(address, 24, 48));
    return !(ours && !ours.has(station) && ours.size >= this.#limits.maxStationsPerNetwork);
  }

  /** Frees one slot for a newcomer from `network`: false when no network crowds more than it. */
  #makeRoom(network: string): boolean {
    const own = this.#byNetwork.get(network)?.size ?? 0;
    const crowded = [...this.#byNetwork].filter(([n, stations]) => n !== network && stations.size > own)
      .sort((a, b) => b[1].size - a[1].size);
    for (const [crowd, stations] of crowded) {
      // Only a station that this network alone holds frees a slot when its holders go.
      let newest: { holdings: Set<Holding>; order: number } | undefined;
      for (const station of stations.keys()) {
        const holdings = this.#byStation.get(station)!;
        let order = 0;
        let alone = true;
        for (const h of holdings) {
          if (h.network !== crowd) alone = false;
          order = Math.max(order, h.order);
        }
        if (alone && (!newest || order > newest.order)) newest = { holdings, order };
      }
      if (!newest) continue;
      for (const h of [...newest.holdings]) {
        this.release(h.holder);
        h.holder.turnAway();
      }
      return true;
    }
    return false;
  }
}
