// The stream path: the media server's Ogg Opus frames played by the stream player, which is made once
// and kept, so that its decoder stays warm from one start to the next.
import type { PathHost, PlaybackPath } from './PlaybackPath';
import { StreamPlayer } from './StreamPlayer';

export class StreamPath implements PlaybackPath {
  readonly #host: PathHost;
  readonly #decoderPath: string | URL | undefined;
  #player: StreamPlayer | null = null;

  constructor(host: PathHost, decoderPath: string | URL | undefined) {
    this.#host = host;
    this.#decoderPath = decoderPath;
  }

  start(): void {
    const host = this.#host;
    const { context } = host.output();
    let player = this.#player;
    if (!player) {
      player = new StreamPlayer(context, this.#decoderPath);
      player.setBufferTime(host.bufferTime);
      player.onBufferEmpty = () => host.buffering(true);
      player.onBufferFull = () => host.buffering(false);
      this.#player = player;
    }
    host.route((into) => player.start(into));
    host.send({ cmd: 'play_stream' });
    host.buffering(true);
    host.unlock.watch(context);
  }

  stop(): void {
    this.#host.unlock.cancelWatch();
    this.#host.dropAnalyser();
    this.#player?.stop();
    this.#host.playing(false);
  }

  resume(context: AudioContext | null): void {
    if (!context) return;
    this.#host.playing(true);
    this.#host.buffering(true);
    this.#host.unlock.watch(context);
  }

  connectionLost(): void {
    this.stop();
  }

  playData(data: ArrayBuffer): void {
    this.#player?.playData(data);
  }

  setBufferTime(ms: number): void {
    this.#player?.setBufferTime(ms);
  }
}
