// The broadcaster's login: a SCRAM-SHA-256 client proof over the connection's one-time salt, checked
// against the account's StoredKey, then the right to go on air at this station.
import { randomBytes } from 'node:crypto';
import { STATUS_OK, type LoginStatus } from '../../../protocol/broadcast';
import { scramVerifyProof } from '../../../protocol/scram';
import { TooManyAttempts, type SignInThrottle } from '../../api/signin';

/** The fields of an account that the login reads. */
export interface BroadcastAccount {
  login: string;
  nick: string;
  /** The station that a station's own account signs in for. */
  channel_id: string | null;
  /** "listener", "moderator", "rj" or "owner"; staff roles hold on the station of `channel_id`. */
  role: string;
  /** StoredKey of the account's secret, lower-case hex. */
  scram_key: string;
}

export interface BroadcastAccounts {
  findForBroadcast(login: string): BroadcastAccount | undefined;
}

/** One login attempt, as the connection received it. */
export interface LoginAttempt {
  login: string;
  hash: string;
  /** The salt this connection was sent; spent by this attempt. */
  salt: string;
  stationId: string;
  /** The peer's address, for a throttle. */
  address: string;
}

export interface LoginResult {
  status: LoginStatus;
  account?: BroadcastAccount;
}

/** The login check, in one place so that a sign-in throttle can wrap it. */
export type BroadcastLoginCheck = (attempt: LoginAttempt) => Promise<LoginResult>;

/** Who may go on air: the station's owner or one of its presenters (rj). */
export function mayBroadcast(account: Pick<BroadcastAccount, 'channel_id' | 'role'>, stationId: string): boolean {
  return account.channel_id === stationId && (account.role === 'owner' || account.role === 'rj');
}

/** A fresh salt for `set_salt`: 128 random bits. */
export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/** Checked against when the login names nobody, so that an unknown login takes as long as a wrong proof. */
const NO_KEY = '0'.repeat(64);

export function broadcastLoginCheck(accounts: BroadcastAccounts): BroadcastLoginCheck {
  return async ({ login, hash, salt, stationId }) => {
    const account = accounts.findForBroadcast(login);
    const proven = scramVerifyProof(account?.scram_key ?? NO_KEY, login, salt, hash);
    if (!account || !proven) return { status: 'WRONG_LOGIN' };
    if (!mayBroadcast(account, stationId)) return { status: 'NO_RIGHTS' };
    return { status: STATUS_OK, account };
  };
}

/** The check counted by the service's sign-in throttle: failed proofs count against the login and the address. The proof is cheap, so it waits behind no password hash. */
export function throttledLoginCheck(check: BroadcastLoginCheck, throttle: SignInThrottle): BroadcastLoginCheck {
  return async (attempt) => {
    try {
      const result = await throttle.attempt(attempt.login, attempt.address, async () => {
        const answer = await check(attempt);
        return answer.status === 'WRONG_LOGIN' ? undefined : answer;
      }, { cheap: true });
      return result ?? { status: 'WRONG_LOGIN' };
    } catch (err) {
      if (err instanceof TooManyAttempts) return { status: 'TOO_MANY_ATTEMPTS' };
      throw err;
    }
  };
}
