// The encoder workers: a few threads, at most as many as the machine's cores allow, in which the
// stations' live encoders run, so that the thread that serves the listeners only paces them. A thread
// more starts only when every running one has its share of streams; each stream goes to the least
// loaded one. A stream's frames go out once per pacer tick, the program as its position alone (the
// worker renders it), anything else on air as samples.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { EncodedOut, FromEncoderWorker, StreamKind, ToEncoderWorker, WorkerFrame } from './encoderMessages';
import type { EncoderPlace, FrameEncoder, OpusPageSink } from './FrameEncoders';
import { MP3_FRAME } from './mp3Format';
import { OPUS_FRAME, type OpusStreamOptions } from './OpusPageStream';
import type { AudioSource } from '../program/program';

/** Threads for the encoders: half the cores, at least one, at most four. */
export function encoderThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

const WORKER_FILE = new URL(`./encoderWorker${import.meta.url.endsWith('.js') ? '.js' : '.ts'}`, import.meta.url);

/**
 * A worker of the TypeScript sources registers the TypeScript loader in its own thread before it loads
 * them (a loader given on the worker's command line would come too late for its first module).
 */
function newWorker(options: WorkerOptions): Worker {
  if (!WORKER_FILE.pathname.endsWith('.ts')) return new Worker(WORKER_FILE, options);
  const api = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_FILE.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

const MAX_FAILED_STARTS = 3;
/** Streams a thread takes before another thread is started: some 2 % of a core each. */
const STREAMS_PER_THREAD = 8;
/**
 * Opus streams one thread holds at most: the Opus encoders of a thread share one fixed WebAssembly
 * heap, which fits some 54. Past that a thread more starts, whatever the cores.
 */
const OPUS_PER_THREAD = 48;
const WARM_UP_WAIT_MS = 10000;

interface Thread { worker: Worker; streams: Set<number>; opus: Set<number>; ready: Promise<void>; warm: boolean }

interface OpenStream {
  open: ToEncoderWorker & { type: 'open' };
  thread: Thread;
  output(out: EncodedOut[]): void;
}

export class EncoderWorkers implements EncoderPlace {
  readonly #size: number;
  readonly #warmUp: Omit<OpusStreamOptions, 'serial' | 'comments'>;
  readonly #log: (line: string) => void;
  readonly #threads: Thread[] = [];
  readonly #streams = new Map<number, OpenStream>();
  #nextId = 1;
  /** Workers in a row that ended before they gave anything: past a few none is started again. */
  #failures = 0;

  /** `warmUp` is the Opus setting each worker warms its encoder with as it starts. */
  constructor(size: number, warmUp: Omit<OpusStreamOptions, 'serial' | 'comments'>, log: (line: string) => void = (l) => console.error(l)) {
    this.#size = Math.max(1, size);
    this.#warmUp = warmUp;
    this.#log = log;
  }

  /** Worker threads running now. */
  get threads(): number {
    return this.#threads.length;
  }

  /** Streams being encoded now. */
  get streams(): number {
    return this.#streams.size;
  }

  /** Starts a thread ahead of the first listener, so its burst does not wait for it; resolves once it is warm. */
  warmUp(): Promise<void> {
    if (this.#threads.length === 0) this.#spawn();
    // A worker that hangs in its warm-up does not hold the service's start.
    const late = new Promise<void>((resolve) => setTimeout(resolve, WARM_UP_WAIT_MS).unref());
    return Promise.race([Promise.all(this.#threads.map((t) => t.ready)).then(() => {}), late]);
  }

  opus(program: AudioSource, options: OpusStreamOptions, onPage: OpusPageSink): FrameEncoder {
    return this.#open(program, OPUS_FRAME, { kind: 'opus', options }, (out) => { for (const o of out) onPage(o.bytes, o.samples, o.quiet === true); });
  }

  mp3(program: AudioSource, onFrames: (bytes: Uint8Array) => void): FrameEncoder {
    return this.#open(program, MP3_FRAME, { kind: 'mp3' }, (out) => { for (const o of out) onFrames(o.bytes); });
  }

  /** Ends the threads (the streams still open give nothing more). */
  async close(): Promise<void> {
    const threads = this.#threads.splice(0);
    this.#streams.clear();
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  #open(program: AudioSource, frameSize: number, kind: StreamKind, output: OpenStream['output']): FrameEncoder {
    const id = this.#nextId++;
    const open = { type: 'open' as const, id, ...kind };
    const stream: OpenStream = { open, thread: this.#leastLoaded(kind.kind), output };
    this.#streams.set(id, stream);
    this.#place(stream.thread, id, kind.kind);
    stream.thread.worker.postMessage(open);
    let frames: WorkerFrame[] = [];
    let transfer: ArrayBuffer[] = [];
    let closed = false;
    const flush = (): void => {
      const batch = frames;
      const buffers = transfer;
      frames = [];
      transfer = [];
      if (closed || batch.length === 0) return;
      this.#post(stream, { type: 'encode', id, frames: batch }, buffers);
    };
    return {
      encode(position) {
        if (closed) return;
        if (frames.length === 0) queueMicrotask(flush);
        const station = program.programOnly?.(position, frameSize) ?? null;
        if (station !== null) {
          frames.push({ position, station });
          return;
        }
        const { left, right } = program.render(position, frameSize);
        frames.push({ position, left, right });
        transfer.push(left.buffer as ArrayBuffer, right.buffer as ArrayBuffer);
      },
      close: () => {
        if (closed) return;
        closed = true;
        frames = [];
        const open = this.#streams.get(id);
        this.#streams.delete(id);
        if (!open) return;
        open.thread.streams.delete(id);
        open.thread.opus.delete(id);
        this.#post(open, { type: 'close', id });
      },
    };
  }

  #post(stream: OpenStream, message: ToEncoderWorker, transfer: ArrayBuffer[] = []): void {
    // Samples rendered for this batch alone are handed over, not copied.
    const own = transfer.filter((b, i) => transfer.indexOf(b) === i && b.byteLength > 0);
    stream.thread.worker.postMessage(message, own);
  }

  /**
   * A warm thread below its share of streams, so that a burst does not wait for a thread to start;
   * else the least loaded one. When every thread has its share a thread more starts.
   */
  #leastLoaded(kind: StreamKind['kind']): Thread {
    const room = kind === 'opus' ? this.#threads.filter((t) => t.opus.size < OPUS_PER_THREAD) : this.#threads;
    const least = (list: Thread[]): Thread => list.reduce((a, b) => (b.streams.size < a.streams.size ? b : a));
    if (room.length === 0) return this.#spawn();
    // Past its share a stream rather waits in a starting thread's queue than loads one thread with
    // every stream: streams never move between threads.
    const warm = room.filter((t) => t.warm && t.streams.size < STREAMS_PER_THREAD);
    const pick = least(warm.length > 0 ? warm : room);
    if (least(room).streams.size >= STREAMS_PER_THREAD && this.#threads.length < this.#size) this.#spawn();
    return pick;
  }

  #place(thread: Thread, id: number, kind: StreamKind['kind']): void {
    thread.streams.add(id);
    if (kind === 'opus') thread.opus.add(id);
  }

  #spawn(): Thread {
    const worker = newWorker({ workerData: { opus: this.#warmUp } });
    let warm = (): void => {};
    const ready = new Promise<void>((resolve) => { warm = resolve; });
    const thread: Thread = { worker, streams: new Set(), opus: new Set(), ready, warm: false };
    // A thread holds the process only while it warms up (so that a warm-up awaited alone completes),
    // never once warm or after the warm-up's wait. Let go only after the listeners below are on: a
    // 'message' listener added to a worker refs it again.
    const letGo = (): void => {
      clearTimeout(giveUp);
      worker.unref();
    };
    const giveUp = setTimeout(letGo, WARM_UP_WAIT_MS);
    giveUp.unref();
    void ready.then(letGo);
    void ready.then(() => { thread.warm = true; });
    this.#threads.push(thread);
    worker.on('message', (message: FromEncoderWorker) => {
      this.#failures = 0;
      if (message.type === 'ready') return warm();
      const stream = this.#streams.get(message.id);
      if (!stream) return;
      if (message.type === 'out') stream.output(message.out);
      else this.#log(`media: encoder failed: ${message.error}`);
    });
    worker.on('error', (err) => this.#log(`media: an encoder worker failed: ${err.message}`));
    worker.on('exit', () => {
      warm();
      this.#lost(thread);
    });
    return thread;
  }

  /** A worker that ended: its streams open again on another, from their headers on. */
  #lost(thread: Thread): void {
    const at = this.#threads.indexOf(thread);
    if (at < 0) return;
    this.#threads.splice(at, 1);
    if (thread.streams.size === 0) return;
    if (++this.#failures > MAX_FAILED_STARTS) {
      this.#log('media: the encoder workers keep failing; their streams stay silent');
      return;
    }
    for (const id of thread.streams) {
      const stream = this.#streams.get(id);
      if (!stream) continue;
      stream.thread = this.#leastLoaded(stream.open.kind);
      this.#place(stream.thread, id, stream.open.kind);
      stream.thread.worker.postMessage(stream.open);
    }
  }
}
