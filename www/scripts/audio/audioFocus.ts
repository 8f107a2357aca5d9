// Audio focus: a call or another app taking the audio pauses the station; it plays again when the audio
// is given back, if it was playing when it was taken.
import { bridge } from '../platform/bridge';

let resumeOnGain = false;
let stoppingForFocus = false;

export interface FocusedPlayer {
  play(): void;
  stop(): void;
  isPlaying(): boolean;
}

/** Starts following the platform's audio focus for the station player. */
export function audioFocus_Start(player: FocusedPlayer): void {
  bridge.onAudioFocus((gained) => {
    if (!gained) {
      if (!player.isPlaying()) return;
      resumeOnGain = true;
      stoppingForFocus = true;
      try {
        player.stop();
      } finally {
        stoppingForFocus = false;
      }
    } else if (resumeOnGain) {
      resumeOnGain = false;
      player.play();
    }
  });
}

/**
 * The station starts or ends playing. A pause for lost focus keeps its claim to the audio; any other
 * stop (the listener, the sleep timer) gives it up, and the station stays stopped when the audio returns.
 */
export function audioFocus_PlaybackChanged(playing: boolean): void {
  if (playing) {
    resumeOnGain = false;
    bridge.holdAudioFocus(true);
  } else if (!stoppingForFocus) {
    resumeOnGain = false;
    bridge.holdAudioFocus(false);
  }
}
