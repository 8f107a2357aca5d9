// Devices where a login signed in rightly. Each gets a cookie that names its row and the login under
// a MAC made with a key kept in the database, so a cookie cannot be made up or moved to another
// login; it expires, and deleting its row (or every row of the login) revokes it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { keptSetting } from './settings';

/** How long a device stays known after its sign-in. */
export const DEVICE_LIFETIME_MS = 30 * 86_400_000;
/** Devices kept per login; a new one beyond this many drops the oldest. */
const MAX_PER_LOGIN = 20;
const VALUE = /^([0-9a-f]{32})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

export interface IssuedDevice { id: string; value: string; expiresAt: number }

export class SignInDevices {
  readonly #key: Buffer;
  readonly #clock: () => number;
  readonly #insert: Statement<[string, string, number]>;
  readonly #find: Statement<[string], { login: string; expires_at: number }>;
  readonly #trim: Statement<[string, string, number]>;
  readonly #expire: Statement<[number]>;
  readonly #revoke: Statement<[string]>;
  readonly #revokeLogin: Statement<[string]>;

  constructor(db: Database, clock: () => number = Date.now) {
    this.#key = Buffer.from(keptSetting(db, 'device_key', () => randomBytes(32).toString('hex')), 'hex');
    this.#clock = clock;
    this.#insert = db.prepare('INSERT INTO sign_in_devices (id, login, expires_at) VALUES (?, ?, ?)');
    this.#find = db.prepare('SELECT login, expires_at FROM sign_in_devices WHERE id = ?');
    this.#trim = db.prepare(`DELETE FROM sign_in_devices WHERE login = ? AND id NOT IN
      (SELECT id FROM sign_in_devices WHERE login = ? ORDER BY expires_at DESC LIMIT ?)`);
    this.#expire = db.prepare('DELETE FROM sign_in_devices WHERE expires_at <= ?');
    this.#revoke = db.prepare('DELETE FROM sign_in_devices WHERE id = ?');
    this.#revokeLogin = db.prepare('DELETE FROM sign_in_devices WHERE login = ?');
  }

  /** A new device of `login`, with the cookie value that names it. */
  issue(login: string): IssuedDevice {
    const name = login.toLowerCase();
    const id = randomBytes(16).toString('hex');
    const now = this.#clock();
    const expiresAt = now + DEVICE_LIFETIME_MS;
    this.#expire.run(now);
    this.#insert.run(id, name, expiresAt);
    this.#trim.run(name, name, MAX_PER_LOGIN);
    return { id, value: `${id}.${expiresAt}.${this.#mac(id, expiresAt, name)}`, expiresAt };
  }

  /** The device that a cookie value names for `login`, when it is one of its devices and still good. */
  verify(value: string | undefined, login: string): string | undefined {
    const m = value === undefined ? null : VALUE.exec(value);
    if (!m) return undefined;
    const [, id, expires, mac] = m;
    const name = login.toLowerCase();
    const expiresAt = Number(expires);
    if (expiresAt <= this.#clock()) return undefined;
    const want = Buffer.from(this.#mac(id!, expiresAt, name));
    if (!timingSafeEqual(want, Buffer.from(mac!))) return undefined;
    const row = this.#find.get(id!);
    return row && row.login === name && row.expires_at > this.#clock() ? id : undefined;
  }

  revoke(id: string): void {
    this.#revoke.run(id);
  }

  /** Every device of the login, as after a password change. */
  revokeLogin(login: string): void {
    this.#revokeLogin.run(login.toLowerCase());
  }

  #mac(id: string, expiresAt: number, login: string): string {
    return createHmac('sha256', this.#key).update(`${id}.${expiresAt}.${login}`).digest('base64url');
  }
}
