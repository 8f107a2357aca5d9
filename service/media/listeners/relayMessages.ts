// What the service's process and its listener relays say to each other over their IPC channel.

export type ToRelay =
  /** Takes the socket sent with this message (an upgrade not yet answered) and completes its handshake. */
  | { t: 'take'; id: number; station: string; method: string; url: string; headers: Record<string, string | string[] | undefined>; head: Uint8Array; maxPayload: number }
  | { t: 'text'; id: number; text: string }
  | { t: 'binary'; id: number; data: Uint8Array }
  /** Whole frames, written as they are: audio unless the listener is far behind, commands unless it reads nothing. */
  | { t: 'frames'; id: number; frames: Uint8Array; audio: boolean }
  /** The connection gets the station's pages from now on (or no more), leaving out `catchUp` samples of quiet pages. */
  | { t: 'stream'; id: number; on: boolean; catchUp: number }
  /** One page of a station's stream, framed, for every connection of it that streams. */
  | { t: 'page'; station: string; frame: Uint8Array; samples: number; quiet: boolean }
  | { t: 'ping'; id: number }
  /** A round of pings to every connection; one that did not answer the last round is cut. */
  | { t: 'pings'; id?: undefined }
  | { t: 'close'; id: number; code: number; reason: string }
  | { t: 'terminate'; id: number };

/** What one turn of the event loop posted, in order, as one message (a socket sent along goes alone). */
export interface Batch<M> { t: 'batch'; items: M[] }

export type FromRelay =
  /** The relay listens: what is sent to it from now on is taken (before this, a message would be lost). */
  | { t: 'ready'; id?: undefined }
  | { t: 'open'; id: number }
  | { t: 'message'; id: number; data: Uint8Array; binary: boolean }
  | { t: 'pong'; id: number }
  | { t: 'closed'; id: number; code: number; reason: string };
