/// <reference types="vite/client" />
// The Ogg Opus encoder worker, built as a file of its own and fetched when a broadcast first needs it.
import encoderWorkerUrl from './encoder.worker?worker&url';

/** The encoder worker's default location. */
export const ENCODER_WORKER_URL: string = encoderWorkerUrl;
