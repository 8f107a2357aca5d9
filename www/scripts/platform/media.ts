// The media element that plays a link, and the system's media controls (lock screen, notification).
// In a browser the controls are its Media Session; in a phone shell the media-session plugin, whose
// Android side runs the foreground service that keeps the station playing with the screen off.
import { loadShellPlugins, runsInShell } from './shell';

export let createMediaElement: () => HTMLAudioElement = () => new Audio();
export function setMediaElementFactory(f: typeof createMediaElement): void { createMediaElement = f; }

/** The MP3 type a link's bytes are appended as. */
export const LINK_SOURCE_TYPE = 'audio/mpeg';

/**
 * A Media Source that a link's element plays from, with the way to attach it; none where the build does
 * not ask for it or the platform has no Media Source taking MP3 (older iOS web views), and the element
 * then fetches the link itself.
 * iOS has only its managed form, which opens only for an element that cannot be sent to another screen.
 */
export interface LinkSource {
  source: MediaSource;
  /** Puts the source into the element as its resource; the element opens it at its load. */
  attach(element: HTMLMediaElement): void;
  /** Lets go of what `attach` made; safe to call again. */
  detach(): void;
}

type SourceClass = { new (): MediaSource; isTypeSupported(type: string): boolean };

function sourceClass(): SourceClass | undefined {
  const scope = globalThis as { MediaSource?: SourceClass; ManagedMediaSource?: SourceClass };
  for (const candidate of [scope.MediaSource, scope.ManagedMediaSource]) {
    try {
      if (typeof candidate === 'function' && candidate.isTypeSupported(LINK_SOURCE_TYPE)) return candidate;
    } catch {
      // A half-built class counts as none.
    }
  }
  return undefined;
}

/**
 * The low-latency link, a build setting (VITE_LOW_LATENCY_LINK=1, off by default): a link's element plays
 * a Media Source that the app feeds from the link as it arrives. Off, the element loads the link itself.
 */
export const lowLatencyLinkBuild = (): boolean => import.meta.env.VITE_LOW_LATENCY_LINK === '1';

/** The platform's Media Source for a link, whatever the build: none where it has none for MP3. */
export const platformLinkSource = (): LinkSource | null => {
  const Source = sourceClass();
  if (!Source || typeof fetch !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  const managed = Source !== (globalThis as { MediaSource?: SourceClass }).MediaSource;
  const source = new Source();
  let address: string | null = null;
  return {
    source,
    attach(element) {
      if (managed) (element as HTMLMediaElement & { disableRemotePlayback: boolean }).disableRemotePlayback = true;
      address = URL.createObjectURL(source);
      element.src = address;
    },
    detach() {
      if (address !== null) URL.revokeObjectURL(address);
      address = null;
    },
  };
};
/** The Media Source of a link where the build asks for one and the platform has one; none otherwise. */
export const defaultLinkSource = (): LinkSource | null => (lowLatencyLinkBuild() ? platformLinkSource() : null);
export let createLinkSource: () => LinkSource | null = defaultLinkSource;
export function setLinkSourceFactory(f: typeof createLinkSource): void { createLinkSource = f; }

/** A link's bytes as they arrive; a failed transport rejects, any status resolves. */
export let fetchLinkStream: (url: string, signal: AbortSignal) => Promise<Response> = (url, signal) =>
  fetch(url, { signal, cache: 'no-store', credentials: 'same-origin' });
export function setLinkStreamFetch(f: typeof fetchLinkStream): void { fetchLinkStream = f; }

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
