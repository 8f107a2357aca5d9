// A user present in a station's chat, with every connection logged in as that user.
import type { ChatUser, ChatUserId, ChatUserType } from '../../protocol/chat';
import { nickSkeleton } from './text';

/** Who a login names: an account or a guest. */
export interface Identity {
  /** The user id as text: the account id, or "g" and the guest's number. */
  key: string;
  id: ChatUserId;
  nick: string;
  type: ChatUserType;
  /** May ban, unban, clear the history, run polls and change visibility on this station. */
  staff: boolean;
  accountId?: number;
  guestId?: number;
  /** A guest's guid, handed back with the login answer. */
  guid?: string;
}

/** `C` is the connection's type, which the room knows and the user need not. */
export class Presence<C> {
  readonly key: string;
  readonly id: ChatUserId;
  readonly type: ChatUserType;
  readonly staff: boolean;
  readonly accountId: number | undefined;
  readonly guestId: number | undefined;
  #nick: string;
  /** What the nick looks like, for telling lookalikes apart. */
  skeleton: string;
  banned = false;
  /** A staff member who chose not to show in the users list of listeners. */
  hidden = false;
  readonly connections = new Set<C>();

  constructor(identity: Identity) {
    this.key = identity.key;
    this.id = identity.id;
    this.type = identity.type;
    this.staff = identity.staff;
    this.accountId = identity.accountId;
    this.guestId = identity.guestId;
    this.#nick = identity.nick;
    this.skeleton = nickSkeleton(identity.nick);
  }

  get nick(): string {
    return this.#nick;
  }

  set nick(nick: string) {
    this.#nick = nick;
    this.skeleton = nickSkeleton(nick);
  }

  record(): ChatUser {
    return { id: this.id, nick: this.nick, type: this.type, banned: this.banned };
  }

  /** The record as a users list carries it: `banned` only when it is true, as an absent flag is false. */
  entry(): ChatUser {
    return this.banned ? this.record() : { id: this.id, nick: this.nick, type: this.type };
  }

  /** Whether `other` shows in this user's users list: staff see everyone, listeners no hidden staff. */
  sees(other: Presence<C>): boolean {
    return this.staff || !other.hidden;
  }
}
