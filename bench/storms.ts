// What one client's storm does to everyone else: each storm runs against a freshly started service (its
// own process, as `npm start` runs it), and a bystander on another address measures the API's median
// delay and a player's audio share of real time, first for a quiet while, then during the storm.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chatPath, mediaPath } from '../protocol/paths';
import { passwordHash } from '../protocol/pwhash';
import { scramClientProof } from '../protocol/scram';
import { DEFAULT_CHANNEL_ID, DEFAULT_STATION_TITLE } from '../protocol/station';
import { ACCOUNTS } from '../service/db/seed/accounts';
import { STATIONS } from '../service/db/seed/stations';
import { startService, type RunningService } from '../test/e2e/harness';
import { toneMp3 } from '../test/unit/service/media/air/broadcastSources';
import { describeFigures, startBystander, type BystanderFigures } from './bystander';
import { denseLinkPage, describeDense, describeFlood, floodThePage } from './floodingLink';
import { buildLowLatency } from './lowLatencyBuild';

const QUIET_MS = 3000;
const BYSTANDER_ADDRESS = '127.0.0.2';
/** A newcomer to the app's own station, from an address of its own. */
const NEWCOMER_ADDRESS = '127.0.0.4';
const STREAMS = STATIONS.filter((s) => s.kind === 'stream').map((s) => s.id);
/** The bystander listens to a station that the storms do not aim at. */
const BYSTANDER_STATION = STREAMS.find((id) => id !== DEFAULT_CHANNEL_ID)!;
const OWNER = ACCOUNTS.find((a) => a.login === DEFAULT_STATION_TITLE)!;
const OWNER_PW = passwordHash(OWNER.password);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Storm {
  name: string;
  /** Settings of the service it runs against, beside the defaults. */
  env?: Record<string, string>;
  /** Further settings that take work to make (a build of the app to serve). */
  prepare?(): Promise<Record<string, string>>;
  /** Runs the storm; what it gives is printed after the bystander's figures. */
  run(port: number, bystander: { begin(): void }): Promise<string>;
}

interface Got { status: number; ms: number; body: string; setCookie?: string }

function get(port: number, path: string, from: string, abortAfterMs?: number, headers: Record<string, string> = {}): Promise<Got> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { body += d; });
      const finish = (): void => done({ status: res.statusCode ?? 0, ms: performance.now() - started, body, setCookie: res.headers['set-cookie']?.[0] });
      res.on('end', finish);
      // Cut while it streams (an MP3 GET given up on purpose): what came is the answer.
      res.on('close', finish);
    });
    req.setTimeout(30000, () => req.destroy());
    if (abortAfterMs !== undefined) setTimeout(() => req.destroy(), abortAfterMs);
    req.on('error', () => done({ status: 0, ms: performance.now() - started, body: '' }));
    req.end();
  });
}

const signIn = (port: number, login: string, pw: string, from: string, abortAfterMs?: number, headers?: Record<string, string>) =>
  get(port, `/mapp-listener/get_auth_info?login=${encodeURIComponent(login)}&pw=${pw}&lang=ENGLISH`, from, abortAfterMs, headers);

/** A WebSocket client that keeps every text command it got. */
interface Client { ws: WebSocket; commands: Array<Record<string, unknown>>; closed: boolean }

function open(port: number, path: string, from: string, headers: Record<string, string> = {}): Promise<Client | undefined> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { localAddress: from, perMessageDeflate: false, handshakeTimeout: 10000, headers });
    const client: Client = { ws, commands: [], closed: false };
    ws.on('message', (data, binary) => {
      if (binary) return;
      try {
        client.commands.push(JSON.parse(data.toString()) as Record<string, unknown>);
      } catch { /* not ours to judge */ }
    });
    ws.once('open', () => resolve(client));
    ws.on('error', () => resolve(undefined));
    ws.on('close', () => {
      client.closed = true;
      resolve(undefined);
    });
  });
}

function waitFor(client: Client, cmd: string, count = 1, timeoutMs = 10000): Promise<boolean> {
  const started = Date.now();
  return new Promise((resolve) => {
    const check = (): void => {
      if (client.commands.filter((c) => c.cmd === cmd).length >= count) return resolve(true);
      if (client.closed || Date.now() - started > timeoutMs) return resolve(false);
      setTimeout(check, 20);
    };
    check();
  });
}

/** A broadcaster of the configured station, logged in as its owner; undefined when refused. */
async function owner(port: number, from: string, headers: Record<string, string> = {}, pw = OWNER_PW): Promise<{ client?: Client; status: string }> {
  const client = await open(port, mediaPath(DEFAULT_CHANNEL_ID), from, headers);
  if (!client) return { status: 'not connected' };
  client.ws.send(JSON.stringify({ cmd: 'init_connection', type: 'broadcast' }));
  if (!(await waitFor(client, 'set_salt'))) return { status: 'no salt' };
  const salt = String(client.commands.find((c) => c.cmd === 'set_salt')!.salt);
  client.ws.send(JSON.stringify({ cmd: 'login', login: OWNER.login, hash: scramClientProof(pw, OWNER.login, salt) }));
  if (!(await waitFor(client, 'login'))) return { status: 'no answer' };
  const status = String(client.commands.find((c) => c.cmd === 'login')!.status);
  return { client: status === 'OK' ? client : undefined, status };
}

/** Opens `count` connections, `batch` at a time, for at most `limitMs`. */
async function openMany(count: number, batch: number, limitMs: number, one: (i: number) => Promise<Client | undefined>): Promise<Client[]> {
  const out: Client[] = [];
  const until = Date.now() + limitMs;
  for (let i = 0; i < count && Date.now() < until; i += batch) {
    const got = await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => one(i + k)));
    for (const c of got) if (c) out.push(c);
  }
  return out;
}

const closeAll = (clients: Client[]): void => { for (const c of clients) c.ws.terminate(); };

/** The storm's `i`-th connection comes from one address, or from a new one every `perAddress`. */
const stormAddress = (i: number, perAddress: number): string => `127.0.${9 + Math.floor(i / perAddress / 200)}.${1 + (Math.floor(i / perAddress) % 200)}`;

/** One address meets the per-address cap; spread over addresses, the storm reaches the chat server itself. */
function reLoginStorm(perAddress: number): Storm {
  return {
    name: `chat re-login storm (2 000 guests, ${perAddress >= 2000 ? 'from one address' : `${perAddress} per address`}, then one more login each)`,
    async run(port, bystander) {
      const guests = await openMany(2000, 100, 60000, async (i) => {
        const c = await open(port, chatPath(DEFAULT_CHANNEL_ID), stormAddress(i, perAddress));
        if (!c) return undefined;
        c.ws.send('{"cmd":"init_connection"}');
        if (!(await waitFor(c, 'initialize'))) return (c.ws.terminate(), undefined);
        c.ws.send(JSON.stringify({ cmd: 'login', login: '', password: '', nick: `storm${i}` }));
        return (await waitFor(c, 'login')) ? c : (c.ws.terminate(), undefined);
      });
      bystander.begin();
      for (const c of guests) c.ws.send('{"cmd":"login","login":"","password":""}');
      await sleep(8000);
      const answered = guests.filter((c) => c.commands.filter((x) => x.cmd === 'login').length >= 2).length;
      closeAll(guests);
      return `${guests.length} guests joined, ${answered} answered their second login within 8 s`;
    },
  };
}

const connectionFlood: Storm = {
  name: 'connection flood (WebSockets held open from one address, 5 s)',
  async run(port, bystander) {
    const sockets: Socket[] = [];
    let upgraded = 0;
    const upgrade = `GET ${chatPath(DEFAULT_CHANNEL_ID)} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    bystander.begin();
    const end = Date.now() + 5000;
    while (Date.now() < end && sockets.length < 18000) {
      await Promise.all(Array.from({ length: 500 }, () => new Promise<void>((done) => {
        const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.9.1' }, () => {
          s.write(upgrade);
          done();
        });
        s.once('data', (d: Buffer) => { if (d.toString('latin1').startsWith('HTTP/1.1 101')) upgraded++; });
        s.on('error', () => done());
        sockets.push(s);
      })));
    }
    await sleep(3000);
    const open = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
    return `${sockets.length} connections tried, ${upgraded} upgraded, ${open} still open after 3 s`;
  },
};

const mediaDrop: Storm = {
  name: 'cold-start MP3 media drop (the owner plays an MP3 and drops at once, 5 times)',
  async run(port, bystander) {
    bystander.begin();
    let alive = 0;
    for (let i = 0; i < 5; i++) {
      const { client, status } = await owner(port, '127.0.9.3');
      if (!client) return `broadcaster login: ${status}`;
      client.ws.send(JSON.stringify({ cmd: 'play_media', file_name: 'tone.mp3', url: '', callback: i, title: 'Tone', author: '' }));
      await sleep(i * 20);
      client.ws.terminate();
      await sleep(500);
      if ((await get(port, '/mapp-listener/get_genres?lang=ENGLISH', '127.0.9.3')).status === 200) alive++;
    }
    return `the service answered after ${alive} of 5 drops`;
  },
};

function manyStations(count: number, perAddress: number): Storm {
  return {
    name: `${count} stations listened at once (${perAddress >= count ? 'from one address' : `${perAddress} per address`})`,
    async run(port, bystander) {
      const players = await openMany(count, 20, 20000, async (i) => {
        const c = await open(port, mediaPath(STREAMS[i % STREAMS.length]!), stormAddress(i, perAddress));
        c?.ws.send('{"cmd":"add_player","type":"stream"}');
        c?.ws.send('{"cmd":"play_stream"}');
        return c;
      });
      await sleep(1000);
      bystander.begin();
      await sleep(6000);
      const kept = players.filter((c) => !c.closed).length;
      closeAll(players);
      return `${players.length} players opened, ${kept} kept`;
    },
  };
}

const ownerLockout: Storm = {
  name: 'wrong sign-ins against the owner from 50 addresses in 50 networks (5 each, again as Retry-After runs out)',
  async run(port, bystander) {
    bystander.begin();
    let stop = false;
    const attackers = Array.from({ length: 50 }, async (_, a) => {
      while (!stop) {
        let wait = 0;
        for (let i = 0; i < 5 && !stop; i++) {
          const r = await signIn(port, OWNER.login, passwordHash(`guess ${a} ${i}`), `127.${20 + a}.5.1`);
          if (r.status === 429) wait = 1000;
        }
        await sleep(wait || 200);
      }
    });
    let right = 0;
    const refused: string[] = [];
    for (let i = 0; i < 30; i++) {
      const r = await signIn(port, OWNER.login, OWNER_PW, '127.0.0.3');
      const result = String((JSON.parse(r.body || '{}') as { result?: string }).result);
      if (result === 'OK') right++;
      else refused.push(`#${i + 1} ${r.status} ${result}`);
      await sleep(200);
    }
    const broadcaster = await owner(port, '127.0.0.3');
    broadcaster.client?.ws.terminate();
    stop = true;
    await Promise.all(attackers);
    return `the owner's right sign-ins: ${right} of 30 OK${refused.length > 0 ? ` (refused: ${refused.join(', ')})` : ''}; broadcaster login ${broadcaster.status}`;
  },
};

const hashFlood: Storm = {
  name: 'hash-queue flood (300 wrong sign-ins from 300 networks, then 500 aborted after 200 ms)',
  async run(port, bystander) {
    // The owner signs in from its usual address, as it did before any storm.
    await signIn(port, OWNER.login, OWNER_PW, '127.0.0.3');
    bystander.begin();
    const wrong = Array.from({ length: 300 }, (_, i) =>
      signIn(port, `flood${i}@example.com`, passwordHash(`x${i}`), `127.${60 + Math.floor(i / 200)}.${i % 200}.1`));
    await sleep(50);
    const rightDuring = await signIn(port, OWNER.login, OWNER_PW, '127.0.0.3');
    const answers = await Promise.all(wrong);
    const aborted = Array.from({ length: 500 }, (_, i) =>
      signIn(port, `gone${i}@example.com`, passwordHash(`y${i}`), `127.${70 + Math.floor(i / 200)}.${i % 200}.1`, 200));
    await Promise.all(aborted);
    const rightAfter = await signIn(port, OWNER.login, OWNER_PW, '127.0.0.3');
    const count = (status: number): number => answers.filter((r) => r.status === status).length;
    const result = (r: { body: string; status: number }): string => (r.status === 200 ? String(JSON.parse(r.body).result) : String(r.status));
    return `a right sign-in during the flood ${result(rightDuring)} in ${rightDuring.ms.toFixed(0)} ms (of the 300: ${count(200)} checked, ${count(503)} shed, ${count(429)} refused); ` +
      `right after the aborted ones ${result(rightAfter)} in ${rightAfter.ms.toFixed(0)} ms`;
  },
};

/** 64 KiB of "OggS" headers every 32 bytes, each claiming a page of tens of KiB (its lacing overlaps the next headers) under a bad checksum. */
function craftedFrame(): Buffer {
  const frame = Buffer.alloc(64 * 1024, 0xff);
  for (let at = 0; at + 27 <= frame.length; at += 32) {
    frame.write('OggS', at, 'latin1');
    frame[at + 4] = 0;
    frame[at + 5] = 0;
    frame.writeUInt32LE(0x12345678, at + 22);
    frame[at + 26] = 255;
  }
  return frame;
}

const craftedOgg: Storm = {
  name: 'crafted Ogg pages from the logged-in owner (64 KiB of overlapping headers, two a second, 6 s)',
  async run(port, bystander) {
    const { client, status } = await owner(port, '127.0.9.5');
    if (!client) return `broadcaster login: ${status}`;
    client.ws.send(JSON.stringify({ cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 48000, bit_rate: 128 }));
    await sleep(300);
    bystander.begin();
    const frame = craftedFrame();
    let sent = 0;
    for (let i = 0; i < 12; i++) {
      // Once the service has cut the connection, the rest of the 6 s shows how the station fares after.
      if (!client.closed) {
        client.ws.send(frame);
        sent++;
      }
      await sleep(500);
    }
    const cut = client.closed;
    client.ws.terminate();
    return `${sent} frames sent; the connection was ${cut ? 'closed by the service' : 'kept open'}`;
  },
};

/** Link players that announce themselves on many stations and never fetch the stream. */
const idleLinkPlayers: Storm = {
  name: 'idle link players (64 from 8 addresses, 8 stations each, never fetching the stream)',
  async run(port, bystander) {
    const others = STREAMS.filter((id) => id !== DEFAULT_CHANNEL_ID && id !== BYSTANDER_STATION);
    const players = await openMany(64, 16, 20000, async (i) => {
      const c = await open(port, mediaPath(others[i % 8 + 8 * Math.floor(i / 8) % others.length]!), stormAddress(i, 8));
      c?.ws.send('{"cmd":"add_player","type":"link"}');
      return c;
    });
    await sleep(500);
    bystander.begin();
    await sleep(6000);
    const kept = players.filter((c) => !c.closed).length;
    closeAll(players);
    return `${players.length} link players opened, ${kept} still open after 6 s`;
  },
};

const PROXIED = { TRUST_PROXY: '1' };
const forwarded = (address: string): Record<string, string> => ({ 'X-Forwarded-For': address });

/** Behind a proxy every listener comes from the proxy's address; each names its own behind it. */
const proxiedListeners: Storm = {
  name: 'behind a proxy: 10 listeners with forwarded addresses of their own on 10 stations, then an MP3 GET',
  env: PROXIED,
  async run(port, bystander) {
    bystander.begin();
    const others = STREAMS.filter((id) => id !== DEFAULT_CHANNEL_ID && id !== BYSTANDER_STATION);
    const players = await Promise.all(Array.from({ length: 10 }, async (_, i) => {
      const c = await open(port, mediaPath(others[i]!), '127.0.9.7', forwarded(`198.51.${i}.10`));
      c?.ws.send('{"cmd":"add_player","type":"stream"}');
      c?.ws.send('{"cmd":"play_stream"}');
      return c;
    }));
    await sleep(3000);
    const kept = players.filter((c) => c && !c.closed).length;
    const link = STATIONS.find((st) => st.kind === 'link')!.id;
    const mp3 = await get(port, `/stream/${link}.mp3`, '127.0.9.7', 1500, forwarded('198.51.99.10'));
    await sleep(3000);
    closeAll(players.filter((c): c is Client => c !== undefined));
    return `${kept} of 10 kept; an 11th's MP3 GET answered ${mp3.status}`;
  },
};

const proxiedPresenter: Storm = {
  name: 'behind a proxy: 6 wrong broadcaster proofs from one forwarded address, then the owner from another',
  env: PROXIED,
  async run(port, bystander) {
    bystander.begin();
    const wrong: string[] = [];
    for (let i = 0; i < 6; i++) {
      const attempt = await owner(port, '127.0.9.8', forwarded('198.51.100.66'), passwordHash(`guess ${i}`));
      attempt.client?.ws.terminate();
      wrong.push(attempt.status);
    }
    const right = await owner(port, '127.0.9.8', forwarded('203.0.113.5'));
    right.client?.ws.terminate();
    await sleep(2000);
    return `the wrong proofs: ${wrong.join(', ')}; the owner's login from another forwarded address: ${right.status}`;
  },
};

/** Requests whose headers never end, opened as fast as the service lets them, each trickling a header line. */
const slowHeaders: Storm = {
  name: 'slow headers (20 000 half-sent requests from one address, a header line every 2 s)',
  async run(port, bystander) {
    bystander.begin();
    const alive = new Set<Socket>();
    let started = 0;
    let inFlight = 0;
    let mostHeld = 0;
    const end = Date.now() + 15000;
    await new Promise<void>((done) => {
      const more = (): void => {
        while (inFlight < 500 && started < 20000 && Date.now() < end) {
          started++;
          inFlight++;
          const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.9.9' }, () => {
            s.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
            alive.add(s);
            mostHeld = Math.max(mostHeld, alive.size);
          });
          s.on('error', () => {});
          s.on('close', () => {
            alive.delete(s);
            inFlight--;
            if (started >= 20000 || Date.now() >= end) {
              if (inFlight <= alive.size) done();
            } else more();
          });
        }
        if (started >= 20000 || Date.now() >= end) done();
      };
      more();
    });
    const trickle = setInterval(() => { for (const s of alive) s.write('X-Trickle: 1\r\n'); }, 2000);
    await sleep(3000);
    clearInterval(trickle);
    const held = alive.size;
    for (const s of alive) s.destroy();
    return `${started} half-sent requests opened (at most ${mostHeld} open at once on this side), ${held} still held by the service after 3 s`;
  },
};

/** Guests that each keep to their own pace (a message a second), many of them from few addresses. */
function chatFlood(addresses: number, perAddress: number): Storm {
  return {
    name: `chat flood (${perAddress} guests from each of ${addresses} address${addresses > 1 ? 'es' : ''}, a message a second each, 6 s)`,
    async run(port, bystander) {
      const watcher = await open(port, chatPath(DEFAULT_CHANNEL_ID), '127.0.0.5');
      if (!watcher) return 'the watcher could not connect';
      watcher.ws.send('{"cmd":"init_connection"}');
      await waitFor(watcher, 'initialize');
      watcher.ws.send('{"cmd":"login","login":"","password":""}');
      await waitFor(watcher, 'login');
      const guests = await openMany(addresses * perAddress, 50, 30000, async (i) => {
        const c = await open(port, chatPath(DEFAULT_CHANNEL_ID), `127.0.${9 + Math.floor(i / perAddress / 200)}.${1 + (Math.floor(i / perAddress) % 200)}`);
        if (!c) return undefined;
        c.ws.send('{"cmd":"init_connection"}');
        if (!(await waitFor(c, 'initialize'))) return (c.ws.terminate(), undefined);
        c.ws.send('{"cmd":"login","login":"","password":""}');
        return (await waitFor(c, 'login')) ? c : (c.ws.terminate(), undefined);
      });
      const before = watcher.commands.length;
      bystander.begin();
      for (let second = 0; second < 6; second++) {
        for (const g of guests) g.ws.send(JSON.stringify({ cmd: 'send_message', text: `flood ${second}` }));
        await sleep(1000);
      }
      await sleep(500);
      const delivered = watcher.commands.slice(before).filter((c) => c.cmd === 'add_msg').length;
      closeAll([...guests, watcher]);
      return `${guests.length} guests sent ${guests.length * 6} messages; a watcher got ${(delivered / 6).toFixed(1)} a second`;
    },
  };
}

/** A family behind one address: Anna signed in before; her sibling fails; then Anna signs in again. */
const familyLockout: Storm = {
  name: 'a family behind one address (Anna signed in before, her sibling fails 6 times, then Anna again)',
  async run(port, bystander) {
    const anna = ACCOUNTS.find((a) => a.login === 'anna.k@example.com')!;
    const home = '127.0.9.10';
    const first = await signIn(port, anna.login, passwordHash(anna.password), home);
    const cookie = first.setCookie?.split(';')[0];
    bystander.begin();
    for (let i = 0; i < 6; i++) await signIn(port, anna.login, passwordHash(`sibling ${i}`), home);
    const result = (r: Got): string => `${r.status} ${String((JSON.parse(r.body || '{}') as { result?: string }).result)}`;
    const bare = await signIn(port, anna.login, passwordHash(anna.password), home);
    const withCookie = await signIn(port, anna.login, passwordHash(anna.password), home, undefined, cookie ? { Cookie: cookie } : {});
    await sleep(2000);
    return `Anna with her device cookie: ${result(withCookie)}; without it: ${result(bare)}`;
  },
};

/**
 * A hostile link server floods the app's page, in each form of the app's link: the element loading the
 * link itself (the default build), or the page reading it into a Media Source (the low-latency build).
 */
function floodingLink(lowLatency: boolean): Storm {
  return {
    name: `a flooding link server (zeros as fast as the page reads them; ${lowLatency ? 'the low-latency build' : 'the default build'})`,
    prepare: async (): Promise<Record<string, string>> => (lowLatency ? { DIST_DIR: await buildLowLatency() } : {}),
    async run(port, bystander) {
      return describeFlood(await floodThePage(port, bystander));
    },
  };
}

/** The same, the link pouring a 128 kbit/s MP3 tone far faster than it plays. */
function denseLink(lowLatency: boolean): Storm {
  return {
    name: `a flooding link server (MP3 audio as fast as the page reads it; ${lowLatency ? 'the low-latency build' : 'the default build'})`,
    prepare: async (): Promise<Record<string, string>> => (lowLatency ? { DIST_DIR: await buildLowLatency() } : {}),
    async run(port, bystander) {
      return describeDense(await denseLinkPage(port, await toneMp3(20), 128_000, bystander));
    },
  };
}

/** ABUSE_STORM=<part of a name> runs only the storms whose name holds it. */
const STORMS: Storm[] = [
  reLoginStorm(2000), reLoginStorm(20), connectionFlood, mediaDrop,
  manyStations(30, 30), manyStations(71, 71), manyStations(71, 10), ownerLockout, hashFlood, craftedOgg,
  idleLinkPlayers, proxiedListeners, proxiedPresenter, slowHeaders, chatFlood(1, 30), chatFlood(20, 30), familyLockout,
  floodingLink(false), floodingLink(true), denseLink(false), denseLink(true),
]
  .filter((s) => s.name.includes(process.env.ABUSE_STORM ?? ''));

export async function runStorms(): Promise<void> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'station-storm-media-'));
  writeFileSync(join(mediaDir, 'tone.mp3'), await toneMp3(20));
  try {
    for (const storm of STORMS) {
      let service: RunningService | undefined;
      try {
        service = await startService({ env: { MEDIA_DIR: mediaDir, ...storm.env, ...(await storm.prepare?.()) } });
        const bystander = startBystander(service.port, BYSTANDER_STATION, BYSTANDER_ADDRESS, DEFAULT_CHANNEL_ID, NEWCOMER_ADDRESS);
        try {
          await sleep(1500);
          bystander.begin();
          await sleep(QUIET_MS);
          const quiet: BystanderFigures = await bystander.end();
          const note = await storm.run(service.port, bystander);
          const during = await bystander.end();
          const alive = (await get(service.port, '/mapp-listener/get_genres?lang=ENGLISH', BYSTANDER_ADDRESS)).status === 200;
          console.log(`${storm.name}\n  without: ${describeFigures(quiet)}\n  during:  ${describeFigures(during)}\n  ${note}; ` +
            `process ${alive ? 'alive' : 'gone'}`);
        } finally {
          await bystander.stop();
        }
      } catch (err) {
        console.log(`${storm.name}: could not run (${err instanceof Error ? err.message : String(err)})`);
      } finally {
        await service?.stop();
      }
    }
  } finally {
    rmSync(mediaDir, { recursive: true, force: true });
  }
}
