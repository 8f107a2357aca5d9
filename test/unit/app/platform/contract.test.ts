// The platform contract table, run against the browser form and the shell form of the bridge (the
// shell's plugins faked at their documented interfaces).
import { describe, expect, it, vi } from 'vitest';
import { createBrowserBridge, createShellBridge, type Bridge, type BrowserEnvironment, type ShellPlugins } from '../../../../www/scripts/platform/bridge';
import { PLATFORM_CONTRACT, type PlatformInterface } from '../../../../www/scripts/platform/contract';
import { historyStep } from '../../../../www/scripts/platform/location';
import { watchInterruptions } from '../../../../www/scripts/platform/audio';
import { getStore, setStore } from '../../../../www/scripts/platform/store';

type Form = 'browser' | 'android' | 'ios';

class FakeEnv extends EventTarget {
  readyState: DocumentReadyState = 'loading';
  hidden = false;
  open = vi.fn();
  alert = vi.fn();
}

/** A plugin's listeners by event, fired by the test as the native side would. */
class FakePlugin {
  listeners = new Map<string, ((data: never) => void)[]>();
  addListener = vi.fn((event: string, listener: (data: never) => void) => {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  });
  fire(event: string, data?: unknown): void { for (const l of this.listeners.get(event) ?? []) l(data as never); }
}

interface Harness {
  form: Form;
  bridge: Bridge;
  env: FakeEnv;
  app: FakePlugin & { exitApp: ReturnType<typeof vi.fn> };
  browser: { open: ReturnType<typeof vi.fn> };
  network: FakePlugin;
  focus: FakePlugin & { request: ReturnType<typeof vi.fn>; abandon: ReturnType<typeof vi.fn> };
  air: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  /** A history step of the browser, or the shell's back button. */
  back(): void;
  forward(): void;
  hide(): void;
  show(): void;
}

let position = 1000;

function harness(form: Form): Harness {
  const env = new FakeEnv();
  const app = Object.assign(new FakePlugin(), { exitApp: vi.fn(() => Promise.resolve()) });
  const browser = { open: vi.fn(() => Promise.resolve()) };
  const network = new FakePlugin();
  const focus = Object.assign(new FakePlugin(), { request: vi.fn(() => Promise.resolve({ granted: true })), abandon: vi.fn(() => Promise.resolve()) });
  if (form === 'ios') {
    // The iOS shell has no focus plugin: the proxy rejects every call.
    focus.addListener = vi.fn(() => Promise.reject(new Error('not implemented on ios')));
    focus.request = vi.fn(() => Promise.reject(new Error('not implemented on ios')));
  }
  const air = { start: vi.fn(() => Promise.resolve()), stop: vi.fn(() => Promise.resolve()) };
  const envForBridge = { window: env, document: env } as unknown as BrowserEnvironment;
  const bridge = form === 'browser'
    ? createBrowserBridge(envForBridge)
    : createShellBridge({ App: app, Browser: browser, Network: network, AudioFocus: focus, OnAir: air } as unknown as ShellPlugins, envForBridge);
  historyStep({ stationNavPosition: position });
  const step = (delta: number): void => {
    position += delta;
    env.dispatchEvent(Object.assign(new Event('popstate'), { state: { stationNavPosition: position } }));
  };
  const visibility = (hidden: boolean): void => {
    env.hidden = hidden;
    env.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    form, bridge, env, app, browser, network, focus, air,
    back: () => (form === 'browser' ? step(-1) : app.fire('backButton', { canGoBack: false })),
    forward: () => step(+1),
    hide: () => (form === 'browser' ? visibility(true) : app.fire('pause')),
    show: () => (form === 'browser' ? visibility(false) : app.fire('resume')),
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const CASES: Record<PlatformInterface, (h: Harness) => Promise<void> | void> = {
  async deviceReady(h) {
    const ready = vi.fn();
    h.bridge.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    h.env.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
    // A module script runs while the document is interactive, before its DOMContentLoaded.
    h.env.readyState = 'interactive';
    const late = vi.fn();
    h.bridge.onDeviceReady(late);
    await settle();
    expect(late).toHaveBeenCalledTimes(1);
  },
  pause(h) {
    const pause = vi.fn();
    h.bridge.onPause(pause);
    h.show();
    expect(pause).not.toHaveBeenCalled();
    h.hide();
    expect(pause).toHaveBeenCalledTimes(1);
  },
  resume(h) {
    const resume = vi.fn();
    h.bridge.onResume(resume);
    h.hide();
    expect(resume).not.toHaveBeenCalled();
    h.show();
    expect(resume).toHaveBeenCalledTimes(1);
  },
  async backButton(h) {
    let canGoBack = true;
    const back = vi.fn(() => canGoBack);
    const forward = vi.fn();
    h.bridge.onBackButton(back);
    h.bridge.onHistoryForward(forward);
    h.back();
    expect(back).toHaveBeenCalledWith(h.form === 'browser');
    canGoBack = false;
    h.back();
    await settle();
    // Nowhere to go back to: every form stays on its screen; no shell closes the app for the router.
    expect(back).toHaveBeenCalledTimes(2);
    expect(h.app.exitApp).not.toHaveBeenCalled();
    if (h.form === 'browser') {
      h.forward();
      expect(forward).toHaveBeenCalledTimes(1);
    }
  },
  systemBrowser(h) {
    h.bridge.openInSystemBrowser('https://service.example/broadcast');
    if (h.form === 'browser') {
      expect(h.env.open).toHaveBeenCalledWith('https://service.example/broadcast', '_blank', 'noopener');
    } else {
      expect(h.browser.open).toHaveBeenCalledWith({ url: 'https://service.example/broadcast' });
      expect(h.env.open).not.toHaveBeenCalled();
    }
  },
  store() {
    // Both forms keep the store in the web view's localStorage, and survive one that refuses.
    setStore(undefined as never);
    const store = getStore();
    expect(store).toBe(globalThis.localStorage);
    store?.setItem('login', 'anna');
    expect(getStore()?.getItem('login')).toBe('anna');
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get() { throw new Error('refused'); } });
    try {
      setStore(undefined as never);
      expect(getStore()).toBeNull();
    } finally {
      if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
      setStore(undefined as never);
    }
  },
  networkBack(h) {
    const back = vi.fn();
    h.bridge.onNetworkBack(back);
    if (h.form === 'browser') {
      h.env.dispatchEvent(new Event('online'));
    } else {
      h.network.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
      expect(back).not.toHaveBeenCalled();
      h.network.fire('networkStatusChange', { connected: false, connectionType: 'none' });
      h.network.fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
      h.env.dispatchEvent(new Event('online'));
    }
    expect(back).toHaveBeenCalledTimes(1);
  },
  async audioFocus(h) {
    const focus = vi.fn();
    h.bridge.onAudioFocus(focus);
    h.bridge.holdAudioFocus(true);
    h.bridge.holdAudioFocus(false);
    await settle();
    if (h.form === 'android') {
      expect(h.focus.request).toHaveBeenCalledTimes(1);
      expect(h.focus.abandon).toHaveBeenCalledTimes(1);
      h.focus.fire('focusChange', { gained: false });
      h.focus.fire('focusChange', { gained: true });
    } else {
      if (h.form === 'browser') expect(h.focus.request).not.toHaveBeenCalled();
      const context = Object.assign(new EventTarget(), { state: 'running' }) as unknown as BaseAudioContext & { state: string };
      watchInterruptions(context);
      for (const state of ['interrupted', 'interrupted', 'suspended', 'running']) {
        (context as { state: string }).state = state;
        context.dispatchEvent(new Event('statechange'));
      }
    }
    expect(focus.mock.calls).toEqual([[false], [true]]);
  },
  async airHold(h) {
    h.bridge.holdAir('On air');
    h.bridge.holdAir(null);
    await settle();
    if (h.form === 'browser') {
      expect(h.air.start).not.toHaveBeenCalled();
      expect(h.air.stop).not.toHaveBeenCalled();
      return;
    }
    expect(h.air.start.mock.calls).toEqual([[{ text: 'On air' }]]);
    expect(h.air.stop).toHaveBeenCalledTimes(1);
    expect(h.air.start.mock.invocationCallOrder[0]).toBeLessThan(h.air.stop.mock.invocationCallOrder[0]!);
    // The system refuses the hold (the app already out of view): the refusal is taken, not left
    // unhandled, and the end of the air still reaches the plugin.
    // (A plain function: a mock would take the promise itself to record how it settled.)
    const refusal = Promise.reject(new Error('The on-air service could not start'));
    const taken = vi.spyOn(refusal, 'then');
    const asked: unknown[] = [];
    h.air.start = ((options: unknown) => { asked.push(options); return refusal; }) as never;
    h.bridge.holdAir('В эфире');
    h.bridge.holdAir(null);
    await settle();
    expect(asked).toEqual([{ text: 'В эфире' }]);
    expect(taken.mock.calls.some(([, onRejected]) => typeof onRejected === 'function')).toBe(true);
    expect(h.air.stop).toHaveBeenCalledTimes(2);
  },
};

describe('platform contract', () => {
  it('has a case for every interface of the table', () => {
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(PLATFORM_CONTRACT).sort());
  });

  for (const form of ['browser', 'android', 'ios'] as const) {
    describe(form, () => {
      for (const [name, check] of Object.entries(CASES)) {
        it(`${name}: ${PLATFORM_CONTRACT[name as PlatformInterface][form === 'browser' ? 'browser' : 'shell']}`, async () => {
          await check(harness(form));
        });
      }
    });
  }
});

describe('media controls in the shell', () => {
  it("hands the station's metadata, playback state and play/stop actions to the media-session plugin", async () => {
    const { shellMediaSession } = await import('../../../../www/scripts/platform/media');
    const handlers = new Map<string, ((d: { action: string }) => void) | null>();
    const plugin = {
      setMetadata: vi.fn(() => Promise.resolve()),
      setPlaybackState: vi.fn(() => Promise.resolve()),
      setActionHandler: vi.fn((o: { action: string }, h: ((d: { action: string }) => void) | null) => { handlers.set(o.action, h); return Promise.resolve(); }),
    };
    const session = shellMediaSession(plugin);
    session.metadata = { title: 'Meridian FM', artist: 'Anna, Night Drive', album: '', artwork: [{ src: 'https://x/logo.png' }] } as unknown as MediaMetadata;
    session.playbackState = 'playing';
    const stop = vi.fn();
    session.setActionHandler('stop', stop);
    expect(plugin.setMetadata).toHaveBeenCalledWith({ title: 'Meridian FM', artist: 'Anna, Night Drive', album: '', artwork: [{ src: 'https://x/logo.png' }] });
    expect(plugin.setPlaybackState).toHaveBeenCalledWith({ playbackState: 'playing' });
    handlers.get('stop')?.({ action: 'stop' });
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('audio focus of the station', () => {
  it('pauses a playing station when the audio is taken and plays it again when it is given back', async () => {
    const { setBridge, bridge } = await import('../../../../www/scripts/platform/bridge');
    const { audioFocus_Start, audioFocus_PlaybackChanged } = await import('../../../../www/scripts/audio/audioFocus');
    let focus: (gained: boolean) => void = () => {};
    const hold = vi.fn();
    const saved = bridge;
    setBridge({ ...bridge, onAudioFocus: (l) => { focus = l; }, holdAudioFocus: hold });
    try {
      let playing = true;
      const player = { play: vi.fn(() => { playing = true; audioFocus_PlaybackChanged(true); }), stop: vi.fn(() => { playing = false; audioFocus_PlaybackChanged(false); }), isPlaying: () => playing };
      audioFocus_Start(player);
      focus(false);
      expect(player.stop).toHaveBeenCalledTimes(1);
      // A pause for lost focus keeps the claim, so the audio can be given back.
      expect(hold).not.toHaveBeenCalledWith(false);
      focus(true);
      expect(player.play).toHaveBeenCalledTimes(1);
      // Stopped by the listener (or the sleep timer) while the audio is away: it stays stopped when it returns.
      focus(false);
      expect(player.stop).toHaveBeenCalledTimes(2);
      player.stop();
      focus(true);
      expect(player.play).toHaveBeenCalledTimes(1);
      // Stopped by the listener: taking and giving back the audio does not start it.
      expect(hold).toHaveBeenLastCalledWith(false);
      focus(false);
      focus(true);
      expect(player.play).toHaveBeenCalledTimes(1);
    } finally {
      setBridge(saved);
    }
  });
});
