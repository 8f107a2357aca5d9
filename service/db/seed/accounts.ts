// Demo listener accounts. These passwords exist only here; the database keeps a salted slow hash
// of each password's `pw` value.
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';
import type { AccountRole } from '../accounts';

export interface SeedAccount {
  login: string;
  password: string;
  nick: string;
  /** A staff role holds on one station: the one named by channelId. */
  role: AccountRole;
  /** The station of a staff role (for an owner, the station it signs in for). */
  channelId?: string;
}

export const ACCOUNTS: readonly SeedAccount[] = [
  { login: 'listener@example.com', password: 'listen-2024', nick: 'Night Owl', role: 'listener' },
  { login: 'anna.k@example.com', password: 'sunny-side', nick: 'Anna K.', role: 'listener' },
  { login: 'Meridian FM', password: 'meridian-on-air', nick: 'Meridian FM', role: 'owner', channelId: DEFAULT_CHANNEL_ID },
  { login: 'moderator@example.com', password: 'keep-it-kind', nick: 'Moderator', role: 'moderator', channelId: DEFAULT_CHANNEL_ID },
  { login: 'rj.max@example.com', password: 'spin-the-night', nick: 'DJ Max', role: 'rj', channelId: DEFAULT_CHANNEL_ID },
];
