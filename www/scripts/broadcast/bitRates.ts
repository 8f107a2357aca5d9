// The codecs a broadcaster goes on air with, and the bit rates each may be given, in kbit/s.

export type EncoderCodec = 'opus' | 'mp3';

export const isEncoderCodec = (codec: string): codec is EncoderCodec => codec === 'opus' || codec === 'mp3';

/** The bit rate each codec goes on air with unless another is chosen (Opus: its encoder's default). */
export const ENCODER_BIT_RATES: Readonly<Record<EncoderCodec, number>> = { opus: 96, mp3: 128 };

/**
 * The bit rates that may be chosen: libopus takes 6 to 510 at any of its rates, and LAME's constant
 * rates from 32 to 320 are those of MPEG-1 Layer III at the capture's 32 to 48 kHz.
 */
export const ENCODER_BIT_RATE_CHOICES: Readonly<Record<EncoderCodec, readonly number[]>> = { opus: [48, 64, 96, 128], mp3: [96, 128, 192] };
