// Microphone capture: the raw microphone (every platform processing off) through a gain stage into a
// block processor, whose input blocks go to the owner.
import { getMicrophoneRequest, rawMicrophoneConstraints, type MicrophoneRequest } from '../platform/microphone';

/** One array of float samples per input channel, in channel order. */
export type CaptureBlock = Float32Array[];

export interface CaptureConfig {
  audioContext: AudioContext;
  bufferLength: number;
  numInputChannels: number;
  numOutputChannels: number;
  /** Gain applied to the microphone, 0 to 1. */
  volume: number;
  onAudioData: (block: CaptureBlock) => void;
  /** Asked, with the capture rate, once the microphone is ours; false ends the capture before it runs. */
  onStartCapture: (sampleRate: number) => boolean;
  onStopCapture: () => void;
  onErrorCapture: (code: string) => void;
}

/** What a broadcaster needs of a capture: the built-in one, or any object with these operations. */
export interface AudioCapture {
  startAudioCapture(config: CaptureConfig): boolean;
  stopAudioCapture(): void;
  setMicVolume?(volume: number): void;
}

export class WebAudioCapture implements AudioCapture {
  readonly #request: MicrophoneRequest | null = getMicrophoneRequest();
  #config: CaptureConfig | null = null;
  #gain: GainNode | null = null;
  #source: MediaStreamAudioSourceNode | null = null;
  #processor: ScriptProcessorNode | null = null;
  #stream: MediaStream | null = null;
  /** Counts the requests, so a grant that arrives after a stop or a newer start is recognised. */
  #requests = 0;

  startAudioCapture(config: CaptureConfig): boolean {
    this.#config = config;
    if (!this.#request) return false;
    const id = ++this.#requests;
    this.#request(rawMicrophoneConstraints(), (stream) => this.#granted(stream, config, id), () => {
      if (id === this.#requests) config.onErrorCapture('get_media_error');
    });
    return true;
  }

  stopAudioCapture(): void {
    if (!this.#source) return;
    console.log('Stop audio capture');
    this.#processor!.onaudioprocess = null;
    this.#processor!.disconnect();
    this.#source.disconnect();
    this.#gain!.disconnect();
    this.#processor = null;
    this.#source = null;
    this.#gain = null;
    // The device is let go too, so the platform's microphone indicator goes out.
    releaseStream(this.#stream);
    this.#stream = null;
    this.#config?.onStopCapture();
  }

  setMicVolume(volume: number): void {
    if (this.#gain) this.#gain.gain.value = volume;
  }

  #granted(stream: MediaStream, config: CaptureConfig, id: number): void {
    // A grant for a request that a newer one replaced, or that came while a graph runs, is not used.
    if (id !== this.#requests || this.#source) {
      releaseStream(stream);
      return;
    }
    const context = config.audioContext;
    if (!config.onStartCapture(context.sampleRate)) {
      releaseStream(stream);
      return;
    }
    const gain = context.createGain();
    gain.gain.value = config.volume;
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(config.bufferLength, config.numInputChannels, config.numOutputChannels);
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      const input = event.inputBuffer;
      const block: CaptureBlock = [];
      // Copied: the platform reuses its buffers for the next block.
      for (let c = 0; c < input.numberOfChannels; c++) block.push(input.getChannelData(c).slice());
      config.onAudioData(block);
    };
    source.connect(gain);
    gain.connect(processor);
    // The processor writes nothing, but it runs only while connected to the output.
    processor.connect(context.destination);
    this.#gain = gain;
    this.#source = source;
    this.#processor = processor;
    this.#stream = stream;
  }
}

function releaseStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
