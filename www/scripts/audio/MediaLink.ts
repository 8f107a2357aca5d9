// One link playback: a media element playing an HTTP(S) stream, from its start to its teardown.
import { createMediaElement } from '../platform/media';

/** A link that makes no progress for this long after waiting or stalling counts as failed. */
export const LINK_STALL_TIMEOUT = 8000;
/**
 * Seconds of the stream kept in hand behind the newest buffered audio once a link plays: what the
 * element holds beyond this (a burst longer than it needed, audio a stalled network delivered at once)
 * is skipped, so the listener is not seconds behind the station. The browser's media cache hands the
 * element the stream in blocks of 32 KiB, 2 s at 128 kbit/s: less in hand than a block and a little
 * stalls until the next block is whole.
 */
export const LIVE_EDGE_MARGIN = 2.3;
/** Only a lag this much longer than the margin is worth a skip. */
export const LIVE_EDGE_SLACK = 0.25;
/** The skip is made only in the first seconds of play, before the listener is settled into the stream. */
export const LIVE_EDGE_WINDOW = 2;

export interface MediaLinkHooks {
  /** The first download progress of this element. */
  onProgress(): void;
  onWaiting(): void;
  onPlaying(): void;
  /** An error, the end of the stream, or a stall. */
  onFailed(): void;
  /** The browser refused to start the sound without a user gesture. */
  onBlocked(): void;
}

const EVENTS = ['error', 'waiting', 'playing', 'ended', 'progress', 'stalled', 'timeupdate'] as const;
type MediaEventName = (typeof EVENTS)[number];

function isNotAllowed(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

export class MediaLink {
  readonly element: HTMLAudioElement;
  readonly #url: string;
  readonly #hooks: MediaLinkHooks;
  readonly #listeners: Record<MediaEventName, EventListener>;
  #stallTimer: ReturnType<typeof setTimeout> | null = null;
  #lastTime = 0;
  #stopped = false;
  /** Where the element first played; null before, and once the skip to the live edge is no longer made. */
  #playedFrom: number | null = null;
  #edgeDone = false;

  /** Creates the element with its source; `crossOrigin` for a link that goes through the audio graph. */
  constructor(url: string, hooks: MediaLinkHooks, crossOrigin: boolean) {
    this.#url = url;
    this.#hooks = hooks;
    const element = createMediaElement();
    this.element = element;
    this.#listeners = {
      progress: () => this.#onProgress(),
      waiting: () => this.#onWaiting(),
      playing: () => this.#onPlaying(),
      error: () => this.#fail(),
      ended: () => this.#fail(),
      stalled: () => this.#armStallWatch(),
      timeupdate: () => this.#onTime(),
    };
    for (const name of EVENTS) element.addEventListener(name, this.#listeners[name]);
    // A live stream has no end: an element that was only prepared must not download it in the background.
    element.preload = 'none';
    if (crossOrigin) element.crossOrigin = 'anonymous';
    element.src = url;
  }

  /** Loads the element and starts it playing. */
  start(): void {
    this.element.load();
    this.resume();
  }

  /** Starts playing again where the element is, after the user's tap lifted a refusal. */
  resume(): void {
    const element = this.element;
    let started: Promise<void> | undefined;
    try {
      started = element.play();
    } catch (error) {
      if (isNotAllowed(error)) this.#hooks.onBlocked();
      return;
    }
    this.#armStallWatch();
    // Older engines give no promise and no word of a refused start.
    started?.catch((error: unknown) => {
      if (this.#stopped || !isNotAllowed(error)) return;
      this.#cancelStallWatch();
      this.#hooks.onBlocked();
    });
  }

  /** Stops listening, pauses and empties the element, which ends the download. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#cancelStallWatch();
    const element = this.element;
    for (const name of EVENTS) element.removeEventListener(name, this.#listeners[name]);
    element.pause();
    try {
      element.currentTime = 0;
    } catch {
      // A live stream may refuse a position; it is dropped anyway.
    }
    element.removeAttribute('src');
    element.load();
  }

  #onProgress(): void {
    this.element.removeEventListener('progress', this.#listeners.progress);
    this.#hooks.onProgress();
  }

  #onWaiting(): void {
    this.#armStallWatch();
    this.#hooks.onWaiting();
  }

  #onPlaying(): void {
    this.#cancelStallWatch();
    this.#playedFrom ??= this.element.currentTime;
    this.#toLiveEdge();
    this.#hooks.onPlaying();
  }

  #onTime(): void {
    const time = this.element.currentTime;
    if (time > this.#lastTime) {
      this.#lastTime = time;
      this.#cancelStallWatch();
    }
    this.#toLiveEdge();
  }

  /**
   * Once, early in play: a seek within what is buffered to the margin behind its end. After a refill
   * on a slow network the element keeps what it gathered, so it does not stall again at once.
   */
  #toLiveEdge(): void {
    if (this.#edgeDone || this.#playedFrom === null) return;
    const element = this.element;
    const time = element.currentTime;
    if (time - this.#playedFrom > LIVE_EDGE_WINDOW) {
      this.#edgeDone = true;
      return;
    }
    const ranges = element.buffered;
    if (!ranges || ranges.length === 0) return;
    const end = ranges.end(ranges.length - 1);
    if (end - time <= LIVE_EDGE_MARGIN + LIVE_EDGE_SLACK) return;
    this.#edgeDone = true;
    try {
      element.currentTime = end - LIVE_EDGE_MARGIN;
      this.#lastTime = element.currentTime;
    } catch {
      // An element that cannot seek in a live stream plays on where it is.
    }
  }

  #fail(): void {
    this.#cancelStallWatch();
    this.#hooks.onFailed();
  }

  // A live HTTP stream that stops delivering often reports only waiting or stalled, never an error.
  // Only an element asked to play can stall; one paused, held back or prepared without start cannot.
  #armStallWatch(): void {
    if (this.#stallTimer !== null || this.#stopped || this.element.paused) return;
    this.#stallTimer = setTimeout(() => {
      this.#stallTimer = null;
      console.log('Link stalled: ' + this.#url);
      this.#fail();
    }, LINK_STALL_TIMEOUT);
  }

  #cancelStallWatch(): void {
    if (this.#stallTimer !== null) {
      clearTimeout(this.#stallTimer);
      this.#stallTimer = null;
    }
  }
}
