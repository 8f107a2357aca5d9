// The link streams' MP3 format, shared by the encoder and the frame stream.

/** Samples per MPEG-1 Layer III frame. */
export const MP3_FRAME = 1152;
export const MP3_RATE = 48000;
/** At 48 kHz and 128 kbit/s every frame is 144 × 128000 / 48000 = 384 bytes (no padding). */
export const MP3_KBPS = 128;
export const MP3_FRAME_BYTES = 384;
