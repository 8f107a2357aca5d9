// Stands in for the decoder worker in the output benchmark: speaks its messages, and delivers
// blocks whose samples count the frames, paced in real time after a one-second burst, so the
// output can be checked for replayed or skipped audio.

interface Scope {
  onmessage: ((event: MessageEvent<{ command: string; outputBufferSampleRate?: number; bufferLength?: number; port?: MessagePort }>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
const scope = self as unknown as Scope;

/** Sample value for frame n: never 0, exact in 32-bit floats. */
export const frameValue = (n: number): number => ((n % 2 ** 20) + 1) / 2 ** 21;

let output: MessagePort | null = null;

function produce(rate: number, length: number): void {
  let sent = 0;
  const started = performance.now();
  const send = (): void => {
    const due = ((performance.now() - started) / 1000) * rate + rate; // one second ahead
    while (sent + length <= due) {
      const channel = new Float32Array(length);
      for (let i = 0; i < length; i++) channel[i] = frameValue(sent + i);
      const block = [channel, channel.slice()];
      const transfer = block.map((c) => c.buffer);
      if (output) output.postMessage(block, transfer);
      else scope.postMessage(block, transfer);
      sent += length;
    }
  };
  send();
  setInterval(send, 10);
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.command === 'init') {
    const rate = message.outputBufferSampleRate ?? 48000;
    const length = message.bufferLength ?? 8192;
    // After the messages that follow init (the output port) have been read.
    setTimeout(() => produce(rate, length), 0);
  } else if (message.command === 'output') output = message.port ?? null;
};
