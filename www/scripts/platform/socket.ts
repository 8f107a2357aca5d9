// The WebSocket client, as the browser gives it; tests put a fake in its place.

export let createSocket: (url: string) => WebSocket = (url) => new WebSocket(url);
export function setSocketFactory(f: typeof createSocket): void { createSocket = f; }
