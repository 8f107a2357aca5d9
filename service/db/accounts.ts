// Listener accounts: a login (e-mail or station name) and a slow hash of its `pw` value.
import type { Database, Statement } from 'better-sqlite3';
import { spendVerifyTime, verifySecret } from './password';

export interface Account { id: number; login: string; nick: string; channel_id: string | null }

interface AccountRow extends Account { pw_salt: Buffer; pw_hash: Buffer }

/** What the broadcaster's login needs: the account and the StoredKey of its secret. */
export interface BroadcasterAccount extends Account {
  /** Staff role, on stores that keep one; absent here, where a station's own account is its owner. */
  role?: string | null;
  scram_key: string;
}

export class Accounts {
  readonly #byLogin: Statement<[string], AccountRow>;
  readonly #keyByLogin: Statement<[string], BroadcasterAccount>;

  constructor(db: Database) {
    this.#byLogin = db.prepare('SELECT id, login, nick, channel_id, pw_salt, pw_hash FROM accounts WHERE login = ?');
    this.#keyByLogin = db.prepare('SELECT * FROM accounts WHERE login = ?');
  }

  /** The account with its StoredKey, for checking a broadcaster's login proof. */
  findForBroadcast(login: string): BroadcasterAccount | undefined {
    const row = this.#keyByLogin.get(login) as (BroadcasterAccount & Partial<AccountRow>) | undefined;
    if (!row) return undefined;
    const { pw_salt: _salt, pw_hash: _hash, ...account } = row;
    return account;
  }

  /** The account, without its secret, when the login names one (letter case aside). */
  find(login: string): Account | undefined {
    const row = this.#byLogin.get(login);
    return row && { id: row.id, login: row.login, nick: row.nick, channel_id: row.channel_id };
  }

  /** The account when the login names one and `pw` is its secret; unknown logins take as long as wrong ones. */
  async check(login: string, pw: string): Promise<Account | undefined> {
    const row = this.#byLogin.get(login);
    if (!row) return spendVerifyTime(pw).then(() => undefined);
    const ok = await verifySecret(pw, { salt: row.pw_salt, hash: row.pw_hash });
    return ok ? { id: row.id, login: row.login, nick: row.nick, channel_id: row.channel_id } : undefined;
  }
}
