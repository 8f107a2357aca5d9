// The users present in one station's chat, and the users lists its connections hold. Joins and leaves
// are gathered for a short tick and then go out together: everyone already in gets one list of the
// newcomers (and a remove_user per user gone), and every connection that logged in during the tick
// gets its login answer with one whole list, shared by all of them. So a crowd joining at once costs
// each present user a frame per tick, not one per join.
import type { ChatUser } from '../../protocol/chat';
import { FrameBatch, frameOf, type ChatConnection, type Frame, type UsersList } from './ChatConnection';
import type { Presence as PresenceOf } from './Presence';

type Presence = PresenceOf<ChatConnection>;

const LISTS: readonly UsersList[] = ['staff', 'listener'];
/** A write to a connection over loopback costs some 20-40 µs; a tick is long enough for a few times that per connection. */
const TICK_MS_PER_CONNECTION = 0.05;

/** Which list a user holds: staff see hidden staff too. */
export const listOf = (p: Presence): UsersList => (p.staff ? 'staff' : 'listener');

/** Whether a list shows the user. */
const shows = (list: UsersList, p: Presence): boolean => list === 'staff' || !p.hidden;

export class Roster {
  /** Users present now, by key. */
  readonly #users = new Map<string, Presence>();
  /** Users present by what their nick looks like. */
  readonly #looks = new Map<string, Set<Presence>>();
  /** Users as the lists held by connections were last told, by key. */
  readonly #announced = new Map<string, Presence>();
  /** Keys that joined or left since the last flush, in order. */
  readonly #changed = new Set<string>();
  /** Connections logged in since the last flush, waiting for their answer. */
  readonly #newcomers = new Set<ChatConnection>();
  readonly #connections: ReadonlySet<ChatConnection>;
  readonly #tick: { minMs: number; maxMs: number };
  readonly #welcome: (c: ChatConnection, wholeList: Frame) => void;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #lastFlush = -Infinity;

  /** `welcome` sends a newcomer its login answer around the whole list it is given. */
  constructor(connections: ReadonlySet<ChatConnection>, tick: { minMs: number; maxMs: number }, welcome: (c: ChatConnection, wholeList: Frame) => void) {
    this.#connections = connections;
    this.#tick = tick;
    this.#welcome = welcome;
  }

  get size(): number {
    return this.#users.size;
  }

  get(key: string): Presence | undefined {
    return this.#users.get(key);
  }

  values(): IterableIterator<Presence> {
    return this.#users.values();
  }

  add(p: Presence): void {
    this.#users.set(p.key, p);
    this.#index(p);
    this.#change(p.key);
  }

  remove(p: Presence): void {
    if (this.#users.get(p.key) !== p) return;
    this.#users.delete(p.key);
    this.#unindex(p);
    this.#change(p.key);
  }

  /** Whether a user present other than `self` has a nick that looks like this skeleton. */
  looksTaken(skeleton: string, self: Presence | null): boolean {
    const holders = this.#looks.get(skeleton);
    if (!holders) return false;
    for (const p of holders) if (p !== self) return true;
    return false;
  }

  rename(p: Presence, nick: string): void {
    this.#unindex(p);
    p.nick = nick;
    this.#index(p);
  }

  #index(p: Presence): void {
    let holders = this.#looks.get(p.skeleton);
    if (!holders) this.#looks.set(p.skeleton, (holders = new Set()));
    holders.add(p);
  }

  #unindex(p: Presence): void {
    const holders = this.#looks.get(p.skeleton);
    holders?.delete(p);
    if (holders?.size === 0) this.#looks.delete(p.skeleton);
  }

  /** The connection gets its login answer and whole list with the next flush. */
  awaitWelcome(c: ChatConnection): void {
    this.#newcomers.add(c);
    this.#schedule();
  }

  /** Whether the connection waits for its answer still; it waits no longer. */
  forget(c: ChatConnection): boolean {
    return this.#newcomers.delete(c);
  }

  /**
   * Moves a connection that holds a list to the other list: a user gone from staff to listener is told
   * that the hidden staff left, one the other way gets them in the list it is given back.
   */
  switchList(c: ChatConnection, to: UsersList): ChatUser[] {
    const from = c.list;
    if (from === null || from === to) return [];
    c.list = to;
    const hidden = [...this.#announced.values()].filter((p) => p.hidden);
    if (to === 'staff') return hidden.map((p) => p.entry());
    for (const p of hidden) c.send({ cmd: 'remove_user', user: p.record() });
    return [];
  }

  /** Sends what changed since the last flush; afterwards every list held equals the users present. */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#changed.size === 0 && this.#newcomers.size === 0) return;
    this.#lastFlush = performance.now();
    if (this.#changed.size > 0) this.#sendChanges();
    if (this.#newcomers.size === 0) return;
    const whole = new Map<UsersList, Frame>();
    const newcomers = [...this.#newcomers];
    this.#newcomers.clear();
    for (const c of newcomers) {
      const p = c.presence;
      if (!p || !c.open) continue;
      const list = listOf(p);
      let frame = whole.get(list);
      if (!frame) {
        const users: ChatUser[] = [];
        for (const u of this.#users.values()) if (shows(list, u)) users.push(u.entry());
        frame = frameOf({ cmd: 'set_users_list', users });
        whole.set(list, frame);
      }
      c.list = list;
      this.#welcome(c, frame);
    }
  }

  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#users.clear();
    this.#looks.clear();
    this.#announced.clear();
    this.#changed.clear();
    this.#newcomers.clear();
  }

  #change(key: string): void {
    // A key that changes again keeps its first place: the order is that of the first change.
    this.#changed.add(key);
    this.#schedule();
  }

  // A change in a quiet room goes out at once; while changes keep coming they go out once a tick. A
  // flush writes to every connection, so the tick grows with the room: the writes of a crowd joining
  // take a bounded share of the time.
  #schedule(): void {
    if (this.#timer) return;
    const tickMs = Math.min(this.#tick.maxMs, Math.max(this.#tick.minMs, this.#connections.size * TICK_MS_PER_CONNECTION));
    const wait = Math.max(0, this.#lastFlush + tickMs - performance.now());
    this.#timer = setTimeout(() => this.flush(), wait);
  }

  /** To each list held: a remove_user per user gone, one list of the users come, an update_user per user replaced. */
  #sendChanges(): void {
    const gone = new Map<UsersList, Frame[]>(LISTS.map((l) => [l, []]));
    const come = new Map<UsersList, ChatUser[]>(LISTS.map((l) => [l, []]));
    const replaced = new Map<UsersList, Frame[]>(LISTS.map((l) => [l, []]));
    const frames = new Map<Presence, Frame>();
    const once = (p: Presence, make: () => Frame): Frame => {
      let f = frames.get(p);
      if (!f) frames.set(p, (f = make()));
      return f;
    };
    for (const key of this.#changed) {
      const before = this.#announced.get(key);
      const now = this.#users.get(key);
      for (const list of LISTS) {
        const knew = before !== undefined && shows(list, before);
        const knows = now !== undefined && shows(list, now);
        if (knew && !knows) gone.get(list)!.push(once(before, () => frameOf({ cmd: 'remove_user', user: before.record() })));
        else if (!knew && knows) come.get(list)!.push(now.entry());
        else if (knew && knows && before !== now && !sameRecord(before, now)) {
          replaced.get(list)!.push(once(now, () => frameOf({ cmd: 'update_user', user: now.record() })));
        }
      }
      if (now) this.#announced.set(key, now);
      else this.#announced.delete(key);
    }
    this.#changed.clear();
    // A tick's frames for a list go out as one batch: a crowd leaving costs each connection one write.
    const out = new Map<UsersList, FrameBatch | null>();
    for (const list of LISTS) {
      const users = come.get(list)!;
      const frames = [...gone.get(list)!, ...(users.length > 0 ? [frameOf({ cmd: 'set_users_list', users })] : []), ...replaced.get(list)!];
      out.set(list, frames.length > 0 ? new FrameBatch(frames) : null);
    }
    for (const c of this.#connections) {
      const batch = c.list && out.get(c.list);
      if (batch) c.sendFrame(batch);
    }
  }
}

function sameRecord(a: Presence, b: Presence): boolean {
  return a.nick === b.nick && a.type === b.type && a.banned === b.banned && a.id === b.id;
}
