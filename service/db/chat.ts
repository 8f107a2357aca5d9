// What the chat keeps across restarts: guests by guid, each station's recent common messages, and bans.
//
// A guest's guid names its number and carries a MAC of it under a key kept in the database, so a
// guest costs a row only once it has something to keep (a nick of its own); rows unused for long
// are pruned, and such a guest comes back as "Guest <n>".
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { keptSetting } from './settings';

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

/** Guest numbers are set aside this many at a time, so that a new guest costs no write. */
const GUEST_ID_BLOCK = 1000;
/** A guid: the guest number in 6 bytes and 10 bytes of its MAC, as hexadecimal. */
const GUID = /^[0-9a-f]{32}$/;

export class ChatStore {
  readonly #db: Database;
  readonly #guestByHash: Statement<[Buffer], Guest>;
  readonly #guestById: Statement<[number], Guest>;
  readonly #touchGuest: Statement<[number, number]>;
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
  readonly #insertNamedGuest: Statement<[number, Buffer, string, number]>;
  readonly #pruneGuests: Statement<[number]>;
  readonly #guidKey: Buffer;
  #nextGuest: number;
  #guestsSetAside: number;
  /** Sets aside the next block of guest ids, whichever instance of the service on this database asks. */
  readonly #reserveGuests: Statement<[number], { top: number }>;
  readonly #guestsIssued: Statement<[], { top: number }>;
  /** Messages kept per station; older ones are deleted now and then. */
  readonly #keep: number;
  readonly #sinceTrim = new Map<string, number>();

  constructor(db: Database, keep = 200) {
    this.#db = db;
    this.#keep = keep;
    this.#guidKey = Buffer.from(keptSetting(db, 'chat_guid_key', () => randomBytes(32).toString('hex')), 'hex');
    const maxRow = db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM chat_guests').get()?.id ?? 0;
    keptSetting(db, 'chat_guest_next', () => '1');
    db.prepare("UPDATE settings SET value = max(CAST(value AS INTEGER), ?) WHERE key = 'chat_guest_next'").run(maxRow + 1);
    this.#reserveGuests = db.prepare("UPDATE settings SET value = CAST(value AS INTEGER) + ? WHERE key = 'chat_guest_next' RETURNING CAST(value AS INTEGER) AS top");
    this.#guestsIssued = db.prepare("SELECT CAST(value AS INTEGER) AS top FROM settings WHERE key = 'chat_guest_next'");
    this.#nextGuest = this.#guestsIssued.get()!.top;
    this.#guestsSetAside = this.#nextGuest;
    this.#insertNamedGuest = db.prepare('INSERT INTO chat_guests (id, guid_hash, nick, last_seen) VALUES (?, ?, ?, ?)');
    this.#pruneGuests = db.prepare('DELETE FROM chat_guests WHERE last_seen < ?');
    this.#guestByHash = db.prepare('SELECT id, nick FROM chat_guests WHERE guid_hash = ?');
    this.#guestById = db.prepare('SELECT id, nick FROM chat_guests WHERE id = ?');
    this.#touchGuest = db.prepare('UPDATE chat_guests SET last_seen = ? WHERE id = ?');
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
    if (guest) {
      this.#touchGuest.run(now, guest.id);
      return guest;
    }
    const id = this.#idOfGuid(guid);
    return id === undefined ? undefined : { id, nick: `Guest ${id}` };
  }

  guestById(id: number): Guest | undefined {
    const row = this.#guestById.get(id);
    if (row) return row;
    return Number.isSafeInteger(id) && id > 0 && id < this.#issuedBelow() ? { id, nick: `Guest ${id}` } : undefined;
  }

  /** A new guest with a fresh guid; without a nick it is called "Guest <id>" and needs no row. */
  createGuest(nick: string | null, now: number): Guest & { guid: string } {
    if (this.#nextGuest >= this.#guestsSetAside) {
      // One statement: another instance on the same database gets a block of its own.
      this.#guestsSetAside = this.#reserveGuests.get(GUEST_ID_BLOCK)!.top;
      this.#nextGuest = this.#guestsSetAside - GUEST_ID_BLOCK;
    }
    const id = this.#nextGuest++;
    const guid = this.#guidOf(id);
    if (nick !== null) this.#insertNamedGuest.run(id, guidHash(guid), nick, now);
    return { id, nick: nick ?? `Guest ${id}`, guid };
  }

  /** Keeps the guest's own nick, making its row when it has none. */
  setGuestNick(id: number, nick: string, now = Date.now()): void {
    if (this.#setGuestNick.run(nick, id).changes === 0) this.#insertNamedGuest.run(id, guidHash(this.#guidOf(id)), nick, now);
    else this.#touchGuest.run(now, id);
  }

  /** Deletes the rows of guests not seen since `before` (ms since the epoch); gives how many. */
  pruneGuests(before: number): number {
    return this.#pruneGuests.run(before).changes;
  }

  #guidOf(id: number): string {
    const number = Buffer.alloc(6);
    number.writeUIntBE(id, 0, 6);
    return Buffer.concat([number, this.#mac(number)]).toString('hex');
  }

  #idOfGuid(guid: string): number | undefined {
    if (!GUID.test(guid)) return undefined;
    const bytes = Buffer.from(guid, 'hex');
    const number = bytes.subarray(0, 6);
    if (!timingSafeEqual(bytes.subarray(6), this.#mac(number))) return undefined;
    const id = number.readUIntBE(0, 6);
    return id > 0 && id < this.#issuedBelow() ? id : undefined;
  }

  /** Guest ids below this may have been handed out, here or by another instance on this database. */
  #issuedBelow(): number {
    return Math.max(this.#nextGuest, this.#guestsIssued.get()!.top);
  }

  #mac(number: Buffer): Buffer {
    return createHmac('sha256', this.#guidKey).update(number).digest().subarray(0, 10);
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
