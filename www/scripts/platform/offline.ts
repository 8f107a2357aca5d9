// The browser form's offline worker (the page's own files and the last news list) and what the
// device says of its network. The phone shells hold their files themselves and get no worker.
import { runsInShell } from './shell';

/**
 * Registers the offline worker once the page has loaded and `after` has settled (the first sound):
 * its first download of the app's files would otherwise take connections from the start.
 */
export function registerOfflineWorker(after: Promise<unknown> = Promise.resolve()): void {
  if (runsInShell() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!/^https?:$/.test(location.protocol)) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.log('Offline worker not registered: ' + (error instanceof Error ? error.message : String(error)));
    });
  };
  const loaded = new Promise<void>((done) => {
    if (document.readyState === 'complete') done();
    else window.addEventListener('load', () => done(), { once: true });
  });
  void Promise.all([loaded, after.catch(() => undefined)]).then(register);
}

/**
 * Hands the offline worker an API answer that the page got from the network before the worker
 * controlled it (the first visit), so that the worker keeps it as if it had fetched it; the worker
 * keeps only the news list's first block and refuses anything else.
 */
export function keepForOffline(url: string, text: string): void {
  if (runsInShell() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  if (workers.controller) return;
  void workers.ready.then((registration) => registration.active?.postMessage({ type: 'news-list', url, text }), () => undefined);
}

/** False when the device reports that it has no network at all. */
export let isOnline: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false;
export function setOnlineSource(f: typeof isOnline): void { isOnline = f; }

/** The device lost (false) or found (true) its network. */
export let onNetworkChange: (listener: (online: boolean) => void) => void = (listener) => {
  if (typeof window === 'undefined') return;
  window.addEventListener('online', () => listener(true));
  window.addEventListener('offline', () => listener(false));
};
export function setNetworkChangeSource(f: typeof onNetworkChange): void { onNetworkChange = f; }
