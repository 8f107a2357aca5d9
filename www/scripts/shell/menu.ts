// The shell around every screen: the header's player bar, the menu that slides in from the side and the
// error dialog, all built once on the first screen.
import type { ChannelInfo, ChannelsAnswer } from '../../../protocol/api';
import { ai_Chamomile, ai_Text, g_aActive, g_aConfig } from '../core/config';
import { byId, delegate, hide, isShown, show, slideTo } from '../core/dom';
import { registerHandlers } from '../core/handlers';
import { index_MayLeave, index_ShowCurrentPage, ai_GetURLParam, ai_SetPageURL, registerShell } from '../core/index';
import { a11y_DecorateShell, a11y_KeyboardOn, a11y_MenuShown, a11y_NamePlayButton } from '../core/accessibility';
import { audioFocus_PlaybackChanged, audioFocus_Start } from '../audio/audioFocus';
import { client_GetChannelsInfo } from '../core/client';
import { player_SetMediaSession, RadioPlayer } from '../audio/player';
import { addPlayerView, playerMarks, setPlayerMarks, type PlayerMarks } from '../audio/playerView';
import { sleepTimer_MenuHTML, sleepTimer_Register } from '../audio/sleepTimer';
import { account_Name, account_Remember, ai_IsLoggedIn, ai_Logout } from '../core/account';
import { RETRY_DELAY } from '../audio/AudioStreamPlayer';
import { bridge } from '../platform/bridge';
import { reachability } from '../core/reachability';

interface Disconnectable { disconnect(): void }

/** The configured station's channel info record, empty until the service answers. */
export let g_aChannelInfo: Partial<ChannelInfo> = {};

let liveOwners: { broadcaster: () => Disconnectable | undefined; chatGUI: () => Disconnectable | undefined } = {
  broadcaster: () => undefined,
  chatGUI: () => undefined,
};
/** The chat and broadcaster modules tell the shell where their live objects are. */
export function menu_SetLiveOwners(owners: Partial<typeof liveOwners>): void {
  liveOwners = { ...liveOwners, ...owners };
}

let qkChannelMain: ((info?: Partial<ChannelInfo>) => void) | undefined;
/** The station screen registers its entry for the side menu's "Chat" item. */
export function menu_SetStationScreen(entry: (info?: Partial<ChannelInfo>) => void): void { qkChannelMain = entry; }

let onAirCheck: () => void = () => {};
/** Finds out, when the menu opens, whether the signed-in account may go on air, and shows its "On air" item only then. */
export function menu_SetOnAirCheck(check: () => void): void { onAirCheck = check; }

const SLIDE_MS = 300;

export function menu_Main(): void {
  const broadcaster = liveOwners.broadcaster();
  if (broadcaster) {
    broadcaster.disconnect();
    console.log('Echo cancellation turn off');
  }
  const chat = liveOwners.chatGUI();
  if (chat) {
    chat.disconnect();
    console.log('Chat disconnected');
  }
  menu_DisplayPlayButton(true);
  if (g_aActive['menu']) return;
  menu_HTML();
  menu_OnShowHide();
  menu_OnClickButtons();
  menu_OnClickPlay();
  menu_OnCloseAlert();
  menu_OnBodyClick();
  if (g_aConfig.menu_counter) menu_Counter();
  g_aActive['menu'] = true;
  player_SetMediaSession(document.title, () => menu_PlayQK(), menu_Stop);
  audioFocus_Start({ play: () => menu_PlayQK(), stop: menu_Stop, isPlaying: () => RadioPlayer.cCurStationID !== '' });
  sleepTimer_Register({
    stop: menu_Stop,
    getVolume: () => RadioPlayer.objPlayer.getVolume(),
    setVolume: (volume) => RadioPlayer.objPlayer.setVolume(volume),
  });
  a11y_KeyboardOn(() => menu_Hide());
  menu_WatchReason();
  // The station's record first, then the bar and its play: both requests are in flight together, and
  // the page's bootstrap has usually asked for the params already, so the play is not held back.
  client_GetChannelsInfo('menu_OnChannelInfo', [g_aConfig.channel_id]);
  show(byId('menu_player'));
  menu_PlayQK();
}

// --- why the header still waits: no network, the service out of reach, or the station off the air ---

type WaitReason = 'offline' | 'unreachable' | 'off_air';
const REASON_TEXT: Record<WaitReason, () => string> = {
  offline: () => ai_Text('Offline', 'Нет сети'),
  unreachable: () => ai_Text("Can't reach the station", 'Нет связи со станцией'),
  off_air: () => ai_Text('Off the air', 'Не в эфире'),
};
let stationOffAir = false;
let reasonTimer: ReturnType<typeof setTimeout> | null = null;
/** When the buffering mark last came on; null while it is off. */
let bufferingSince: number | null = null;
/** When the way to the service was last lost; null while it holds. */
let lostSince: number | null = null;

function menu_CurrentReason(): WaitReason | null {
  const reach = reachability.state();
  if (reach !== 'online') return reach;
  return stationOffAir ? 'off_air' : null;
}

/**
 * Beside the buffering mark, once it has lasted the usual reconnect wait, a short word of why: the
 * class `waiting_reason` on the player bar calms its animation. The marks themselves stay as they are.
 */
export function menu_UpdateReason(): void {
  const buffering = playerMarks().buffering;
  if (!buffering) bufferingSince = null;
  else bufferingSince ??= Date.now();
  const reason = buffering ? menu_CurrentReason() : null;
  if (reason === null) {
    if (reasonTimer !== null) clearTimeout(reasonTimer);
    reasonTimer = null;
    menu_ShowReason(null);
    return;
  }
  const shown = byId('menu_player')?.getAttribute('data-reason');
  if (shown) {
    if (shown !== reason) menu_ShowReason(reason);
    return;
  }
  // The wait counts from the buffering mark, so a reason found late in it shows at its end; or from the
  // loss of the way to the service when that came first, since a link's element plays on what it holds
  // for a while before it waits.
  const now = Date.now();
  const waited = now - Math.min(bufferingSince ?? now, lostSince ?? now);
  reasonTimer ??= setTimeout(() => {
    reasonTimer = null;
    const still = playerMarks().buffering ? menu_CurrentReason() : null;
    menu_ShowReason(still);
  }, Math.max(0, RETRY_DELAY - waited));
}

function menu_ShowReason(reason: WaitReason | null): void {
  const bar = byId('menu_player');
  const text = byId('menu_player_reason');
  if (!bar || !text) return;
  bar.classList.toggle('waiting_reason', reason !== null);
  if (reason === null) bar.removeAttribute('data-reason');
  else bar.setAttribute('data-reason', reason);
  const words = reason === null ? '' : REASON_TEXT[reason]();
  if (text.textContent !== words) text.textContent = words;
}

let reasonFollowsMarks: (() => void) | null = null;

/** Follows the buffering mark, the way to the service and the station's status; the way back plays again. */
function menu_WatchReason(): void {
  reasonFollowsMarks ??= addPlayerView({ marks: () => menu_UpdateReason() });
  RadioPlayer.onStationStatus = (status) => {
    stationOffAir = status === 'offline';
    menu_UpdateReason();
  };
  // The shell's own word that the network is back; the browser's goes through the reachability.
  bridge.onNetworkBack(() => reachability.check());
}

reachability.onChange((reach, before) => {
  if (reach === 'online') lostSince = null;
  else if (before === 'online') lostSince = Date.now();
  if (!g_aActive['menu']) return;
  menu_UpdateReason();
  if (reach === 'online' && before !== 'online') menu_Reachable();
});

/** The service answers again: what could not reach it goes out again, with no tap. */
function menu_Reachable(): void {
  if (!g_aChannelInfo.id) client_GetChannelsInfo('menu_OnChannelInfo', [g_aConfig.channel_id]);
  RadioPlayer.NetworkBack();
}

export function menu_HTML(): void {
  const header = byId('header');
  if (header) {
    header.innerHTML =
      '<div id="menu_button" role="button" aria-label="Menu"></div>' +
      `<div id="menu_player" radio_type="qk" station_id="" style="display:none">` +
      `<div id="menu_player_play" role="button" aria-label="Play">${ai_Chamomile(true)}</div>` +
      '<div id="menu_player_info"><div id="menu_player_title"></div><div id="menu_player_desc"></div>' +
      '<div id="menu_player_reason" role="status"></div></div>' +
      '</div>' +
      (g_aConfig.menu_counter ? '<div id="counter">0</div>' : '');
    byId('menu_player')?.setAttribute('station_id', g_aConfig.channel_id);
  }
  const footer = byId('footer');
  if (footer) {
    footer.innerHTML =
      '<div id="menu_underlayer" style="display:none"></div>' +
      '<div id="menu" style="display:none">' +
      '<ul id="menu_top">' +
      `<li id="menu_qk_radio"><span class="menu_icon"></span><span>${ai_Text('Chat', 'Чат')}</span></li>` +
      `<li id="menu_news"><span class="menu_icon"></span><span>${ai_Text('News', 'Новости')}</span></li>` +
      sleepTimer_MenuHTML() +
      '</ul>' +
      '<ul id="menu_bottom">' +
      `<li id="menu_signin" hidden><span class="menu_icon"></span><span class="menu_text">${ai_Text('Sign In', 'Войти')}</span></li>` +
      '<li id="menu_account" hidden><span class="menu_account_text"></span></li>' +
      `<li id="menu_login"><span class="menu_icon"></span><span class="menu_text">${ai_Text('Sign Out', 'Выйти')}</span></li>` +
      '</ul>' +
      '</div>' +
      '<div id="alert_wrapper" style="display:none"><div id="alert_dlg" role="alertdialog">' +
      '<div id="alert_title"></div><div id="alert_text"></div><div id="alert_ok" role="button">OK</div>' +
      '</div></div>';
  }
  menu_SetupLoginBtn(!ai_IsLoggedIn(false));
  menu_SetupSignInItem();
  a11y_DecorateShell();
  menu_NamePlayButton(playerMarks());
}

/** The play button's name follows the marks and the title. */
function menu_NamePlayButton(marks: PlayerMarks): void {
  a11y_NamePlayButton(marks.playing || marks.buffering);
}
addPlayerView({ marks: menu_NamePlayButton });

/** The sign-in item, beside the sign-out item's own rule: shown exactly while nobody is signed in. */
export function menu_SetupSignInItem(): void {
  const item = byId('menu_signin');
  if (item) item.hidden = ai_IsLoggedIn(false);
}

export function menu_PlayQK(title?: string, channelId?: string): void {
  const bar = byId('menu_player');
  show(bar);
  if (channelId && bar) {
    bar.setAttribute('radio_type', 'qk');
    bar.setAttribute('station_id', channelId);
  }
  const titleEl = byId('menu_player_title');
  if (title && titleEl) titleEl.textContent = title;
  setPlayerMarks({ playing: true, buffering: true });
  const id = bar?.getAttribute('station_id') || g_aConfig.channel_id;
  audioFocus_PlaybackChanged(true);
  if (id === RadioPlayer.cCurStationID && RadioPlayer.objPlayer.isPlaying()) return;
  RadioPlayer.PlayQK(id);
}

export function menu_Stop(): void {
  for (const el of Array.from(document.querySelectorAll('.playing'))) el.classList.remove('playing');
  for (const el of Array.from(document.querySelectorAll('.buffering'))) el.classList.remove('buffering');
  setPlayerMarks({ playing: false, buffering: false });
  RadioPlayer.Stop();
  audioFocus_PlaybackChanged(false);
}

export function menu_Toggle(): void {
  const menu = byId('menu');
  if (!menu) return;
  if (!isShown(menu)) {
    ai_IsLoggedIn(true, 'menu_OnCheckAuthSuccess', 'menu_OnCheckAuthFailure');
    menu_SetupSignInItem();
    onAirCheck();
    show(byId('menu_underlayer'));
    menu.style.left = `${-window.innerWidth}px`;
    show(menu);
    slideTo(menu, 0, SLIDE_MS);
    a11y_MenuShown(true);
    return;
  }
  menu_Hide();
}

/** Closes the side menu: the underlayer at once, the menu after its slide. */
export function menu_Hide(_fromBack?: boolean): void {
  const menu = byId('menu');
  if (!menu) return;
  hide(byId('menu_underlayer'));
  slideTo(menu, -window.innerWidth, SLIDE_MS, () => hide(menu));
  a11y_MenuShown(false);
}

export function menu_ShowPage(page: string): void {
  menu_Hide();
  if (page === 'qk') {
    if (!index_MayLeave()) return;
    ai_SetPageURL('', 'qkchannel');
    qkChannelMain?.(g_aChannelInfo.id ? g_aChannelInfo : undefined);
    return;
  }
  if (ai_GetURLParam('page') === page) return;
  ai_SetPageURL('', page);
  index_ShowCurrentPage();
}

export function menu_OnChannelInfo(answer: ChannelsAnswer): void {
  const channels = answer.channels;
  if (!Array.isArray(channels) || channels.length === 0) return;
  const first = channels[0];
  if (first && typeof first === 'object') menu_SetChannelInfo(first);
}

/** Keeps the configured station's record and shows its title in the header. */
export function menu_SetChannelInfo(info: ChannelInfo): void {
  g_aChannelInfo = info;
  const titleEl = byId('menu_player_title');
  if (titleEl) titleEl.textContent = String(info.title ?? '');
  menu_NamePlayButton(playerMarks());
  player_SetMediaSession(String(info.title ?? document.title), () => menu_PlayQK(), menu_Stop, String(info.logo_url ?? '') || undefined);
}

export function menu_OnCheckAuthSuccess(answer?: unknown): void {
  account_Remember(answer);
  menu_SetupLoginBtn(false);
}
export function menu_OnCheckAuthFailure(): void { ai_Logout(); }

/** True hides the sign-out item (sign-in needed), false shows it. */
export function menu_SetupLoginBtn(needsSignIn: boolean): void {
  const item = byId('menu_login');
  if (!item) return;
  if (needsSignIn) hide(item);
  else show(item);
  menu_ShowAccount(!needsSignIn);
}

/** Beside Sign Out, which account the app uses. */
export function menu_ShowAccount(signedIn: boolean): void {
  const account = byId('menu_account');
  const name = account_Name();
  if (!account) return;
  account.hidden = !signedIn || !name;
  const text = account.querySelector('.menu_account_text');
  if (text) text.textContent = ai_Text(`Signed in as ${name}`, `Вы вошли как ${name}`);
}

export function menu_DisplayPlayButton(visible: boolean): void {
  const button = byId('menu_player_play');
  if (!button) return;
  if (visible) show(button);
  else hide(button);
}

export function menu_Counter(): void {
  const counter = byId('counter');
  if (!counter) return;
  counter.textContent = String((parseInt(counter.textContent ?? '0', 10) || 0) + 1);
  setTimeout(menu_Counter, 1);
}

export function menu_OnShowHide(): void {
  delegate(document.body, 'click', '#menu_button', () => menu_Toggle());
}

export function menu_OnClickButtons(): void {
  delegate(document.body, 'click', '#menu_qk_radio', () => menu_ShowPage('qk'));
  delegate(document.body, 'click', '#menu_news', () => menu_ShowPage('news'));
  delegate(document.body, 'click', '#menu_login', () => ai_Logout());
  // Sign-in goes back, when it succeeds, to the screen it was opened from.
  delegate(document.body, 'click', '#menu_signin', () => menu_ShowPage('login'));
}

export function menu_OnClickPlay(): void {
  delegate(document.body, 'click', '#menu_player', () => {
    const { playing, buffering } = playerMarks();
    if (playing || buffering) menu_Stop();
    else menu_PlayQK();
  });
}

export function menu_OnCloseAlert(): void {
  delegate(document.body, 'click', '#alert_ok', () => hide(byId('alert_wrapper')));
}

export function menu_OnBodyClick(): void {
  document.addEventListener('click', (event) => {
    const menu = byId('menu');
    if (!isShown(menu)) return;
    const target = event.target;
    if (target instanceof Element && (target.closest('#menu_button') || target.closest('#menu_top'))) return;
    event.stopPropagation();
    menu_Toggle();
  });
}

registerHandlers({ menu_OnChannelInfo, menu_OnCheckAuthSuccess, menu_OnCheckAuthFailure });
registerShell(menu_Main, menu_Hide);
