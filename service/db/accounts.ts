// Listener accounts: a login (e-mail or station name), a slow hash of its `pw` value, and a role.
import type { Database, Statement } from 'better-sqlite3';
import { spendVerifyTime, verifySecret } from './password';

/** A staff role (owner, rj, moderator) holds on the station named by `channel_id`. */
export type AccountRole = 'listener' | 'owner' | 'rj' | 'moderator';

export interface Account { id: number; login: string; nick: string; channel_id: string | null; role: AccountRole }

interface AccountRow extends Account { pw_salt: Buffer; pw_hash: Buffer }

const COLUMNS = 'id, login, nick, channel_id, role';
const account = (row: AccountRow): Account =>
  ({ id: row.id, login: row.login, nick: row.nick, channel_id: row.channel_id, role: row.role });

/** What the broadcaster's login needs: the account and the StoredKey of its secret. */
export interface BroadcasterAccount extends Account {
  scram_key: string;
}

export class Accounts {
  readonly #byLogin: Statement<[string], AccountRow>;
  readonly #byId: Statement<[number], AccountRow>;
  readonly #keyByLogin: Statement<[string], AccountRow & { scram_key: string }>;
  readonly #nickTaken: Statement<[string], { id: number }>;
  readonly #setNick: Statement<[string, number]>;

  constructor(db: Database) {
    this.#byLogin = db.prepare(`SELECT ${COLUMNS}, pw_salt, pw_hash FROM accounts WHERE login = ?`);
    this.#byId = db.prepare(`SELECT ${COLUMNS}, pw_salt, pw_hash FROM accounts WHERE id = ?`);
    this.#keyByLogin = db.prepare(`SELECT ${COLUMNS}, pw_salt, pw_hash, scram_key FROM accounts WHERE login = ?`);
    this.#nickTaken = db.prepare('SELECT id FROM accounts WHERE fold(nick) = fold(?)');
    this.#setNick = db.prepare('UPDATE accounts SET nick = ? WHERE id = ?');
  }

  /** The account with its StoredKey, for checking a broadcaster's login proof. */
  findForBroadcast(login: string): BroadcasterAccount | undefined {
    const row = this.#keyByLogin.get(login);
    return row && { ...account(row), scram_key: row.scram_key };
  }

  /** The account, without its secret, when the login names one (letter case aside). */
  find(login: string): Account | undefined {
    const row = this.#byLogin.get(login);
    return row && account(row);
  }

  byId(id: number): Account | undefined {
    const row = this.#byId.get(id);
    return row && account(row);
  }

  /** The ids of the accounts whose nick equals `nick` in any letter case. */
  nickOwners(nick: string): number[] {
    return this.#nickTaken.all(nick).map((r) => r.id);
  }

  setNick(id: number, nick: string): void {
    this.#setNick.run(nick, id);
  }

  /** The account when the login names one and `pw` is its secret; unknown logins take as long as wrong ones. */
  async check(login: string, pw: string): Promise<Account | undefined> {
    const row = this.#byLogin.get(login);
    if (!row) return spendVerifyTime(pw).then(() => undefined);
    const ok = await verifySecret(pw, { salt: row.pw_salt, hash: row.pw_hash });
    return ok ? account(row) : undefined;
  }
}
