// One station's chat: its connections, the users present, the history, the bans and the poll.
// Every command is checked against the user who sent it before anything changes.
import { createHash } from 'node:crypto';
import type WebSocket from 'ws';
import {
  CHAT_BAN_MS, isChatStaffType,
  type ChatClientCommand, type ChatLoginCommand, type ChatMessage, type ChatServerCommand, type ChatUserType,
  type SendMessageCommand, type SetBanCommand, type SetNickCommand,
} from '../../protocol/chat';
import { networkOf } from '../api/addresses';
import type { ChatCredentials } from '../api/chatcredentials';
import type { Account, Accounts } from '../db/accounts';
import type { ChatStore, StoredMessage } from '../db/chat';
import type { Clock } from '../clock';
import { CHAT_COMMAND_RULES, type ChatClientCmd, type ChatClientCommandOf } from './commands';
import { ChatConnection, frameOf, type ChatQueues, type ConnectionEvents, type Frame } from './ChatConnection';
import type { ChatLimits } from '../limits';
import { Poll } from './Poll';
import type { PollState, RoomBus, RoomChannel, RoomEvent, UserState } from './RoomBus';
import { Presence as PresenceOf, type Identity } from './Presence';
import { listOf, Roster } from './Roster';
import { cleanMessage, cleanNick, nickSkeleton, oneScript, systemText } from './text';

/** A user present in this room, with its connections. */
type Presence = PresenceOf<ChatConnection>;

export interface RoomDeps {
  store: ChatStore;
  accounts: Accounts;
  credentials: ChatCredentials;
  limits: ChatLimits;
  clock: Clock;
  /** What the chat server's connections hold unsent, bounded together (shared by every station's chat). */
  queues: ChatQueues;
  /** Whether the address may make one more guest now (shared by every station's chat). */
  mayMakeGuest(address: string): boolean;
  /** A guest was just made: its first minute is slow. */
  guestMade(guestId: number): void;
  /** Whether the address (and a new guest, in its slow mode) may send one more message now (counted across every station's chat). */
  mayPost(address: string, guestId?: number): boolean;
  log?: (line: string) => void;
  /** The other instances of the service that serve the same rooms, when there are any. */
  bus?: RoomBus;
}

export interface ChatRoomStatus {
  station: string;
  /** WebSocket connections, logged in or not. */
  connections: number;
  loggedIn: number;
  /** Users present (one per user, however many connections). */
  users: number;
  bans: number;
  poll: boolean;
}

/** Types whose users choose their own nick; the others show their account's name. */
const OWN_NICK_TYPES = new Set<ChatUserType>(['guest', 'moderator', 'simple']);
/** Nicks that only the server hands out ("Guest <n>"), as their skeletons read. */
/** The skeleton of the server's guest names ("Guest 12"): digits read as the letters they pass for. */
const GUEST_NAME = /^guest[\dlo]+$/;
const SYSTEM_UID = 0;
/** The longest a timer may wait in Node; bans end after at most a week, well below it. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class ChatRoom {
  readonly channelId: string;
  readonly #deps: RoomDeps;
  readonly #connections = new Set<ChatConnection>();
  readonly #users: Roster;
  /** Guids to hand back with login answers that wait for the next flush. */
  readonly #guids = new WeakMap<ChatConnection, string>();
  /** The set_history frame as the history stands; null once it changed. */
  #historyFrame: Frame | null = null;
  readonly #bans: Map<string, number>;
  #banTimer: ReturnType<typeof setTimeout> | null = null;
  /** The addresses that a guest's ban holds, lifted with it. */
  readonly #heldBy = new Map<string, string[]>();
  #poll: Poll | null = null;
  /** The room's channel to the other instances of the service, when there are any. */
  readonly #channel: RoomChannel | null = null;
  /** For each user present on other instances: those instances. */
  readonly #remote = new Map<string, Set<string>>();
  /** When each other instance was last heard. */
  readonly #heard = new Map<string, number>();
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  readonly #events: ConnectionEvents = {
    command: (connection, command) => this.#run(connection, command),
    leave: (connection) => this.#leave(connection),
  };

  constructor(channelId: string, deps: RoomDeps) {
    this.channelId = channelId;
    this.#deps = deps;
    this.#users = new Roster(this.#connections, { minMs: deps.limits.presenceTickMs, maxMs: deps.limits.presenceTickMaxMs }, (c, list) => this.#welcome(c, list));
    this.#bans = deps.store.activeBans(channelId, deps.clock());
    this.#scheduleBanEnd();
    if (deps.bus) {
      this.#channel = deps.bus.room(channelId, (event, from) => this.#fromPeer(event, from), () => this.#share({ k: 'hello' }));
      this.#heartbeat = setInterval(() => this.#beat(), deps.limits.instanceHeartbeatMs);
      this.#heartbeat.unref();
    }
  }

  attach(ws: WebSocket, address = ''): void {
    this.#connections.add(new ChatConnection(ws, address, this.#events, this.#deps.limits, this.#deps.clock, this.#deps.queues));
  }

  // ---- test controls

  /** Cuts every connection; gives how many. */
  drop(): number {
    const count = this.#connections.size;
    for (const c of this.#connections) c.drop();
    return count;
  }

  /** Sends `redirect` to every connection; gives how many. */
  redirect(host: string): number {
    const frame = frameOf({ cmd: 'redirect', host });
    for (const c of this.#connections) c.sendFrame(frame);
    return this.#connections.size;
  }

  status(): ChatRoomStatus {
    let loggedIn = 0;
    for (const c of this.#connections) if (c.presence) loggedIn++;
    return {
      station: this.channelId, connections: this.#connections.size, loggedIn, users: this.#users.size,
      bans: this.#bans.size, poll: this.#poll !== null,
    };
  }

  close(): void {
    if (this.#banTimer) clearTimeout(this.#banTimer);
    this.#banTimer = null;
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#channel?.leave();
    for (const c of this.#connections) c.drop();
    this.#connections.clear();
    this.#users.close();
  }

  // ---- commands

  #run(c: ChatConnection, command: ChatClientCommand): void {
    try {
      this.#handle(c, command);
    } catch (err) {
      this.#deps.log?.(`chat ${this.channelId}: ${command.cmd} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  #handle(c: ChatConnection, command: ChatClientCommand): void {
    const p = c.presence;
    const from = CHAT_COMMAND_RULES[command.cmd].from;
    if (from !== 'anyone' && (!p || (from === 'staff' && !p.staff))) return;
    // The table's key and the command's name agree, which the compiler cannot follow through a union.
    const run = this.#commands[command.cmd] as (c: ChatConnection, p: Presence, command: ChatClientCommand) => void;
    run(c, p!, command);
  }

  /** Each command's work, once `#handle` has checked its sender (`p` is null only for a command from anyone). */
  readonly #commands: { [K in ChatClientCmd]: (c: ChatConnection, p: Presence, command: ChatClientCommandOf<K>) => void } = {
    init_connection: (c) => c.send({ cmd: 'initialize', salt: c.issueSalt() }),
    login: (c, _p, command) => this.#login(c, command),
    send_message: (c, p, command) => this.#message(c, p, command),
    set_nick: (c, p, command) => this.#setNick(c, p, command),
    answer_poll: (_c, p, command) => {
      if (!p.banned && this.#poll?.vote(p.key, command.answer_index)) {
        this.#share({ k: 'vote', key: p.key, index: command.answer_index });
        this.#sendPollResults();
      }
    },
    set_ban: (_c, _p, command) => this.#setBan(command),
    clear_history: () => {
      this.#deps.store.clearHistory(this.channelId);
      this.#historyFrame = null;
      this.#share({ k: 'clear' });
      this.#toAll({ cmd: 'clear_history' });
    },
    start_poll: (_c, _p, command) => {
      const poll = Poll.from(command.poll, this.#deps.limits);
      if (!poll) return;
      this.#poll = poll;
      this.#share({ k: 'poll', poll: this.#pollState() });
      this.#toAll({ cmd: 'set_poll', poll: poll.record() });
      this.#sendPollResults();
    },
    stop_poll: () => {
      if (!this.#poll?.open) return;
      this.#poll.stop();
      this.#share({ k: 'poll', poll: this.#pollState() });
      this.#toAll({ cmd: 'set_poll', poll: this.#poll.record() });
      this.#sendPollResults();
    },
    set_poll_params: (_c, _p, command) => {
      if (!this.#poll) return;
      this.#poll.showResults = command.show_results;
      this.#share({ k: 'poll', poll: this.#pollState(), params: true });
      this.#toAll({ cmd: 'set_poll_params', show_results: command.show_results });
      this.#sendPollResults();
    },
    set_user_visibility: (_c, p, command) => this.#setHidden(p, !command.visible),
  };

  // ---- login

  // A first login is answered with the next flush of the users list, together with everyone else who
  // logged in meanwhile; a connection that holds a list already is answered at once, with the list
  // of what its new login lets it see beyond what it holds.
  #login(c: ChatConnection, command: ChatLoginCommand): void {
    const identity = this.#identify(c, command);
    if (c.presence) this.#part(c);
    if (!identity) {
      this.#users.forget(c);
      // A list held on stays in step, but what only staff see leaves it.
      this.#users.switchList(c, 'listener');
      return c.send({ cmd: 'logout' });
    }
    const p = this.#join(c, identity, command.visible !== false);
    if (identity.guid !== undefined) this.#guids.set(c, identity.guid);
    else this.#guids.delete(c);
    if (c.list === null) return this.#users.awaitWelcome(c);
    const more = this.#users.switchList(c, listOf(p));
    this.#welcome(c, frameOf({ cmd: 'set_users_list', users: more }));
  }

  /** The login answer: the user, its users list, the history and the poll. */
  #welcome(c: ChatConnection, list: Frame): void {
    const p = c.presence!;
    const guid = this.#guids.get(c);
    this.#guids.delete(c);
    c.send(guid !== undefined ? { cmd: 'login', guid, user: p.record() } : { cmd: 'login', user: p.record() });
    c.sendFrame(list);
    this.#historyFrame ??= frameOf({ cmd: 'set_history', messages: this.#deps.store.recent(this.channelId, this.#deps.limits.historySize).map(messageOf) });
    c.sendFrame(this.#historyFrame);
    const poll = this.#poll;
    c.send({ cmd: 'set_poll', poll: poll ? poll.record() : null });
    if (poll && (p.staff || poll.showResults)) c.send({ cmd: 'set_poll_results', results: poll.results() });
  }

  /** Who the login names; null when it is refused (wrong, replayed or foreign credentials). */
  #identify(c: ChatConnection, command: ChatLoginCommand): Identity | null {
    const { accounts, credentials, store, clock, limits } = this.#deps;
    if (command.login === '') {
      if (command.password !== '') return null;
      const now = clock();
      const known = command.guid !== undefined && command.guid !== '' ? store.guestByGuid(command.guid, now) : undefined;
      if (known) return guestIdentity(known.id, known.nick, command.guid!);
      // A guid this server never issued gets a fresh one; the nick the client kept is taken over when free.
      if (!this.#deps.mayMakeGuest(c.address)) return null;
      const wanted = command.nick !== undefined ? cleanNick(command.nick, limits.maxNickLength) : null;
      const nick = wanted !== null && oneScript(wanted) && !this.#nickTaken(wanted, null) ? wanted : null;
      const guest = store.createGuest(nick, now);
      this.#deps.guestMade(guest.id);
      // A guest made where a banned guest was is banned as long as that ban runs.
      const held = this.#bans.get(addressBanKey(c.address)) ?? 0;
      if (held > now) {
        this.#addBan(`g${guest.id}`, held);
        this.#share({ k: 'ban', keys: [`g${guest.id}`], until: held });
      }
      return guestIdentity(guest.id, guest.nick, guest.guid);
    }
    // The salt is spent by this attempt whatever its outcome.
    const salt = c.takeSalt();
    if (salt === null || !credentials.verify(command.login, command.password, this.channelId, salt)) return null;
    const account = accounts.find(command.login);
    return account ? this.#accountIdentity(account) : null;
  }

  #accountIdentity(account: Account): Identity {
    const type = this.#typeOf(account);
    return { key: String(account.id), id: account.id, nick: account.nick, type, staff: isChatStaffType(type), accountId: account.id };
  }

  /** A staff role counts on its own station; elsewhere its account is a listener's. */
  #typeOf(account: Account): ChatUserType {
    return account.role !== 'listener' && account.channel_id === this.channelId ? account.role : 'user';
  }

  #join(c: ChatConnection, identity: Identity, visible: boolean): Presence {
    let p = this.#users.get(identity.key);
    // Staff choose at each login whether listeners see them; the latest login's choice holds.
    if (p?.staff) this.#setHidden(p, !visible);
    if (!p) {
      p = new PresenceOf<ChatConnection>(identity);
      // Only staff may keep out of the listeners' users list.
      p.hidden = p.staff && !visible;
      p.banned = (this.#bans.get(p.key) ?? 0) > this.#deps.clock();
      this.#users.add(p);
    }
    p.connections.add(c);
    c.presence = p;
    if (p.connections.size === 1) this.#share({ k: 'join', user: stateOf(p) });
    return p;
  }

  /** Takes the connection out of its user; the user leaves with its last connection. */
  #part(c: ChatConnection): void {
    const p = c.presence;
    if (!p) return;
    c.presence = null;
    p.connections.delete(c);
    if (p.connections.size > 0) return;
    this.#share({ k: 'leave', key: p.key });
    // Still present through another instance: kept.
    if (!this.#remote.has(p.key)) this.#users.remove(p);
  }

  #leave(c: ChatConnection): void {
    this.#connections.delete(c);
    try {
      this.#users.forget(c);
      this.#part(c);
    } catch (err) {
      this.#deps.log?.(`chat ${this.channelId}: leave failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // ---- messages and nicks

  #message(c: ChatConnection, p: Presence, command: SendMessageCommand): void {
    if (p.banned) return;
    const text = cleanMessage(command.text, this.#deps.limits.maxMessageLength);
    if (text === null) return;
    // Many users of one place share its rate; beyond it the message is dropped like one beyond the pace.
    if (!p.staff && !this.#deps.mayPost(c.address, p.guestId)) return;
    const now = this.#deps.clock();
    const base = { uid: p.id, nick: p.nick, utype: p.type, text, time: now };
    if (command.target_id !== undefined) {
      // A private message goes to both parties only, each copy filed under the other party.
      const target = this.#users.get(String(command.target_id));
      if (!target || target === p || !p.sees(target)) return;
      const toTarget = frameOf({ cmd: 'add_msg', msg: { ...base, target_uid: p.id } });
      const toSender = frameOf({ cmd: 'add_msg', msg: { ...base, target_uid: target.id } });
      for (const c of target.connections) if (c.list) c.sendFrame(toTarget);
      for (const c of p.connections) if (c.list) c.sendFrame(toSender);
      this.#share({ k: 'pm', target: target.key, sender: p.key, toTarget: { ...base, target_uid: p.id }, toSender: { ...base, target_uid: target.id } });
      return;
    }
    const id = this.#deps.store.addMessage(this.channelId, { uid: String(p.id), nick: p.nick, utype: p.type, text, system: false, sent_at: now });
    this.#historyFrame = null;
    const msg = { id, ...base };
    this.#share({ k: 'msg', msg });
    this.#toAll({ cmd: 'add_msg', msg });
  }

  #setNick(c: ChatConnection, p: Presence, command: SetNickCommand): void {
    const keep = (notice?: string): void => {
      c.send({ cmd: 'set_nick', nick: p.nick });
      if (notice !== undefined) c.send({ cmd: 'add_msg', msg: this.#system(notice) });
    };
    if (p.banned || !OWN_NICK_TYPES.has(p.type)) return keep();
    const { limits, store, accounts } = this.#deps;
    const nick = cleanNick(command.nick, limits.maxNickLength);
    if (nick === null) return keep(systemText.nickRefused(limits.maxNickLength));
    if (nick === p.nick) return keep();
    if (!oneScript(nick)) return keep(systemText.nickMixed());
    if (nickSkeleton(nick) !== p.skeleton && this.#nickTaken(nick, p)) return keep(systemText.nickTaken(nick));
    if (p.guestId !== undefined) store.setGuestNick(p.guestId, nick, this.#deps.clock());
    else if (p.accountId !== undefined) accounts.setNick(p.accountId, nick);
    const old = p.nick;
    this.#users.rename(p, nick);
    for (const own of p.connections) if (own.list) own.send({ cmd: 'set_nick', nick });
    this.#share({ k: 'user', user: stateOf(p) });
    this.#toViewers(p, { cmd: 'update_user', user: p.record() });
    if (!p.hidden) this.#post(systemText.renamed(old, nick));
  }

  /** A nick that looks like one that another user present, an account, or the server's guests use. */
  #nickTaken(nick: string, self: Presence | null): boolean {
    const looks = nickSkeleton(nick);
    if (GUEST_NAME.test(looks) || this.#users.looksTaken(looks, self)) return true;
    return this.#deps.store.accountNicks().some((a) => a.id !== self?.accountId && nickSkeleton(a.nick) === looks);
  }

  // ---- moderation

  #setBan(command: SetBanCommand): void {
    const key = String(command.user_id);
    const target = this.#resolve(key);
    // Staff cannot be banned.
    if (!target || isChatStaffType(target.type)) return;
    const { store, clock } = this.#deps;
    if (command.ban && command.duration) {
      const until = clock() + CHAT_BAN_MS[command.duration];
      this.#addBan(key, until);
      // A guest that logs in again without its guid would be a new guest: its address is held too.
      const present = this.#users.get(key);
      if (present?.guestId !== undefined && this.#deps.limits.guestBanHoldsAddress) {
        const held = [...new Set([...present.connections].map((c) => addressBanKey(c.address)))];
        for (const a of held) this.#addBan(a, until);
        this.#heldBy.set(key, held);
      }
      this.#share({ k: 'ban', keys: [key, ...(this.#heldBy.get(key) ?? [])], until, heldBy: key });
      this.#setBanned(key, true);
      this.#post(systemText.banned(target.nick, command.duration));
    } else if (!command.ban && this.#bans.has(key)) {
      const keys = [key, ...(this.#heldBy.get(key) ?? [])];
      for (const k of keys) {
        store.removeBan(this.channelId, k);
        this.#bans.delete(k);
      }
      this.#share({ k: 'unban', keys, key });
      this.#heldBy.delete(key);
      this.#scheduleBanEnd();
      this.#setBanned(key, false);
      this.#post(systemText.unbanned(target.nick));
    }
  }

  #addBan(key: string, until: number): void {
    this.#deps.store.setBan(this.channelId, key, until);
    this.#bans.set(key, until);
    this.#scheduleBanEnd();
  }

  /** The user that an id names, present or not. */
  #resolve(key: string): { nick: string; type: ChatUserType } | undefined {
    const present = this.#users.get(key);
    if (present) return present;
    const guest = /^g([1-9]\d{0,15})$/.exec(key);
    if (guest) {
      const row = this.#deps.store.guestById(Number(guest[1]));
      return row && { nick: row.nick, type: 'guest' };
    }
    if (!/^[1-9]\d{0,15}$/.test(key)) return undefined;
    const account = this.#deps.accounts.byId(Number(key));
    return account && { nick: account.nick, type: this.#typeOf(account) };
  }

  #setBanned(key: string, banned: boolean): void {
    const p = this.#users.get(key);
    if (!p || p.banned === banned) return;
    p.banned = banned;
    this.#toViewers(p, { cmd: 'update_user', user: p.record() });
  }

  #scheduleBanEnd(): void {
    if (this.#banTimer) clearTimeout(this.#banTimer);
    this.#banTimer = null;
    if (this.#bans.size === 0) return;
    const next = Math.min(...this.#bans.values());
    const wait = Math.min(Math.max(0, next - this.#deps.clock()), MAX_TIMER_MS);
    this.#banTimer = setTimeout(() => this.#endBans(), wait);
    this.#banTimer.unref?.();
  }

  #endBans(): void {
    const now = this.#deps.clock();
    try {
      for (const [key, until] of this.#bans) {
        if (until > now) continue;
        this.#bans.delete(key);
        this.#deps.store.removeBan(this.channelId, key);
        this.#setBanned(key, false);
      }
    } catch (err) {
      this.#deps.log?.(`chat ${this.channelId}: ending bans failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.#scheduleBanEnd();
  }

  /** `shared`: the change happened here, and the other instances are told. */
  #setHidden(p: Presence, hidden: boolean, shared = true): void {
    if (p.hidden === hidden) return;
    // The listeners' lists change at once, from lists that are up to date.
    this.#users.flush();
    p.hidden = hidden;
    if (shared) this.#share({ k: 'user', user: stateOf(p) });
    const frame = frameOf(hidden ? { cmd: 'remove_user', user: p.record() } : { cmd: 'add_user', user: p.record() });
    for (const c of this.#connections) if (c.list === 'listener') c.sendFrame(frame);
  }

  #sendPollResults(): void {
    const poll = this.#poll;
    if (!poll) return;
    const frame = frameOf({ cmd: 'set_poll_results', results: poll.results() });
    for (const c of this.#connections) if (c.presence && c.list && (c.presence.staff || poll.showResults)) c.sendFrame(frame);
  }

  // ---- the other instances

  #share(event: RoomEvent): void {
    this.#channel?.publish(event);
  }

  #pollState(): PollState | null {
    const poll = this.#poll;
    return poll && { record: poll.record(), draft: poll.draft, votes: poll.votes() };
  }

  /** Who this instance holds, and the poll; the others drop an instance that has gone quiet. */
  #beat(): void {
    const users: UserState[] = [];
    for (const p of this.#users.values()) if (p.connections.size > 0) users.push(stateOf(p));
    this.#share({ k: 'here', users, poll: this.#pollState() });
    const quietSince = this.#deps.clock() - 3 * this.#deps.limits.instanceHeartbeatMs;
    for (const [instance, at] of this.#heard) {
      if (at >= quietSince) continue;
      this.#heard.delete(instance);
      for (const [key, where] of [...this.#remote]) if (where.has(instance)) this.#peerLeft(key, instance);
    }
  }

  /** What another instance says, applied here as if it had happened here, but not stored again. */
  #fromPeer(e: RoomEvent & { params?: boolean }, from: string): void {
    try {
      this.#heard.set(from, this.#deps.clock());
      switch (e.k) {
        case 'hello':
          return this.#beat();
        case 'here': {
          const there = new Set(e.users.map((u) => u.key));
          for (const [key, where] of [...this.#remote]) if (where.has(from) && !there.has(key)) this.#peerLeft(key, from);
          for (const u of e.users) this.#peerJoined(u, from);
          if (!this.#poll && e.poll) this.#poll = Poll.copy(e.poll.record, e.poll.draft, e.poll.votes);
          return;
        }
        case 'join':
          return this.#peerJoined(e.user, from);
        case 'leave':
          return this.#peerLeft(e.key, from);
        case 'user':
          return this.#peerChanged(e.user);
        case 'msg':
          this.#historyFrame = null;
          return this.#toAll({ cmd: 'add_msg', msg: e.msg });
        case 'pm': {
          const toTarget = frameOf({ cmd: 'add_msg', msg: e.toTarget });
          const toSender = frameOf({ cmd: 'add_msg', msg: e.toSender });
          for (const c of this.#users.get(e.target)?.connections ?? []) if (c.list) c.sendFrame(toTarget);
          for (const c of this.#users.get(e.sender)?.connections ?? []) if (c.list) c.sendFrame(toSender);
          return;
        }
        case 'ban':
          for (const k of e.keys) this.#bans.set(k, e.until);
          if (e.heldBy !== undefined) this.#heldBy.set(e.heldBy, e.keys.filter((k) => k !== e.heldBy));
          this.#scheduleBanEnd();
          for (const k of e.keys) this.#setBanned(k, true);
          return;
        case 'unban':
          for (const k of e.keys) this.#bans.delete(k);
          this.#heldBy.delete(e.key);
          this.#scheduleBanEnd();
          return this.#setBanned(e.key, false);
        case 'clear':
          this.#historyFrame = null;
          return this.#toAll({ cmd: 'clear_history' });
        case 'poll': {
          const state = e.poll;
          this.#poll = state && Poll.copy(state.record, state.draft, state.votes);
          if (e.params && this.#poll) this.#toAll({ cmd: 'set_poll_params', show_results: this.#poll.showResults });
          else this.#toAll({ cmd: 'set_poll', poll: this.#poll ? this.#poll.record() : null });
          return this.#sendPollResults();
        }
        case 'vote':
          if (this.#poll?.vote(e.key, e.index)) this.#sendPollResults();
          return;
      }
    } catch (err) {
      this.#deps.log?.(`chat ${this.channelId}: ${e.k} from another instance failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  #peerJoined(u: UserState, from: string): void {
    let where = this.#remote.get(u.key);
    if (!where) this.#remote.set(u.key, (where = new Set()));
    where.add(from);
    const p = this.#users.get(u.key);
    if (p) return this.#peerChanged(u);
    const joined = new PresenceOf<ChatConnection>({ key: u.key, id: u.id, nick: u.nick, type: u.type, staff: u.staff, accountId: u.accountId, guestId: u.guestId });
    joined.hidden = u.staff && u.hidden;
    joined.banned = u.banned || (this.#bans.get(u.key) ?? 0) > this.#deps.clock();
    this.#users.add(joined);
  }

  #peerLeft(key: string, from: string): void {
    const where = this.#remote.get(key);
    if (!where?.delete(from)) return;
    if (where.size > 0) return;
    this.#remote.delete(key);
    const p = this.#users.get(key);
    if (p && p.connections.size === 0) this.#users.remove(p);
  }

  #peerChanged(u: UserState): void {
    const p = this.#users.get(u.key);
    if (!p) return;
    if (p.nick !== u.nick) {
      this.#users.rename(p, u.nick);
      for (const own of p.connections) if (own.list) own.send({ cmd: 'set_nick', nick: u.nick });
      this.#toViewers(p, { cmd: 'update_user', user: p.record() });
    }
    if (p.staff) this.#setHidden(p, u.hidden, false);
  }

  // ---- sending

  /** A system message of the server's own markup, kept in the history and sent to everyone. */
  #post(text: string): void {
    const msg = this.#system(text);
    msg.id = this.#deps.store.addMessage(this.channelId, { uid: String(SYSTEM_UID), nick: '', utype: 'system', text, system: true, sent_at: msg.time as number });
    this.#historyFrame = null;
    this.#share({ k: 'msg', msg });
    this.#toAll({ cmd: 'add_msg', msg });
  }

  #system(text: string): ChatMessage {
    return { uid: SYSTEM_UID, nick: '', utype: 'system', text, system: true, time: this.#deps.clock() };
  }

  #toAll(command: ChatServerCommand): void {
    const frame = frameOf(command);
    for (const c of this.#connections) if (c.presence && c.list) c.sendFrame(frame);
  }

  /** A change of a user present to every list that shows the user, after the joins and leaves so far. */
  #toViewers(subject: Presence, command: ChatServerCommand): void {
    this.#users.flush();
    const frame = frameOf(command);
    for (const c of this.#connections) if (c.list === 'staff' || (c.list === 'listener' && !subject.hidden)) c.sendFrame(frame);
  }
}

/** Addresses that a guest's ban holds are kept among the bans under their digest, never as they are. */
function addressBanKey(address: string): string {
  return `a:${createHash('sha256').update(networkOf(address, 32, 64)).digest('hex').slice(0, 32)}`;
}

function stateOf(p: Presence): UserState {
  return { key: p.key, id: p.id, nick: p.nick, type: p.type, staff: p.staff, hidden: p.hidden, banned: p.banned, accountId: p.accountId, guestId: p.guestId };
}

function guestIdentity(id: number, nick: string, guid: string): Identity {
  return { key: `g${id}`, id: `g${id}`, nick, type: 'guest', staff: false, guestId: id, guid };
}

function messageOf(row: StoredMessage): ChatMessage {
  const msg: ChatMessage = {
    id: row.id, uid: /^\d+$/.test(row.uid) ? Number(row.uid) : row.uid, nick: row.nick, utype: row.utype, text: row.text, time: row.sent_at,
  };
  if (row.system) msg.system = true;
  return msg;
}
