// What the chat keeps across restarts: guests by guid, each station's recent common messages, and bans.
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';

export interface Guest { id: number; nick: string }

export interface StoredMessage {
  id: number;
  uid: string;
  nick: string;
  utype: string;
  text: string;
  system: boolean;
  sent_at: number;
}

interface MessageRow extends Omit<StoredMessage, 'system'> { system: number }

/** Only the guid's digest is kept: the guid itself is the guest's bearer secret. */
const guidHash = (guid: string): Buffer => createHash('sha256').update(guid).digest();

/** A new guid: 128 random bits as hexadecimal. */
export const newGuid = (): string => randomBytes(16).toString('hex');

export class ChatStore {
  readonly #db: Database;
  readonly #guestByHash: Statement<[Buffer], Guest>;
  readonly #guestById: Statement<[number], Guest>;
  readonly #touchGuest: Statement<[number, number]>;
  readonly #insertGuest: Statement<[Buffer, string, number]>;
  readonly #setGuestNick: Statement<[string, number]>;
  readonly #recent: Statement<[string, number], MessageRow>;
  readonly #insertMessage: Statement<[string, string, string, string, string, number, number]>;
  readonly #trim: Statement<[string, string, number]>;
  readonly #clear: Statement<[string]>;
  readonly #bans: Statement<[string, number], { user_id: string; until: number }>;
  readonly #dropExpired: Statement<[string, number]>;
  readonly #setBan: Statement<[string, string, number]>;
  readonly #removeBan: Statement<[string, string]>;
  readonly #accountNicks: Statement<[], { id: number; nick: string }>;
  /** Messages kept per station; older ones are deleted now and then. */
  readonly #keep: number;
  readonly #sinceTrim = new Map<string, number>();

  constructor(db: Database, keep = 200) {
    this.#db = db;
    this.#keep = keep;
    this.#guestByHash = db.prepare('SELECT id, nick FROM chat_guests WHERE guid_hash = ?');
    this.#guestById = db.prepare('SELECT id, nick FROM chat_guests WHERE id = ?');
    this.#touchGuest = db.prepare('UPDATE chat_guests SET last_seen = ? WHERE id = ?');
    this.#insertGuest = db.prepare('INSERT INTO chat_guests (guid_hash, nick, last_seen) VALUES (?, ?, ?)');
    this.#setGuestNick = db.prepare('UPDATE chat_guests SET nick = ? WHERE id = ?');
    this.#recent = db.prepare(`SELECT id, uid, nick, utype, text, system, sent_at FROM (
        SELECT * FROM chat_messages WHERE channel_id = ? ORDER BY id DESC LIMIT ?
      ) ORDER BY id`);
    this.#insertMessage = db.prepare(
      'INSERT INTO chat_messages (channel_id, uid, nick, utype, text, system, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.#trim = db.prepare(`DELETE FROM chat_messages WHERE channel_id = ? AND id <= (
        SELECT id FROM chat_messages WHERE channel_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`);
    this.#clear = db.prepare('DELETE FROM chat_messages WHERE channel_id = ?');
    this.#bans = db.prepare('SELECT user_id, until FROM chat_bans WHERE channel_id = ? AND until > ?');
    this.#dropExpired = db.prepare('DELETE FROM chat_bans WHERE channel_id = ? AND until <= ?');
    this.#setBan = db.prepare(`INSERT INTO chat_bans (channel_id, user_id, until) VALUES (?, ?, ?)
      ON CONFLICT (channel_id, user_id) DO UPDATE SET until = excluded.until`);
    this.#removeBan = db.prepare('DELETE FROM chat_bans WHERE channel_id = ? AND user_id = ?');
    this.#accountNicks = db.prepare('SELECT id, nick FROM accounts');
  }

  /** Every account's nick, which a guest's or a moderator's nick may not look like. */
  accountNicks(): { id: number; nick: string }[] {
    return this.#accountNicks.all();
  }

  /** The guest that the guid names, seen now; undefined for a guid this server never issued. */
  guestByGuid(guid: string, now: number): Guest | undefined {
    const guest = this.#guestByHash.get(guidHash(guid));
    if (guest) this.#touchGuest.run(now, guest.id);
    return guest;
  }

  guestById(id: number): Guest | undefined {
    return this.#guestById.get(id);
  }

  /** A new guest with a fresh guid; without a nick it is called "Guest <id>". */
  createGuest(nick: string | null, now: number): Guest & { guid: string } {
    return this.#db.transaction(() => {
      const guid = newGuid();
      const id = Number(this.#insertGuest.run(guidHash(guid), nick ?? '', now).lastInsertRowid);
      const name = nick ?? `Guest ${id}`;
      if (nick === null) this.#setGuestNick.run(name, id);
      return { id, nick: name, guid };
    })();
  }

  setGuestNick(id: number, nick: string): void {
    this.#setGuestNick.run(nick, id);
  }

  /** The station's last `count` common messages, oldest first. */
  recent(channelId: string, count: number): StoredMessage[] {
    return this.#recent.all(channelId, count).map((row) => ({ ...row, system: row.system !== 0 }));
  }

  /** Keeps a common message; gives its id. */
  addMessage(channelId: string, msg: Omit<StoredMessage, 'id'>): number {
    const id = Number(this.#insertMessage.run(channelId, msg.uid, msg.nick, msg.utype, msg.text, msg.system ? 1 : 0, msg.sent_at).lastInsertRowid);
    const since = (this.#sinceTrim.get(channelId) ?? 0) + 1;
    this.#sinceTrim.set(channelId, since % 50);
    if (since >= 50) this.#trim.run(channelId, channelId, this.#keep);
    return id;
  }

  clearHistory(channelId: string): void {
    this.#clear.run(channelId);
  }

  /** The station's bans that still hold, user id to the end of the ban (ms since the epoch). */
  activeBans(channelId: string, now: number): Map<string, number> {
    this.#dropExpired.run(channelId, now);
    return new Map(this.#bans.all(channelId, now).map((row) => [row.user_id, row.until]));
  }

  setBan(channelId: string, userId: string, until: number): void {
    this.#setBan.run(channelId, userId, until);
  }

  removeBan(channelId: string, userId: string): void {
    this.#removeBan.run(channelId, userId);
  }
}
