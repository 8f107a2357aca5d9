// The sleep timer of the side menu: after 15, 30 or 60 minutes the station fades out over the last
// 10 seconds and stops; the header shows the time left while it runs.
import { ai_Get, ai_Text } from '../core/config';
import { byId, delegate, hide, show } from '../core/dom';

export const SLEEP_CHOICES = [0, 15, 30, 60] as const;
export type SleepChoice = (typeof SLEEP_CHOICES)[number];

const MINUTE_MS = 60_000;
const FADE_MS = 10_000;
const FADE_STEP_MS = 50;
/** A store setting that makes a minute shorter, for the end-to-end test; unset in use. */
export const SLEEP_MINUTE_SETTING = 'sleep_timer_minute_ms';

export interface SleepPlayer {
  stop(): void;
  getVolume(): number;
  setVolume(volume: number): void;
}

interface Running {
  endsAt: number;
  fadeMs: number;
  /** Once a second for the header, then in fine steps through the fade. */
  tick: ReturnType<typeof setInterval>;
  fadeFrom: number | null;
}

let player: SleepPlayer | undefined;
let running: Running | null = null;
let choice: SleepChoice = 0;

function minuteMs(): number {
  const setting = Number(ai_Get(SLEEP_MINUTE_SETTING));
  return Number.isFinite(setting) && setting > 0 ? setting : MINUTE_MS;
}

/** "m:ss" of what is left, rounded up to the second. */
export function sleepTimer_Format(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const optionLabel = (minutes: SleepChoice): string =>
  minutes === 0 ? ai_Text('Off', 'Выкл.') : `${minutes} ${ai_Text('min', 'мин')}`;

/** The side menu's item: its label and the four choices. */
export function sleepTimer_MenuHTML(): string {
  const buttons = SLEEP_CHOICES.map((minutes) =>
    `<button type="button" class="menu_sleep_choice" data-minutes="${minutes}" aria-pressed="${minutes === choice}">` +
    `${optionLabel(minutes)}</button>`).join('');
  const label = ai_Text('Sleep timer', 'Таймер сна');
  return `<li id="menu_sleep" role="group" aria-label="${label}"><span class="menu_icon"></span>` +
    `<span class="menu_sleep_label">${label}</span><span class="menu_sleep_choices">${buttons}</span></li>`;
}

function showChoice(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.menu_sleep_choice')) {
    button.setAttribute('aria-pressed', String(Number(button.dataset['minutes']) === choice));
  }
}

function showTimeLeft(): void {
  let el = byId('menu_sleep_left');
  if (!running) {
    hide(el);
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = 'menu_sleep_left';
    byId('header')?.append(el);
  }
  const left = sleepTimer_Format(running.endsAt - Date.now());
  el.textContent = left;
  el.setAttribute('aria-label', `${ai_Text('Sleep timer', 'Таймер сна')}: ${left}`);
  el.title = ai_Text('Sleep timer', 'Таймер сна');
  show(el);
}

function clear(): void {
  if (!running) return;
  clearInterval(running.tick);
  // A fade that did not reach its end gives the sound back as it was.
  if (running.fadeFrom !== null) player?.setVolume(running.fadeFrom);
  running = null;
}

function step(): void {
  if (!running || !player) return;
  const { fadeMs } = running;
  const left = running.endsAt - Date.now();
  if (left <= 0) {
    const volume = running.fadeFrom ?? player.getVolume();
    running.fadeFrom = null;
    clear();
    player.stop();
    // The next play starts at the volume the listener had.
    player.setVolume(volume);
    choice = 0;
    showChoice();
    showTimeLeft();
    return;
  }
  if (left <= fadeMs) {
    if (running.fadeFrom === null) {
      running.fadeFrom = player.getVolume();
      clearInterval(running.tick);
      running.tick = setInterval(step, Math.min(FADE_STEP_MS, fadeMs / 20));
    }
    player.setVolume(running.fadeFrom * (left / fadeMs));
  }
  showTimeLeft();
}

/** Starts the timer for a number of minutes, or turns it off with 0. */
export function sleepTimer_Set(minutes: SleepChoice): void {
  clear();
  choice = minutes;
  showChoice();
  if (minutes > 0) {
    const total = minutes * minuteMs();
    // A timer shortened for a test keeps its fade within the last third.
    const fadeMs = Math.min(FADE_MS, total / 3);
    const tickMs = Math.min(1000, fadeMs / 20);
    running = { endsAt: Date.now() + total, fadeMs, fadeFrom: null, tick: setInterval(step, tickMs) };
  }
  showTimeLeft();
}

/** The player the timer stops; the side menu's choices are handled from here on. */
export function sleepTimer_Register(target: SleepPlayer): void {
  player = target;
  delegate(document.body, 'click', '.menu_sleep_choice', (_event, button) => {
    const minutes = Number(button.dataset['minutes']);
    if ((SLEEP_CHOICES as readonly number[]).includes(minutes)) sleepTimer_Set(minutes as SleepChoice);
  });
}
