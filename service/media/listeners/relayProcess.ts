// A listener relay: a process of its own that holds media WebSockets for the service's process. The
// service's process takes each upgrade (its bounds, its protocol, its stations and their encoders stay
// there, counted once) and sends the socket here; this process answers the handshake, passes every
// message up, and writes what comes down. A station's page comes down once, and goes from here to each
// of its sockets that streams, under the same rules as in the service's process: the quiet pages of a
// listener's catch-up left out, a listener far behind skipped and then cut off.
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { wallClock } from '../../clock';
import { DEFAULT_LIMITS } from '../../limits';
import { SendGate } from './SendGate';
import { binaryFrame } from '../../wsFrame';
import type { Batch, FromRelay, ToRelay } from './relayMessages';

const { maxQueuedBytes: MAX_QUEUED_BYTES } = DEFAULT_LIMITS.listeners;

interface Held { ws: WebSocket; socket: Socket; station: string; streaming: boolean; catchUp: number; gate: SendGate; answered: boolean }

const held = new Map<number, Held>();
/** Connections cut or closed while their handshake was still under way. */
const doomed = new Set<number>();
const byStation = new Map<string, Set<Held>>();
const servers = new Map<number, WebSocketServer>();

// What one turn gives the service's process goes as one message.
let batch: FromRelay[] = [];
const flush = (): void => {
  const items = batch;
  batch = [];
  if (items.length > 0) process.send?.({ t: 'batch', items } satisfies Batch<FromRelay>);
};
const up = (message: FromRelay): void => {
  if (batch.length === 0) queueMicrotask(flush);
  batch.push(message);
};

function serverFor(maxPayload: number): WebSocketServer {
  let wss = servers.get(maxPayload);
  if (!wss) servers.set(maxPayload, (wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false })));
  return wss;
}

const bytes = (data: Uint8Array): Buffer => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

function take(m: Extract<ToRelay, { t: 'take' }>, socket: Socket): void {
  const req = { method: m.method, url: m.url, headers: m.headers, socket };
  socket.on('error', () => socket.destroy());
  let opened = false;
  // A handshake refused (or a peer gone before it ended) is reported too, so that it is not counted on.
  socket.once('close', () => {
    doomed.delete(m.id);
    if (!opened) up({ t: 'closed', id: m.id, code: 1006, reason: '' });
  });
  serverFor(m.maxPayload).handleUpgrade(req as never, socket, bytes(m.head), (ws) => {
    opened = true;
    if (doomed.delete(m.id)) {
      ws.terminate();
      up({ t: 'closed', id: m.id, code: 1006, reason: '' });
      return;
    }
    const h: Held = {
      ws, socket, station: m.station, streaming: false, catchUp: 0, answered: true,
      gate: new SendGate({ queued: () => ws.bufferedAmount, send: (b) => socket.write(b), kill: () => ws.terminate() }, DEFAULT_LIMITS.listeners, wallClock),
    };
    held.set(m.id, h);
    let station = byStation.get(m.station);
    if (!station) byStation.set(m.station, (station = new Set()));
    station.add(h);
    ws.on('message', (data, binary) => up({ t: 'message', id: m.id, data: Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer), binary }));
    ws.on('pong', () => {
      h.answered = true;
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', (code, reason) => {
      held.delete(m.id);
      station.delete(h);
      if (station.size === 0) byStation.delete(m.station);
      up({ t: 'closed', id: m.id, code, reason: reason.toString() });
    });
    up({ t: 'open', id: m.id });
  });
}

function page(m: Extract<ToRelay, { t: 'page' }>): void {
  const listeners = byStation.get(m.station);
  if (!listeners) return;
  const frame = bytes(m.frame);
  for (const h of listeners) {
    if (!h.streaming) continue;
    if (m.quiet && h.catchUp >= m.samples) {
      h.catchUp -= m.samples;
      continue;
    }
    if (h.ws.readyState === h.ws.OPEN) h.gate.offer(frame);
  }
}

function pings(): void {
  for (const h of held.values()) {
    if (!h.answered) {
      h.ws.terminate();
      continue;
    }
    h.answered = false;
    h.ws.ping();
  }
}

process.on('message', (m: Batch<ToRelay> | ToRelay, socket?: Socket) => {
  if (m.t === 'batch') {
    for (const one of m.items) handle(one);
    return;
  }
  handle(m, socket);
});

function handle(m: ToRelay, socket?: Socket): void {
  if (m.t === 'pings') return pings();
  if (m.t === 'take') {
    if (socket) take(m, socket);
    else up({ t: 'closed', id: m.id, code: 1006, reason: '' });
    return;
  }
  if (m.t === 'page') return page(m);
  const h = held.get(m.id);
  if (!h) {
    if (m.t === 'close' || m.t === 'terminate') doomed.add(m.id);
    return;
  }
  const open = h.ws.readyState === h.ws.OPEN;
  switch (m.t) {
    case 'text':
      if (!open) return;
      if (h.ws.bufferedAmount > MAX_QUEUED_BYTES) return h.ws.terminate();
      return h.ws.send(m.text);
    case 'binary':
      if (open) h.gate.offer(binaryFrame(m.data));
      return;
    case 'frames':
      if (!open) return;
      if (m.audio) h.gate.offer(bytes(m.frames));
      else if (h.ws.bufferedAmount > MAX_QUEUED_BYTES) h.ws.terminate();
      else h.socket.write(bytes(m.frames));
      return;
    case 'stream':
      h.streaming = m.on;
      h.catchUp = m.catchUp;
      return;
    case 'ping':
      if (open) h.ws.ping();
      return;
    case 'close':
      return h.ws.close(m.code, m.reason);
    case 'terminate':
      return h.ws.terminate();
  }
}

// The service's process gone: so is every connection it answered for.
process.on('disconnect', () => process.exit(0));
up({ t: 'ready' });
