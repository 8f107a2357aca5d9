// The phone bridge: device-ready, pause, resume, back button, and the system browser.
// Capacitor's App and Browser plugins when the shell provides them, else the browser's own events.

type Listener = () => void;

export interface Bridge {
  onDeviceReady(listener: Listener): void;
  onPause(listener: Listener): void;
  onResume(listener: Listener): void;
  /** The platform's back action; in a browser, its back navigation. */
  onBackButton(listener: (fromBrowser: boolean) => void): void;
  openInSystemBrowser(url: string): void;
  /** The system alert. */
  alert(message: string): void;
}

interface CapacitorPlugin { addListener(event: string, cb: (...args: unknown[]) => void): unknown }
interface CapacitorGlobal {
  isNativePlatform?(): boolean;
  Plugins?: { App?: CapacitorPlugin; Browser?: { open(o: { url: string }): Promise<void> } };
}

const capacitor = (): CapacitorGlobal | undefined => {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() ? cap : undefined;
};

export let bridge: Bridge = {
  onDeviceReady(listener) {
    if (document.readyState === 'complete') queueMicrotask(listener);
    else window.addEventListener('load', () => listener(), { once: true });
  },
  onPause(listener) {
    const app = capacitor()?.Plugins?.App;
    if (app) app.addListener('pause', listener);
    else document.addEventListener('visibilitychange', () => { if (document.hidden) listener(); });
  },
  onResume(listener) {
    const app = capacitor()?.Plugins?.App;
    if (app) app.addListener('resume', listener);
    else document.addEventListener('visibilitychange', () => { if (!document.hidden) listener(); });
  },
  onBackButton(listener) {
    const app = capacitor()?.Plugins?.App;
    if (app) app.addListener('backButton', () => listener(false));
    window.addEventListener('popstate', () => listener(true));
  },
  openInSystemBrowser(url) {
    const browser = capacitor()?.Plugins?.Browser;
    if (browser) void browser.open({ url });
    else window.open(url, '_blank', 'noopener');
  },
  alert(message) { window.alert(message); },
};
export function setBridge(b: Bridge): void { bridge = b; }
