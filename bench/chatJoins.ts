// The chat's users list at scale, for the chat server benchmark: a crowd of guests joining at once,
// the same crowd coming back after a restart, and the memory an idle connection costs, each beside a
// plain `ws` server with the same users list (whole list to the newcomer, add_user to everyone else)
// measured in the same run. Clients run in worker threads and come from many loopback addresses, as a
// real crowd comes from many hosts.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

const WORKERS = 6;
/** Sockets per source address. */
const PER_ADDRESS = 16;

// Each worker's crowd: every client counts the users its list holds from the frames themselves
// (records in set_users_list, add_user, remove_user), without parsing the lists.
const CROWD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const ID = Buffer.from('"id":');
const countIds = (buf) => { let n = 0, at = buf.indexOf(ID); while (at !== -1) { n++; at = buf.indexOf(ID, at + 5); } return n; };
const starts = (buf, text) => buf.length >= text.length && buf.toString('latin1', 0, text.length) === text;
const clients = [];
let reconnect = false;
let url = workerData.url;
function address(i) {
  const n = workerData.first + Math.floor(i / workerData.perAddress);
  return '127.1.' + ((n >> 8) & 255) + '.' + (n & 255 || 1);
}
function open(client) {
  return new Promise((resolve) => {
    client.users = 0;
    client.ready = false;
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: client.address });
    client.ws = ws;
    ws.on('open', () => ws.send('{"cmd":"init_connection"}'));
    ws.on('message', (buf) => {
      if (starts(buf, '{"cmd":"set_users_list"')) client.users += countIds(buf);
      else if (starts(buf, '{"cmd":"add_user"')) client.users++;
      else if (starts(buf, '{"cmd":"remove_user"')) client.users--;
      else if (starts(buf, '{"cmd":"initialize"')) {
        ws.send(JSON.stringify(client.guid ? { cmd: 'login', login: '', password: '', guid: client.guid } : { cmd: 'login', login: '', password: '' }));
      } else if (starts(buf, '{"cmd":"login"')) {
        const m = /"guid":"([0-9a-f]+)"/.exec(buf.toString('latin1', 0, 200));
        if (m) client.guid = m[1];
      } else if (starts(buf, '{"cmd":"set_poll"')) {
        client.ready = true;
        resolve();
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      client.ready = false;
      resolve();
      if (reconnect) setTimeout(() => open(client), workerData.reconnectMs);
    });
  });
}
parentPort.on('message', async (msg) => {
  if (msg.type === 'join') {
    const started = clients.length;
    for (let i = 0; i < msg.count; i++) clients.push({ address: address(started + i) });
    const todo = clients.slice(started);
    let next = 0;
    await Promise.all(Array.from({ length: msg.concurrency }, async () => {
      while (next < todo.length && Date.now() < msg.deadline) await open(todo[next++]);
    }));
    parentPort.postMessage({ type: 'joined', ready: clients.filter((c) => c.ready).length });
  } else if (msg.type === 'count') {
    let ready = 0, complete = 0;
    for (const c of clients) { if (c.ready) ready++; if (c.ready && c.users === msg.target) complete++; }
    parentPort.postMessage({ type: 'counted', ready, complete });
  } else if (msg.type === 'reconnect') {
    reconnect = msg.on;
    if (msg.url) url = msg.url;
    parentPort.postMessage({ type: 'reconnecting' });
  } else if (msg.type === 'close') {
    reconnect = false;
    for (const c of clients) c.ws?.terminate();
    clients.length = 0;
    parentPort.postMessage({ type: 'closed' });
  }
});
`;

// The naive form: the same commands over plain ws, one send per connection per event (a join, a leave, a message).
const PEER_SOURCE = `
const { WebSocketServer } = require(process.argv[1]);
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, maxPayload: 16384 });
const users = new Map();
let seq = 0;
let messages = 0;
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    let cmd;
    try { cmd = JSON.parse(data.toString()); } catch { return; }
    if (cmd.cmd === 'init_connection') ws.send(JSON.stringify({ cmd: 'initialize', salt: Math.random().toString(36).slice(2) }));
    else if (cmd.cmd === 'login') {
      if (ws.user) return;
      const id = 'g' + (++seq);
      const user = { id, nick: 'Guest ' + seq, type: 'guest', banned: false };
      const add = JSON.stringify({ cmd: 'add_user', user });
      for (const other of users.values()) other.ws.send(add);
      ws.user = user;
      users.set(id, { ws, user });
      ws.send(JSON.stringify({ cmd: 'login', guid: id.padEnd(32, '0'), user }));
      ws.send(JSON.stringify({ cmd: 'set_users_list', users: [...users.values()].map((u) => u.user) }));
      ws.send(JSON.stringify({ cmd: 'set_history', messages: [] }));
      ws.send(JSON.stringify({ cmd: 'set_poll', poll: null }));
    } else if (cmd.cmd === 'send_message') {
      if (!ws.user || typeof cmd.text !== 'string') return;
      const msg = { id: ++messages, uid: ws.user.id, nick: ws.user.nick, utype: ws.user.type, text: cmd.text, time: Date.now() };
      const add = JSON.stringify({ cmd: 'add_msg', msg });
      for (const other of users.values()) other.ws.send(add);
    }
  });
  ws.on('close', () => {
    if (!ws.user) return;
    users.delete(ws.user.id);
    const remove = JSON.stringify({ cmd: 'remove_user', user: ws.user });
    for (const other of users.values()) other.ws.send(remove);
  });
});
wss.on('listening', () => console.log('peer on ' + wss.address().port));
`;

interface Reply { type: string; ready: number; complete: number }

/** Posts a message to a worker and waits for its reply of that type. */
export function ask<T>(worker: Worker, message: object, reply: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }): void => {
      if (m.type !== reply) return;
      worker.off('message', on);
      resolve(m as T);
    };
    worker.on('message', on);
    worker.postMessage(message);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process, in KiB. */
export function rssKib(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

/** The process that listens on a loopback port. */
export function listenerPid(port: number): number {
  const out = execFileSync('ss', ['-Htlnp', `sport = :${port}`], { encoding: 'utf8' });
  const m = /pid=(\d+)/.exec(out);
  if (!m) throw new Error(`nothing listens on ${port}`);
  return Number(m[1]);
}

/** A crowd of chat clients spread over worker threads. */
export class Crowd {
  readonly #workers: Worker[];
  #size = 0;

  constructor(url: string, reconnectMs = 5000) {
    const wsPath = createRequire(import.meta.url).resolve('ws');
    this.#workers = Array.from({ length: WORKERS }, (_, i) => new Worker(CROWD_SOURCE, {
      eval: true, workerData: { url, wsPath, perAddress: PER_ADDRESS, first: 1 + i * 4096, reconnectMs },
    }));
  }

  get size(): number { return this.#size; }

  /** Joins `count` more guests, `concurrency` logins in flight per worker; gives the seconds until all are answered. */
  async join(count: number, concurrency = 200, limitMs = 600_000): Promise<{ seconds: number; ready: number }> {
    const started = performance.now();
    const replies = await Promise.all(this.#workers.map((w, i) => ask<Reply>(w, {
      type: 'join', count: Math.floor(count / WORKERS) + (i < count % WORKERS ? 1 : 0), concurrency, deadline: Date.now() + limitMs,
    }, 'joined')));
    this.#size += count;
    return { seconds: (performance.now() - started) / 1000, ready: replies.reduce((n, r) => n + r.ready, 0) };
  }

  /** Clients logged in, and those whose list holds exactly `target` users. */
  async count(target = this.#size): Promise<{ ready: number; complete: number }> {
    const replies = await Promise.all(this.#workers.map((w) => ask<Reply>(w, { type: 'count', target }, 'counted')));
    return { ready: replies.reduce((n, r) => n + r.ready, 0), complete: replies.reduce((n, r) => n + r.complete, 0) };
  }

  /** Waits until every client is logged in with the whole list; gives the seconds since `since`, or NaN after `limitMs`. */
  async settled(since: number, limitMs: number): Promise<number> {
    for (;;) {
      const { complete } = await this.count();
      if (complete === this.#size) return (performance.now() - since) / 1000;
      if (performance.now() - since > limitMs) return Number.NaN;
      await sleep(100);
    }
  }

  async reconnecting(on: boolean, url?: string): Promise<void> {
    await Promise.all(this.#workers.map((w) => ask(w, { type: 'reconnect', on, url }, 'reconnecting')));
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((w) => ask(w, { type: 'close' }, 'closed')));
    await Promise.all(this.#workers.map((w) => w.terminate()));
  }
}

export interface Peer { port: number; pid: number; stop(): Promise<void> }

/**
 * Settings for a process whose memory is read: freed memory goes back to the system at once, so that
 * what the process holds is not hidden under what the joins' large frames left behind.
 */
export const MEASURED_ENV = { MALLOC_TRIM_THRESHOLD_: '0', MALLOC_TOP_PAD_: '0', MALLOC_MMAP_THRESHOLD_: '65536' };

/** Node's switch for an inspector on a free loopback port, which only a measured process gets. */
export const INSPECT = '--inspect=127.0.0.1:0';

/** The inspector's address that a Node process started with INSPECT prints on its standard error. */
export function inspectorUrl(output: string): string | undefined {
  return /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1];
}

export async function startPeer(env: Record<string, string> = {}, inspect = false): Promise<Peer & { inspector?: string }> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const args = [...(inspect ? [INSPECT] : []), '-e', PEER_SOURCE, wsPath];
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', inspect ? 'pipe' : 'inherit'], env: { ...process.env, ...env } });
  let errors = '';
  const inspector = inspect ? new Promise<string>((resolve) => {
    child.stderr!.on('data', (d: Buffer) => {
      errors += d.toString();
      const url = inspectorUrl(errors);
      if (url) resolve(url);
    });
  }) : undefined;
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /peer on (\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`peer exited (${code}) ${errors}`)));
  });
  return {
    port, pid: child.pid!, inspector: await inspector,
    stop: () => new Promise((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    }),
  };
}

/** What a process holds: V8's heap in use plus the memory of buffers and other objects outside it, and its resident memory. */
export interface Memory { heap: number; rss: number }

/** A measured process, read over its inspector: every reading comes after a full collection. */
export class Inspected {
  readonly #ws: WebSocket;
  readonly #pid: number;
  #next = 1;
  readonly #waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  #chunks: string[] = [];

  private constructor(ws: WebSocket, pid: number) {
    this.#ws = ws;
    this.#pid = pid;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { id?: number; method?: string; params?: { chunk: string }; result?: unknown; error?: { message: string } };
      if (m.method === 'HeapProfiler.addHeapSnapshotChunk') this.#chunks.push(m.params!.chunk);
      if (m.id === undefined) return;
      const w = this.#waiting.get(m.id);
      this.#waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error.message));
      else w?.resolve(m.result);
    });
  }

  static async open(url: string, pid: number): Promise<Inspected> {
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 0 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Inspected(ws, pid);
  }

  #call<T>(method: string, params: object = {}): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#ws.send(JSON.stringify({ id, method, params }));
    });
  }

  async collect(): Promise<void> {
    // Twice: what the first collection freed may hold the last references to more.
    await this.#call('HeapProfiler.collectGarbage');
    await this.#call('HeapProfiler.collectGarbage');
  }

  /** The process's memory after a full collection; resident memory as the least of a few readings. */
  async memory(): Promise<Memory> {
    await sleep(500);
    await this.collect();
    const { result } = await this.#call<{ result: { value: string } }>('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
    const usage = JSON.parse(result.value) as NodeJS.MemoryUsage;
    let rss = Infinity;
    for (let i = 0; i < 5; i++) {
      await sleep(400);
      rss = Math.min(rss, rssKib(this.#pid) * 1024);
    }
    return { heap: usage.heapUsed + usage.external, rss };
  }

  /** A heap snapshot, taken after a full collection. */
  async snapshot(): Promise<HeapSnapshot> {
    await this.collect();
    this.#chunks = [];
    await this.#call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const text = this.#chunks.join('');
    this.#chunks = [];
    return JSON.parse(text) as HeapSnapshot;
  }

  close(): void {
    this.#ws.close();
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

type NodeField = 'type' | 'name' | 'id' | 'self_size' | 'edge_count';

/** A snapshot's node table read by field name. */
class Nodes {
  readonly count: number;
  readonly #s: HeapSnapshot;
  readonly #width: number;
  readonly #at: Record<NodeField, number>;

  constructor(s: HeapSnapshot) {
    const f = s.snapshot.meta.node_fields;
    this.#s = s;
    this.#width = f.length;
    this.#at = { type: f.indexOf('type'), name: f.indexOf('name'), id: f.indexOf('id'), self_size: f.indexOf('self_size'), edge_count: f.indexOf('edge_count') };
    this.count = s.nodes.length / f.length;
  }

  get width(): number { return this.#width; }
  field(n: number, name: NodeField): number { return this.#s.nodes[n * this.#width + this.#at[name]]!; }

  /** What kind of object a node is: its constructor for objects, closures and native objects. */
  kind(n: number): string {
    const type = this.#s.snapshot.meta.node_types[0][this.field(n, 'type')]!;
    if (type !== 'object' && type !== 'closure' && type !== 'native') return type;
    return `${type} ${this.#s.strings[this.field(n, 'name')]!.slice(0, 40) || '(anonymous)'}`;
  }
}

/** Each node's first strong holder and the edge's name ('[]' for elements). */
function holders(s: HeapSnapshot, nodes: Nodes): { by: Int32Array; edge: string[] } {
  const f = s.snapshot.meta.edge_fields;
  const [typeAt, nameAt, toAt] = [f.indexOf('type'), f.indexOf('name_or_index'), f.indexOf('to_node')];
  const types = s.snapshot.meta.edge_types[0];
  const by = new Int32Array(nodes.count).fill(-1);
  const edge: string[] = new Array<string>(nodes.count);
  const internal = new Uint8Array(nodes.count);
  let e = 0;
  for (let n = 0; n < nodes.count; n++) {
    for (let k = nodes.field(n, 'edge_count'); k > 0; k--, e += f.length) {
      const type = types[s.edges[e + typeAt]!]!;
      if (type === 'weak') continue;
      const to = s.edges[e + toAt]! / nodes.width;
      // A named edge says more than an internal one.
      if (by[to] !== -1 && !(internal[to] && type !== 'internal')) continue;
      by[to] = n;
      internal[to] = type === 'internal' ? 1 : 0;
      edge[to] = type === 'element' || type === 'hidden' ? '[]' : s.strings[s.edges[e + nameAt]!]!;
    }
  }
  return { by, edge };
}

/**
 * What `count` idle guests add to the heap, per guest: the growth in all, then the objects made since
 * the first snapshot by kind and by what holds them, the largest first.
 */
export async function heapPerConnection(inspected: Inspected, url: string, count: number, top = 40): Promise<string[]> {
  const crowd = new Crowd(url);
  try {
    await crowd.join(WORKERS);
    await sleep(1000);
    const first = await inspected.snapshot();
    const firstNodes = new Nodes(first);
    const known = new Set<number>();
    let before = 0;
    for (let n = 0; n < firstNodes.count; n++) {
      known.add(firstNodes.field(n, 'id'));
      before += firstNodes.field(n, 'self_size');
    }
    await crowd.join(count, 16);
    await sleep(1000);
    const s = await inspected.snapshot();
    const nodes = new Nodes(s);
    const { by, edge } = holders(s, nodes);
    const groups = new Map<string, { bytes: number; count: number }>();
    let after = 0;
    for (let n = 0; n < nodes.count; n++) {
      const size = nodes.field(n, 'self_size');
      after += size;
      if (known.has(nodes.field(n, 'id'))) continue;
      const holder = by[n]!;
      const key = `${nodes.kind(n)}  <-${edge[n] ?? ''}-  ${holder >= 0 ? nodes.kind(holder) : '(root)'}`;
      const g = groups.get(key) ?? { bytes: 0, count: 0 };
      g.bytes += size;
      g.count++;
      groups.set(key, g);
    }
    const rows = [...groups].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, top);
    return [`heap per idle guest, ${count} guests: ${((after - before) / count).toFixed(0)} B; new objects by kind <-edge- holder:`,
      ...rows.map(([key, g]) => `${(g.bytes / count).toFixed(0).padStart(6)} B ${(g.count / count).toFixed(2).padStart(6)} x  ${key}`)];
  } finally {
    await crowd.close();
  }
}

/**
 * Memory per idle logged-in connection: what the server holds before and after `count` guests join,
 * per guest, each reading after a full collection.
 */
export async function memoryPerConnection(inspected: Inspected, url: string, count: number): Promise<Memory> {
  const crowd = new Crowd(url);
  try {
    // A few guests first, so that the room and the code paths are in place before the first reading.
    await crowd.join(WORKERS);
    await sleep(1000);
    const before = await inspected.memory();
    await crowd.join(count, 16);
    await sleep(1000);
    const after = await inspected.memory();
    return { heap: (after.heap - before.heap) / count, rss: (after.rss - before.rss) / count };
  } finally {
    await crowd.close();
  }
}
