// The link path: the station's MP3 address played by a media element, tried again after a failure.
import { MediaLink } from './MediaLink';
import type { PathHost, PlaybackPath } from './PlaybackPath';

export class LinkPath implements PlaybackPath {
  readonly #host: PathHost;
  readonly #retryDelay: number;
  #url = '';
  #link: MediaLink | null = null;
  #mediaSource: MediaElementAudioSourceNode | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: PathHost, retryDelay: number) {
    this.#host = host;
    this.#retryDelay = retryDelay;
  }

  start(): void {
    this.#host.buffering(true, true);
    this.open(this.#url, true);
  }

  /** Plays `url` from now on; `start` false only loads it and shows the player stopped. */
  open(url: string, start: boolean): void {
    const host = this.#host;
    this.#close();
    this.cancelRetry();
    this.#url = url;
    const link = new MediaLink(url, {
      onProgress: () => host.connected(true),
      onWaiting: () => host.buffering(true),
      onPlaying: () => {
        host.buffering(false);
        host.playing(true);
      },
      onFailed: () => this.#onFailed(),
      onBlocked: () => host.unlock.block(),
    }, host.visualized);
    this.#link = link;
    if (host.visualized) {
      const { context } = host.output();
      const source = context.createMediaElementSource(link.element);
      this.#mediaSource = source;
      host.route((into) => source.connect(into));
    } else {
      link.element.volume = host.volume;
    }
    if (start) {
      link.start();
      if (this.#mediaSource) host.unlock.watch(host.output().context);
    } else {
      host.showBuffering(false);
      host.playing(false);
    }
  }

  /** Ends the link and any retry of it. */
  stop(): void {
    this.cancelRetry();
    this.#close();
  }

  resume(context: AudioContext | null): void {
    const link = this.#link;
    if (!link) return;
    this.#host.playing(true);
    this.#host.buffering(true);
    link.resume();
    if (this.#mediaSource && context) this.#host.unlock.watch(context);
  }

  /** A link plays on without the media server's connection. */
  connectionLost(): void {}

  /** The element's own volume, when no audio graph carries the link. */
  applyVolume(volume: number): void {
    if (this.#link && !this.#mediaSource) this.#link.element.volume = volume;
  }

  #close(): void {
    const link = this.#link;
    if (!link) return;
    this.#host.unlock.cancelWatch();
    this.#host.dropAnalyser();
    link.stop();
    this.#link = null;
    if (this.#mediaSource) {
      this.#mediaSource.disconnect();
      this.#mediaSource = null;
    }
  }

  /** An error, an end, or a stall: the link is torn down and tried again after the retry delay. */
  #onFailed(): void {
    this.#host.connected(false);
    this.#close();
    this.#host.buffering(true);
    this.cancelRetry();
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.open(this.#url, this.#host.autoStart);
    }, this.#retryDelay);
  }

  /** Drops a retry that is waiting; the link, if any, stays. */
  cancelRetry(): void {
    if (this.#retryTimer !== null) {
      clearTimeout(this.#retryTimer);
      this.#retryTimer = null;
    }
  }
}
