/// <reference types="vite/client" />
// Where the background code is found: each is built as a file of its own and fetched on first use.
import decoderWorkerUrl from './decoder.worker?worker&url';
import outputWorkletUrl from './output.worklet?worker&url';

/** The decoder worker's default location. */
export const DECODER_WORKER_URL: string = decoderWorkerUrl;
/** The output stage's audio worklet module. */
export const OUTPUT_WORKLET_URL: string = outputWorkletUrl;
