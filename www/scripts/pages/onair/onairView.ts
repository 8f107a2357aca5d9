// The presenter's screen's elements, in English or Russian, and the painting of its state.
import { ai_Text } from '../../core/config';
import { byId } from '../../core/dom';
import { ENCODER_BIT_RATE_CHOICES, type EncoderCodec } from '../../broadcast/bitRates';
import {
  onAirButtonEnabled, onAirButtonLabel, onAirNoticeText, onAirStateLine, type OnAirState,
} from './onairState';

/** The codec's bit rates as the choice's options, `kbps` chosen. */
function bitRateOptions(codec: EncoderCodec, kbps: number): string {
  // The unit is looked up once for the whole list and goes only into the visible text; each
  // option's value stays the bare number, so it can be read back as one.
  const unit = ai_Text('kbit/s', 'кбит/с');
  // If kbps matches none of the codec's choices, no option is marked and the browser shows the
  // first one.
  return ENCODER_BIT_RATE_CHOICES[codec].map((v) => `<option value="${v}"${v === kbps ? ' selected' : ''}>${v} ${unit}</option>`).join('');
}

/**
 * Builds only the starting markup. The state line, the notice and the big button's label are left
 * empty and the button disabled until onair_Paint fills them from the state. The painters below
 * find their elements by these ids, so an id has to change in both places.
 */
export function onair_HTML(codec: EncoderCodec, kbps: number): string {
  // With codec 'mp3' the second option gets the selected attribute and the first gets none.
  const option = (value: EncoderCodec, label: string): string =>
    `<option value="${value}"${value === codec ? ' selected' : ''}>${label}</option>`;
  // The starting data-peak of -60.0 is the text LevelMeter writes for silence: levelDb(0) is -60,
  // shown with one decimal.
  return (
    '<div id="wrapper" class="onair"><div id="onair" data-phase="connecting">' +
    `<h1 class="visually_hidden">${ai_Text('Presenter\'s desk', 'Пульт ведущего')}</h1>` +
    '<section class="onair_desk">' +
    '<div id="onair_state" class="onair_state" role="status" aria-live="polite"></div>' +
    '<div id="onair_notice" class="onair_notice" role="alert" hidden></div>' +
    `<p id="onair_refused" class="onair_refused" hidden>${ai_Text(
      'Going on air is for the station\'s owner and its presenters. Sign in with a presenter\'s account to go on air from here; everything else in the app works with this account as before.',
      'Выходить в эфир могут владелец станции и её ведущие. Войдите под учётной записью ведущего, чтобы выйти в эфир отсюда; всё остальное в приложении работает с этой учётной записью как прежде.',
    )}</p>` +
    '<div class="onair_controls">' +
    '<div class="onair_row onair_codec_row">' +
    `<label for="onair_codec">${ai_Text('Codec', 'Кодек')}</label>` +
    `<select id="onair_codec">${option('opus', 'Ogg Opus')}${option('mp3', 'MP3')}</select>` +
    `<select id="onair_bitrate" aria-label="${ai_Text('Bit rate', 'Битрейт')}">${bitRateOptions(codec, kbps)}</select>` +
    '</div>' +
    '<button id="onair_go" class="onair_go" type="button" disabled></button>' +
    `<div id="onair_meter" class="onair_meter" role="img" aria-label="${ai_Text('Microphone level', 'Уровень микрофона')}" data-peak="-60.0">` +
    '<div class="onair_meter_rms"></div><div class="onair_meter_peak"></div></div>' +
    '<div class="onair_row onair_dim"><span id="onair_meter_db"></span></div>' +
    '<div class="onair_facts">' +
    `<div><span class="onair_dim">${ai_Text('Listeners', 'Слушатели')}</span> <span id="onair_listeners">–</span></div>` +
    `<div><span class="onair_dim">${ai_Text('Now playing', 'Сейчас в эфире')}</span> <span id="onair_now"></span></div>` +
    '</div>' +
    '<div class="onair_row onair_desc_row">' +
    `<input id="onair_desc" type="text" maxlength="200" placeholder="${ai_Text('Air description', 'Описание эфира')}" aria-label="${ai_Text('Air description', 'Описание эфира')}">` +
    `<button id="onair_desc_set" type="button">${ai_Text('Set', 'Задать')}</button>` +
    '</div>' +
    '<div class="onair_row">' +
    `<button id="onair_monitor" type="button" aria-pressed="false">${ai_Text('Listen to the air', 'Слушать эфир')}</button>` +
    `<label><input id="onair_hear" type="checkbox"> ${ai_Text('with my own voice', 'со своим голосом')}</label>` +
    '</div>' +
    '<div class="onair_row">' +
    `<button id="onair_rec" type="button" aria-pressed="false">${ai_Text('Record', 'Записать')}</button>` +
    '<span id="onair_rec_state" class="onair_dim"></span>' +
    '</div>' +
    '<div class="onair_row">' +
    `<label><input id="onair_autobc" type="checkbox"> ${ai_Text('Generated program', 'Автоматическая программа')}</label>` +
    '</div>' +
    '</div>' +
    '</section>' +
    '<section id="chat_wrapper" class="onair_chat"></section>' +
    '</div></div>'
  );
}

/** Paints the state: the line, the notice, the big control and what may be changed now. */
export function onair_Paint(state: OnAirState, now: number): void {
  // Without the screen's root element the whole paint is skipped, so a state change that comes
  // after the markup was replaced does nothing.
  const screen = byId('onair');
  if (!screen) return;
  screen.setAttribute('data-phase', state.phase);
  setText('onair_state', onAirStateLine(state, now));
  const notice = byId('onair_notice');
  if (notice) {
    // A null notice gives an empty text, which also hides the box.
    const text = onAirNoticeText(state.notice);
    notice.textContent = text;
    notice.hidden = text === '';
  }
  const refused = byId('onair_refused');
  // The long explanation is for missing rights alone; after another refusal, such as
  // TOO_MANY_ATTEMPTS, only the state line gives the reason.
  if (refused) refused.hidden = !(state.phase === 'refused' && state.refusal === 'NO_RIGHTS');
  const go = byId('onair_go') as HTMLButtonElement | null;
  if (go) {
    setText('onair_go', onAirButtonLabel(state));
    go.disabled = !onAirButtonEnabled(state);
    // The second argument sets the class outright, so repeated paints in one phase do not flip it.
    go.classList.toggle('live', state.phase === 'onAir');
  }
  // The codec and the bit rate are fixed while on air and while the microphone is being asked for.
  for (const id of ['onair_codec', 'onair_bitrate']) {
    const choice = byId(id) as HTMLSelectElement | null;
    // A refusal closes both choices too, while connecting and lost leave them open.
    if (choice) choice.disabled = state.phase === 'onAir' || state.phase === 'asking' || state.phase === 'refused';
  }
  // The same four phases in which onAirButtonEnabled allows a press; connecting, refused and lost
  // disable the controls below.
  const loggedIn = state.phase === 'loggedIn' || state.phase === 'offAir' || state.phase === 'onAir' || state.phase === 'asking';
  for (const id of ['onair_desc', 'onair_desc_set', 'onair_rec', 'onair_autobc', 'onair_hear', 'onair_monitor']) {
    const el = byId(id) as HTMLInputElement | HTMLButtonElement | null;
    if (el) el.disabled = !loggedIn;
  }
}

/**
 * Writes only a changed text. Assigning textContent replaces the element's child nodes even when
 * the words are equal, which repeated paints would otherwise do to the live state line.
 */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Listeners now, and the most since this login. */
export function onair_PaintListeners(value: number, maximum: number): void {
  // A value of 12 with a maximum of 40 reads "12 (most 40)".
  setText('onair_listeners', `${value} (${ai_Text('most', 'максимум')} ${maximum})`);
}

/** The bit rates of a newly chosen codec, `kbps` chosen. */
export function onair_PaintBitRate(codec: EncoderCodec, kbps: number): void {
  const choice = byId('onair_bitrate');
  // Only the options are replaced: the select element and listeners attached to it stay, and no
  // change event fires.
  if (choice) choice.innerHTML = bitRateOptions(codec, kbps);
}

/** The recording's state as the server reports it; `pos` and `max` in seconds. */
export function onair_PaintRecord(status: string, desc: string): void {
  // Any status other than 'recording', an error included, returns the button to "Record".
  const recording = status === 'recording';
  const button = byId('onair_rec');
  if (button) {
    // This attribute is also what onair_PaintRecordPosition reads to choose its wording.
    button.setAttribute('aria-pressed', String(recording));
    button.textContent = recording ? ai_Text('Stop recording', 'Остановить запись') : ai_Text('Record', 'Записать');
  }
  if (status === 'error') {
    setText('onair_rec_state', desc === 'not_available'
      ? ai_Text('Recording is not available on this station', 'Запись недоступна на этой станции')
      : ai_Text('The recording failed', 'Запись не удалась'));
  } else if (!recording) {
    // A status that is neither recording, stopped nor error clears the line.
    setText('onair_rec_state', status === 'stopped' ? ai_Text('Recording stopped', 'Запись остановлена') : '');
  } else {
    setText('onair_rec_state', ai_Text('Recording', 'Идёт запись'));
  }
}

/**
 * Writes to the same line as onair_PaintRecord, so the later call wins. The wording follows the
 * button's pressed mark, so the status has to be painted first for a running recording to read
 * "Recording".
 */
export function onair_PaintRecordPosition(pos: number, max: number, clock: (ms: number) => string): void {
  const button = byId('onair_rec');
  const prefix = button?.getAttribute('aria-pressed') === 'true' ? ai_Text('Recording', 'Идёт запись') : ai_Text('Recorded', 'Записано');
  // Seconds become milliseconds for the clock: with airTime as the clock, pos 75 and max 3600 give
  // "1:15 / 1:00:00".
  setText('onair_rec_state', `${prefix} ${clock(pos * 1000)} / ${clock(max * 1000)}`);
}

/** The now-playing text arrives composed and escaped. */
export function onair_PaintNowPlaying(html: string): void {
  const el = byId('onair_now');
  // innerHTML reads back as the browser serialises it, so markup it normalises compares as
  // different and is written again, with the same result.
  if (el && el.innerHTML !== html) el.innerHTML = html;
}
