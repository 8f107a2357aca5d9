// The media element that plays a link, and the system's media controls (lock screen, notification).

export let createMediaElement: () => HTMLAudioElement = () => new Audio();
export function setMediaElementFactory(f: typeof createMediaElement): void { createMediaElement = f; }

/** The system's media controls, or none where the browser has no Media Session. */
export let getMediaSession: () => MediaSession | undefined = () =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
export function setMediaSessionSource(f: typeof getMediaSession): void { getMediaSession = f; }

export let createMediaMetadata: (init: MediaMetadataInit) => MediaMetadata = (init) => new MediaMetadata(init);
export function setMediaMetadataFactory(f: typeof createMediaMetadata): void { createMediaMetadata = f; }
