// The station screen: its logo, the scrolling line of what is on air with the station's state, and its chat.
import type { ChannelInfo, ChannelParams, ChannelsAnswer, SmileysAnswer } from '../../../protocol/api';
import { ai_EachRecord, ai_ErrorDlg, ai_Text, ai_Get, ai_HTMLEscape, ai_Set, ai_TextOf, g_aActive, g_aConfig } from '../core/config';
import { byId, delegate } from '../core/dom';
import { registerHandlers, type FailureDetail } from '../core/handlers';
import { ai_AddToHistory, ai_GetURLParamsString, registerPage, type QueryTable } from '../core/index';
import { client_GetChannelParams, client_GetChannelsInfo, client_GetSmileys } from '../core/client';
import { RadioPlayer } from '../audio/player';
import { g_aChannelInfo, menu_PlayQK, menu_SetChannelInfo, menu_SetStationScreen } from '../shell/menu';
import { qkchannelRecent_Attach, qkchannelRecent_HTML } from './qkchannelRecent';

g_aActive['qkchannel'] = false;

type StationRecord = Partial<ChannelInfo> | QueryTable;
export type SmileyTable = Record<string, { class: string; img: string; name?: string }>;

/** The channel params record of the station on screen. */
export let g_aCurChannelInfo: ChannelParams | undefined;

interface ChatEntry {
  ready: (chatUrl: string, smileys: SmileyTable | undefined) => void;
  html: (record: StationRecord) => string;
  close: () => void;
  /** Sizes the chat region again to what the screen leaves it. */
  fit: () => void;
}

/** The chat's start-up and elements, loaded with the first station screen. */
let chat: ChatEntry | undefined;
let chatLoading: Promise<ChatEntry | undefined> | undefined;

/** Puts a chat start-up and its elements in place of the loaded chat (tests give their own). */
export function qkchannel_SetChat(ready: ChatEntry['ready'], html: ChatEntry['html'], close: ChatEntry['close'] = () => {}, fit: ChatEntry['fit'] = () => {}): void {
  chat = { ready, html, close, fit };
}

function loadChat(): Promise<ChatEntry | undefined> {
  if (chat) return Promise.resolve(chat);
  chatLoading ??= import('./qkchannelChat').then(
    (module) => {
      chat ??= { ready: module.chat_Ready, html: module.chat_HTML, close: module.chat_Close, fit: module.chat_FitScreen };
      return chat;
    },
    (error: unknown) => {
      console.log(`Chat not loaded: ${String(error)}`);
      chatLoading = undefined;
      return undefined;
    },
  );
  return chatLoading;
}

/** Runs `step` once the chat code is loaded. */
function withChat(step: (entry: ChatEntry) => void): void {
  if (chat) step(chat);
  else void loadChat().then((entry) => { if (entry) step(entry); });
}

const text = (value: unknown): string => ai_TextOf(Array.isArray(value) ? value[0] : value);

/** Form encoding: a space becomes "+", other reserved characters percent escapes. */
const formEncode = (value: string): string => encodeURIComponent(value).replace(/%20/g, '+');

function historyQuery(record: StationRecord): string {
  return Object.entries(record)
    .filter(([name]) => name !== '' && name !== 'page')
    .map(([name, value]) => `${formEncode(name)}=${formEncode(typeof value === 'object' && value !== null && !Array.isArray(value) ? JSON.stringify(value) : text(value))}`)
    .join('&');
}

export function qkchannel_Main(record?: StationRecord): void {
  if (!record || !text(record['id'])) {
    client_GetChannelsInfo('qkchannel_OnChannleInfo', [g_aConfig.channel_id]);
    // The chat code comes while the station's record is on its way.
    void loadChat();
    return;
  }
  if (!g_aActive['qkchannel']) {
    qkchannel_OnClickFav();
    g_aActive['qkchannel'] = true;
  }
  // The "Chat" item and the catalogue come here without the shell's page set-up: close the chat
  // of an earlier visit before this screen builds its own.
  chat?.close();
  ai_AddToHistory('qkchannel', historyQuery(record));
  qkchannel_HTML(record);
  if (!chat) {
    const screen = byId('qkchannel');
    withChat((entry) => {
      const wrapper = byId('chat_wrapper');
      if (screen?.isConnected && wrapper && !wrapper.hasChildNodes()) wrapper.innerHTML = entry.html(record);
    });
  }
  const id = text(record['id']);
  client_GetChannelParams(id, undefined, 'qkchannel_OnGotChannelInfo', 'qkchannel_OnFailChannelInfo');
  const play = byId('menu_player_play');
  if (play && !play.classList.contains('playing') && !play.classList.contains('buffering')) {
    menu_PlayQK(text(record['title']), id);
  } else {
    RadioPlayer.UpdateDescription();
  }
}

export function qkchannel_HTML(record: StationRecord): void {
  const content = byId('content');
  if (!content) return;
  const logo = text(record['logo_url']);
  const title = text(record['title']);
  content.innerHTML =
    `<div id="wrapper" class="qkchannel"><div id="qkchannel" channel_id="${ai_HTMLEscape(text(record['id']))}">` +
    // The screen's heading, for those who find their way by headings; the logo and the line say it to the eye.
    `<h1 class="visually_hidden">${ai_HTMLEscape(title || ai_Text('Station', 'Станция'))}</h1>` +
    '<div id="qkchannel_info">' +
    `<img id="qkchannel_logo" src="${ai_HTMLEscape(logo)}" alt="">` +
    '<div class="qplayer_InfoCont">' +
    // The second copy only carries the marquee; the first is read out, politely, as it changes.
    '<div class="qplayer_DescCont" style="display:block"><div class="qplayer_Description" aria-live="polite"><div></div><div aria-hidden="true"></div></div></div>' +
    '<div class="qplayer_Connecting" style="display:none">Подключение...</div>' +
    '<div class="qplayer_Offline" style="display:none">Cтанция оффлайн</div>' +
    '<div class="qplayer_Limited" style="display:none">Превышен лимит слушателей</div>' +
    '</div>' +
    qkchannelRecent_HTML(text(record['id'])) +
    '</div>' +
    `<div id="chat_wrapper">${chat ? chat.html(record) : ''}</div>` +
    '</div></div>';
  const logoEl = byId('qkchannel_logo');
  if (logoEl && title) logoEl.setAttribute('alt', title);
  qkchannelRecent_Attach(text(record['id']), () => chat?.fit());
}

export function qkchannel_OnChannleInfo(answer: ChannelsAnswer): void {
  const channels = answer.channels;
  if (!Array.isArray(channels) || channels.length === 0 || !channels[0]) return;
  menu_SetChannelInfo(channels[0]);
  qkchannel_Main(g_aChannelInfo);
}

export function qkchannel_OnGotChannelInfo(params: ChannelParams): void {
  g_aCurChannelInfo = params;
  client_GetSmileys(String(params.id), 'qkchannel_OnChatGotSmileys', 'qkchannel_OnChatSmileysError');
}

export function qkchannel_OnFailChannelInfo(error: string, _detail: FailureDetail): void {
  ai_ErrorDlg('', error);
}

/** What a screen reader says for a smiley: its own text when the service gives one, else its number and group. */
export function smileyName(ownText: unknown, id: string, groupTitle: string): string {
  const own = ai_TextOf(ownText).trim();
  if (own) return own;
  const number = ai_Text(`Smiley ${id}`, `Смайл ${id}`);
  return groupTitle ? `${number}, ${groupTitle}` : number;
}

export function qkchannel_OnChatGotSmileys(set: SmileysAnswer): void {
  // The smileys go into the chat's elements, which come with the chat code.
  if (!chat) {
    withChat(() => qkchannel_OnChatGotSmileys(set));
    return;
  }
  byId('chat_css')?.remove();
  if (typeof set.css_url === 'string' && set.css_url) {
    const link = document.createElement('link');
    link.id = 'chat_css';
    link.rel = 'stylesheet';
    // The page's own scheme: an http sheet in an https app would be blocked as mixed content.
    link.href = `${g_aConfig.server_protocol}:${set.css_url}`;
    document.head.appendChild(link);
  }
  const tabs = document.querySelector('.smileys_tabs, #smileys_tabs');
  const sheets: HTMLElement[] = [];
  const table: SmileyTable = {};
  ai_EachRecord(set.groups, 'smiley group', (group) => {
    const tab = document.createElement('div');
    tab.setAttribute('data-tab', ai_TextOf(group['id']));
    tab.textContent = ai_TextOf(group['title']);
    // Tabs and smileys are reached and pressed by keyboard too.
    tab.setAttribute('role', 'tab');
    tab.setAttribute('tabindex', '0');
    tab.setAttribute('aria-selected', String(sheets.length === 0));
    const sheet = document.createElement('div');
    sheet.setAttribute('data-tab', ai_TextOf(group['id']));
    sheet.className = 'smileys_sheet';
    sheet.setAttribute('role', 'tabpanel');
    sheet.setAttribute('aria-label', ai_TextOf(group['title']));
    if (sheets.length === 0) {
      tab.classList.add('selected');
      sheet.classList.add('selected');
    }
    tabs?.appendChild(tab);
    ai_EachRecord(group['smileys'], 'smiley', (smiley) => {
      const id = ai_TextOf(smiley['id']);
      const item = document.createElement('div');
      item.setAttribute('data-id', id);
      item.className = ai_TextOf(smiley['class']);
      item.setAttribute('role', 'button');
      // One keyboard stop per sheet: its first smiley; the arrow keys move from there.
      item.setAttribute('tabindex', sheet.childElementCount === 0 ? '0' : '-1');
      const name = smileyName(smiley['title'], id, ai_TextOf(group['title']));
      item.setAttribute('aria-label', name);
      sheet.appendChild(item);
      table[id] = { class: ai_TextOf(smiley['class']), img: ai_TextOf(smiley['img']), name };
    });
    sheets.push(sheet);
  });
  for (const holder of Array.from(document.querySelectorAll('.chat_smileys'))) {
    holder.prepend(...sheets.map((s) => s.cloneNode(true)));
  }
  chat.ready(String(g_aCurChannelInfo?.chat_url ?? ''), table);
}

export function qkchannel_OnChatSmileysError(_error: string, _detail: FailureDetail): void {
  withChat((entry) => entry.ready(String(g_aCurChannelInfo?.chat_url ?? ''), undefined));
}

function favourites(): string[] {
  try {
    const list: unknown = JSON.parse(ai_Get('jsonFavQK') ?? '[]');
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

export function qkchannel_IsFav(id: string): number { return favourites().indexOf(id); }

export function qkchannel_AddToFav(id: string): void {
  const list = favourites();
  if (list.includes(id)) return;
  list.push(id);
  ai_Set('jsonFavQK', JSON.stringify(list));
}

export function qkchannel_RemoveFromFav(id: string): void {
  const list = favourites();
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  ai_Set('jsonFavQK', JSON.stringify(list));
}

export function qkchannel_OnClickFav(): void {
  delegate(document.body, 'click', '#qkchannel_fav', (_event, control) => {
    const id = byId('qkchannel')?.getAttribute('channel_id') ?? '';
    if (control.classList.toggle('fav')) qkchannel_AddToFav(id);
    else qkchannel_RemoveFromFav(id);
  });
}

registerHandlers({
  qkchannel_OnChannleInfo, qkchannel_OnGotChannelInfo, qkchannel_OnFailChannelInfo,
  qkchannel_OnChatGotSmileys, qkchannel_OnChatSmileysError,
});
/**
 * The record of a page address: its history entry writes spaces as "+" (form encoding), which the
 * router's decoding keeps, so the address is read again here the way a form is decoded.
 */
export function qkchannel_RecordFromAddress(paramText: string): QueryTable {
  const table: QueryTable = {};
  for (const [name, value] of new URLSearchParams(paramText)) {
    const existing = table[name];
    if (existing === undefined) table[name] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else table[name] = [existing, value];
  }
  return table;
}

registerPage('qkchannel', () => qkchannel_Main(qkchannel_RecordFromAddress(ai_GetURLParamsString())));
menu_SetStationScreen((info) => qkchannel_Main(info));
