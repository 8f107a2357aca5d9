// Fakes of the live audio platform: WebSocket, media element, audio graph. They record what the code asks.
import { vi } from 'vitest';
import { setAudioContextFactory } from '../../../www/scripts/platform/audio';
import { setMediaElementFactory } from '../../../www/scripts/platform/media';
import { setSocketFactory } from '../../../www/scripts/platform/socket';

export class FakeSocket {
  static all: FakeSocket[] = [];
  static get last(): FakeSocket {
    const socket = FakeSocket.all.at(-1);
    if (!socket) throw new Error('no socket was created');
    return socket;
  }

  binaryType: BinaryType = 'blob';
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  sent: unknown[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: unknown): void { this.sent.push(data); }
  close(): void { this.closeCalls++; }

  // What the server and the network do.
  open(): void { this.onopen?.(new Event('open')); }
  lose(): void { this.onclose?.(new Event('close') as CloseEvent); }
  fail(message = 'refused'): void { this.onerror?.(Object.assign(new Event('error'), { message })); }
  text(text: string): void { this.onmessage?.(new MessageEvent('message', { data: text })); }
  command(command: object): void { this.text(JSON.stringify(command)); }
  binary(data: ArrayBuffer): void { this.onmessage?.({ data } as MessageEvent); }
  /** The commands sent, parsed. */
  get commands(): unknown[] { return this.sent.map((s) => JSON.parse(String(s))); }
  get handlersAttached(): boolean { return this.onopen !== null || this.onclose !== null || this.onerror !== null; }
}

export function installFakeSocket(): void {
  FakeSocket.all = [];
  setSocketFactory((url) => new FakeSocket(url) as unknown as WebSocket);
}

export class FakeMedia extends EventTarget {
  static all: FakeMedia[] = [];
  static get last(): FakeMedia {
    const media = FakeMedia.all.at(-1);
    if (!media) throw new Error('no media element was created');
    return media;
  }
  /** How the next play() ends: started, or refused for want of a user gesture. */
  static playResult: 'ok' | 'not-allowed' = 'ok';

  src = '';
  volume = 1;
  crossOrigin: string | null = null;
  currentTime = 0;
  paused = true;
  calls: string[] = [];

  constructor() {
    super();
    FakeMedia.all.push(this);
  }

  load(): void { this.calls.push('load'); }
  play(): Promise<void> {
    this.calls.push('play');
    if (FakeMedia.playResult === 'not-allowed') {
      return Promise.reject(Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' }));
    }
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void { this.calls.push('pause'); this.paused = true; }
  removeAttribute(name: string): void { if (name === 'src') this.src = ''; }
  fire(name: string): void { this.dispatchEvent(new Event(name)); }
}

export function installFakeMedia(): void {
  FakeMedia.all = [];
  FakeMedia.playResult = 'ok';
  setMediaElementFactory(() => new FakeMedia() as unknown as HTMLAudioElement);
}

export class FakeNode {
  connectedTo: unknown[] = [];
  disconnected = 0;
  constructor(readonly kind: string) {}
  connect(node: unknown): void { this.connectedTo.push(node); }
  disconnect(): void { this.disconnected++; }
}

export class FakeGain extends FakeNode {
  gain = { value: 1 };
  constructor() { super('gain'); }
}

export class FakeAudioContext {
  static all: FakeAudioContext[] = [];
  /** The state a new context starts in; "suspended" stands for a browser waiting for a tap. */
  static initialState: AudioContextState = 'running';
  /** Whether resume() takes effect (it does after a tap). */
  static resumeWorks = true;

  state: AudioContextState = FakeAudioContext.initialState;
  destination = new FakeNode('destination');
  gains: FakeGain[] = [];
  analysers: FakeNode[] = [];
  sources: FakeNode[] = [];
  resumeCalls = 0;

  constructor() { FakeAudioContext.all.push(this); }
  createGain(): FakeGain { const g = new FakeGain(); this.gains.push(g); return g; }
  createAnalyser(): FakeNode { const a = new FakeNode('analyser'); this.analysers.push(a); return a; }
  createMediaElementSource(_media: unknown): FakeNode { const s = new FakeNode('source'); this.sources.push(s); return s; }
  resume(): Promise<void> {
    this.resumeCalls++;
    if (FakeAudioContext.resumeWorks) this.state = 'running';
    return Promise.resolve();
  }
}

export function installFakeAudio(): void {
  FakeAudioContext.all = [];
  FakeAudioContext.initialState = 'running';
  FakeAudioContext.resumeWorks = true;
  setAudioContextFactory(() => new FakeAudioContext() as unknown as AudioContext);
}

/** Collects console lines into `into` (restored by vi.restoreAllMocks). */
export function captureLog(into: string[] = []): string[] {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { into.push(args.map(String).join(' ')); });
  return into;
}
