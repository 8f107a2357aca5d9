// The audio graph and background workers, as the browser gives them; tests put fakes in their place.

export let createAudioContext: () => AudioContext = () => new AudioContext();
export function setAudioContextFactory(f: typeof createAudioContext): void { createAudioContext = f; }

export let createWorker: (url: string | URL) => Worker = (url) => new Worker(url, { type: 'module' });
export function setWorkerFactory(f: typeof createWorker): void { createWorker = f; }
