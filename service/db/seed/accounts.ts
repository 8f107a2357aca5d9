// Demo listener accounts. These passwords exist only here; the database keeps a salted slow hash
// of each password's `pw` value.
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';

export interface SeedAccount {
  login: string;
  password: string;
  nick: string;
  /** The station that a station account signs in for. */
  channelId?: string;
}

export const ACCOUNTS: readonly SeedAccount[] = [
  { login: 'listener@example.com', password: 'listen-2024', nick: 'Night Owl' },
  { login: 'anna.k@example.com', password: 'sunny-side', nick: 'Anna K.' },
  { login: 'Meridian FM', password: 'meridian-on-air', nick: 'Meridian FM', channelId: DEFAULT_CHANNEL_ID },
  { login: 'moderator@example.com', password: 'keep-it-kind', nick: 'Moderator' },
];
