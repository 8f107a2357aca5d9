// The chat's options that survive a restart: the local store when the platform has one, the
// document's cookies otherwise.
import { documentCookies } from '../../platform/cookies';
import { getStore } from '../../platform/store';

export const CHAT_STORE_KEYS = {
  guid: 'qchat_guid',
  nick: 'qchat_nick',
  showBanned: 'qchat_show_banned',
  pollResults: 'qchat_poll_results',
} as const;
export type ChatStoreKey = (typeof CHAT_STORE_KEYS)[keyof typeof CHAT_STORE_KEYS];

const COOKIE_DAYS = 365;
const DAY_MS = 86_400_000;

/** The cookie text that keeps `value` under `name` for a year from `now`. */
export function cookieText(name: string, value: string, now: number): string {
  // encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are.
  const expires = new Date(now + COOKIE_DAYS * DAY_MS).toUTCString();
  return `${name}=${encodeURIComponent(value)};expires=${expires};path=/`;
}

/** The value of cookie `name` in a document's cookie text, or undefined when it is not there. */
export function readCookie(cookies: string, name: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`(?:^|; )${escaped}=([^;]*)`).exec(cookies);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    // A value that was not written by us and does not decode is as good as none.
    return undefined;
  }
}

export function chatStoreGet(key: ChatStoreKey): string | undefined {
  try {
    const store = getStore();
    if (store) return store.getItem(key) ?? undefined;
    return readCookie(documentCookies.read(), key);
  } catch {
    return undefined;
  }
}

export function chatStoreSet(key: ChatStoreKey, value: string): void {
  try {
    const store = getStore();
    if (store) store.setItem(key, value);
    else documentCookies.write(cookieText(key, value, Date.now()));
  } catch {
    // A full or refused store drops the write; the option lives on in the client until it ends.
  }
}
