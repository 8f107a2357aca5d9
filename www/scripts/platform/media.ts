// The media element that plays a link, and the system's media controls (lock screen, notification).
// In a browser the controls are its Media Session; in a phone shell the media-session plugin, whose
// Android side runs the foreground service that keeps the station playing with the screen off.
import { loadShellPlugins, runsInShell } from './shell';

export let createMediaElement: () => HTMLAudioElement = () => new Audio();
export function setMediaElementFactory(f: typeof createMediaElement): void { createMediaElement = f; }

/** The parts of the media-session plugin that the app uses, as its documentation gives them. */
export interface MediaSessionShellPlugin {
  setMetadata(options: { title?: string; artist?: string; album?: string; artwork?: { src: string }[] }): Promise<void>;
  setPlaybackState(options: { playbackState: 'none' | 'paused' | 'playing' }): Promise<void>;
  setActionHandler(options: { action: MediaSessionAction }, handler: ((details: { action: string }) => void) | null): Promise<void>;
}

/** The shell's plugin behind the browser's Media Session interface, as far as the app uses it. */
export function shellMediaSession(plugin: MediaSessionShellPlugin): MediaSession {
  const quiet = (promise: Promise<void>): void => { promise.catch(() => {}); };
  let metadata: MediaMetadata | null = null;
  let playbackState: MediaSessionPlaybackState = 'none';
  const session = {
    get metadata() { return metadata; },
    set metadata(value: MediaMetadata | null) {
      metadata = value;
      quiet(plugin.setMetadata({
        title: value?.title ?? '',
        artist: value?.artist ?? '',
        album: value?.album ?? '',
        artwork: Array.from(value?.artwork ?? [], (image) => ({ src: image.src })),
      }));
    },
    get playbackState() { return playbackState; },
    set playbackState(value: MediaSessionPlaybackState) {
      playbackState = value;
      quiet(plugin.setPlaybackState({ playbackState: value }));
    },
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
      quiet(plugin.setActionHandler({ action }, handler ? () => handler({ action }) : null));
    },
    setPositionState() {},
  };
  return session as unknown as MediaSession;
}

const browserSession = (): MediaSession | undefined =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;

/** The plugin's calls, made once the plugin has loaded. */
function laterPlugin(ready: Promise<MediaSessionShellPlugin>): MediaSessionShellPlugin {
  return {
    setMetadata: (options) => ready.then((p) => p.setMetadata(options)),
    setPlaybackState: (options) => ready.then((p) => p.setPlaybackState(options)),
    setActionHandler: (options, handler) => ready.then((p) => p.setActionHandler(options, handler)),
  };
}

let shellSession: MediaSession | undefined;

/** The system's media controls, or none where the browser has no Media Session. */
export let getMediaSession: () => MediaSession | undefined = () => {
  if (!runsInShell()) return browserSession();
  shellSession ??= shellMediaSession(laterPlugin(loadShellPlugins().then((m) => m.mediaSessionPlugin)));
  return shellSession;
};
export function setMediaSessionSource(f: typeof getMediaSession): void { getMediaSession = f; }

/** Now-playing metadata; a plain record where the web view has no MediaMetadata (the shell's plugin reads its fields). */
export let createMediaMetadata: (init: MediaMetadataInit) => MediaMetadata = (init) =>
  typeof MediaMetadata === 'function' ? new MediaMetadata(init) : ({ album: '', ...init, artwork: init.artwork ?? [] } as unknown as MediaMetadata);
export function setMediaMetadataFactory(f: typeof createMediaMetadata): void { createMediaMetadata = f; }
