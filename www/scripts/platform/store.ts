// The persistent key-value store: localStorage when the browser allows it, else none.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function probeLocalStorage(): KeyValueStore | null {
  try {
    const store = globalThis.localStorage;
    if (!store) return null;
    const probe = '__store_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
    return store;
  } catch {
    return null;
  }
}

let store: KeyValueStore | null | undefined;

/** The store, or null when the platform refuses one. */
export function getStore(): KeyValueStore | null {
  if (store === undefined) store = probeLocalStorage();
  return store;
}
export function setStore(s: KeyValueStore | null): void { store = s; }
