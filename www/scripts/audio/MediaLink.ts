// One link playback: a media element playing an HTTP(S) stream, from its start to its teardown.
// The element loads the link itself, with the browser's media cache between it and the station. A
// low-latency build (see platform/media.ts) reads the stream here instead, where the platform has a
// Media Source for MP3, and appends it to the element's source buffer as it arrives, so the element
// plays a fraction of a second behind the newest bytes; a link that is not MP3 or not readable from the
// page is still left to the element.
import { LINK_SOURCE_TYPE, createLinkSource, createMediaElement, fetchLinkStream, type LinkSource } from '../platform/media';
import { SourceFeed } from './SourceFeed';

/**
 * A live element that stops getting bytes often reports only waiting or stalled, never the error or
 * end that a retry waits for: once the stream has flowed, this long without progress counts as failed.
 */
export const LINK_STALL_TIMEOUT = 8000;
/** Before its first bytes a start may be slow (a poor network, a cold cache on the way): its own bound. */
export const LINK_FIRST_BYTES_TIMEOUT = 20_000;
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

/**
 * Through a Media Source, seconds kept in hand behind the newest appended audio at first. The
 * service's bytes come in steps of a tenth of a second, and the element, put into the opening burst,
 * wants about this much ahead of it to start at once: with less it waits while the burst grows.
 */
export const SOURCE_EDGE_MARGIN = 0.3;
/** Each run-out while playing adds this much to the margin, up to the most. */
export const SOURCE_MARGIN_STEP = 0.25;
export const SOURCE_MARGIN_MOST = 2;
/**
 * After the first placement at the margin, only a lag this much longer moves the element again: each
 * seek costs the element a moment of refilling its decoder, and a lag that small is kept rather than
 * skipped.
 */
export const SOURCE_CATCH_UP = 1;
/** Answer types whose bytes are appended as MP3; any other answer is left to the element. */
const MP3_TYPES = new Set([LINK_SOURCE_TYPE, 'audio/mp3', 'audio/mpeg3', 'audio/x-mpeg']);

/** How the element gets the stream: appended through a Media Source, or its own loading of the link. */
export type LinkPath = 'source' | 'element';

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
  #progressed = false;
  /** The stream has flowed: bytes came, or the element played. */
  #flowed = false;
  /** The Media Source path: its source until the element is given the link itself. */
  #source: LinkSource | null;
  #feed: SourceFeed | null = null;
  #reading: AbortController | null = null;
  #margin = SOURCE_EDGE_MARGIN;
  #playing = false;
  /** Whether the element was put at the margin behind the first appended audio. */
  #placed = false;
  /** Whether the element opened the source. */
  #opened = false;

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
      error: () => this.#onError(),
      ended: () => this.#fail(),
      stalled: () => this.#armStallWatch(),
      timeupdate: () => this.#onTime(),
    };
    for (const name of EVENTS) element.addEventListener(name, this.#listeners[name]);
    // A live stream has no end: an element that was only prepared must not download it in the background.
    element.preload = 'none';
    if (crossOrigin) element.crossOrigin = 'anonymous';
    this.#source = createLinkSource();
    // The source's reading starts with the playback, in `start`.
    if (!this.#source) element.src = url;
  }

  get path(): LinkPath {
    return this.#source ? 'source' : 'element';
  }

  /** Loads the element and starts it playing. */
  start(): void {
    const source = this.#source;
    if (source) {
      source.source.addEventListener('sourceopen', () => this.#onSourceOpen(source), { once: true });
      // Giving the element its source is its load.
      source.attach(this.element);
    } else {
      this.element.load();
    }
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
    this.#dropSource();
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

  /** The first bytes of the stream, whether the element or the source's reading saw them first. */
  #onProgress(): void {
    this.element.removeEventListener('progress', this.#listeners.progress);
    if (this.#progressed) return;
    this.#progressed = true;
    this.#flowing();
    this.#hooks.onProgress();
  }

  /** From the first bytes on, a wait is watched with the stall's shorter bound. */
  #flowing(): void {
    if (this.#flowed) return;
    this.#flowed = true;
    if (this.#stallTimer === null) return;
    this.#cancelStallWatch();
    this.#armStallWatch();
  }

  #onError(): void {
    // An element that cannot open the source at all (a page policy without blob: media, say) may
    // still load the link itself; once the source is open, an error is the link's.
    if (this.#source && !this.#opened) this.#toElement();
    else this.#fail();
  }

  #onWaiting(): void {
    // A run-out while playing, not a seek: the margin was too short for this network.
    if (this.#source && this.#playing && !this.element.seeking) {
      this.#margin = Math.min(SOURCE_MARGIN_MOST, this.#margin + SOURCE_MARGIN_STEP);
    }
    this.#armStallWatch();
    this.#hooks.onWaiting();
  }

  #onPlaying(): void {
    this.#flowed = true;
    this.#cancelStallWatch();
    this.#playing = true;
    if (!this.#source) {
      this.#playedFrom ??= this.element.currentTime;
      this.#toLiveEdge();
    }
    this.#hooks.onPlaying();
  }

  #onTime(): void {
    const time = this.element.currentTime;
    if (time > this.#lastTime) {
      this.#lastTime = time;
      this.#cancelStallWatch();
    }
    if (this.#source) this.#toSourceEdge();
    else this.#toLiveEdge();
  }

  // --- through a Media Source ---

  #onSourceOpen(link: LinkSource): void {
    if (this.#stopped || this.#source !== link) return;
    this.#opened = true;
    let feed: SourceFeed;
    try {
      const buffer = link.source.addSourceBuffer(LINK_SOURCE_TYPE);
      feed = new SourceFeed(buffer, () => this.element.currentTime, {
        onUpdated: () => this.#toSourceEdge(),
        onFailed: () => this.#fail(),
      });
    } catch {
      this.#toElement();
      return;
    }
    this.#feed = feed;
    const reading = new AbortController();
    this.#reading = reading;
    void this.#read(link, feed, reading.signal);
  }

  /** Reads the link into the feed until it ends, breaks off or the playback stops. */
  async #read(link: LinkSource, feed: SourceFeed, signal: AbortSignal): Promise<void> {
    const current = (): boolean => !this.#stopped && this.#source === link;
    let received = false;
    try {
      const response = await fetchLinkStream(this.#url, signal);
      if (!current()) return;
      const type = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (response.ok && response.body && !MP3_TYPES.has(type)) {
        // Another format: the element knows what it can play.
        this.#toElement();
        return;
      }
      if (!response.ok || !response.body) {
        this.#fail();
        return;
      }
      const reader = response.body.getReader();
      for (;;) {
        // Far enough ahead, the link waits unread: the network holds back the rest.
        await feed.room();
        if (!current()) return;
        const { done, value } = await reader.read();
        if (!current()) return;
        if (done) break;
        if (value.byteLength === 0) continue;
        received = true;
        this.#onProgress();
        feed.push(value);
        if (feed.flooded) {
          console.log('Link floods: ' + this.#url);
          void reader.cancel().catch(() => {});
          this.#fail();
          return;
        }
      }
    } catch {
      if (!current()) return;
      // Refused before a byte came (a link the page may not read, such as another host without CORS):
      // the element may still play it.
      if (!received) {
        this.#toElement();
        return;
      }
    }
    // Ended or broken off: the element plays out what it holds and then ends, as with its own loading.
    feed.finish(() => {
      if (!current()) return;
      try {
        if (link.source.readyState === 'open') link.source.endOfStream();
      } catch {
        this.#fail();
      }
    });
  }

  /**
   * Keeps the element the margin behind the newest appended audio: once at the first append (the
   * service's opening burst), and again whenever it has fallen a good way further behind (after a
   * run-out and the refill, or a clock that runs slow).
   */
  #toSourceEdge(): void {
    if (this.#stopped) return;
    const element = this.element;
    if (element.seeking) return;
    const ranges = element.buffered;
    if (!ranges || ranges.length === 0) return;
    const end = ranges.end(ranges.length - 1);
    const time = element.currentTime;
    if (end - time <= this.#margin + (this.#placed ? SOURCE_CATCH_UP : 0)) return;
    this.#placed = true;
    try {
      element.currentTime = end - this.#margin;
      this.#lastTime = element.currentTime;
    } catch {
      // An element that refuses the position plays on where it is.
    }
  }

  /** Leaves the stream to the element's own loading, the same element still asked to play. */
  #toElement(): void {
    this.#dropSource();
    this.#source = null;
    const element = this.element;
    element.src = this.#url;
    element.load();
    this.resume();
  }

  #dropSource(): void {
    this.#reading?.abort();
    this.#reading = null;
    this.#feed?.close();
    this.#feed = null;
    this.#source?.detach();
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

  // Only an element asked to play can stall; one paused, held back or prepared without start cannot.
  #armStallWatch(): void {
    if (this.#stallTimer !== null || this.#stopped || this.element.paused) return;
    const flowed = this.#flowed;
    this.#stallTimer = setTimeout(() => {
      this.#stallTimer = null;
      console.log((flowed ? 'Link stalled: ' : 'Link sent nothing: ') + this.#url);
      this.#fail();
    }, flowed ? LINK_STALL_TIMEOUT : LINK_FIRST_BYTES_TIMEOUT);
  }

  #cancelStallWatch(): void {
    if (this.#stallTimer !== null) {
      clearTimeout(this.#stallTimer);
      this.#stallTimer = null;
    }
  }
}
