// The presenter's input level meter: peak and RMS of the captured microphone, taken per capture block
// and painted once per animation frame. Animation frames stop while the document is hidden, and so
// does the measuring, so a hidden screen costs the main thread nothing beyond the encoder's work.
import type { AudioCapture, CaptureBlock, CaptureConfig } from '../../broadcast/capture';
import { WebAudioCapture } from '../../broadcast/capture';
import { ai_Text } from '../../core/config';

export interface BlockLevel { peak: number; rms: number }

/** Peak magnitude and RMS over every channel of a block, each 0 to 1 (clamped). */
export function blockLevel(block: CaptureBlock): BlockLevel {
  let peak = 0;
  let sum = 0;
  let count = 0;
  for (const samples of block) {
    for (let i = 0; i < samples.length; i++) {
      const v = samples[i]!;
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
      sum += v * v;
    }
    count += samples.length;
  }
  return { peak: Math.min(1, peak), rms: count > 0 ? Math.min(1, Math.sqrt(sum / count)) : 0 };
}

/** A level as dBFS, floored at -60. */
export const levelDb = (level: number): number => (level > 0.001 ? Math.max(-60, 20 * Math.log10(level)) : -60);
/** Share of the meter's width for a level: -60 dBFS at the left end, 0 dBFS at the right. */
export const meterShare = (level: number): number => (levelDb(level) + 60) / 60;

/** The peak marker falls by this share of the meter per second once the sound drops. */
const PEAK_FALL_PER_SECOND = 0.5;
/** A block's level stays shown for the frames until the next block (one comes about every 85 ms); without blocks this long, the meter falls to silence. */
const BLOCK_HOLD_MS = 300;

export interface MeterHost {
  isHidden(): boolean;
  requestFrame(step: (time: number) => void): number;
  cancelFrame(id: number): void;
}

const documentHost: MeterHost = {
  isHidden: () => document.visibilityState === 'hidden',
  requestFrame: (step) => requestAnimationFrame(step),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

export class LevelMeter {
  readonly #rmsBar: HTMLElement;
  readonly #peakMark: HTMLElement;
  readonly #label: HTMLElement | null;
  readonly #host: MeterHost;
  /** The loudest block since the last frame. */
  #pending: BlockLevel = { peak: 0, rms: 0 };
  #fresh = false;
  #shown: BlockLevel = { peak: 0, rms: 0 };
  #shownAt = 0;
  #shownPeak = 0;
  #lastFrame = 0;
  #frame: number | null = null;
  /** Frames painted, for the tests and the benchmark. */
  frames = 0;

  constructor(rmsBar: HTMLElement, peakMark: HTMLElement, label: HTMLElement | null, host: MeterHost = documentHost) {
    this.#rmsBar = rmsBar;
    this.#peakMark = peakMark;
    this.#label = label;
    this.#host = host;
  }

  /** One capture block; skipped while hidden, since nothing would be painted. */
  take(block: CaptureBlock): void {
    if (this.#host.isHidden()) return;
    const level = blockLevel(block);
    if (!this.#fresh || level.peak > this.#pending.peak) this.#pending = level;
    this.#fresh = true;
    this.#schedule();
  }

  /** The capture stopped: the meter falls to silence and stops asking for frames. */
  reset(): void {
    if (this.#frame !== null) this.#host.cancelFrame(this.#frame);
    this.#frame = null;
    this.#pending = { peak: 0, rms: 0 };
    this.#fresh = false;
    this.#shown = { peak: 0, rms: 0 };
    this.#shownPeak = 0;
    this.#paint(this.#shown);
  }

  #schedule(): void {
    if (this.#frame === null) this.#frame = this.#host.requestFrame((time) => this.#step(time));
  }

  #step(time: number): void {
    this.#frame = null;
    const elapsed = this.#lastFrame ? Math.min(1, (time - this.#lastFrame) / 1000) : 0;
    this.#lastFrame = time;
    if (this.#fresh) {
      this.#shown = this.#pending;
      this.#shownAt = time;
      this.#fresh = false;
    } else if (time - this.#shownAt > BLOCK_HOLD_MS) {
      this.#shown = { peak: 0, rms: 0 };
    }
    const level = this.#shown;
    this.#shownPeak = Math.max(meterShare(level.peak), this.#shownPeak - PEAK_FALL_PER_SECOND * elapsed);
    this.#paint(level);
    this.frames++;
    // A held level or a falling peak marker still needs frames; a still meter asks for nothing.
    if (this.#shownPeak > 0 || level.peak > 0) this.#schedule();
  }

  #paint(level: BlockLevel): void {
    // Transforms only, and only what changed: no layout work per frame.
    setIfChanged(this.#rmsBar.style, 'transform', `scaleX(${meterShare(level.rms).toFixed(3)})`);
    setIfChanged(this.#peakMark.style, 'transform', `translateX(${(this.#shownPeak * 100).toFixed(1)}%)`);
    if (this.#label) {
      const text = level.peak > 0 ? `${levelDb(level.peak).toFixed(0)} ${ai_Text('dB', 'дБ')}` : '';
      if (this.#label.textContent !== text) this.#label.textContent = text;
    }
    const peak = levelDb(level.peak).toFixed(1);
    const box = this.#rmsBar.parentElement;
    if (box && box.getAttribute('data-peak') !== peak) box.setAttribute('data-peak', peak);
  }
}

function setIfChanged(style: CSSStyleDeclaration, name: 'transform', value: string): void {
  if (style[name] !== value) style[name] = value;
}

/** The built-in microphone capture with the meter watching its blocks on their way to the encoder. */
export class MeteredCapture implements AudioCapture {
  readonly #inner = new WebAudioCapture();
  readonly #meter: LevelMeter;

  constructor(meter: LevelMeter) {
    this.#meter = meter;
  }

  startAudioCapture(config: CaptureConfig): boolean {
    return this.#inner.startAudioCapture({
      ...config,
      onAudioData: (block) => {
        this.#meter.take(block);
        config.onAudioData(block);
      },
      onStopCapture: () => {
        this.#meter.reset();
        config.onStopCapture();
      },
    });
  }

  stopAudioCapture(): void { this.#inner.stopAudioCapture(); }
  setMicVolume(volume: number): void { this.#inner.setMicVolume(volume); }
}
