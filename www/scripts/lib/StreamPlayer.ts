// Placeholder with the public surface; the real player replaces it.
export class StreamPlayer {
  onBufferEmpty?: () => void;
  onBufferFull?: () => void;
  onBufferOverflow?: () => void;
  constructor(_audioContext?: AudioContext, _decoderPath?: string | URL) {}
  start(_destination?: AudioNode): void {}
  stop(): void {}
  setBufferTime(_value: number): void {}
  getBufferTime(): number { return 600; }
  playData(_data: ArrayBuffer): void {}
}
