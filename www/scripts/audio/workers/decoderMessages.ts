// Messages between OpusDecoderHelper and the decoder worker.

export interface DecoderInitMessage {
  command: 'init';
  decoderSampleRate: number;
  outputBufferSampleRate: number;
  /** Frames per delivered block. */
  bufferLength: number;
}

export interface DecoderDecodeMessage {
  command: 'decode';
  /** The bytes of one received chunk of the stream. */
  pages: ArrayBuffer;
}

/** Sends the decoded blocks to this port (an output stage) instead of back to the helper. */
export interface DecoderOutputMessage {
  command: 'output';
  port: MessagePort;
}

export type DecoderCommand = DecoderInitMessage | DecoderDecodeMessage | DecoderOutputMessage;

