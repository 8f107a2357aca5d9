// The stations catalogue: the service's stations as tiles, narrowed by genre, loaded further on scroll.
import type { ChannelInfo, ChannelsAnswer, GenresAnswer } from '../../../protocol/api';
import { ai_Chamomile, ai_EachRecord, ai_HTMLEscape, ai_Text, ai_TextOf, g_aActive, g_aConfig, g_aDownloading } from '../core/config';
import { byId, delegate, dom_ScrollAnchor, dom_ScrollTo, fadeIn, nearPageEnd, type ScrollAnchor } from '../core/dom';
import { registerHandlers, type FailureDetail } from '../core/handlers';
import { ai_AddToHistory, ai_SetPageURL, index_TakePlace, registerPage, registerPlaceKeeper } from '../core/index';
import { client_DownloadError, client_GetQKChannels, client_GetQKGenres } from '../core/client';
import { RadioPlayer } from '../audio/player';
import { menu_PlayQK, menu_Stop } from '../shell/menu';
import { qkchannel_Main } from './qkchannel';

g_aActive['qk'] = false;
g_aDownloading['qk'] = false;

const LIST = 'qk_channels_list';

/**
 * One stations request: which genre, and where in the list its answer goes. The first page asked for on the
 * way back to the list carries the tile that stood at the top of the window when the listener left.
 */
interface StationsRequest { genre: number; position: number; count: number; topTile?: ScrollAnchor }

// Answers carry nothing that names their request, so at most one stations request is in flight: a request
// made meanwhile (a genre change, the screen entered again) waits for it, and the answer it waited for is
// dropped. That way an answer always belongs to the list on screen and is never added twice.
let objInFlight: StationsRequest | null = null;
let objWaiting: StationsRequest | null = null;
/** Where the next page of the list starts: the records received so far, those left out as unreadable included. */
let nNextPosition = 0;

function qk_RequestStations(request: StationsRequest): void {
  if (objInFlight) {
    objWaiting = request;
    return;
  }
  objInFlight = request;
  client_GetQKChannels('qk_OnShowChannels', request.genre, request.position, request.count, LIST, 'qk_OnFailChannels');
}

/** Ends the request in flight; false when another one was waiting for it, so its outcome no longer counts. */
function qk_SettleRequest(received: number): boolean {
  if (objInFlight) nNextPosition = objInFlight.position + received;
  objInFlight = null;
  if (!objWaiting) return true;
  const next = objWaiting;
  objWaiting = null;
  qk_RequestStations(next);
  return false;
}

/** Where the list stood when the listener opened another screen over it: its tile at the top of the window. */
function qk_KeepPlace(): ScrollAnchor | undefined {
  const list = byId(LIST);
  return list ? dom_ScrollAnchor(list.querySelectorAll('.channel_cont'), 'channel_id') : undefined;
}

/** The genre chosen in the selector, 0 for all. */
function qk_ChosenGenre(): number {
  const select = byId('qk_genres_btn') as HTMLSelectElement | null;
  const value = parseInt(select?.value ?? '0', 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function qk_HTML(): void {
  const content = byId('content');
  if (!content) return;
  content.innerHTML =
    `<div id="wrapper"><div id="qk"><h1 id="qk_header">${ai_Text('Quorvak stations', 'Радиостанции Кворвака')}</h1>` +
    `<select id="qk_genres_btn" aria-label="${ai_Text('Genre', 'Жанр')}"><option value="0" id="default_genre">${ai_Text('Select by genre', 'Выбор по жанру')}</option></select>` +
    `<div id="${LIST}">${ai_Chamomile()}</div></div></div>`;
  fadeIn(content.querySelector<HTMLElement>(`#${LIST} #chamomile`), 500);
}

/** This station is the radio player's, and it plays. */
function qk_IsPlaying(id: string): boolean {
  return id !== '' && id === RadioPlayer.cCurStationID && RadioPlayer.objPlayer.isPlaying();
}

function qk_TileHTML(record: ChannelInfo): string {
  const id = ai_TextOf(record.id);
  const logo = ai_TextOf(record.logo_url);
  const title = ai_HTMLEscape(ai_TextOf(record.title));
  const picture = logo
    ? `<img class="channel_logo" src="${ai_HTMLEscape(logo)}" alt="" loading="lazy" decoding="async">`
    : '<div class="channel_logo channel_no_logo"></div>';
  return `<div class="channel_cont" channel_id="${ai_HTMLEscape(id)}"><div class="channel_wrapper">${picture}` +
    `<div class="channel_data"><div class="channel_title" role="link" tabindex="0">${title}</div>` +
    `<div class="channel_play${qk_IsPlaying(id) ? ' playing' : ''}" role="button" tabindex="0" ` +
    `aria-label="${ai_Text('Play or stop', 'Слушать или остановить')}: ${title}"></div>` +
    `<div class="channel_info">${ai_HTMLEscape(JSON.stringify(record))}</div></div>` +
    '<div class="clear"></div></div></div>';
}

export function qk_OnShowChannels(answer: ChannelsAnswer): void {
  const records: unknown[] = Array.isArray(answer.channels) ? answer.channels : [];
  const request = objInFlight;
  if (!qk_SettleRequest(records.length)) return;
  const list = byId(LIST);
  list?.querySelector('#chamomile')?.remove();
  g_aDownloading['qk'] = false;
  if (!list) return;
  const tiles = ai_EachRecord(records, 'station', (record) => {
    if (ai_TextOf(record['id']) === '') throw new Error('no id');
    return qk_TileHTML(record as ChannelInfo);
  });
  list.insertAdjacentHTML('beforeend', tiles.join(''));
  // Back to the list: the tile the listener left at the top stands there again, when this page holds it.
  if (request?.topTile) dom_ScrollTo(request.topTile, list.querySelectorAll('.channel_cont'), 'channel_id');
}

/** A failed stations request shows its error in the list, unless a newer request replaced it meanwhile. */
export function qk_OnFailChannels(error: string, _detail: FailureDetail): void {
  if (!qk_SettleRequest(0)) return;
  client_DownloadError(LIST, error);
}

export function qk_OnShowGenres(answer: GenresAnswer): void {
  const select = byId('qk_genres_btn');
  if (!select) return;
  for (const option of Array.from(select.querySelectorAll('option'))) {
    if (option.id !== 'default_genre') option.remove();
  }
  const options = ai_EachRecord(answer.genres, 'genre', (genre) => {
    const id = Number(genre['id']);
    if (!Number.isInteger(id) || id <= 0) throw new Error('no usable id');
    return `<option value="${id}">${ai_HTMLEscape(genre['title'])}</option>`;
  });
  select.insertAdjacentHTML('beforeend', options.join(''));
}

export function qk_OnSelectGenre(): void {
  delegate(document.body, 'change', '#qk_genres_btn', () => {
    const list = byId(LIST);
    if (!list) return;
    list.innerHTML = ai_Chamomile();
    fadeIn(list.querySelector<HTMLElement>('#chamomile'), 500);
    // Held until the first page of the genre is shown, so a scroll meanwhile cannot fill the list twice.
    g_aDownloading['qk'] = true;
    qk_RequestStations({ genre: qk_ChosenGenre(), position: 0, count: g_aConfig.page_elements_cnt });
  });
}

export function qk_OnPlayPause(): void {
  delegate(document.body, 'click', '#qk .channel_play', (_event, button) => {
    if (button.classList.contains('playing')) {
      button.classList.remove('playing');
      menu_Stop();
      return;
    }
    for (const el of Array.from(document.querySelectorAll('.playing'))) el.classList.remove('playing');
    button.classList.add('playing');
    const tile = button.closest('.channel_cont');
    const title = tile?.querySelector('.channel_title')?.textContent ?? '';
    // A station without a title must not play under the header title of the one before.
    if (!title) { const el = byId('menu_player_title'); if (el) el.textContent = ''; }
    menu_PlayQK(title, tile?.getAttribute('channel_id') ?? '');
  });
}

/** The record a tile was built from, or none when its copy cannot be read back. */
function qk_TileRecord(tile: Element | null): Partial<ChannelInfo> | undefined {
  try {
    const record: unknown = JSON.parse(tile?.querySelector('.channel_info')?.textContent ?? '');
    return record && typeof record === 'object' && !Array.isArray(record) ? record as Partial<ChannelInfo> : undefined;
  } catch {
    return undefined;
  }
}

export function qk_OnSelectChannel(): void {
  delegate(document.body, 'click', '#qk .channel_logo, #qk .channel_title', (_event, element) => {
    const record = qk_TileRecord(element.closest('.channel_cont'));
    const id = ai_TextOf(record?.id);
    if (!record || !id) return;
    // The header plays on whatever it plays: the station screen decides itself whether to start its own.
    ai_SetPageURL('', 'qkchannel');
    qkchannel_Main(record);
  });
}

export function qk_OnHitsBottom(): void {
  window.addEventListener('scroll', () => {
    const list = byId(LIST);
    if (g_aDownloading['qk'] || !list || !nearPageEnd(g_aConfig.bottom_autoload_margin)) return;
    g_aDownloading['qk'] = true;
    list.insertAdjacentHTML('beforeend', ai_Chamomile(true));
    // The number of tiles, unless unreadable records were left out: those count too, or the next page would
    // start inside the last one and repeat its end.
    qk_RequestStations({ genre: qk_ChosenGenre(), position: nNextPosition, count: g_aConfig.page_elements_cnt });
  }, { passive: true });
}

/**
 * A tile's mark moves only with its own button and the header's stop, with one exception: when the header
 * takes its own mark down while nothing plays (the browser holds the sound back until a tap), a tile
 * still marked would show a station playing in silence, so the tiles lose theirs too.
 */
function qk_ClearWhenSilent(): void {
  const header = byId('menu_player_play');
  if (!header) return;
  new MutationObserver(() => {
    if (!byId('qk') || header.classList.contains('playing')) return;
    for (const button of Array.from(document.querySelectorAll('#qk .channel_play.playing'))) button.classList.remove('playing');
  }).observe(header, { attributes: true, attributeFilter: ['class'] });
}

/** A logo that fails to load gives way to the placeholder picture. */
function qk_OnLogoError(): void {
  document.addEventListener('error', (event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || !img.classList.contains('channel_logo') || !img.closest('#qk')) return;
    const placeholder = document.createElement('div');
    placeholder.className = 'channel_logo channel_no_logo';
    img.replaceWith(placeholder);
  }, true);
}

export function qk_Main(): void {
  if (!g_aActive['qk']) {
    qk_OnPlayPause();
    qk_OnSelectGenre();
    qk_OnSelectChannel();
    qk_OnHitsBottom();
    qk_ClearWhenSilent();
    qk_OnLogoError();
    g_aActive['qk'] = true;
  }
  const topTile = index_TakePlace('qk') as ScrollAnchor | undefined;
  ai_AddToHistory('qk', '');
  qk_HTML();
  g_aDownloading['qk'] = true;
  qk_RequestStations({ genre: 0, position: 0, count: g_aConfig.page_ini_elements_cnt, topTile });
  client_GetQKGenres('qk_OnShowGenres');
}

registerHandlers({ qk_OnShowChannels, qk_OnFailChannels, qk_OnShowGenres });
registerPage('qk', qk_Main);
registerPlaceKeeper('qk', qk_KeepPlace);
