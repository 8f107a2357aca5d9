// What the broadcaster holds of either encoder: the same operations, output through the hook it was made with.

/** The owner's settings; any further fields travel with the Ogg Opus encoder's init message. */
export interface EncoderSettings {
  /** Hz: the MP3 encoder's rate, or the Opus encoder's working rate. */
  sampleRate?: number;
  /** kbit/s for MP3, bit/s for Ogg Opus. */
  bitRate?: number;
  numberOfChannels?: number;
  [field: string]: unknown;
}

export interface EncoderHelper {
  init(settings?: EncoderSettings): void;
  encode(block: Float32Array[]): void;
  getSampleRate(): number;
  /** kbit/s. */
  getBitRate(): number;
  getNumChannels(): number;
}
