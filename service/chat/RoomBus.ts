// What a station's chat room tells the other service instances that serve the same room, over Redis
// pub/sub (one channel per room): its users coming and going, messages, bans, polls. Each instance
// keeps the whole room as it stands (its own connections' users and everyone else's), and applies what
// the others say as if it had happened here, without storing it again: what is stored went to the one
// database already, from the instance where it happened.
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import type { ChatMessage, ChatPoll, ChatPollDraft, ChatUserId, ChatUserType } from '../../protocol/chat';

/** A user present, as another instance needs it to list the user. */
export interface UserState {
  key: string;
  id: ChatUserId;
  nick: string;
  type: ChatUserType;
  staff: boolean;
  hidden: boolean;
  banned: boolean;
  accountId?: number;
  guestId?: number;
}

export interface PollState { record: ChatPoll; draft: ChatPollDraft; votes: Array<[string, number]> }

export type RoomEvent =
  /** A new instance asks the others what they hold. */
  | { k: 'hello' }
  /** The users this instance holds, and the poll; also its heartbeat. */
  | { k: 'here'; users: UserState[]; poll: PollState | null }
  | { k: 'join'; user: UserState }
  | { k: 'leave'; key: string }
  /** A user's nick or visibility changed. */
  | { k: 'user'; user: UserState }
  | { k: 'msg'; msg: ChatMessage }
  | { k: 'pm'; target: string; sender: string; toTarget: ChatMessage; toSender: ChatMessage }
  | { k: 'ban'; keys: string[]; until: number; heldBy?: string }
  | { k: 'unban'; keys: string[]; key: string }
  | { k: 'clear' }
  /** A poll started or stopped, or (`params`) its results shown or hidden. */
  | { k: 'poll'; poll: PollState | null; params?: boolean }
  | { k: 'vote'; key: string; index: number };

export interface RoomChannel {
  publish(event: RoomEvent): void;
  leave(): void;
}

export interface RoomBus {
  /** This instance's name on the bus. */
  readonly instance: string;
  /**
   * The room's channel: `on` gets what the other instances publish, with the instance it came from;
   * `subscribed` is called once it listens.
   */
  room(channelId: string, on: (event: RoomEvent, from: string) => void, subscribed: () => void): RoomChannel;
  close(): Promise<void>;
}

/** A room's channel on the bus, and what goes over it. */
export const roomChannel = (channelId: string): string => `station-chat:${channelId}`;
export interface BusEnvelope { from: string; event: RoomEvent }

/** How long the first connection to Redis may take before the service gives up starting. */
const CONNECT_TIMEOUT_MS = 5000;

/** Connects to Redis at `url` (two connections: one publishes, one listens). */
export async function redisRoomBus(url: string, log: (line: string) => void = (l) => console.error(l)): Promise<RoomBus> {
  const instance = randomBytes(6).toString('hex');
  const pub = createClient({ url, socket: { connectTimeout: CONNECT_TIMEOUT_MS } });
  const sub = pub.duplicate();
  let reported = false;
  for (const client of [pub, sub]) {
    client.on('error', (err: Error) => {
      // The client reconnects by itself; one line per outage.
      if (!reported) log(`chat: Redis: ${err.message}`);
      reported = true;
    });
    client.on('ready', () => { reported = false; });
  }
  await Promise.all([pub.connect(), sub.connect()]);
  return {
    instance,
    room(channelId, on, subscribed) {
      const channel = roomChannel(channelId);
      const listener = (text: string): void => {
        let parsed: BusEnvelope;
        try {
          parsed = JSON.parse(text) as BusEnvelope;
        } catch {
          return;
        }
        if (parsed.from !== instance) on(parsed.event, parsed.from);
      };
      sub.subscribe(channel, listener).then(subscribed, (err: Error) => log(`chat: Redis subscribe: ${err.message}`));
      return {
        publish(event) {
          if (!pub.isReady) return;
          void pub.publish(channel, JSON.stringify({ from: instance, event } satisfies BusEnvelope)).catch(() => {});
        },
        leave() {
          void sub.unsubscribe(channel, listener).catch(() => {});
        },
      };
    },
    async close() {
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
