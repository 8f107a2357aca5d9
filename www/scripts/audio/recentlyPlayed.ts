// What each station has just had on air: the now-playing texts as they came, newest first, with the
// time each began. Kept in the local store per station, bounded, so a listener who missed a title
// finds it again; without a store they last for the run.
import { ai_Get, ai_Set } from '../core/config';
import { descriptionPlainText, type NowPlayingDesc } from './nowPlaying';

export interface PlayedEntry {
  /** The description's display text, as plain text. */
  text: string;
  /** When it came, in ms since the epoch. */
  at: number;
}

/** Entries kept per station. */
export const RECENT_MAX = 20;
/** Characters kept of one text, so that one station cannot fill the store. */
const TEXT_MAX = 500;
const KEY = 'recent_played_';

const memory = new Map<string, PlayedEntry[]>();
type Listener = (stationId: string) => void;
const listeners = new Set<Listener>();

function parse(value: string | undefined): PlayedEntry[] {
  if (!value) return [];
  try {
    const list: unknown = JSON.parse(value);
    if (!Array.isArray(list)) return [];
    return list.filter((e): e is PlayedEntry =>
      typeof e === 'object' && e !== null && typeof (e as PlayedEntry).text === 'string' && Number.isFinite((e as PlayedEntry).at))
      .slice(0, RECENT_MAX);
  } catch {
    return [];
  }
}

/** The station's entries, newest first. */
export function recentlyPlayed(stationId: string): PlayedEntry[] {
  let list = memory.get(stationId);
  if (!list) {
    list = parse(ai_Get(KEY + stationId));
    memory.set(stationId, list);
  }
  return list.slice();
}

/**
 * Keeps a description that came for a station. One that says nothing, the station being off the
 * air, or the same text again (a reconnection, a status change) adds no entry. Gives true when it added one.
 */
export function recentlyPlayed_Add(stationId: string, desc: NowPlayingDesc, at: number): boolean {
  if (!stationId || desc.status === 'offline') return false;
  const text = descriptionPlainText(desc).trim().slice(0, TEXT_MAX);
  if (!text) return false;
  const list = recentlyPlayed(stationId);
  if (list[0]?.text === text) return false;
  list.unshift({ text, at });
  list.length = Math.min(list.length, RECENT_MAX);
  memory.set(stationId, list);
  ai_Set(KEY + stationId, JSON.stringify(list));
  for (const listener of listeners) listener(stationId);
  return true;
}

/** Called with the station's id after each new entry; gives the unsubscription. */
export function recentlyPlayed_Subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets what the run holds in memory (the store is read again). */
export function recentlyPlayed_Reset(): void {
  memory.clear();
  listeners.clear();
}
