// Chat server: the chat protocol over WebSocket at each station's chat path.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { stationIdOfPath } from '../../protocol/paths';
import { refuseUpgrade, type WebSocketAcceptor } from '../websockets';
import { peerAddress } from '../clientAddress';
import type { ChatCredentials } from '../api/chatcredentials';
import type { Accounts } from '../db/accounts';
import type { ChatStore } from '../db/chat';
import { wallClock, type Clock } from '../clock';
import { ChatQueues } from './ChatConnection';
import { ChatRoom, type ChatRoomStatus } from './ChatRoom';
import { AddressBuckets, TokenBucket } from '../buckets';
import { DEFAULT_LIMITS, type ChatLimits } from '../limits';
import type { RoomBus } from './RoomBus';

export type { ChatRoomStatus } from './ChatRoom';

/** The test controls: each takes a station id that has a chat. */
export interface ChatControls {
  stationExists(channelId: string): boolean;
  /** Cuts every chat connection of the station; gives how many. */
  drop(channelId: string): number;
  /** Sends `redirect` with `host` to every chat connection of the station; gives how many. */
  redirect(channelId: string, host: string): number;
  status(channelId: string): ChatRoomStatus;
}

export interface ChatServer {
  /** Takes the upgrade when the path is a chat path; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  readonly controls: ChatControls;
  close(): Promise<void>;
}

export interface ChatServerDeps {
  /** Whether the station has a chat. */
  stationExists(channelId: string): boolean;
  store: ChatStore;
  accounts: Accounts;
  credentials: ChatCredentials;
  /** The service's one WebSocket acceptor, whose silence and ping rules every chat connection keeps. */
  websockets: WebSocketAcceptor;
  /** The caller's address (behind a trusted proxy, the one it reports); the socket's peer by default. */
  clientAddress?(req: IncomingMessage): string;
  /** The other instances of the service that serve the same rooms; none when absent. */
  bus?: RoomBus;
}

export interface ChatServerOptions {
  clock?: Clock;
  limits?: Partial<ChatLimits>;
  log?: (line: string) => void;
}

const CHAT_PATH = /^\/chat\/([^/]+)$/;
const PRUNE_EVERY_MS = 6 * 3_600_000;

export function createChatServer(deps: ChatServerDeps, options: ChatServerOptions = {}): ChatServer {
  const limits: ChatLimits = { ...DEFAULT_LIMITS.chat, ...options.limits };
  const clock = options.clock ?? wallClock;
  const guests = new AddressBuckets(limits.guestBurst, limits.guestsPerSecond, clock);
  const fromNetwork = new AddressBuckets(limits.networkMessageBurst, limits.networkMessagesPerSecond, clock, 24);
  const fromAddress = new AddressBuckets(limits.addressMessageBurst, limits.addressMessagesPerSecond, clock);
  /** Guests made less than a minute ago, in the order they were made, each with its slow pace. */
  const newGuests = new Map<number, { until: number; bucket: TokenBucket }>();
  const roomDeps = {
    store: deps.store, accounts: deps.accounts, credentials: deps.credentials, limits, clock,
    queues: new ChatQueues(limits.maxQueuedTotalBytes),
    mayMakeGuest: (address: string) => guests.take(address),
    guestMade: (id: number) => {
      // Oldest first: those past their first minute leave from the front.
      const now = clock();
      for (const [key, guest] of newGuests) {
        if (guest.until > now) break;
        newGuests.delete(key);
      }
      newGuests.set(id, { until: now + limits.newGuestMs, bucket: new TokenBucket(limits.newGuestMessageBurst, limits.newGuestMessagesPerSecond, clock) });
    },
    mayPost: (address: string, guestId?: number) => {
      const fresh = guestId === undefined ? undefined : newGuests.get(guestId);
      if (fresh && fresh.until > clock() && !fresh.bucket.take()) return false;
      return fromNetwork.take(address) && fromAddress.take(address);
    },
    log: options.log, bus: deps.bus,
  };
  const addressOf = deps.clientAddress ?? peerAddress;
  // Guests not seen for long lose their row (their own nick); checked at start and now and then.
  const prune = (): void => {
    try {
      deps.store.pruneGuests(clock() - limits.guestKeptMs);
    } catch (err) {
      options.log?.(`chat: pruning guests failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  prune();
  const pruning = setInterval(prune, PRUNE_EVERY_MS);
  pruning.unref();
  const rooms = new Map<string, ChatRoom>();

  const roomOf = (channelId: string): ChatRoom | undefined => {
    const existing = rooms.get(channelId);
    if (existing) return existing;
    if (!deps.stationExists(channelId)) return undefined;
    const room = new ChatRoom(channelId, roomDeps);
    rooms.set(channelId, room);
    return room;
  };
  const mustRoom = (channelId: string): ChatRoom => {
    const room = roomOf(channelId);
    if (!room) throw new Error(`no chat "${channelId}"`);
    return room;
  };

  return {
    handleUpgrade(req, socket, head) {
      const id = stationIdOfPath(CHAT_PATH, req.url);
      if (id === null) return false;
      const room = id === undefined ? undefined : roomOf(id);
      if (!room) {
        refuseUpgrade(socket);
        return true;
      }
      // The connection keeps its address, not the upgrade request.
      const address = addressOf(req);
      deps.websockets.accept(req, socket, head, (ws) => room.attach(ws, address), limits.maxFrameBytes);
      return true;
    },

    controls: {
      stationExists: (channelId) => roomOf(channelId) !== undefined,
      drop: (channelId) => mustRoom(channelId).drop(),
      redirect: (channelId, host) => mustRoom(channelId).redirect(host),
      status: (channelId) => mustRoom(channelId).status(),
    },

    async close() {
      clearInterval(pruning);
      for (const room of rooms.values()) room.close();
      rooms.clear();
    },
  };
}
