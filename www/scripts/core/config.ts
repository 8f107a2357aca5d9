// Settings, per-page flags, language, local store and the small helpers every screen uses.
import { PW_HASH_MASK, PW_HASH_ROTATION } from '../../../protocol/pwhash';
import { bridge } from '../platform/bridge';
import { getDeviceLanguage } from '../platform/locale';
import { shellPlatform } from '../platform/shell';
import { languageOf, type Language } from './apiRequest';
import { liveUrlHint, serverUrlOf, serviceAddress, stationChannelId } from './buildSettings';
import { getStore } from '../platform/store';

export type { Language } from './apiRequest';

export interface AppConfig {
  server_host: string;
  server_protocol: string;
  platform: 'ANDROID' | 'IOS';
  page_ini_elements_cnt: number;
  page_elements_cnt: number;
  bottom_autoload_margin: number;
  default_country_id: { russian: number; english: number };
  default_country_name: { russian: string; english: string };
  channel_id: string;
  /** The station's live address as its params are expected to name it; "" when the build has no hint. */
  live_url_hint: string;
  menu_counter: boolean;
  pw_hash_mask: number;
  pw_hash_rotation: number;
}

const address = serviceAddress();

export const g_aConfig: Readonly<AppConfig> = Object.freeze({
  server_host: address.host,
  server_protocol: address.protocol,
  // One phone build serves both shells, so the shell it runs in names the platform.
  platform: shellPlatform() === 'ios' || (shellPlatform() === 'web' && import.meta.env.VITE_PLATFORM === 'IOS') ? 'IOS' : 'ANDROID',
  page_ini_elements_cnt: 32,
  page_elements_cnt: 32,
  bottom_autoload_margin: 100,
  default_country_id: Object.freeze({ russian: 1, english: 153 }),
  default_country_name: Object.freeze({ russian: 'Россия', english: 'United States' }),
  channel_id: stationChannelId(),
  live_url_hint: liveUrlHint(),
  menu_counter: false,
  pw_hash_mask: PW_HASH_MASK,
  pw_hash_rotation: PW_HASH_ROTATION,
});

export type PageName = 'menu' | 'news' | 'article' | 'login' | 'qkchannel' | 'qk';

/** Handlers registered, per page. */
export const g_aActive: Record<string, boolean> = {};
/** Per page: the next part of its scrolling list is being fetched. */
export const g_aDownloading: Record<string, boolean> = {};

export function ai_GetInfo(what: string): string {
  if (what === 'server_url') return serverUrlOf({ host: g_aConfig.server_host, protocol: g_aConfig.server_protocol });
  return '';
}

export function ai_Lang(): Language {
  return languageOf(getDeviceLanguage());
}

/** Picks the Russian text when the language is Russian. */
export function ai_Text(english: string, russian: string): string {
  return ai_Lang() === 'RUSSIAN' ? russian : english;
}

/**
 * A count with its word in the language in use: English one/other; Russian one (1, 21, 31…),
 * few (2–4, 22–24…) and many (5–20, 25–30…).
 */
export function ai_CountText(count: number, english: [one: string, other: string], russian: [one: string, few: string, many: string]): string {
  if (ai_Lang() !== 'RUSSIAN') return `${count} ${count === 1 ? english[0] : english[1]}`;
  const tens = count % 100;
  const units = count % 10;
  const word = tens >= 11 && tens <= 14 ? russian[2] : units === 1 ? russian[0] : units >= 2 && units <= 4 ? russian[1] : russian[2];
  return `${count} ${word}`;
}

/**
 * The text of a value from the service: a text as it is, a number or a flag as its digits or word;
 * anything else (an object, a list, nothing) is left out. Never throws, whatever the value.
 */
export function ai_TextOf(value: unknown): string {
  switch (typeof value) {
    case 'string': return value;
    case 'number': return Number.isFinite(value) ? String(value) : '';
    case 'boolean':
    case 'bigint': return String(value);
    default: return '';
  }
}

export function ai_HTMLEscape(text?: unknown): string {
  const plain = ai_TextOf(text);
  if (plain === '') return '';
  return plain
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/**
 * Builds one piece for each record of a list that the service sent. A record that is not an object,
 * or whose building throws, is skipped with one console line; the others are all built.
 */
export function ai_EachRecord<T>(list: unknown, what: string, build: (record: Record<string, unknown>, index: number) => T): T[] {
  const built: T[] = [];
  if (!Array.isArray(list)) return built;
  list.forEach((record: unknown, index) => {
    try {
      if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('not a record');
      built.push(build(record as Record<string, unknown>, index));
    } catch (err) {
      console.log(`Skipped ${what} record ${index}: ${err instanceof Error ? err.message : 'cannot be shown'}`);
    }
  });
  return built;
}

export function HexDec(text: string): number {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  return digits ? parseInt(digits, 16) : 0;
}

export function ai_Set(key: string, value: string): void {
  try {
    getStore()?.setItem(key, value);
  } catch {
    // A full or refused store drops the write, as if there were none.
  }
}

export function ai_Get(key: string): string | undefined {
  try {
    return getStore()?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function ai_Chamomile(relative?: boolean): string {
  const bars = '<li></li>'.repeat(6);
  const text = ai_Text('Downloading', 'Загрузка');
  return `<div id="chamomile"${relative ? ' class="relative"' : ''}><ul class="chamomile_bars">${bars}</ul>` +
    `<div id="downloading">${text}</div></div>`;
}

export function ai_ErrorDlg(title: string, text: string): void {
  const wrapper = document.getElementById('alert_wrapper');
  if (!wrapper) {
    bridge.alert(`${title}\n${text}`);
    return;
  }
  const titleEl = document.getElementById('alert_title');
  const textEl = document.getElementById('alert_text');
  if (titleEl) titleEl.textContent = title;
  if (textEl) textEl.textContent = text;
  wrapper.style.display = 'block';
}

export function ai_GetPlatform(): AppConfig['platform'] {
  return g_aConfig.platform;
}
