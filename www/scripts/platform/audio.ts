// The audio graph and background workers, as the browser gives them; tests put fakes in their place.

/**
 * Asks for the rate the stream decodes at, so the browser's own resampler (native code, in the
 * rendering thread) meets the device rate and the decoder worker need not; any rate still works.
 */
export let createAudioContext: () => AudioContext = () => {
  let context: AudioContext;
  try {
    context = new AudioContext({ sampleRate: 48000 });
  } catch {
    context = new AudioContext();
  }
  watchInterruptions(context);
  return context;
};
export function setAudioContextFactory(f: typeof createAudioContext): void { createAudioContext = f; }

export let createWorker: (url: string | URL) => Worker = (url) => new Worker(url, { type: 'module' });
export function setWorkerFactory(f: typeof createWorker): void { createWorker = f; }

/** Whether output can run in an audio worklet on this context. */
export let supportsAudioWorklet: (context: BaseAudioContext) => boolean = (context) =>
  typeof AudioWorkletNode === 'function' && typeof context.audioWorklet?.addModule === 'function';
export function setAudioWorkletSupport(f: typeof supportsAudioWorklet): void { supportsAudioWorklet = f; }

export let createAudioWorkletNode: (context: BaseAudioContext, name: string, options: AudioWorkletNodeOptions) => AudioWorkletNode =
  (context, name, options) => new AudioWorkletNode(context, name, options);
export function setAudioWorkletNodeFactory(f: typeof createAudioWorkletNode): void { createAudioWorkletNode = f; }

export let createMessageChannel: () => MessageChannel = () => new MessageChannel();
export function setMessageChannelFactory(f: typeof createMessageChannel): void { createMessageChannel = f; }

/** Object addresses for a worker whose code is given in memory. */
export let objectUrls: { create(blob: Blob): string; revoke(url: string): void } = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};
export function setObjectUrls(f: typeof objectUrls): void { objectUrls = f; }

/** A worker's code: a location, or the code itself in memory. */
export type WorkerCode = string | URL | Blob;

/** A background worker and the object URL its code in memory took, ended together. */
export interface StartedWorker {
  readonly worker: Worker;
  /** Silences and terminates the worker and frees its object URL. */
  end(): void;
}

/** Starts a worker from `code`, hands every message it posts to `onMessage`, and logs its errors under `name`. */
export function startWorker(code: WorkerCode, onMessage: (data: unknown) => void, name: string): StartedWorker {
  const objectUrl = code instanceof Blob ? objectUrls.create(code) : null;
  const worker = createWorker(objectUrl ?? (code as string | URL));
  worker.onmessage = (event: MessageEvent<unknown>) => onMessage(event.data);
  worker.onerror = (event: ErrorEvent) => console.log(`${name} worker error: ` + event.message);
  return {
    worker,
    end() {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      if (objectUrl !== null) objectUrls.revoke(objectUrl);
    },
  };
}

// A call or another app taking the audio shows as an audio context whose state turns "interrupted"
// (WebKit); leaving that state gives the audio back.
const interruptionListeners = new Set<(gained: boolean) => void>();

/** Reports the interruptions of every audio context the app creates through this layer. */
export function onAudioInterruption(listener: (gained: boolean) => void): void { interruptionListeners.add(listener); }

/** Follows one context's interruptions; the default factory does this for each context it makes. */
export function watchInterruptions(context: BaseAudioContext): void {
  let interrupted = false;
  context.addEventListener('statechange', () => {
    const state = context.state as string;
    if (state === 'interrupted' && !interrupted) {
      interrupted = true;
      for (const listener of interruptionListeners) listener(false);
    } else if (state !== 'interrupted' && state !== 'closed' && interrupted) {
      interrupted = false;
      for (const listener of interruptionListeners) listener(true);
    }
  });
}
