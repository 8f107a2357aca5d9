// The phone bridge: device-ready, pause, resume, back button, the system browser, network, audio focus
// and the presenter's hold on the air.
// Two forms behind one interface: the browser's own events, and the phone shell's plugins. Which one the
// app gets is decided once, here; `contract.ts` says what each does on each platform.
import { onAudioInterruption } from './audio';
import { historyStep } from './location';
import { loadShellPlugins, runsInShell } from './shell';
import type { ShellPlugins } from './shellPluginTypes';

export type { ShellPlugins } from './shellPluginTypes';

type Listener = () => void;

export interface Bridge {
  onDeviceReady(listener: Listener): void;
  onPause(listener: Listener): void;
  onResume(listener: Listener): void;
  /**
   * The platform's back action; in a browser, a back step of its history (`fromBrowser` true, the address
   * has already moved). With a listener in place the shell's own back (closing the app) never runs, so
   * a press with nowhere to go back to leaves the app on its screen.
   */
  onBackButton(listener: (fromBrowser: boolean) => void): void;
  /** A forward step of the browser's history (the address has already moved); never in a shell. */
  onHistoryForward(listener: Listener): void;
  openInSystemBrowser(url: string): void;
  /** The device is back online. */
  onNetworkBack(listener: Listener): void;
  /** Another app or a call took the audio (false), or gave it back (true). */
  onAudioFocus(listener: (gained: boolean) => void): void;
  /** The app starts (true) or ends (false) its playback, so it asks for the audio or gives it up. */
  holdAudioFocus(hold: boolean): void;
  /**
   * The presenter goes on air (the text the phone shows meanwhile, in the app's language) or leaves it
   * (null), so the phone keeps the microphone with the screen off where it can.
   */
  holdAir(text: string | null): void;
  /** The system alert. */
  alert(message: string): void;
}

/** What the browser form uses of the document and its window. */
export interface BrowserEnvironment {
  window: Pick<Window, 'addEventListener' | 'open' | 'alert'>;
  document: Pick<Document, 'addEventListener' | 'readyState' | 'hidden'>;
}

const ignoreFailure = (promise: Promise<unknown>): void => { promise.catch(() => {}); };

// Ready once the document is parsed: waiting for its load event would hold the first requests until
// every picture and style sheet is in, a round trip or more on a slow network.
function onLoad(env: BrowserEnvironment, listener: Listener): void {
  if (env.document.readyState !== 'loading') queueMicrotask(listener);
  else env.document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
}

export function createBrowserBridge(env: BrowserEnvironment = { window, document }): Bridge {
  // One popstate listener reads each step's direction once and hands it to back or forward.
  const back: ((fromBrowser: boolean) => void)[] = [];
  const forward: Listener[] = [];
  let watching = false;
  const watchHistory = (): void => {
    if (watching) return;
    watching = true;
    env.window.addEventListener('popstate', (event) => {
      if (historyStep((event as PopStateEvent).state) === 'back') for (const listener of back) listener(true);
      else for (const listener of forward) listener();
    });
  };
  return {
    onDeviceReady: (listener) => onLoad(env, listener),
    onPause(listener) {
      env.document.addEventListener('visibilitychange', () => { if (env.document.hidden) listener(); });
    },
    onResume(listener) {
      env.document.addEventListener('visibilitychange', () => { if (!env.document.hidden) listener(); });
    },
    onBackButton(listener) { back.push(listener); watchHistory(); },
    onHistoryForward(listener) { forward.push(listener); watchHistory(); },
    openInSystemBrowser(url) { env.window.open(url, '_blank', 'noopener'); },
    onNetworkBack(listener) { env.window.addEventListener('online', () => listener()); },
    onAudioFocus: (listener) => onAudioInterruption(listener),
    holdAudioFocus() {},
    // A browser keeps no microphone for a page out of view; nothing to ask for.
    holdAir() {},
    alert(message) { env.window.alert(message); },
  };
}

export function createShellBridge(plugins: ShellPlugins, env: BrowserEnvironment = { window, document }): Bridge {
  let connected = true;
  return {
    onDeviceReady: (listener) => onLoad(env, listener),
    onPause(listener) { ignoreFailure(plugins.App.addListener('pause', listener)); },
    onResume(listener) { ignoreFailure(plugins.App.addListener('resume', listener)); },
    onBackButton(listener) {
      ignoreFailure(plugins.App.addListener('backButton', () => listener(false)));
    },
    onHistoryForward() {},
    openInSystemBrowser(url) { ignoreFailure(plugins.Browser.open({ url })); },
    onNetworkBack(listener) {
      ignoreFailure(plugins.Network.addListener('networkStatusChange', (status) => {
        const back = status.connected && !connected;
        connected = status.connected;
        if (back) listener();
      }));
    },
    onAudioFocus(listener) {
      ignoreFailure(plugins.AudioFocus.addListener('focusChange', (change) => listener(change.gained)));
      // iOS has no focus plugin: its web view reports a call as an interrupted audio context.
      onAudioInterruption(listener);
    },
    holdAudioFocus(hold) { ignoreFailure(hold ? plugins.AudioFocus.request() : plugins.AudioFocus.abandon()); },
    // A refused hold (the app already out of view) leaves the air as in a browser.
    holdAir(text) { ignoreFailure(text === null ? plugins.OnAir.stop() : plugins.OnAir.start({ text })); },
    alert(message) { env.window.alert(message); },
  };
}

/** A bridge whose calls wait until `ready` gives the real one; the alert, which must block, goes at once. */
function laterBridge(ready: Promise<Bridge>, env: BrowserEnvironment = { window, document }): Bridge {
  const later = <K extends keyof Bridge>(name: K) => (...args: Parameters<Bridge[K]>): void => {
    void ready.then((real) => (real[name] as (...a: Parameters<Bridge[K]>) => void)(...args));
  };
  return {
    onDeviceReady: later('onDeviceReady'), onPause: later('onPause'), onResume: later('onResume'),
    onBackButton: later('onBackButton'), onHistoryForward: later('onHistoryForward'),
    openInSystemBrowser: later('openInSystemBrowser'), onNetworkBack: later('onNetworkBack'),
    onAudioFocus: later('onAudioFocus'), holdAudioFocus: later('holdAudioFocus'), holdAir: later('holdAir'),
    alert(message) { env.window.alert(message); },
  };
}

export let bridge: Bridge = runsInShell()
  ? laterBridge(loadShellPlugins().then((m) => createShellBridge(m.shellPlugins), () => createBrowserBridge()))
  : createBrowserBridge();
export function setBridge(b: Bridge): void { bridge = b; }
