// A station as its media server knows it, and the settings that its hub and its desk share.
import type { ListenerRelays } from '../listeners/ListenerRelays';
import type { Clock } from '../../clock';
import type { BroadcasterLimits, GateLimits } from '../../limits';
import type { StationCaps } from '../listeners/StationCaps';
import type { EncoderPlace } from '../encoding/FrameEncoders';
import type { BroadcastLoginCheck } from './broadcastLogin';

export interface Station {
  id: string;
  title: string;
  kind: 'stream' | 'link';
}

export interface HubSettings {
  clock: Clock;
  descIntervalMs: number;
  encoderStopDelayMs: number;
  opusBitrate: number;
  limits: GateLimits;
  broadcaster: BroadcasterLimits;
  /** A link player whose GET of the stream has not come within this time is closed. */
  linkRequestMs: number;
  /** A player gets the burst of recent audio again only after this long. */
  burstIntervalMs: number;
  /** Checks a broadcaster's login. */
  check: BroadcastLoginCheck;
  /** Folder of the recordings; without it recording is refused. */
  recordingsDir?: string;
  /** Bytes the recordings folder may hold, for every station together. */
  recordingsQuotaBytes: number;
  /** Folder of the media that broadcasters may play on air; without it there is none. */
  mediaDir?: string;
  log?: (line: string) => void;
  /** Stations encoding at once, stations per listening address: shared by every station. */
  caps: StationCaps;
  /** Where the stations' encoders run. */
  encoders: EncoderPlace;
  /** The listener relays, when the media WebSockets are spread over them; each gets a station's pages once. */
  relays?: ListenerRelays;
}
