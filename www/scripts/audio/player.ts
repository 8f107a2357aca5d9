// The station radio player: the one player that the header and the screens share, started from a channel id.
import type { ChannelParams } from '../../../protocol/api';
import { ai_ErrorDlg, ai_Get, ai_Set, g_aConfig } from '../core/config';
import { LiveConnection } from '../core/LiveConnection';
import { registerHandlers } from '../core/handlers';
import type { FailureDetail } from '../core/handlers';
import { createMediaMetadata, getMediaSession } from '../platform/media';
import { AudioStreamPlayer } from './AudioStreamPlayer';
import { LIVE_URL_KEY, expectedLiveUrl } from './liveAddress';
import { client_GetChannelParams, client_GetFMParams } from '../core/client';
import { composeDescriptionText, descriptionPlainText, isLimitStatus } from './nowPlaying';
import type { NowPlayingDesc } from './nowPlaying';
import { recentlyPlayed_Add } from './recentlyPlayed';

/** The decoder worker's location; undefined lets the stream player use its own default. */
const DECODER_PATH: string | undefined = undefined;

function setDisplay(className: string, shown: boolean): void {
  for (const element of document.querySelectorAll<HTMLElement>(`.${className}`)) {
    element.style.display = shown ? 'block' : 'none';
  }
}

/** Which of the station screen's boxes each status shows; other statuses change nothing. */
function statusView(status: string | undefined): Record<string, boolean> | null {
  if (status === 'online') {
    return { qplayer_DescCont: true, qplayer_Connecting: false, qplayer_Offline: false, qplayer_Limited: false };
  }
  if (status === 'offline') {
    return { qplayer_DescCont: false, qplayer_Connecting: false, qplayer_Offline: true, qplayer_Limited: false };
  }
  if (isLimitStatus(status)) {
    return { qplayer_DescCont: false, qplayer_Connecting: false, qplayer_Offline: false, qplayer_Limited: true };
  }
  return null;
}

// --- the system's media controls (lock screen, notification) ---

interface MediaSessionState { title: string; artist: string; artwork: string | undefined }
const mediaSessionState: MediaSessionState = { title: '', artist: '', artwork: undefined };
let mediaSessionOn = false;

function updateMediaMetadata(): void {
  const session = getMediaSession();
  if (!session || !mediaSessionOn) return;
  const { title, artist, artwork } = mediaSessionState;
  try {
    session.metadata = createMediaMetadata({ title, artist, artwork: artwork ? [{ src: artwork }] : [] });
  } catch {
    // A browser with the session but no metadata support shows the page title.
  }
}

function setMediaPlaybackState(playing: boolean): void {
  const session = getMediaSession();
  if (session && mediaSessionOn) session.playbackState = playing ? 'playing' : 'paused';
}

/**
 * Shows the station in the system's media controls: its title, the now-playing text as the artist (kept up
 * to date from each description), and play, pause and stop mapped to `onPlay` and `onStop`.
 */
export function player_SetMediaSession(title: string, onPlay: () => void, onStop: () => void, artwork?: string): void {
  const session = getMediaSession();
  if (!session) return;
  mediaSessionOn = true;
  mediaSessionState.title = title;
  mediaSessionState.artwork = artwork;
  updateMediaMetadata();
  const actions: [MediaSessionAction, () => void][] = [['play', onPlay], ['pause', onStop], ['stop', onStop]];
  for (const [action, handler] of actions) {
    try {
      session.setActionHandler(action, () => handler());
    } catch {
      // An action this browser does not know is left out.
    }
  }
}

export class QPlayer {
  /** The channel the last play request named; empty once stopped. */
  cCurStationID = '';
  readonly objPlayer: AudioStreamPlayer;
  #objLastDesc: NowPlayingDesc | null = null;
  /** The header's play marks were taken down because the browser holds the sound back. */
  #bHeaderHeldBack = false;
  /** The params request found no way to the service: the channel is asked for again when it answers. */
  #bWaitingForNetwork = false;
  /** The station whose live connection brings the descriptions: it stays open after Stop. */
  #cDescStationID = '';
  /** The station's status from each description that has one ("online", "offline", ...). */
  onStationStatus?: (status: string) => void;

  constructor() {
    this.objPlayer = new AudioStreamPlayer(false, DECODER_PATH, 'link');
    this.objPlayer.onDescriptionChanged = (objDesc) => this.#onDescription(objDesc);
    this.objPlayer.onBuffering = (bResult) => this.#onBuffering(bResult);
    this.objPlayer.onPlay = (bResult) => this.#onPlay(bResult);
  }

  PlayQK(cChannelID: string): void {
    this.cCurStationID = cChannelID;
    this.#bWaitingForNetwork = false;
    // The live address this channel had last time (or the build's hint for its station) is opened
    // while its params are asked for; the params still decide: another address, or a failure, closes
    // it unused.
    const cExpected = expectedLiveUrl(cChannelID, ai_Get(LIVE_URL_KEY + cChannelID), { id: g_aConfig.channel_id, hint: g_aConfig.live_url_hint });
    if (cExpected) LiveConnection.warmUp(cExpected);
    client_GetChannelParams(cChannelID, undefined, 'player_OnPlay', 'player_OnPlayFail');
  }

  PlayFM(cStationID: string): void {
    this.cCurStationID = cStationID;
    client_GetFMParams('player_OnPlay', cStationID, undefined);
  }

  UpdateDescription(): void {
    if (this.#objLastDesc) this.#onDescription(this.#objLastDesc, true);
  }

  /** The params request failed at the transport level: it goes out again when the service answers. */
  WaitForNetwork(): void {
    this.#bWaitingForNetwork = this.cCurStationID !== '';
  }

  /** The service answers again: a play that could not reach it is asked for again. */
  NetworkBack(): void {
    if (this.#bWaitingForNetwork && this.cCurStationID !== '') this.PlayQK(this.cCurStationID);
  }

  Stop(): void {
    console.log('STOP');
    this.#bWaitingForNetwork = false;
    this.#objLastDesc = null;
    this.#bHeaderHeldBack = false;
    this.cCurStationID = '';
    mediaSessionState.artist = '';
    updateMediaMetadata();
    this.objPlayer.stop();
  }

  PlayFromData(objData: Pick<ChannelParams, 'live_url'>): void {
    this.objPlayer.stop();
    console.log(objData.live_url);
    this.#cDescStationID = this.cCurStationID;
    this.objPlayer.connect(objData.live_url);
    LiveConnection.dropWarm();
    this.objPlayer.play();
    if (this.cCurStationID !== '' && typeof objData.live_url === 'string') ai_Set(LIVE_URL_KEY + this.cCurStationID, objData.live_url);
  }

  GetPLayer(): AudioStreamPlayer {
    return this.objPlayer;
  }

  #onDescription(objDesc: NowPlayingDesc, bRepaint = false): void {
    this.#objLastDesc = objDesc;
    if (!bRepaint) recentlyPlayed_Add(this.#cDescStationID, objDesc, Date.now());
    mediaSessionState.artist = descriptionPlainText(objDesc);
    updateMediaMetadata();
    if (typeof objDesc.status === 'string') this.onStationStatus?.(objDesc.status);
    if (!document.querySelector('.qplayer_Description')) return;
    const cText = composeDescriptionText(objDesc);
    // An unchanged text is left alone, so the screen reader announces only news.
    for (const domSlot of document.querySelectorAll('.qplayer_Description div')) if (domSlot.innerHTML !== cText) domSlot.innerHTML = cText;
    const aView = statusView(objDesc.status);
    if (aView) for (const [cClass, bShown] of Object.entries(aView)) setDisplay(cClass, bShown);
  }

  // Declared first: the promise below sets it as it is made.
  #firstSoundDone: () => void = () => {};
  /** Settles at the first sound of the run. */
  readonly firstSound: Promise<void> = new Promise((done) => { this.#firstSoundDone = done; });
  #startSettledDone: () => void = () => {};
  /** Settles at the first sound, or once the browser holds the sound back until a tap. */
  readonly startSettled: Promise<void> = Promise.race([this.firstSound, new Promise<void>((done) => { this.#startSettledDone = done; })]);

  #onBuffering(bResult: boolean): void {
    if (!bResult && this.objPlayer.isPlaying()) this.#firstSoundDone();
    // While the sound is held back the header shows the station as not yet playing, not as buffering.
    if (bResult && this.objPlayer.isAudioBlocked()) return;
    document.getElementById('menu_player_play')?.classList.toggle('buffering', bResult);
  }

  #onPlay(bResult: boolean): void {
    setMediaPlaybackState(bResult);
    if (!bResult && this.objPlayer.isAudioBlocked()) {
      this.#startSettledDone();
      // Nothing would end the spinner until the user taps, so show the station as not playing.
      document.getElementById('menu_player_play')?.classList.remove('playing', 'buffering');
      document.getElementById('menu_player_info')?.classList.remove('playing');
      this.#bHeaderHeldBack = true;
    } else if (!bResult && this.objPlayer.isAutoStart()) {
      // Still asked to play, so the sound was lost (a dropped connection): show buffering until it returns.
      document.getElementById('menu_player_play')?.classList.add('buffering');
    } else if (bResult && this.#bHeaderHeldBack && !this.objPlayer.isAudioBlocked()) {
      this.#bHeaderHeldBack = false;
      document.getElementById('menu_player_play')?.classList.add('playing');
      document.getElementById('menu_player_info')?.classList.add('playing');
    }
  }
}

export const RadioPlayer = new QPlayer();

function isTransportFailure(objData: FailureDetail | undefined): boolean {
  return typeof objData === 'object' && objData !== null && !('result' in objData) && (objData as { status?: unknown }).status === 0;
}

export function player_OnPlay(objData: ChannelParams): void {
  RadioPlayer.PlayFromData(objData);
}

export function player_OnPlayFail(cError: string, objData?: FailureDetail): void {
  LiveConnection.dropWarm();
  // The alert as ever; the header's reason says why, and the play goes out again by itself.
  if (isTransportFailure(objData)) RadioPlayer.WaitForNetwork();
  ai_ErrorDlg('', cError);
}

registerHandlers({ player_OnPlay, player_OnPlayFail });
