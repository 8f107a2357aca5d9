// The decoder for a broadcaster's announced format.
import type { MicFormat } from '../../../protocol/broadcast';
import type { LiveInput, PcmSink } from './LiveInput';
import { Mp3Input } from './Mp3Input';
import { OggOpusInput } from './OggOpusInput';

/**
 * Makes a new input on each call, wired to the caller's sink.
 */
export function createLiveInput(format: MicFormat, sink: PcmSink): LiveInput {
  // Anything but 'mp3' is read as Ogg Opus, including any value later added to MicFormat.
  return format === 'mp3' ? new Mp3Input(sink) : new OggOpusInput(sink);
}
