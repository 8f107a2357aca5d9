// The screen controls of an audio stream player: how they are found, shown, and how the volume is dragged.

/** Override selectors of assignGUI, one per control. `limited` falls back to `offline` when absent. */
export interface PlayerSelectors {
  play_btn?: string;
  mute_btn?: string;
  volume_ctrl?: string;
  volume_range?: string;
  buffering?: string;
  description?: string;
  connecting?: string;
  offline?: string;
  limited?: string;
  counter?: string;
}

export interface PlayerControls {
  play: Element | null;
  mute: Element | null;
  volume: HTMLElement | null;
  volumeRange: HTMLElement | null;
  /** The vector-graphic range, used when the volume control has no range element inside. */
  volumeVector: Element | null;
  buffering: HTMLElement | null;
  description: HTMLElement | null;
  connecting: HTMLElement | null;
  offline: HTMLElement | null;
  limited: HTMLElement | null;
  counter: HTMLElement | null;
}

export const NO_CONTROLS: Readonly<PlayerControls> = Object.freeze({
  play: null, mute: null, volume: null, volumeRange: null, volumeVector: null, buffering: null,
  description: null, connecting: null, offline: null, limited: null, counter: null,
});

function find(container: ParentNode, override: string | undefined, defaultClass: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(override ?? `.${defaultClass}`);
}

export function findPlayerControls(container: ParentNode, selectors: PlayerSelectors): PlayerControls {
  const volume = find(container, selectors.volume_ctrl, 'qplayer_Volume');
  const volumeRange = find(container, selectors.volume_range, 'qplayer_VolumeRange');
  let volumeVector: Element | null = null;
  if (volume && !volumeRange) volumeVector = volume.querySelector('svg')?.querySelector('#volume_range') ?? null;
  return {
    play: find(container, selectors.play_btn, 'qplayer_PlayControl'),
    mute: find(container, selectors.mute_btn, 'qplayer_MuteControl'),
    volume,
    volumeRange,
    volumeVector,
    buffering: find(container, selectors.buffering, 'qplayer_Buffering'),
    description: find(container, selectors.description, 'qplayer_Description'),
    connecting: find(container, selectors.connecting, 'qplayer_Connecting'),
    offline: find(container, selectors.offline, 'qplayer_Offline'),
    limited: find(container, selectors.limited ?? selectors.offline, 'qplayer_Limited'),
    counter: find(container, selectors.counter, 'qplayer_Counter'),
  };
}

export function showElement(element: HTMLElement | null, shown: boolean): void {
  if (element) element.style.display = shown ? 'block' : 'none';
}

export type IndicatorSet = 'connecting' | 'offline' | 'description' | 'limited';

/** Shows one of the four indicators and hides the others; the shown one goes last, as two may be one element. */
export function showIndicator(controls: PlayerControls, which: IndicatorSet): void {
  const all: IndicatorSet[] = ['description', 'connecting', 'offline', 'limited'];
  for (const name of all) if (name !== which) showElement(controls[name], false);
  showElement(controls[which], true);
}

export function showVolume(controls: PlayerControls, volume: number): void {
  if (controls.volumeRange) controls.volumeRange.style.width = `${100 * volume}%`;
  else controls.volumeVector?.setAttribute('transform', `scale(${volume},1)`);
}

/** The volume under the pointer: its place across the control, 0 at the left edge, 1 at the right. */
export function volumeAtPointer(pageX: number, control: HTMLElement): number | null {
  let left = 0;
  for (let node: HTMLElement | null = control; node; node = node.offsetParent as HTMLElement | null) {
    left += node.offsetLeft;
  }
  const width = control.offsetWidth;
  if (!(width > 0)) return null;
  return Math.min(1, Math.max(0, (pageX - left) / width));
}

/**
 * Pressing on the control runs the step at once; then every move anywhere runs it until the pointer is
 * released anywhere. A step counts only while the primary button alone is held.
 */
export function attachVolumeDrag(control: HTMLElement, onVolume: (volume: number) => void, signal: AbortSignal): void {
  const doc = control.ownerDocument;
  const step = (event: PointerEvent): void => {
    if (event.buttons !== 1) return;
    event.preventDefault();
    const volume = volumeAtPointer(event.pageX, control);
    if (volume !== null) onVolume(volume);
  };
  const end = (): void => {
    doc.removeEventListener('pointermove', step);
    doc.removeEventListener('pointerup', end);
  };
  control.addEventListener('pointerdown', (event) => {
    step(event);
    doc.addEventListener('pointermove', step, { signal });
    doc.addEventListener('pointerup', end, { signal });
  }, { signal });
}
