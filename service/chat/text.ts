// Nicks, message texts and the server's own (markup) texts.
import type { ChatBanDuration } from '../../protocol/chat';

/** Escapes text for the markup of a system message. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Control and format characters (bidirectional overrides, zero-width marks) and lone surrogates.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]|\p{Cs}/gu;

/** A nick as it is kept: printable, single spaces, trimmed; null when empty or too long. */
export function cleanNick(nick: string, maxLength: number): string | null {
  const clean = nick.replace(UNPRINTABLE, ' ').replace(/\s+/gu, ' ').trim();
  if (clean === '' || [...clean].length > maxLength) return null;
  return clean;
}

/** A message text as it is sent on: control characters as spaces, trimmed; null when empty or too long. */
export function cleanMessage(text: string, maxLength: number): string | null {
  const clean = text.replace(UNPRINTABLE, ' ').trim();
  if (clean === '' || [...clean].length > maxLength) return null;
  return clean;
}

/** Nicks compare in any letter case. */
export const nickKey = (nick: string): string => nick.normalize('NFKC').toLowerCase();

const FOR: Record<ChatBanDuration, string> = { hour: 'an hour', day: 'a day', week: 'a week' };

export const systemText = {
  banned: (nick: string, duration: ChatBanDuration): string => `<b>${escapeHtml(nick)}</b> is banned for ${FOR[duration]}.`,
  unbanned: (nick: string): string => `<b>${escapeHtml(nick)}</b> is no longer banned.`,
  renamed: (from: string, to: string): string => `<b>${escapeHtml(from)}</b> is now known as <b>${escapeHtml(to)}</b>.`,
  nickTaken: (nick: string): string => `The nick <b>${escapeHtml(nick)}</b> is taken.`,
  nickRefused: (max: number): string => `A nick holds 1 to ${max} characters.`,
};
