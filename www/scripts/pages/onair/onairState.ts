// The presenter's screen as states: what the state line says, and how the broadcaster's reports move
// it. Pure: the screen feeds it events and paints what it gives back.
import { STATUS_OK } from '../../../../protocol/broadcast';
import { ai_Text } from '../../core/config';

export const ONAIR_PHASES = ['connecting', 'loggedIn', 'asking', 'onAir', 'offAir', 'refused', 'lost'] as const;
export type OnAirPhase = (typeof ONAIR_PHASES)[number];

/** Something the presenter must be told beside the state line. */
export type OnAirNotice = 'dropped' | 'takenOver' | 'micRefused' | 'noMic' | 'notSupported' | 'notConnected';

export interface OnAirState {
  phase: OnAirPhase;
  /** When the microphone went on air (epoch ms); null off air. */
  since: number | null;
  /** The server's answer to a refused login. */
  refusal: string;
  notice: OnAirNotice | null;
  /** This screen has been on air since it opened: logged in again, it is "off air", not merely ready. */
  aired: boolean;
}

export type OnAirEvent =
  | { type: 'login'; status: string }
  | { type: 'press' }
  | { type: 'captureStarted'; now: number }
  | { type: 'captureStopped' }
  /** `micPresent`: whether the device lists a microphone (null: unknown). */
  | { type: 'captureError'; code: string; micPresent: boolean | null }
  /** `takenOver`: the service closed the connection because another device's microphone took the air. */
  | { type: 'lost'; takenOver?: boolean };

export const initialOnAirState = (): OnAirState => ({ phase: 'connecting', since: null, refusal: '', notice: null, aired: false });

const ready = (s: OnAirState): OnAirPhase => (s.aired ? 'offAir' : 'loggedIn');

function captureNotice(code: string, micPresent: boolean | null): OnAirNotice {
  if (code === 'not_supported') return 'notSupported';
  if (code === 'not_connected') return 'notConnected';
  return micPresent === false ? 'noMic' : 'micRefused';
}

/** The state after one event; events that do not fit the state leave it as it is. */
export function nextOnAirState(s: OnAirState, e: OnAirEvent): OnAirState {
  switch (e.type) {
    case 'login':
      if (s.phase !== 'connecting' && s.phase !== 'lost') return s;
      if (e.status !== STATUS_OK) return { ...s, phase: 'refused', refusal: e.status, since: null };
      // Logged in again after a loss: the drop stays told until the presenter acts; nothing re-airs.
      return { ...s, phase: ready(s), since: null };
    case 'press':
      if (s.phase === 'loggedIn' || s.phase === 'offAir') return { ...s, phase: 'asking', notice: null };
      return s;
    case 'captureStarted':
      if (s.phase !== 'asking') return s;
      return { ...s, phase: 'onAir', since: e.now, aired: true, notice: null };
    case 'captureStopped':
      if (s.phase !== 'onAir' && s.phase !== 'asking') return s;
      return { ...s, phase: 'offAir', since: null, aired: true };
    case 'captureError':
      if (s.phase !== 'asking') return s;
      return { ...s, phase: ready(s), notice: captureNotice(e.code, e.micPresent) };
    case 'lost':
      if (s.phase === 'refused' || s.phase === 'lost') return s;
      // Taken over, the air was this device's until then: logged in again, it is "off air".
      if (e.takenOver) return { ...s, phase: 'lost', since: null, notice: 'takenOver', aired: true };
      return {
        ...s, phase: 'lost', since: null,
        notice: s.phase === 'onAir' || s.phase === 'asking' ? 'dropped' : s.notice,
      };
  }
}

/** Time on air as m:ss, or h:mm:ss from an hour on. */
export function airTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

function refusalText(status: string): string {
  if (status === 'NO_RIGHTS') return ai_Text('This account may not go on air', 'Этой учётной записи нельзя выходить в эфир');
  if (status === 'TOO_MANY_ATTEMPTS') return ai_Text('Too many sign-in attempts: try again in a minute', 'Слишком много попыток входа: попробуйте через минуту');
  return ai_Text('The service did not accept this account: sign in again', 'Сервис не принял эту учётную запись: войдите снова');
}

/** The state line. */
export function onAirStateLine(s: OnAirState, now: number): string {
  switch (s.phase) {
    case 'connecting': return ai_Text('Connecting…', 'Подключение…');
    case 'loggedIn': return ai_Text('Ready to go on air', 'Готово к эфиру');
    case 'asking': return ai_Text('Asking for the microphone…', 'Запрос микрофона…');
    case 'onAir': return `${ai_Text('On air', 'В эфире')} ${airTime(now - (s.since ?? now))}`;
    case 'offAir': return ai_Text('Off air', 'Не в эфире');
    case 'refused': return refusalText(s.refusal);
    case 'lost': return s.notice === 'takenOver'
      // Said as the notice says it: this device is off air, and stays so until the presenter presses again.
      ? ai_Text('Off air: another device has the air', 'Не в эфире: эфир у другого устройства')
      : ai_Text('Connection lost: reconnecting…', 'Связь потеряна: переподключение…');
  }
}

/** The notice below the state line, with what to do; empty when there is none. */
export function onAirNoticeText(notice: OnAirNotice | null): string {
  switch (notice) {
    case null: return '';
    case 'dropped': return ai_Text(
      'The air dropped when the connection was lost. Press "Go on air" to go back on air.',
      'Эфир прервался: связь была потеряна. Нажмите «Выйти в эфир», чтобы вернуться в эфир.');
    case 'takenOver': return ai_Text(
      'Another device went on air for this station and took the air from this one. You are off air here; press "Go on air" to take the air back.',
      'Другое устройство вышло в эфир этой станции и заняло эфир. Здесь вы не в эфире; нажмите «Выйти в эфир», чтобы вернуть эфир.');
    case 'micRefused': return ai_Text(
      'The microphone was not allowed. Allow the microphone for this app in the settings, then press "Go on air" again.',
      'Доступ к микрофону не разрешён. Разрешите микрофон для этого приложения в настройках и снова нажмите «Выйти в эфир».');
    case 'noMic': return ai_Text(
      'No microphone was found. Connect a microphone, then press "Go on air" again.',
      'Микрофон не найден. Подключите микрофон и снова нажмите «Выйти в эфир».');
    case 'notSupported': return ai_Text(
      'This device cannot capture sound here. Open the app in an up-to-date browser or on the phone.',
      'Это устройство не может записывать звук здесь. Откройте приложение в свежем браузере или на телефоне.');
    case 'notConnected': return ai_Text(
      'Not connected to the station yet. Wait for "Ready to go on air", then press again.',
      'Нет связи со станцией. Дождитесь «Готово к эфиру» и нажмите снова.');
  }
}

/** The big control's label: what a press does now. */
export function onAirButtonLabel(s: OnAirState): string {
  return s.phase === 'onAir' || s.phase === 'asking' ? ai_Text('Stop', 'Стоп') : ai_Text('Go on air', 'Выйти в эфир');
}

/** Whether the big control can be pressed in this state. */
export const onAirButtonEnabled = (s: OnAirState): boolean =>
  s.phase === 'loggedIn' || s.phase === 'offAir' || s.phase === 'onAir' || s.phase === 'asking';
