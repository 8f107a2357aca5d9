// Page router and navigation history: the page address names the screen, `g_aHistory` is walked by back.
import { bridge } from '../platform/bridge';
import { documentLocation } from '../platform/location';
import { ai_Lang } from './config';
import { byId, isShown } from './dom';

export type QueryTable = Record<string, string | string[] | undefined>;

type EntryWithoutArgument = () => void;
type EntryWithParams = (params: string | 0) => void;
type EntryWithQuery = (query: QueryTable) => void;

/** How each known page takes its argument. */
interface RouteTable {
  news: EntryWithoutArgument;
  article: EntryWithParams;
  qk: EntryWithoutArgument;
  fm: EntryWithoutArgument;
  qkchannel: EntryWithQuery;
  fmchannel: EntryWithQuery;
  fav: EntryWithoutArgument;
  search: EntryWithoutArgument;
  search_results: EntryWithParams;
  login: EntryWithoutArgument;
  userchannels: EntryWithoutArgument;
  broadcast: EntryWithQuery;
  onair: EntryWithoutArgument;
}
export type RoutePage = keyof RouteTable;

const ARGUMENT: Record<RoutePage, 'none' | 'params' | 'query'> = {
  news: 'none', article: 'params', qk: 'none', fm: 'none', qkchannel: 'query', fmchannel: 'query',
  fav: 'none', search: 'none', search_results: 'params', login: 'none', userchannels: 'none', broadcast: 'query',
  onair: 'none',
};

const pages: Partial<RouteTable> = {};
let menuMain: () => void = () => {};
let menuHide: (fromBack?: boolean) => void = () => {};

/** Pages register their entry operation, so the router never imports them. */
export function registerPage<K extends RoutePage>(name: K, entry: RouteTable[K]): void {
  pages[name] = entry;
}

/** The shell's pre-step before every screen, and its way of closing the side menu. */
export function registerShell(main: () => void, hide: (fromBack?: boolean) => void): void {
  menuMain = main;
  menuHide = hide;
}

let leaveGuard: (() => boolean) | null = null;
/** A screen that may not be left without asking (on air) sets a guard; it gives false to stay. */
export function index_SetLeaveGuard(guard: (() => boolean) | null): void { leaveGuard = guard; }
/** Asks the current screen's guard, if any, whether it may be left. */
export function index_MayLeave(): boolean { return !leaveGuard || leaveGuard(); }

/** The app's own navigation history, oldest first; the last entry is the current screen. */
export const g_aHistory: string[] = [];

/** Gives what a screen keeps of where the listener left it, or none when it is not on screen. */
export type PlaceKeeper = () => unknown;
const keepers: Partial<Record<RoutePage, PlaceKeeper>> = {};
/** How many of the latest screens keep their place, so the kept places stay bounded however long the history grows. */
export const PLACES_KEPT = 8;
/** The places of the screens in the history, by entry position; the current screen has none yet. */
const places: unknown[] = [];
/** The place that the back step now running returns to, for its page only. */
let returning: { page: string; place: unknown } | undefined;
let steppingBack = false;

/**
 * A screen registers what it keeps of itself: when another screen is opened over it, the router stores
 * that with its history entry, and back hands it to the screen again (`index_TakePlace`).
 */
export function registerPlaceKeeper(page: RoutePage, keep: PlaceKeeper): void {
  keepers[page] = keep;
}

/** The place kept for this page when a back step is returning to it; none on any other showing. */
export function index_TakePlace(page: RoutePage): unknown {
  if (!returning || returning.page !== page) return undefined;
  const { place } = returning;
  returning = undefined;
  return place;
}

export function ai_GetURLParam(name: string, href = documentLocation.href()): string | 0 {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`[?&]${escaped}=([^&#]*)`).exec(href);
  return match && match[1] ? match[1] : 0;
}

export function ai_GetURLParamsString(href = documentLocation.href()): string {
  const at = href.indexOf('?');
  return at < 0 ? href : href.slice(at + 1);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function ai_DeserializeQuery(query: string): QueryTable {
  const table: QueryTable = {};
  for (const field of query.split('&')) {
    const parts = field.split('=');
    const name = decode(parts[0] ?? '');
    if (parts.length < 2) {
      if (!(name in table)) table[name] = undefined;
      continue;
    }
    const value = decode(parts[1] ?? '');
    const existing = table[name];
    if (existing === undefined) table[name] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else table[name] = [existing, value];
  }
  return table;
}

export function ai_RemoveURLParam(key: string, address: string): string {
  const parts = address.split('?');
  if (parts.length < 2) return address;
  const fields = (parts[1] ?? '').split('&').filter((field) => field.split('=')[0] !== key);
  return `${parts[0]}?${fields.join('&')}`;
}

export function ai_SetPageURL(title: string, page: string, params?: string): void {
  let address = documentLocation.href();
  if (address.includes('page=')) address = ai_RemoveURLParam('page', address);
  // A query emptied by the removal takes the field without a separator before it.
  if (!address.includes('?')) address += '?';
  else if (!address.endsWith('?') && !address.endsWith('&')) address += '&';
  address += `page=${page}`;
  if (params !== undefined) {
    address = ai_RemoveURLParam('params', address);
    address += `&params=${params}`;
  }
  documentLocation.push(address);
  if (title) document.title = title;
}

/** The start document's file name, as history entries are written relative to it. */
function startDocument(): string {
  const path = new URL(documentLocation.href()).pathname;
  return path.slice(path.lastIndexOf('/') + 1);
}

export function ai_AddToHistory(page: string, paramText: string): void {
  places.length = g_aHistory.length;
  // A screen opened over the current one: the current one keeps its place for the way back.
  const current = g_aHistory.length - 1;
  if (!steppingBack && current >= 0) {
    const name = ai_GetURLParam('page', g_aHistory[current]);
    places[current] = name ? keepers[name as RoutePage]?.() : undefined;
    // The history has no bound, its kept places do: screens far back start afresh.
    places.fill(undefined, 0, Math.max(0, current - PLACES_KEPT + 1));
  }
  g_aHistory.push(`${startDocument()}?page=${page}&${paramText}`);
}

/** The document speaks the language its texts are built in, for screen readers, hyphenation and fonts. */
export function index_SetDocumentLanguage(): void {
  document.documentElement.lang = ai_Lang() === 'RUSSIAN' ? 'ru' : 'en';
}

export function index_ShowCurrentPage(): void {
  const name = ai_GetURLParam('page') || 'news';
  if (!Object.hasOwn(ARGUMENT, name)) return;
  const page = name as RoutePage;
  if (!index_MayLeave()) {
    // Staying: the address goes back to the screen still shown.
    const current = g_aHistory[g_aHistory.length - 1];
    if (current) documentLocation.replace(new URL(current, documentLocation.href()).href);
    return;
  }
  index_SetDocumentLanguage();
  menuMain();
  const entry = pages[page];
  if (!entry) return;
  switch (ARGUMENT[page]) {
    case 'none': (entry as EntryWithoutArgument)(); break;
    case 'params': (entry as EntryWithParams)(ai_GetURLParam('params')); break;
    case 'query': (entry as EntryWithQuery)(ai_DeserializeQuery(ai_GetURLParamsString())); break;
  }
}

/**
 * Back: the platform's button, or the browser's own back step (which has already moved the address).
 * Gives false when there was nowhere to go back to; the app then stays on its screen, in a shell too.
 */
export function index_OnBackButton(_event?: unknown, fromBrowser = false): boolean {
  console.log('--------------- START --------------');
  for (const entry of g_aHistory) console.log(entry);
  console.log('---------------- END ---------------');
  const current = g_aHistory[g_aHistory.length - 1];
  const moveAddress = (url: string): void => {
    const absolute = new URL(url, documentLocation.href()).href;
    if (fromBrowser) documentLocation.replace(absolute);
    else documentLocation.push(absolute);
  };
  if (isShown(byId('menu'))) {
    menuHide(true);
    if (fromBrowser && current) moveAddress(current);
    return true;
  }
  if (g_aHistory.length < 2) {
    if (fromBrowser && current) moveAddress(current);
    return false;
  }
  if (!index_MayLeave()) {
    if (fromBrowser && current) moveAddress(current);
    return true;
  }
  places.length = g_aHistory.length;
  g_aHistory.pop();
  const previous = g_aHistory.pop()!;
  places.pop();
  const place = places.pop();
  moveAddress(previous);
  returning = { page: String(ai_GetURLParam('page', previous) || 'news'), place };
  steppingBack = true;
  try {
    index_ShowCurrentPage();
  } finally {
    steppingBack = false;
    returning = undefined;
  }
  return true;
}

/** Start-up, once the platform reports the device ready. */
export function index_Start(): void {
  bridge.onDeviceReady(() => {
    bridge.onPause(() => {});
    bridge.onResume(() => {});
    bridge.onBackButton((fromBrowser) => index_OnBackButton(undefined, fromBrowser));
    // A browser's forward step shows the screen its address names, as a fresh visit would.
    bridge.onHistoryForward(() => index_ShowCurrentPage());
    if (!ai_GetURLParam('page')) ai_SetPageURL('', 'news');
    index_ShowCurrentPage();
  });
}
