/// <reference types="vite/client" />
// The stream player's output stages under a busy main thread: the real StreamPlayer and stage,
// fed by a stand-in decoder whose samples count frames, into a checker in the rendering thread.
import { StreamPlayer } from '../../www/scripts/audio/StreamPlayer';
import { createAudioContext, setAudioWorkletSupport } from '../../www/scripts/platform/audio';
import checkerUrl from './checker.worklet?worker&url';
import type { CheckerReport } from './checker.worklet';
import syntheticUrl from './synthetic.worker?worker&url';

export type StageName = 'worklet' | 'script processor';

export interface OutputRun {
  stage: StageName;
  rate: number;
  report: CheckerReport;
  /** Context time from start() to the first sample heard, in seconds. */
  firstSound: number;
  hooks: { empty: number; full: number; overflow: number };
  /** Main-thread time of each script-processor callback, in ms. */
  callbacks: number[];
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Times every onaudioprocess handler that the stage sets on a script processor of this context. */
function timeCallbacks(context: AudioContext, times: number[]): void {
  const make = context.createScriptProcessor.bind(context);
  const accessor = Object.getOwnPropertyDescriptor(ScriptProcessorNode.prototype, 'onaudioprocess')!;
  context.createScriptProcessor = (size?: number, inputs?: number, outputs?: number) => {
    const node = make(size, inputs, outputs);
    Object.defineProperty(node, 'onaudioprocess', {
      configurable: true,
      get: () => accessor.get!.call(node),
      set: (handler: ((event: AudioProcessingEvent) => void) | null) => {
        accessor.set!.call(node, handler && ((event: AudioProcessingEvent) => {
          const start = performance.now();
          handler.call(node, event);
          times.push(performance.now() - start);
        }));
      },
    });
    return node;
  };
}

async function play(stage: StageName, seconds: number, stallMs: number, everyMs: number, bufferTime?: number): Promise<OutputRun> {
  setAudioWorkletSupport((context) => stage === 'worklet' && typeof context.audioWorklet?.addModule === 'function');
  const context = createAudioContext();
  await context.resume();
  await context.audioWorklet.addModule(checkerUrl);
  const checker = new AudioWorkletNode(context, 'glitch-checker', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
  checker.connect(context.destination);
  const callbacks: number[] = [];
  timeCallbacks(context, callbacks);

  const player = new StreamPlayer(context, syntheticUrl);
  if (bufferTime !== undefined) player.setBufferTime(bufferTime);
  const hooks = { empty: 0, full: 0, overflow: 0 };
  player.onBufferEmpty = () => hooks.empty++;
  player.onBufferFull = () => hooks.full++;
  player.onBufferOverflow = () => hooks.overflow++;
  const startedAt = context.currentTime;
  player.start(checker);
  const stalls = stallMs > 0 ? setInterval(() => {
    const until = performance.now() + stallMs;
    while (performance.now() < until) { /* the main thread is busy */ }
  }, everyMs) : undefined;
  await sleep(seconds * 1000);
  clearInterval(stalls);
  const report = await new Promise<CheckerReport>((done) => {
    checker.port.onmessage = (event: MessageEvent<CheckerReport>) => done(event.data);
    checker.port.postMessage('report');
  });
  player.stop();
  await context.close();
  return {
    stage, rate: context.sampleRate, report, hooks, callbacks,
    firstSound: report.firstFrame < 0 ? Number.NaN : report.firstFrame / context.sampleRate - startedAt,
  };
}

Object.assign(window, { bench: { play } });
