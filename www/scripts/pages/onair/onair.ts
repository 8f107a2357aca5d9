// The presenter's screen: goes on air from the microphone through the global broadcaster, with the
// state line, the level meter, the listeners, the air description, monitoring through the header's
// player, recording, the generated program, and the station's chat beside. Loaded, with the
// broadcaster and its encoders, the first time the screen is shown.
import '../../../styles/onair.css';
import type { ChannelParams } from '../../../../protocol/api';
import { AIR_TAKEN_CLOSE_CODE, STATUS_OK } from '../../../../protocol/broadcast';
import { ai_ErrorDlg, ai_Text, g_aActive, g_aConfig } from '../../core/config';
import { byId, delegate } from '../../core/dom';
import { registerHandlers, type FailureDetail } from '../../core/handlers';
import { ai_AddToHistory, ai_SetPageURL, index_SetLeaveGuard, registerPage } from '../../core/index';
import { ai_IsLoggedIn } from '../../core/account';
import { client_GetChannelParams } from '../../core/client';
import { composeDescriptionText } from '../../audio/nowPlaying';
import { RadioPlayer } from '../../audio/player';
import { Broadcaster, type EncoderCodec } from '../../broadcast/Broadcaster';
import { chat_HTML } from '../../chat/view/chatHTML';
import { confirmDialog, guardDocumentUnload } from '../../platform/dialog';
import { microphonePresent } from '../../platform/microphone';
import { menu_PlayQK, menu_SetLiveOwners, menu_Stop } from '../../shell/menu';
import { login_Main } from '../login';
import { qkchannel_OnGotChannelInfo } from '../qkchannel';
import { onairAccess_Proof, onairAccess_Remember } from './onairAccess';
import { onairBitRate_Keep, onairBitRate_Stored } from './onairBitRate';
import { onairHold_Set } from './onairHold';
import { LevelMeter, MeteredCapture } from './onairMeter';
import { airTime, initialOnAirState, nextOnAirState, type OnAirEvent, type OnAirState } from './onairState';
import {
  onair_HTML, onair_Paint, onair_PaintBitRate, onair_PaintListeners, onair_PaintNowPlaying, onair_PaintRecord, onair_PaintRecordPosition,
} from './onairView';

g_aActive['onair'] = false;

/** The screen's broadcaster; the shell disconnects it whenever the router shows a page. */
export let broadcaster: Broadcaster | undefined;

menu_SetLiveOwners({ broadcaster: () => (broadcaster ? { disconnect: onair_Close } : undefined) });

let state: OnAirState = initialOnAirState();
/** The codec chosen last, kept for the next visit of the screen. */
let codec: EncoderCodec = 'opus';
let meter: LevelMeter | null = null;
let capture: MeteredCapture | null = null;
let liveUrl = '';
let clockTimer: ReturnType<typeof setInterval> | null = null;
/** Follows the header's play marks, which say whether the presenter monitors the air. */
let headerMarks: MutationObserver | null = null;
/** The last air description the server reported; the field follows it until the presenter types. */
let airDescEdited = false;

const isLive = (): boolean => state.phase === 'onAir' || state.phase === 'asking';

export function onair_Main(): void {
  if (!g_aActive['onair']) {
    onair_OnClickButtons();
    g_aActive['onair'] = true;
  }
  ai_AddToHistory('onair', '');
  if (!ai_IsLoggedIn(false)) {
    // Sign-in first; its success goes back here.
    ai_SetPageURL('', 'login');
    login_Main();
    return;
  }
  const content = byId('content');
  if (!content) return;
  onair_Close();
  state = initialOnAirState();
  airDescEdited = false;
  content.innerHTML = onair_HTML(codec, onairBitRate_Stored(codec));
  byId('chat_wrapper')!.innerHTML = chat_HTML({ id: g_aConfig.channel_id });
  meter = new LevelMeter(
    document.querySelector<HTMLElement>('#onair_meter .onair_meter_rms')!,
    document.querySelector<HTMLElement>('#onair_meter .onair_meter_peak')!,
    byId('onair_meter_db'),
  );
  capture = new MeteredCapture(meter);
  index_SetLeaveGuard(onair_MayLeave);
  paint();
  client_GetChannelParams(g_aConfig.channel_id, undefined, 'onair_OnChannelParams', 'onair_OnFailChannelParams');
}

export function onair_OnChannelParams(params: ChannelParams): void {
  if (!byId('onair') || broadcaster) return;
  liveUrl = String(params.live_url ?? '');
  startBroadcaster();
  // The station's chat, started the way the station screen starts it.
  qkchannel_OnGotChannelInfo(params);
}

export function onair_OnFailChannelParams(error: string, _detail: FailureDetail): void {
  ai_ErrorDlg('', error);
}

function startBroadcaster(): void {
  const b = new Broadcaster(codec);
  b.setBitRate(onairBitRate_Stored(codec));
  broadcaster = b;
  const mine = (): boolean => broadcaster === b;
  let lastSalt = '';
  b.onLoginRequest = (salt) => {
    if (!mine() || state.phase === 'refused') return;
    lastSalt = salt;
    void onairAccess_Proof(salt).then((proof) => {
      // A proof for a salt that a newer connection replaced would only count as a failed login.
      if (proof && mine() && lastSalt === salt) b.login(proof.login, proof.hash);
    });
  };
  b.onLogin = (answer) => {
    if (!mine()) return;
    // An answer without a status is no acceptance.
    const status = answer ?? '';
    if (status !== 'TOO_MANY_ATTEMPTS') onairAccess_Remember(status === STATUS_OK);
    dispatch({ type: 'login', status });
    if (status !== STATUS_OK) {
      // Refused: the header's player is handed back and nothing more is asked of the server.
      closeBroadcaster();
    }
  };
  b.onDisconnect = () => {
    lastSalt = '';
    // The service's one-microphone rule: a newer start_mic of this station took the air from this device.
    if (mine()) dispatch({ type: 'lost', takenOver: b.getCloseCode() === AIR_TAKEN_CLOSE_CODE });
  };
  b.onStartCapture = () => { if (mine()) dispatch({ type: 'captureStarted', now: Date.now() }); };
  // A loss of the connection stops the capture just before it reports the loss: the loss is taken first.
  b.onStopCapture = () => { queueMicrotask(() => { if (mine()) dispatch({ type: 'captureStopped' }); }); };
  b.onCaptureError = (code) => {
    if (!mine()) return;
    b.stopAudioCapture();
    void microphonePresent().then((present) => { if (mine()) dispatch({ type: 'captureError', code, micPresent: present }); });
  };
  b.onListenersCounter = (value, maximum) => {
    if (mine() && value !== undefined) onair_PaintListeners(value, Math.max(value, maximum ?? 0));
  };
  b.onDescriptionChanged = (desc) => {
    if (!mine()) return;
    onair_PaintNowPlaying(composeDescriptionText(desc));
    const field = byId('onair_desc') as HTMLInputElement | null;
    if (field && !airDescEdited && document.activeElement !== field) field.value = desc.air_desc ?? '';
  };
  b.onRecordStatus = (status, desc) => { if (mine()) onair_PaintRecord(status ?? '', desc ?? ''); };
  b.onRecordDuration = (pos, max) => {
    if (mine() && pos !== undefined) onair_PaintRecordPosition(pos, max ?? 0, airTime);
  };
  b.onAutoBCState = (message) => {
    const box = byId('onair_autobc') as HTMLInputElement | null;
    if (mine() && box) box.checked = message['active'] === true;
  };
  b.connect(liveUrl);
  // Monitoring goes through the header's player: its play and stop (the header's button, the
  // system's media controls, "Listen to the air") now drive the broadcaster's monitor.
  b.setPlayer(RadioPlayer.objPlayer);
  const play = byId('menu_player_play');
  if (play) {
    headerMarks = new MutationObserver(() => paintMonitor());
    headerMarks.observe(play, { attributes: true, attributeFilter: ['class'] });
  }
  paintMonitor();
}

/** Hands the header's player back and closes the broadcaster's connection; the screen stays. */
function closeBroadcaster(): void {
  const b = broadcaster;
  broadcaster = undefined;
  headerMarks?.disconnect();
  headerMarks = null;
  if (b) {
    b.stopAudioCapture();
    b.disconnect();
  }
  meter?.reset();
}

/** Leaves the screen's live parts: the shell runs this before every page the router shows. */
export function onair_Close(): void {
  closeBroadcaster();
  onairHold_Set(false);
  index_SetLeaveGuard(null);
  guardDocumentUnload(false);
  stopClock();
}

/** Asked before the screen is left: on air, the presenter confirms first; leaving closes the air. */
export function onair_MayLeave(): boolean {
  if (isLive() && !confirmDialog(ai_Text('You are on air. Stop the broadcast and leave this screen?', 'Вы в эфире. Остановить эфир и уйти с этого экрана?'))) {
    return false;
  }
  onair_Close();
  return true;
}

function dispatch(event: OnAirEvent): void {
  const next = nextOnAirState(state, event);
  if (next === state) return;
  state = next;
  paint();
}

function paint(): void {
  onair_Paint(state, Date.now());
  guardDocumentUnload(isLive());
  onairHold_Set(state.phase === 'onAir');
  if (state.phase === 'onAir') startClock();
  else stopClock();
}

function startClock(): void {
  clockTimer ??= setInterval(() => {
    // Nobody sees the time while the document is hidden.
    if (document.visibilityState !== 'hidden') onair_Paint(state, Date.now());
  }, 1000);
}

function stopClock(): void {
  if (clockTimer !== null) clearInterval(clockTimer);
  clockTimer = null;
}

/** The header's play mark: it plays, so the presenter hears the air. */
function monitoring(): boolean {
  return byId('menu_player_play')?.classList.contains('playing') ?? false;
}

function toggleMonitor(): void {
  if (!broadcaster) return;
  if (monitoring()) menu_Stop();
  else menu_PlayQK();
}

function paintMonitor(): void {
  byId('onair_monitor')?.setAttribute('aria-pressed', String(monitoring()));
}

function onGoPressed(): void {
  const b = broadcaster;
  if (!b || !capture) return;
  if (isLive()) {
    const wasAsking = state.phase === 'asking';
    b.stopAudioCapture();
    // Stopped before the microphone answered: no capture ran, so nothing else reports the stop.
    if (wasAsking) dispatch({ type: 'captureStopped' });
    return;
  }
  dispatch({ type: 'press' });
  b.startAudioCapture(capture);
}

function onCodecChanged(value: string): void {
  const next: EncoderCodec = value === 'mp3' ? 'mp3' : 'opus';
  if (next === codec || isLive()) return;
  codec = next;
  onair_PaintBitRate(codec, onairBitRate_Stored(codec));
  if (!broadcaster || !liveUrl) return;
  // The codec belongs to the broadcaster: a new one logs in again with it.
  closeBroadcaster();
  state = { ...initialOnAirState(), aired: state.aired };
  paint();
  startBroadcaster();
}

/** A bit rate chosen before going on air: kept for the next visits, and the next capture's. */
function onBitRateChanged(value: string): void {
  const kbps = Number(value);
  if (isLive() || !onairBitRate_Keep(codec, kbps)) return;
  broadcaster?.setBitRate(kbps);
}

function recordTitle(): string {
  const desc = (byId('onair_desc') as HTMLInputElement | null)?.value.trim();
  return desc || `${document.title} ${new Date().toISOString().slice(0, 16).replace('T', ' ')}`;
}

export function onair_OnClickButtons(): void {
  delegate(document.body, 'click', '#onair_go', () => onGoPressed());
  delegate(document.body, 'change', '#onair_codec', (_event, el) => onCodecChanged((el as HTMLSelectElement).value));
  delegate(document.body, 'change', '#onair_bitrate', (_event, el) => onBitRateChanged((el as HTMLSelectElement).value));
  delegate(document.body, 'click', '#onair_desc_set', () => {
    const field = byId('onair_desc') as HTMLInputElement | null;
    if (field && broadcaster?.setAirDesc(field.value.trim())) airDescEdited = false;
  });
  delegate(document.body, 'input', '#onair_desc', () => { airDescEdited = true; });
  delegate(document.body, 'keydown', '#onair_desc', (event) => {
    if (event.key === 'Enter') byId('onair_desc_set')?.click();
  });
  delegate(document.body, 'click', '#onair_monitor', () => toggleMonitor());
  delegate(document.body, 'change', '#onair_hear', (_event, el) => { broadcaster?.setHearMyself((el as HTMLInputElement).checked); });
  delegate(document.body, 'click', '#onair_rec', (_event, el) => {
    if (!broadcaster) return;
    if (el.getAttribute('aria-pressed') === 'true') broadcaster.stopRecord(recordTitle());
    else broadcaster.startRecord(recordTitle());
  });
  delegate(document.body, 'change', '#onair_autobc', (_event, el) => {
    const box = el as HTMLInputElement;
    const sent = box.checked ? broadcaster?.startAutoBC(false, 'slow') : broadcaster?.stopAutoBC();
    // Not sent: the box goes back until the server reports the program's state.
    if (!sent) box.checked = !box.checked;
  });
}

registerHandlers({ onair_OnChannelParams, onair_OnFailChannelParams });
registerPage('onair', () => onair_Main());
