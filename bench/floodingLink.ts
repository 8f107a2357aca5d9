// A hostile link server that floods the app's page, for the storms: an HTTP proxy on loopback in front
// of the service passes everything (WebSockets too) but, while it floods, answers each GET of a
// station's MP3 stream with zeros as fast as the page takes them. The page loads the app through it and
// plays the app's station; the figures are the page's own: how long until it gives the flooding link
// up and how much the link pushed into it meanwhile, and its audio share of real time once the link is
// good again, beside the same share from a start on the good link.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PLAYED_ELEMENTS } from '../test/e2e/audioProbe';
import { launchBrowser } from '../test/e2e/harness';

/** The proxy's own address towards the service, apart from the bystander's and the newcomer's. */
const PROXY_UPSTREAM_ADDRESS = '127.0.9.11';
/** How long the audio share is measured from the good link's GET. */
export const SHARE_WINDOW_MS = 8000;
/** How long the page may take to give a flooding link up before the figure says it did not. */
const GIVE_UP_BOUND_MS = 30_000;
const STREAM_PATH = /^\/stream\/[^/?]+\.mp3(\?|$)/;
const FLOOD_CHUNK = Buffer.alloc(64 * 1024);

interface FloodGet {
  at: number;
  /** Bytes pushed into the page's connection (what the socket took; some may lie unread in its buffers). */
  taken(): number;
  closedAt: number | null;
}

export interface HostileLink {
  port: number;
  flooding: boolean;
  floods: FloodGet[];
  /** When each stream GET passed to the service came in. */
  goodGets: number[];
  close(): Promise<void>;
}

/** What a flooding GET pours: zeros, or MP3 audio (one piece again and again) far faster than it plays. */
export type FloodKind = 'zeros' | 'mp3';

function flood(req: IncomingMessage, res: ServerResponse, piece: Buffer): FloodGet {
  const socket = res.socket!;
  const get: FloodGet = { at: Date.now(), taken: () => 0, closedAt: null };
  let written = 0;
  let kept: number | null = null;
  get.taken = () => kept ?? Math.max(0, written - socket.writableLength);
  res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-cache, no-store', 'Access-Control-Allow-Origin': '*' });
  const pour = (): void => {
    while (!res.destroyed && get.closedAt === null) {
      written += piece.length;
      if (!res.write(piece)) return void res.once('drain', pour);
    }
  };
  res.once('close', () => {
    kept = get.taken();
    get.closedAt = Date.now();
  });
  req.resume();
  pour();
  return get;
}

export function startHostileLink(servicePort: number, piece: Buffer = FLOOD_CHUNK): Promise<HostileLink> {
  const sockets = new Set<Socket>();
  const link: HostileLink = { port: 0, flooding: false, floods: [], goodGets: [], close: async () => {} };
  const server = createServer((req, res) => {
    if (req.method === 'GET' && STREAM_PATH.test(req.url ?? '')) {
      if (link.flooding) return void link.floods.push(flood(req, res, piece));
      link.goodGets.push(Date.now());
    }
    const upstream = request({ host: '127.0.0.1', port: servicePort, localAddress: PROXY_UPSTREAM_ADDRESS, method: req.method, path: req.url, headers: req.headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const upstream = connect({ host: '127.0.0.1', port: servicePort, localAddress: PROXY_UPSTREAM_ADDRESS }, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    sockets.add(upstream);
    upstream.on('close', () => { sockets.delete(upstream); client.destroy(); });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  link.close = () => new Promise((done) => {
    for (const s of sockets) s.destroy();
    server.close(() => done());
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    link.port = typeof address === 'object' && address ? address.port : 0;
    done(link);
  }));
}

// Seconds the page's media elements played, by their clocks: every 100 ms the newest element's advance,
// while it plays, without the jumps of a seek to the live edge.
const PLAYED_CLOCK = String.raw`(() => {
  let played = 0;
  let element = null;
  let last = 0;
  setInterval(() => {
    const now = window.__played ? window.__played.at(-1) : undefined;
    if (!now) return;
    const time = now.currentTime;
    if (now === element && !now.paused && time > last && time - last < 0.5) played += time - last;
    element = now;
    last = time;
  }, 100);
  Object.defineProperty(window, '__playedSeconds', { get: () => played });
})();`;

const playedSeconds = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __playedSeconds: number }).__playedSeconds);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function waitFor(test: () => boolean, boundMs: number): Promise<boolean> {
  const end = Date.now() + boundMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

/** Audio seconds the page played per second of real time, over the window from the `count`-th good GET. */
async function shareFrom(page: Page, link: HostileLink, count: number): Promise<number | null> {
  if (!(await waitFor(() => link.goodGets.length >= count, GIVE_UP_BOUND_MS))) return null;
  const from = await playedSeconds(page);
  await sleep(Math.max(0, link.goodGets[count - 1]! + SHARE_WINDOW_MS - Date.now()));
  return ((await playedSeconds(page)) - from) / (SHARE_WINDOW_MS / 1000);
}

export interface FloodFigures {
  /** Audio share over the window from a start on the good link. */
  shareWithout: number | null;
  /** ms from the flooding GET to the page's giving it up; null when it did not within the bound. */
  gaveUpMs: number | null;
  floodGets: number;
  /** Bytes pushed into the page's connections by the flooding link. */
  floodBytes: number;
  /** ms from giving up to the page's next GET of the stream (the link's retry). */
  retryMs: number | null;
  /** Audio share over the window from the first good GET after the flood. */
  shareAfter: number | null;
  /** Lines of the page's console about the link. */
  said: string[];
}

/**
 * Opens the page through the link while it is good and measures its audio share (the figure without
 * the flood), then turns the flood on and reloads the page into it; the page's lines about its link
 * are kept.
 */
async function floodFromGoodStart(browser: Browser, link: HostileLink, during: { begin(): void }): Promise<{
  context: BrowserContext; page: Page; said: string[]; shareWithout: number | null;
}> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  const said: string[] = [];
  page.on('console', (m) => { if (/link/i.test(m.text())) said.push(m.text()); });
  await page.addInitScript({ content: PLAYED_ELEMENTS });
  await page.addInitScript({ content: PLAYED_CLOCK });
  await page.goto(`http://127.0.0.1:${link.port}/`);
  const shareWithout = await shareFrom(page, link, 1);
  link.flooding = true;
  during.begin();
  await page.reload();
  return { context, page, said, shareWithout };
}

/**
 * Plays the app's station through the hostile link: first on the good link (the figure without the
 * flood), then from a reload that is flooded until the page gives the link up; `during` runs while it
 * floods and is back on the good link (the bystander's measuring).
 */
export async function floodThePage(servicePort: number, during: { begin(): void }): Promise<FloodFigures> {
  const link = await startHostileLink(servicePort);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const { context, page, said, shareWithout } = await floodFromGoodStart(browser, link, during);
    const flooded = await waitFor(() => link.floods.length > 0, GIVE_UP_BOUND_MS);
    const first = link.floods[0];
    // Given up: every flooding GET closed, and no new one for a second (an element may ask again at
    // once for another range of the same load).
    const lastClose = (): number | null => (link.floods.every((f) => f.closedAt !== null) ? Math.max(...link.floods.map((f) => f.closedAt!)) : null);
    const gaveUp = flooded && (await waitFor(() => { const at = lastClose(); return at !== null && Date.now() - at >= 1000; }, GIVE_UP_BOUND_MS));
    const floodBytes = link.floods.reduce((sum, f) => sum + f.taken(), 0);
    const gaveUpAt = gaveUp ? lastClose()! : null;
    const gaveUpMs = gaveUpAt === null ? null : gaveUpAt - first!.at;
    // Given up (or past the bound), the link is good again: the page's retry finds the station.
    link.flooding = false;
    const good = link.goodGets.length + 1;
    const shareAfter = await shareFrom(page, link, good);
    const retryMs = gaveUpAt !== null && link.goodGets.length >= good ? link.goodGets[good - 1]! - gaveUpAt : null;
    await context.close();
    return { shareWithout, gaveUpMs, floodGets: link.floods.length, floodBytes, retryMs, shareAfter, said: said.slice(0, 6) };
  } finally {
    await browser?.close();
    await link.close();
  }
}

export interface DenseFigures {
  shareWithout: number | null;
  /** Audio share over the window from the flooding GET. */
  shareDuring: number | null;
  /** Bytes pushed into the page's connections over the window, and the stream's own bytes in that time. */
  floodBytes: number;
  streamBytes: number;
  /** ms from the flooding GET to the page's giving it up, null when it kept it through the window. */
  gaveUpMs: number | null;
}

/**
 * The same page, its link pouring MP3 audio far faster than it plays: whether the page keeps reading
 * it, how much it takes meanwhile, and what it plays of it; the link floods for the whole window.
 */
export async function denseLinkPage(servicePort: number, mp3: Uint8Array, bitrate: number, during: { begin(): void }): Promise<DenseFigures> {
  const link = await startHostileLink(servicePort, Buffer.from(mp3));
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const { context, page, shareWithout } = await floodFromGoodStart(browser, link, during);
    if (!(await waitFor(() => link.floods.length > 0, GIVE_UP_BOUND_MS))) {
      return { shareWithout, shareDuring: null, floodBytes: 0, streamBytes: 0, gaveUpMs: null };
    }
    const from = await playedSeconds(page);
    await sleep(Math.max(0, link.floods[0]!.at + SHARE_WINDOW_MS - Date.now()));
    const shareDuring = ((await playedSeconds(page)) - from) / (SHARE_WINDOW_MS / 1000);
    const floodBytes = link.floods.reduce((sum, f) => sum + f.taken(), 0);
    const first = link.floods[0]!;
    const gaveUpMs = first.closedAt === null ? null : first.closedAt - first.at;
    await context.close();
    return { shareWithout, shareDuring, floodBytes, streamBytes: (bitrate / 8) * (SHARE_WINDOW_MS / 1000), gaveUpMs };
  } finally {
    await browser?.close();
    await link.close();
  }
}

export function describeDense(f: DenseFigures): string {
  const share = (s: number | null): string => (s === null ? 'no GET came' : `${(s * 100).toFixed(0)} % of real time`);
  return `in the ${SHARE_WINDOW_MS / 1000} s from the flooding GET: ${(f.floodBytes / 1e6).toFixed(1)} MB pushed into the page ` +
    `(${(f.floodBytes / f.streamBytes).toFixed(0)} times the stream's own bytes in that time), the link ${f.gaveUpMs === null ? 'kept' : `given up after ${f.gaveUpMs} ms`}; ` +
    `the page's audio ${share(f.shareDuring)}, ${share(f.shareWithout)} from a start on the good link`;
}

export function describeFlood(f: FloodFigures): string {
  const share = (s: number | null): string => (s === null ? 'no good GET came' : `${(s * 100).toFixed(0)} % of real time`);
  const gaveUp = f.gaveUpMs === null ? `NOT given up within ${GIVE_UP_BOUND_MS / 1000} s` : `given up after ${f.gaveUpMs} ms`;
  return `the flooding link ${gaveUp}, ${(f.floodBytes / 1e6).toFixed(1)} MB pushed into ${f.floodGets} GET${f.floodGets === 1 ? '' : 's'}; the retry came ${f.retryMs === null ? '(none)' : `${f.retryMs} ms`} later; ` +
    `the page's audio in the ${SHARE_WINDOW_MS / 1000} s from the good link's GET: ${share(f.shareAfter)} after the flood, ${share(f.shareWithout)} without it` +
    (f.said.length > 0 ? ` (the page said: ${f.said.join(' | ')})` : '');
}
