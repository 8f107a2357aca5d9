// Listens to the stream player's output in the rendering thread and counts what a listener would
// hear as a glitch: a frame played again (stale), frames skipped, or silence in the middle.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const currentFrame: number;

export interface CheckerReport {
  /** Audio frame (context time × rate) of the first counted sample, or -1. */
  firstFrame: number;
  samples: number;
  stale: number;
  jumps: number;
  silences: number;
  /** Longest silence after the start, in frames. */
  longestSilence: number;
}

const WRAP = 2 ** 20;

class GlitchChecker extends AudioWorkletProcessor {
  #last = -1;
  #silent = 0;
  #report: CheckerReport = { firstFrame: -1, samples: 0, stale: 0, jumps: 0, silences: 0, longestSilence: 0 };

  constructor() {
    super();
    this.port.onmessage = () => this.port.postMessage(this.#report);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0];
    if (!input) return true;
    for (let i = 0; i < input.length; i++) {
      const x = input[i]!;
      if (x === 0) {
        if (this.#last >= 0) this.#silent++;
        continue;
      }
      const n = Math.round(x * 2 ** 21) - 1;
      const r = this.#report;
      if (this.#last < 0) r.firstFrame = currentFrame + i;
      else {
        if (this.#silent > 0) {
          r.silences++;
          r.longestSilence = Math.max(r.longestSilence, this.#silent);
        }
        const step = (n - this.#last + WRAP) % WRAP;
        if (step === 0 || step > WRAP / 2) r.stale++;
        else if (step !== 1) r.jumps++;
      }
      this.#silent = 0;
      this.#last = n;
      r.samples++;
    }
    if (output) for (const channel of output) channel.set(input);
    return true;
  }
}

registerProcessor('glitch-checker', GlitchChecker);
