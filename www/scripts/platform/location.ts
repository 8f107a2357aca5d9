// The document address and the document history. Each entry the app pushes carries its position, so a
// browser's history step can tell back from forward.

export interface DocumentLocation {
  href(): string;
  push(url: string): void;
  replace(url: string): void;
}

interface EntryState { stationNavPosition: number }

const positionOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as EntryState).stationNavPosition === 'number'
    ? (state as EntryState).stationNavPosition : 0;

let position = typeof window !== 'undefined' ? positionOf(window.history?.state) : 0;
// The app itself decides where a screen met again by back stands; the browser's own restoring would fight it.
if (typeof window !== 'undefined' && window.history && 'scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';

export let documentLocation: DocumentLocation = {
  href: () => window.location.href,
  push: (url) => {
    position += 1;
    window.history.pushState({ stationNavPosition: position } satisfies EntryState, '', url);
  },
  replace: (url) => window.history.replaceState({ stationNavPosition: position } satisfies EntryState, '', url),
};
export function setDocumentLocation(l: DocumentLocation): void { documentLocation = l; }

/** Where a history step (a popstate with this state) went, and follows it. */
export function historyStep(state: unknown): 'back' | 'forward' {
  const next = positionOf(state);
  const step = next > position ? 'forward' : 'back';
  position = next;
  return step;
}
