// Every bound of the local service, each option documented once with its default beside it: what one
// client can make the service hold and how long it may take. Each part takes its own group (a partial
// one is laid over these defaults); the environment's settings (config.ts) are laid over them too.
import { readFileSync } from 'node:fs';
import { CHAT_MESSAGE_BOUNDS, CHAT_ROOM_BOUNDS, NEW_GUEST_BOUNDS } from '../protocol/chat';
import { DEFAULT_CHANNEL_ID } from '../protocol/station';
import { HASH_CONCURRENCY } from './db/password';

/** Every WebSocket, whatever its path (media or chat). */
export interface WebSocketLimits {
  /** A connection must send its first valid command within this time. */
  firstMessageMs: number;
  /** After its first command, a connection that has not settled (logged in, a player announced) by this time is closed. */
  loginMs: number;
  /** Open connections are pinged this often; one that did not answer the previous ping is dropped. */
  pingIntervalMs: number;
  /** Largest message a peer may send. */
  maxPayload: number;
  /** Connections from one address (an IPv6 peer by its /64) at once. */
  maxPerAddress: number;
  /** Connections at once in all. */
  maxTotal: number;
}

/** Every HTTP connection. */
export interface ConnectionLimits {
  /** Requests of one connection waiting for their answer, the one being answered included. */
  maxQueuedRequests: number;
  /** A connection on which nothing was read or written for this long is cut. */
  stalledMs: number;
  /** A request's headers must be whole this long after it may start (the connection opened, or the last answer ended); else 408. */
  headersMs: number;
  /**
   * Connections of one address (an IPv6 peer by its /64) without a whole request in progress. Those
   * younger than a second are let be up to four times as many, as a client may open many at once.
   */
  maxIncompletePerAddress: number;
  /** HTTP connections in all, WebSockets included: below the process's descriptor limit. */
  maxConnections: number;
  /** Of those, how many connections without a whole request can never take. */
  reserve: number;
}

/** Sign-ins of the listener API and of broadcasters, and the password checks behind them. */
export interface SignInLimits {
  /** Failures (and attempts in progress) allowed per login from one address within the window. */
  maxFailures: number;
  /** Failures (and attempts in progress) allowed from one network (/24, /64) within the window. */
  maxNetworkFailures: number;
  /** Failures of one login from anywhere past which attempts from failing addresses are slowed. */
  slowAfterLoginFailures: number;
  /** How long a slowed attempt waits before its check. */
  slowMs: number;
  windowMs: number;
  /** Checks waiting for their turn at once; past it, new attempts are shed. */
  maxQueuedChecks: number;
  /** Checks running at once. */
  concurrentChecks: number;
}

/** One chat server: what each of its connections may send, and what they may make it hold. */
export interface ChatLimits {
  /** A larger frame closes the connection that sent it (status 1009). */
  maxFrameBytes: number;
  maxNickLength: number;
  maxMessageLength: number;
  /** Common messages sent with set_history after a login. */
  historySize: number;
  /** Common messages kept per station. */
  historyKept: number;
  /** Commands of any kind: a burst, then so many per second. */
  commandBurst: number;
  commandsPerSecond: number;
  /** Messages (common and private). */
  messageBurst: number;
  messagesPerSecond: number;
  /**
   * Messages from one address (an IPv6 peer by its /64), and from one network (an IPv4 /24, an IPv6
   * /64), whoever sends them: a burst, then so many per second. Beyond, a message is dropped as one
   * beyond its connection's pace is; staff of the station are not counted.
   */
  addressMessageBurst: number;
  addressMessagesPerSecond: number;
  networkMessageBurst: number;
  networkMessagesPerSecond: number;
  /** A new guest's messages in its first `newGuestMs`: a burst, then so many per second (the app keeps to them). */
  newGuestMessageBurst: number;
  newGuestMessagesPerSecond: number;
  newGuestMs: number;
  /** Logins and nick changes. */
  identityBurst: number;
  identityPerSecond: number;
  /** A connection that keeps flooding after this many dropped commands is closed (status 1008). */
  floodCloseAfter: number;
  /** Beyond this much unsent data the connection is cut off. */
  maxQueuedBytes: number;
  /** Beyond this much unsent data on all the server's connections together, the slowest readers are cut off. */
  maxQueuedTotalBytes: number;
  /** Joins and leaves are gathered this long and then sent to everyone at once; in a large room longer, up to the max. */
  presenceTickMs: number;
  presenceTickMaxMs: number;
  /** This many binary frames close the connection (status 1003). */
  binaryCloseAfter: number;
  /** New guests from one address: a burst, then so many per second; beyond, the login is refused. */
  guestBurst: number;
  guestsPerSecond: number;
  /** A guest's row (its own nick) is deleted once the guest has not been seen for this long. */
  guestKeptMs: number;
  /** A ban of a guest also bans the new guests that its address makes, for as long as the ban runs. */
  guestBanHoldsAddress: boolean;
  /** Chat credentials are good only this long after their salt was sent. */
  saltLifetimeMs: number;
  maxPollQuestion: number;
  maxPollAnswer: number;
  maxPollAnswers: number;
  /**
   * With other instances on the bus: how often this one says whom it holds; an instance not heard for
   * three times this long is taken for gone, and so are its users.
   */
  instanceHeartbeatMs: number;
}

/** One broadcaster's connection. */
export interface BroadcasterLimits {
  /** Failed logins on one connection before it is closed. */
  maxLoginAttempts: number;
  /** Audio a broadcaster may send: a steady rate (four times the highest bitrate) with bursts up to the most. */
  audioBytesPerSecond: number;
  audioBurstBytes: number;
  /** Commands: a burst, then so many a second; beyond that they are dropped. */
  commandBurst: number;
  commandsPerSecond: number;
  /** Commands that open files or decoders (recording, media, the microphone). */
  heavyBurst: number;
  heavyPerSecond: number;
  /** A connection that goes on sending after this many dropped commands is closed (1008). */
  floodCloseAfter: number;
}

/** One listener (a player or a link) falling behind. */
export interface GateLimits {
  /** A longer send queue than this skips the data (at 128 kbit/s, 128 KiB is 8 s of audio). */
  lagBytes: number;
  /** Behind for this long without a break: the listener is cut off. */
  lagKillMs: number;
}

/** One listener's link player: its GET of the stream must come in time. */
export interface ListenerLimits extends GateLimits {
  /** A link player whose GET of the stream has not come within this time is closed. */
  linkRequestMs: number;
  /** Beyond this much unsent data on a media WebSocket, a peer that reads none of its commands is cut off. */
  maxQueuedBytes: number;
}

/** What the listeners may make the media server encode. */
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

/** The generated program's pace. */
export interface ProgramLimits {
  /** A station's program moves to its next now-playing description this often. */
  descIntervalMs: number;
}

/** The broadcasters' recordings. */
export interface RecordingLimits {
  /** Bytes the recordings folder may hold; past it no recording starts and a running one stops. */
  quotaBytes: number;
}

export interface ServiceLimits {
  sockets: WebSocketLimits;
  connections: ConnectionLimits;
  signIn: SignInLimits;
  chat: ChatLimits;
  broadcaster: BroadcasterLimits;
  listeners: ListenerLimits;
  stations: StationCapLimits;
  program: ProgramLimits;
  recordings: RecordingLimits;
}

/** Descriptors kept back from WebSockets for HTTP answers, files and the database. */
const DESCRIPTOR_RESERVE = 512;

/** A total that leaves a quarter of the process's descriptors, and at least the reserve, to everything else. */
export function totalBelowDescriptorLimit(limitsText = readProcessLimits()): number {
  const soft = descriptorLimit(limitsText);
  return Math.max(16, Math.min(Math.floor(soft * 0.75), soft - DESCRIPTOR_RESERVE));
}

/** The process's soft limit of open files. */
export function descriptorLimit(limitsText = readProcessLimits()): number {
  return Number(/^Max open files\s+(\d+)/m.exec(limitsText)?.[1] ?? 4096);
}

/** Descriptors kept from HTTP connections for files, the database and the encoder workers. */
const OTHER_DESCRIPTORS = 256;

/** A bound of HTTP connections in all, and the reserve that goes with it. */
export function connectionTotal(maxConnections: number): Pick<ConnectionLimits, 'maxConnections' | 'reserve'> {
  return { maxConnections, reserve: Math.min(1024, Math.floor(maxConnections / 4)) };
}

function readProcessLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

const KIB = 1024;
const MIB = 1024 * KIB;

export const DEFAULT_LIMITS: ServiceLimits = {
  sockets: {
    firstMessageMs: 30000, loginMs: 30000, pingIntervalMs: 25000, maxPayload: 64 * KIB,
    maxPerAddress: 32, maxTotal: totalBelowDescriptorLimit(),
  },
  connections: {
    maxQueuedRequests: 16, stalledMs: 30000, headersMs: 12000, maxIncompletePerAddress: 32,
    ...connectionTotal(Math.max(64, descriptorLimit() - OTHER_DESCRIPTORS)),
  },
  signIn: {
    maxFailures: 5, maxNetworkFailures: 10, slowAfterLoginFailures: 20, slowMs: 2000, windowMs: 60000,
    maxQueuedChecks: 64, concurrentChecks: HASH_CONCURRENCY,
  },
  chat: {
    maxFrameBytes: 16 * KIB,
    maxNickLength: 24,
    maxMessageLength: CHAT_MESSAGE_BOUNDS.maxLength,
    historySize: CHAT_ROOM_BOUNDS.historySize,
    historyKept: 200,
    commandBurst: 30,
    commandsPerSecond: 10,
    messageBurst: CHAT_MESSAGE_BOUNDS.burst,
    messagesPerSecond: CHAT_MESSAGE_BOUNDS.perSecond,
    addressMessageBurst: 10,
    addressMessagesPerSecond: 3,
    networkMessageBurst: 20,
    networkMessagesPerSecond: 6,
    newGuestMessageBurst: NEW_GUEST_BOUNDS.burst,
    newGuestMessagesPerSecond: NEW_GUEST_BOUNDS.perSecond,
    newGuestMs: NEW_GUEST_BOUNDS.forMs,
    identityBurst: 5,
    identityPerSecond: 0.2,
    floodCloseAfter: 200,
    maxQueuedBytes: 4 * MIB,
    maxQueuedTotalBytes: 1024 * MIB,
    presenceTickMs: 100,
    presenceTickMaxMs: 500,
    binaryCloseAfter: 3,
    guestBurst: 30,
    guestsPerSecond: 0.2,
    guestKeptMs: 90 * 86_400_000,
    guestBanHoldsAddress: true,
    saltLifetimeMs: 60_000,
    maxPollQuestion: 200,
    maxPollAnswer: 100,
    maxPollAnswers: CHAT_ROOM_BOUNDS.maxPollAnswers,
    instanceHeartbeatMs: 5000,
  },
  broadcaster: {
    maxLoginAttempts: 3,
    audioBytesPerSecond: 128 * KIB, audioBurstBytes: 512 * KIB,
    commandBurst: 30, commandsPerSecond: 10,
    heavyBurst: 5, heavyPerSecond: 0.5,
    floodCloseAfter: 200,
  },
  listeners: { lagBytes: 128 * KIB, lagKillMs: 15000, linkRequestMs: 20000, maxQueuedBytes: MIB },
  stations: { maxEncodingStations: 64, maxStationsPerAddress: 8, maxStationsPerNetwork: 16, ownStation: DEFAULT_CHANNEL_ID },
  program: { descIntervalMs: 12000 },
  // Some 17 recordings of 4 hours.
  recordings: { quotaBytes: 4096 * MIB },
};
