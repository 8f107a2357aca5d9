// The bit rate the presenter chose for each codec, kept in the local store for the next visits.
import { ai_Get, ai_Set } from '../../core/config';
import { ENCODER_BIT_RATE_CHOICES, ENCODER_BIT_RATES, type EncoderCodec } from '../../broadcast/bitRates';

const key = (codec: EncoderCodec): string => `onair_bitrate_${codec}`;

/** The codec's kept choice; its default when none is kept, or what is kept is not one of its choices. */
export function onairBitRate_Stored(codec: EncoderCodec): number {
  const kept = Number(ai_Get(key(codec)));
  return ENCODER_BIT_RATE_CHOICES[codec].includes(kept) ? kept : ENCODER_BIT_RATES[codec];
}

/** Keeps a choice of the codec; gives false, keeping nothing, for a value the codec does not offer. */
export function onairBitRate_Keep(codec: EncoderCodec, kbps: number): boolean {
  if (!ENCODER_BIT_RATE_CHOICES[codec].includes(kbps)) return false;
  ai_Set(key(codec), String(kbps));
  return true;
}
