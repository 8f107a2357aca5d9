// What the page's bootstrap starts before the app's own files have arrived (the first play's params
// and its live socket), and the app's side that takes them over. Both are built from this file, so the
// hand-over's slot is named once. Whatever the app does not take in time is closed or dropped.

/** A socket opened ahead, and what it received since. */
export interface EarlySocket { url: string; socket: WebSocket; received: unknown[] }
/** A GET sent ahead, and when it left. */
export interface EarlyRequest { url: string; at: number; response: Promise<Response> }

interface Early { socket?: EarlySocket; request?: EarlyRequest }
const SLOT = Symbol.for('station.early');
type Holder = { [SLOT]?: Early };

function early(): Early {
  const holder = globalThis as Holder;
  return (holder[SLOT] ??= {});
}

/** A GET as the app's HTTP layer sends it (platform/http.ts), so one sent ahead can stand for it. */
export const PAGE_GET: RequestInit = { method: 'GET', credentials: 'same-origin' };

/** An answer sent ahead is taken only this soon after it left; later the app asks again. */
export const EARLY_REQUEST_MS = 15000;

/** The bootstrap's side: opens `url` and leaves it for the app, collecting what arrives. */
export function openEarlySocket(url: string): void {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const held: EarlySocket = { url, socket, received: [] };
  socket.onmessage = (event: MessageEvent<unknown>) => { held.received.push(event.data); };
  early().socket = held;
}

/** The bootstrap's side: sends the GET of `url` as the app's HTTP layer would, and leaves it for the app. */
export function sendEarlyRequest(url: string): void {
  const response = fetch(url, PAGE_GET);
  // Not taken, its failure is nobody's.
  response.catch(() => undefined);
  early().request = { url, at: Date.now(), response };
}

/** The app's side: the socket opened ahead, once; null when there is none. */
export let takeEarlySocket: () => EarlySocket | null = () => {
  const slot = early();
  const held = slot.socket ?? null;
  delete slot.socket;
  return held;
};

/** The app's side: the answer to a GET of exactly `url` sent ahead, once and while fresh; else null. */
export let takeEarlyRequest: (url: string) => Promise<Response> | null = (url) => {
  const slot = early();
  const held = slot.request;
  if (!held || held.url !== url) return null;
  delete slot.request;
  return Date.now() - held.at <= EARLY_REQUEST_MS ? held.response : null;
};

export function setEarlySources(socket: typeof takeEarlySocket, request: typeof takeEarlyRequest): void {
  takeEarlySocket = socket;
  takeEarlyRequest = request;
}
