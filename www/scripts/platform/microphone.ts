// The microphone request of the platform, found once under whichever form the browser offers.

/** Asks for a media stream; the grant or the refusal comes through the callbacks. */
export type MicrophoneRequest = (
  constraints: MediaStreamConstraints,
  onGrant: (stream: MediaStream) => void,
  onRefuse: (error: unknown) => void,
) => void;

type LegacyGetUserMedia = (constraints: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void) => void;

/** The first form of the microphone request that the browser offers, or none. */
export function findMicrophoneRequest(): MicrophoneRequest | null {
  if (typeof navigator === 'undefined') return null;
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    return (constraints, onGrant, onRefuse) => {
      media.getUserMedia(constraints).then(onGrant, onRefuse);
    };
  }
  // Older WebViews offer only the callback form, under a vendor prefix.
  const legacy = navigator as unknown as Record<string, LegacyGetUserMedia | undefined>;
  const name = ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia', 'msGetUserMedia'].find((n) => typeof legacy[n] === 'function');
  if (!name) return null;
  const request = legacy[name]!;
  return (constraints, onGrant, onRefuse) => request.call(navigator, constraints, onGrant, onRefuse);
}

export let getMicrophoneRequest: () => MicrophoneRequest | null = findMicrophoneRequest;
export function setMicrophoneRequestSource(f: typeof getMicrophoneRequest): void { getMicrophoneRequest = f; }

/** The platform's processing stages, under each name a platform has used for them. */
const PROCESSING_OFF: Record<string, false>[] = [
  { echoCancellation: false }, { googEchoCancellation: false }, { googEchoCancellation2: false },
  { autoGainControl: false }, { googAutoGainControl: false }, { googAutoGainControl2: false }, { mozAutoGainControl: false },
  { noiseSuppression: false }, { googNoiseSuppression: false }, { googNoiseSuppression2: false }, { mozNoiseSuppression: false },
  { googHighpassFilter: false }, { googTypingNoiseDetection: false }, { googAudioMirroring: false },
];

/**
 * The audio request with every processing the platform may apply switched off: each form as an
 * optional wish (the standard's advanced list, where a platform skips the names it does not know),
 * and echo cancellation, automatic gain control and noise suppression once more directly. The old
 * `optional` list cannot stand beside standard constraints: today's browsers refuse such a request.
 */
export function rawMicrophoneConstraints(): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    echoCancellation: false,
    autoGainControl: false,
    noiseSuppression: false,
    advanced: PROCESSING_OFF as MediaTrackConstraintSet[],
  };
  return { audio, video: false };
}

/**
 * Whether the device lists any microphone: true, false, or null when the platform cannot tell. A
 * refused request and a missing device both end in the same capture error; this tells them apart.
 */
export const microphonePresent: () => Promise<boolean | null> = async () => {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media || typeof media.enumerateDevices !== 'function') return null;
  try {
    return (await media.enumerateDevices()).some((device) => device.kind === 'audioinput');
  } catch {
    return null;
  }
};
